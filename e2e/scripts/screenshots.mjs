#!/usr/bin/env node
// Screenshots of the sign-in screen and the challenge dialog, light and dark, for looking at
// the rendering (CJK text, icons). Not part of the test run:
//
//   npm run screenshots -w e2e        (NORVALE_E2E_WEB_DIR=<build> reuses an exported build)
//
// Writes e2e/.artifacts/screenshots/{sign-in,challenge}-{light,dark}.png.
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
const { ARTIFACTS_DIR, WEB_DIR_ENV, exportWebBuild, isWebBuild } = require(
  path.join(e2eDir, 'support', 'web-build.ts'),
);

const outDir = path.join(ARTIFACTS_DIR, 'screenshots');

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

async function main() {
  const webDir = await webBuild();
  fs.mkdirSync(outDir, { recursive: true });
  // HTTPS, so that the service asks for the challenge and the dialog can be shown.
  const service = await startService({ scheme: 'https', webDir });
  const browser = await chromium.launch({
    executablePath: chromiumExecutablePath(),
    args: CHROMIUM_ARGS,
  });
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
      await page.evaluate(() => document.fonts.ready);
      const signIn = path.join(outDir, `sign-in-${colorScheme}.png`);
      await page.screenshot({ path: signIn });
      console.log(signIn);

      // Hold the redeem answer so the dialog stays up while it is photographed.
      await page.route('**/api/norvale/cap/redeem', () => undefined);
      await page.getByTestId('login-email').fill('someone@example.com');
      await page.getByTestId('login-password').fill('not-a-real-password');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('cap-dialog').getByText('正在确认这是本人操作…').waitFor();
      await page.evaluate(() => document.fonts.ready);
      const challenge = path.join(outDir, `challenge-${colorScheme}.png`);
      await page.screenshot({ path: challenge });
      console.log(challenge);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
