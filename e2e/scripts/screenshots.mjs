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
import path from 'node:path';

import {
  ARTIFACTS_DIR,
  ServiceClient,
  launchChromium,
  registerAccount,
  startService,
  webBuild,
} from './script-kit.mjs';

const outDir = path.join(ARTIFACTS_DIR, 'screenshots');

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
];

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
  const owner = await registerAccount(api, service, {
    prefix: 'screens',
    password: 'Screens-Pw-1',
  });
  const session = await api.signIn(owner);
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
  return { ...owner, cardId: String(work.id) };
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
  const browser = await launchChromium();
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
