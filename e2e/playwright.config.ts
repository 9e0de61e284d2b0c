/*
 * Runs the browser tests as two projects split by file name: files ending in .https.spec.ts get
 * the service over HTTPS, the others over HTTP, and none runs in both. The scheme travels to the
 * tests as the serviceScheme option. With CI set, a leftover test.only fails the run and two
 * workers are used. Retries are off, so one failure is final.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumExecutablePath } from './support/chromium';
import type { ServiceOptions } from './support/fixtures';

export default defineConfig<ServiceOptions>({
  testDir: './tests',
  outputDir: './.artifacts/test-results',
  globalSetup: './support/global-setup.ts',
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers: process.env.CI ? 2 : undefined,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumExecutablePath(), args: CHROMIUM_ARGS },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 412, height: 915 },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'http',
      testIgnore: /\.https\.spec\.ts$/,
      use: { serviceScheme: 'http' },
    },
    {
      // The challenge is only required over HTTPS; the certificate is the harness's own.
      name: 'https',
      testMatch: /\.https\.spec\.ts$/,
      use: { serviceScheme: 'https', ignoreHTTPSErrors: true },
    },
  ],
});
