// Everything a browser fetches before a web export's first screen is usable, and how long that
// takes, as bundle-size.mjs counts them: chunks loaded at start-up, fonts, images, API answers.
//
//   npx tsx scripts/first-load.ts <rounds> <our web dir> <reference web dir> <template web dir> \
//     <router template web dir>
//
// Prints JSON: { "<screen>": [{ fetched: [{ path, isFromExport, body }], usableMs }, …], … }, one
// load per round for our sign-in page and card list (a stored session), the reference form and
// the blank and router templates. Each export is served by the reference service (a fresh data
// directory, so there is an account to sign in with); the system Chromium runs with its cache off.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import {
  chromiumPath,
  registerAccount,
  signInThroughScreens,
  startLocalService,
  type LocalService,
} from './local-service';

const TIMEOUT_MS = 60_000;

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

type Screen = { name: string; open: () => Promise<Load> };

/** Ours: the signed-out sign-in page and the card list of a stored session. */
async function ourScreens(
  browser: Browser,
  service: LocalService,
): Promise<{ screens: Screen[]; close(): Promise<void> }> {
  const account = await registerAccount(service, 'first-load');

  const viewport = { width: 390, height: 844 };
  const signedOut = await browser.newContext({ viewport });
  const signedIn = await browser.newContext({ viewport });
  await signInThroughScreens(signedIn, service, account, TIMEOUT_MS);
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
  const [roundsText, ours, reference, template, routerTemplate] = process.argv.slice(2);
  const rounds = Number(roundsText);
  if (!Number.isInteger(rounds) || rounds < 1 || !ours || !reference || !template) {
    throw new Error(
      'usage: first-load.ts <rounds> <our web dir> <reference web dir> <template web dir> <router template web dir>',
    );
  }
  if (!routerTemplate) throw new Error('no router template web dir given');
  // Every export is served alike: by the reference service, from memory, compressed.
  const started = await Promise.all(
    [ours, reference, template, routerTemplate].map(startLocalService),
  );
  const [norvale, form, blank, router] = started as [
    LocalService,
    LocalService,
    LocalService,
    LocalService,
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
      {
        name: 'router template',
        open: () => loadUntil(context, `${router.url}/`, (p) => p.getByText(/^Welcome to.Expo$/)),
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
    for (const service of started) await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
