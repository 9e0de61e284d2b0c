// The reference service serving a web export, as the measuring scripts (first-load.ts,
// lighthouse.ts) start it: a fresh data directory, no rate limit or reminders, quiet; and an
// account registered on it through the API, ready to sign in with.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext } from 'playwright-core';

// The service is loaded by name at run time, so the app's type check (React Native's timer
// types) stays out of the service's sources; these are the parts used here.
type Service = { url: string; mailDropDir: string; close(): Promise<void> };
type ServiceModule = { startServer(options: Record<string, unknown>): Promise<Service> };
type MailDropModule = {
  waitForCode(
    dir: string,
    email: string,
    options: { sinceMs: number; timeoutMs: number },
  ): Promise<string>;
};
const SERVICE = 'norvale-server';
const MAIL_DROP = 'norvale-server/testing/mail-drop';

export type LocalService = { url: string; mailDropDir: string; stop(): Promise<void> };

export async function startLocalService(webDir: string): Promise<LocalService> {
  const { startServer } = (await import(SERVICE)) as ServiceModule;
  const dataDir = mkdtempSync(join(tmpdir(), 'norvale-local-service-'));
  const service = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir,
    rateLimit: { enabled: false },
    reminders: { enabled: false, hour: 0 },
    logLevel: 'warn',
    quiet: true,
  });
  return {
    url: service.url,
    mailDropDir: service.mailDropDir,
    stop: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function post(origin: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${origin}/api/norvale${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; msg: string };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
}

export type Account = { email: string; password: string };

/** Registers an account through the API, its code read from the service's mail drop. */
export async function registerAccount(service: LocalService, label: string): Promise<Account> {
  const { waitForCode } = (await import(MAIL_DROP)) as MailDropModule;
  const email = `${label}@example.com`;
  const password = `Pw-${label}-1`;
  const since = Date.now();
  await post(service.url, '/auth/email/send_code', { email, capToken: '' });
  const code = await waitForCode(service.mailDropDir, email, { sinceMs: since, timeoutMs: 15_000 });
  await post(service.url, '/auth/email/register', { email, password, code });
  return { email, password };
}

/**
 * Signs in once through the screens in `context`; the session then stays in its storage, so a
 * later load of the app there opens the (empty) card list.
 */
export async function signInThroughScreens(
  context: BrowserContext,
  service: LocalService,
  account: Account,
  timeoutMs: number,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${service.url}/auth`);
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.getByText('从第一张号卡开始').waitFor({ state: 'visible', timeout: timeoutMs });
  await page.close();
}

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';
}
