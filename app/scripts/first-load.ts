// Everything a browser fetches before a web export's first screen is usable, and how long that
// takes, as bundle-size.mjs counts them: chunks loaded at start-up, fonts, images, API answers.
//
//   npx tsx scripts/first-load.ts <rounds> <our web dir> <reference web dir> <template web dir>
//
// Prints JSON: { "<screen>": [{ fetched: [{ path, isFromExport, body }], usableMs }, …], … }, one
// load per round for our sign-in page and card list (a stored session), the reference form and
// the blank template. Each export is served by the reference service (a fresh data directory, so
// there is an account to sign in with); the system Chromium runs with its cache off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

const TIMEOUT_MS = 60_000;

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

export type Fetched = { path: string; isFromExport: boolean; body: string };
export type Load = { fetched: Fetched[]; usableMs: number };

/**
 * Opens `url` in a fresh page of the context (cache off) and records, until `ready` shows: every
 * response (its path, whether the export served it, its body in base64) and the time from the
 * navigation's start to that moment.
 */
async function loadUntil(
  context: BrowserContext,
  url: string,
  ready: (page: Page) => Locator,
): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const origin = new URL(url).origin;
  const pending: Promise<Fetched | null>[] = [];
  let isDone = false;
  page.on('response', (response) => {
    if (isDone || !response.ok()) return;
    const target = new URL(response.url());
    const isFromExport = target.origin === origin && !target.pathname.startsWith('/api/');
    // The export's files are read from disk by the caller; only other answers are kept.
    const body = isFromExport ? Promise.resolve(Buffer.alloc(0)) : response.body();
    pending.push(
      body.then(
        (bytes) => ({ path: target.pathname, isFromExport, body: bytes.toString('base64') }),
        () => null,
      ),
    );
  });
  await page.goto(url);
  await ready(page).waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  const usableMs = await page.evaluate(() => performance.now());
  isDone = true;
  const fetched = (await Promise.all(pending)).filter((entry): entry is Fetched => entry !== null);
  await page.close();
  return { fetched, usableMs };
}

async function startService(webDir: string): Promise<{ service: Service; dataDir: string }> {
  const { startServer } = (await import(SERVICE)) as ServiceModule;
  const dataDir = mkdtempSync(join(tmpdir(), 'norvale-first-load-'));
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
  return { service, dataDir };
}

async function json(origin: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${origin}/api/norvale${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; msg: string };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.msg}`);
}

type Screen = { name: string; open: () => Promise<Load> };

/** Ours: the signed-out sign-in page and the card list of a stored session. */
async function ourScreens(
  browser: Browser,
  service: Service,
): Promise<{ screens: Screen[]; close(): Promise<void> }> {
  const { waitForCode } = (await import(MAIL_DROP)) as MailDropModule;
  const email = 'first-load@example.com';
  const password = 'Pw-first-load-1';
  const since = Date.now();
  await json(service.url, '/auth/email/send_code', { email, capToken: '' });
  const code = await waitForCode(service.mailDropDir, email, { sinceMs: since, timeoutMs: 15_000 });
  await json(service.url, '/auth/email/register', { email, password, code });

  const viewport = { width: 390, height: 844 };
  const signedOut = await browser.newContext({ viewport });
  const signedIn = await browser.newContext({ viewport });
  // Sign in once through the screens; the session then stays in this context's storage.
  const page = await signedIn.newPage();
  await page.goto(`${service.url}/auth`);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByText('从第一张号卡开始').waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  await page.close();
  return {
    screens: [
      {
        name: 'sign-in page (/auth)',
        open: () => loadUntil(signedOut, `${service.url}/`, (p) => p.getByTestId('login-submit')),
      },
      {
        name: 'card list, signed in',
        open: () => loadUntil(signedIn, `${service.url}/`, (p) => p.getByText('从第一张号卡开始')),
      },
    ],
    close: async () => {
      await signedOut.close();
      await signedIn.close();
    },
  };
}

async function main(): Promise<void> {
  const [roundsText, ours, reference, template] = process.argv.slice(2);
  const rounds = Number(roundsText);
  if (!Number.isInteger(rounds) || rounds < 1 || !ours || !reference || !template) {
    throw new Error(
      'usage: first-load.ts <rounds> <our web dir> <reference web dir> <template web dir>',
    );
  }
  // Every export is served alike: by the reference service, from memory, compressed.
  const started = await Promise.all([ours, reference, template].map(startService));
  const [norvale, form, blank] = started.map((entry) => entry.service) as [
    Service,
    Service,
    Service,
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const own = await ourScreens(browser, norvale);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const screens: Screen[] = [
      ...own.screens,
      {
        name: 'reference form',
        open: () => loadUntil(context, `${form.url}/`, (p) => p.getByTestId('reference-submit')),
      },
      {
        name: 'blank template',
        open: () => loadUntil(context, `${blank.url}/`, (p) => p.getByText('Open up App.tsx')),
      },
    ];
    const result: Record<string, Load[]> = Object.fromEntries(screens.map((s) => [s.name, []]));
    // The screens take turns, so drift from other work on the machine hits them alike.
    for (let round = 0; round < rounds; round += 1) {
      for (const screen of screens) result[screen.name]?.push(await screen.open());
    }
    await own.close();
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    await browser.close();
    for (const { service, dataDir } of started) {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
