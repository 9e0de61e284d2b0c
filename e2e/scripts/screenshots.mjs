#!/usr/bin/env node
// Screenshots for looking at the rendering (CJK text, icons), light and dark: the sign-in screen
// and the challenge dialog at phone size, and the card list, detail and form at phone and
// desktop size. Not part of the test run:
//
//   npm run screenshots -w e2e        (NORVALE_E2E_WEB_DIR=<build> reuses an exported build)
//
// Writes e2e/.artifacts/screenshots/{sign-in,challenge}-{light,dark}.png and
// {list,detail,form}-{light,dark}-{phone,desktop}.png.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { register } from 'tsx/cjs/api';

register();
const require = createRequire(import.meta.url);
const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { CHROMIUM_ARGS, chromiumExecutablePath } = require(
  path.join(e2eDir, 'support', 'chromium.ts'),
);
const { startService } = require(path.join(e2eDir, 'support', 'service.ts'));
const { waitForCode } = require('norvale-server/testing/mail-drop');
const { ServiceClient } = require('norvale-server/testing/service-client');
const { ARTIFACTS_DIR, WEB_DIR_ENV, exportWebBuild, isWebBuild } = require(
  path.join(e2eDir, 'support', 'web-build.ts'),
);

const outDir = path.join(ARTIFACTS_DIR, 'screenshots');

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
];

async function webBuild() {
  const given = process.env[WEB_DIR_ENV]?.trim();
  if (given) {
    if (!isWebBuild(given)) throw new Error(`${WEB_DIR_ENV} has no index.html: ${given}`);
    return path.resolve(given);
  }
  const dir = path.join(ARTIFACTS_DIR, 'web');
  console.log('Exporting the web build…');
  await exportWebBuild(dir);
  return dir;
}

async function shoot(page, name) {
  await page.evaluate(() => document.fonts.ready);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

/** Sign-in and the challenge dialog; over HTTPS, so that the service asks for the challenge. */
async function authScreens(browser, webDir) {
  const service = await startService({ scheme: 'https', webDir });
  try {
    for (const colorScheme of ['light', 'dark']) {
      const context = await browser.newContext({
        baseURL: service.url,
        colorScheme,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        ignoreHTTPSErrors: true,
      });
      const page = await context.newPage();
      await page.goto('/');
      await page.getByTestId('login-submit').waitFor();
      await shoot(page, `sign-in-${colorScheme}`);

      // Hold the redeem answer so the dialog stays up while it is photographed.
      await page.route('**/api/norvale/cap/redeem', () => undefined);
      await page.getByTestId('login-email').fill('someone@example.com');
      await page.getByTestId('login-password').fill('not-a-real-password');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('cap-dialog').getByText('正在确认这是本人操作…').waitFor();
      await shoot(page, `challenge-${colorScheme}`);
      await context.close();
    }
  } finally {
    await service.stop();
  }
}

/** An account with two cards, made through the API (plain HTTP: no challenge). */
async function accountWithCards(service) {
  const api = new ServiceClient(`${service.url}/api`);
  const email = `screens-${Date.now().toString(36)}@example.com`;
  const password = 'Screens-Pw-1';
  const since = Date.now();
  await api.data('POST', '/auth/email/send_code', { body: { email, capToken: '' } });
  const code = await waitForCode(service.mailDropDir, email, { sinceMs: since, timeoutMs: 15_000 });
  await api.data('POST', '/auth/email/register', { body: { email, password, code } });
  const session = await api.signIn({ email, password });
  const blank = {
    phoneNumber: '',
    countryRegion: '',
    operatorName: '',
    purpose: '',
    reminderDays: [7],
  };
  const work = await api.createCard(session.token, {
    ...blank,
    name: '工作主号',
    phoneNumber: '13800138000',
    countryRegion: '中国香港',
    operatorName: 'CSL',
    purpose: '工作',
    expireAt: '2026-03-01T00:00:00+08:00',
  });
  await api.createCard(session.token, {
    ...blank,
    name: '旅行卡',
    countryRegion: '日本',
    status: 'inactive',
  });
  return { email, password, cardId: String(work.id) };
}

/** The card list, a card's detail and the new-card form, at each size. */
async function cardScreens(browser, webDir) {
  const service = await startService({ scheme: 'http', webDir });
  try {
    const account = await accountWithCards(service);
    for (const colorScheme of ['light', 'dark']) {
      for (const [size, viewport] of SIZES) {
        const context = await browser.newContext({
          baseURL: service.url,
          colorScheme,
          locale: 'zh-CN',
          timezoneId: 'Asia/Shanghai',
          viewport,
        });
        const page = await context.newPage();
        await page.goto('/');
        await page.getByTestId('login-email').fill(account.email);
        await page.getByTestId('login-password').fill(account.password);
        await page.getByTestId('login-submit').click();
        await page
          .getByTestId(/^card-tile-\d+$/)
          .nth(1)
          .waitFor();
        await shoot(page, `list-${colorScheme}-${size}`);
        await page.goto(`/cards/${account.cardId}`);
        await page.getByTestId('card-detail-name').filter({ hasText: '工作主号' }).waitFor();
        await shoot(page, `detail-${colorScheme}-${size}`);
        await page.goto('/cards/new');
        await page.getByTestId('card-form-name').waitFor();
        await shoot(page, `form-${colorScheme}-${size}`);
        await context.close();
      }
    }
  } finally {
    await service.stop();
  }
}

async function main() {
  const webDir = await webBuild();
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumExecutablePath(),
    args: CHROMIUM_ARGS,
  });
  try {
    await authScreens(browser, webDir);
    await cardScreens(browser, webDir);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
