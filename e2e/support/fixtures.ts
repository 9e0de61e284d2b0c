import { randomBytes } from 'node:crypto';

import { test as base, expect, type Page } from '@playwright/test';
import { waitForCode } from 'norvale-server/testing/mail-drop';
import { ServiceClient } from 'norvale-server/testing/service-client';

import { startService, type RunningService, type ServiceScheme } from './service';
import { WEB_DIR_ENV } from './web-build';

export interface ServiceOptions {
  /** "https" serves over TLS with a self-signed certificate, which switches the challenge on. */
  serviceScheme: ServiceScheme;
}

export interface Mailbox {
  /**
   * The six-digit code of the first mail to `email` sent at or after `sinceMs`, waiting for it
   * to arrive in the service's mail drop.
   */
  codeFor(email: string, sinceMs: number): Promise<string>;
}

export interface TestAccount {
  email: string;
  password: string;
}

interface WorkerFixtures extends ServiceOptions {
  service: RunningService;
}

interface TestFixtures {
  /** The worker's service API, called as the app and the agent call it (plain HTTP only). */
  api: ServiceClient;
  mailbox: Mailbox;
  /** A fresh, registered account (made through the service API, not the screens). */
  account: TestAccount;
  /** Opens a page in a new browser context (no shared storage) with this project's options. */
  newPage: () => Promise<Page>;
}

/** A unique address per call, so journeys never meet each other's accounts. */
export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}@example.com`;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serviceScheme: ['http', { scope: 'worker', option: true }],

  // One service per worker, with its own SQLite file and mail drop.
  service: [
    async ({ serviceScheme }, use) => {
      const webDir = process.env[WEB_DIR_ENV];
      if (!webDir) throw new Error(`${WEB_DIR_ENV} is not set: the global setup did not run`);
      const service = await startService({ scheme: serviceScheme, webDir });
      try {
        await use(service);
      } finally {
        await service.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ service }, use) => {
    await use(service.url);
  },

  api: async ({ service }, use) => {
    await use(new ServiceClient(`${service.url}/api`));
  },

  mailbox: async ({ service }, use) => {
    await use({
      codeFor: (email, sinceMs) =>
        waitForCode(service.mailDropDir, email, { sinceMs, timeoutMs: 15_000 }),
    });
  },

  account: async ({ api, mailbox, service }, use) => {
    await use(await registerThroughApi(api, mailbox, service, uniqueEmail('card-owner')));
  },

  newPage: async (
    { browser, baseURL, locale, timezoneId, viewport, colorScheme, ignoreHTTPSErrors },
    use,
  ) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async () => {
      const context = await browser.newContext({
        baseURL,
        locale,
        timezoneId,
        viewport,
        colorScheme,
        ignoreHTTPSErrors,
      });
      contexts.push(context);
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },
});

/** Registers an account straight through the API; only for services without the challenge. */
export async function registerThroughApi(
  api: ServiceClient,
  mailbox: Mailbox,
  service: RunningService,
  email: string,
  password = `Pw-${randomBytes(6).toString('hex')}`,
): Promise<TestAccount> {
  if (service.scheme !== 'http')
    throw new Error('Accounts are only made through the API without the challenge');
  const since = Date.now();
  await api.data('POST', '/auth/email/send_code', { body: { email, capToken: '' } });
  const code = await mailbox.codeFor(email, since);
  await api.data('POST', '/auth/email/register', { body: { email, password, code } });
  return { email, password };
}

export { expect };
