// Every script a browser fetches before a web export's first screen is usable, as bundle-size.mjs
// counts them: chunks loaded at start-up included, not only those index.html names.
//
//   npx tsx scripts/first-screen-scripts.ts norvale <web dir>    signed-out sign-in page, and the
//                                                               card list of a stored session
//   npx tsx scripts/first-screen-scripts.ts template <web dir>   the blank template's screen
//
// Prints JSON: { "<screen>": ["/_expo/static/js/web/entry-….js", …], … }. Our export is served by
// the reference service (a fresh data directory, so there is an account to sign in with); the
// template by a plain static server. The system Chromium runs with its cache off.
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';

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

/** Opens `path` in a fresh page and lists the scripts fetched until `ready` shows. */
async function scriptsUntil(
  context: BrowserContext,
  url: string,
  ready: (page: Page) => Locator,
): Promise<string[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const scripts: string[] = [];
  let isDone = false;
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (!isDone && path.endsWith('.js') && response.ok()) scripts.push(path);
  });
  await page.goto(url);
  await ready(page).waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  isDone = true;
  await page.close();
  return [...new Set(scripts)];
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

async function measureNorvale(webDir: string): Promise<Record<string, string[]>> {
  const { startServer } = (await import(SERVICE)) as ServiceModule;
  const { waitForCode } = (await import(MAIL_DROP)) as MailDropModule;
  const dataDir = mkdtempSync(join(tmpdir(), 'norvale-first-screen-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir,
    rateLimit: { enabled: false },
    reminders: { enabled: false, hour: 0 },
    logLevel: 'warn',
    quiet: true,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const email = 'first-screen@example.com';
    const password = 'Pw-first-screen-1';
    const since = Date.now();
    await json(server.url, '/auth/email/send_code', { email, capToken: '' });
    const code = await waitForCode(server.mailDropDir, email, {
      sinceMs: since,
      timeoutMs: 15_000,
    });
    await json(server.url, '/auth/email/register', { email, password, code });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const signedOut = await scriptsUntil(context, `${server.url}/`, (page) =>
      page.getByTestId('login-submit'),
    );

    // Sign in once through the screens; the session then stays in this context's storage.
    const page = await context.newPage();
    await page.goto(`${server.url}/auth`);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-submit').click();
    await page.getByText('从第一张号卡开始').waitFor({ state: 'visible', timeout: TIMEOUT_MS });
    await page.close();

    const signedIn = await scriptsUntil(context, `${server.url}/`, (p) =>
      p.getByText('从第一张号卡开始'),
    );
    return { 'sign-in page (/auth)': signedOut, 'card list, signed in': signedIn };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

function staticServer(root: string): Server {
  return createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(root, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
}

async function measureTemplate(webDir: string): Promise<Record<string, string[]>> {
  const server = staticServer(normalize(webDir));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const scripts = await scriptsUntil(context, `http://127.0.0.1:${address.port}/`, (page) =>
      page.getByText('Open up App.tsx'),
    );
    return { 'template screen': scripts };
  } finally {
    await browser.close();
    server.close();
  }
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';
}

async function main(): Promise<void> {
  const [kind, webDir] = process.argv.slice(2);
  if (!webDir || (kind !== 'norvale' && kind !== 'template')) {
    throw new Error('usage: first-screen-scripts.ts norvale|template <web dir>');
  }
  const result = kind === 'norvale' ? await measureNorvale(webDir) : await measureTemplate(webDir);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
