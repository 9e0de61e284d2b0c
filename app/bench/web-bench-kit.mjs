// What the web benchmarks share: the web export, a static server with a scripted API, the page
// that seeds the web secure store, and a fling over a virtualised list measured frame by frame.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const frameBudgetMs = 1000 / 60;

export function exportWebBuild() {
  const outDir = mkdtempSync(join(tmpdir(), 'norvale-bench-web-'));
  console.log(`Exporting the web build to ${outDir} ...`);
  const result = spawnSync(
    'node',
    [join(appDir, 'scripts', 'export-web.mjs'), '--output-dir', outDir],
    {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_NORVALE_API_URL: '/api' },
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  return outDir;
}

/**
 * The page that puts entries into the web secure store, the way the app keeps them: IndexedDB
 * "norvale-secure-store", AES-GCM under a non-extractable key in the "keys" store, each entry's
 * name bound as associated data.
 */
export function seedPage(entries) {
  return `<!doctype html><meta charset="utf-8"><script>
(async () => {
  const db = await new Promise((ok, fail) => {
    const open = indexedDB.open('norvale-secure-store', 1);
    open.onupgradeneeded = () => { open.result.createObjectStore('values'); open.result.createObjectStore('keys'); };
    open.onsuccess = () => ok(open.result);
    open.onerror = () => fail(open.error);
  });
  const run = (store, mode, act) => new Promise((ok, fail) => {
    const req = act(db.transaction(store, mode).objectStore(store));
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await run('keys', 'readwrite', (s) => s.put(key, 'master'));
  for (const [name, value] of Object.entries(${JSON.stringify(entries)})) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await run('values', 'readwrite', (s) => s.put({ iv, data }, name));
  }
  document.title = 'seeded';
})().catch((e) => { document.title = 'seed failed: ' + e; });
</script>`;
}

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

export function sendJson(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** A blank page on the bench origin: 127.0.0.1 is a secure context, so it has WebCrypto. */
export const BLANK_PATH = '/bench-blank';

/**
 * Serves the export (every unknown path is the single-page shell), "/bench-seed" from
 * `seedHtml`, a blank page at `BLANK_PATH`, and "/api/..." through `answerApi(req, res, url)`.
 * Resolves with the origin and a close function.
 */
export async function startServer(webDir, { seedHtml, answerApi }) {
  const indexHtml = readFileSync(join(webDir, 'index.html'));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/api/')) return answerApi(req, res, url);
    if (url.pathname === '/bench-seed') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(seedHtml);
    }
    if (url.pathname === BLANK_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end('<!doctype html><meta charset="utf-8"><title>bench</title><body></body>');
    }
    const file = normalize(join(webDir, decodeURIComponent(url.pathname)));
    if (file.startsWith(webDir) && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      });
      return res.end(readFileSync(file));
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(indexHtml);
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return { origin: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
}

export function launchChromium() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu-vsync-throttling'],
  });
}

/** A new page at the viewport with the seed page's entries in its secure store. */
export async function seededPage(browser, origin, viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${origin}/bench-seed`);
  await page.waitForFunction(() => document.title !== '', null, { timeout: 15_000 });
  const seeded = await page.title();
  if (seeded !== 'seeded') throw new Error(`Could not seed the secure store: ${seeded}`);
  return page;
}

/**
 * Loads `path` and records, from the start of the navigation, when the first element matching
 * each of `selectors` (name → CSS selector, with an optional text test) appears.
 */
export async function timeToFirst(page, url, marks, timeout = 60_000) {
  await page.addInitScript((marks) => {
    window.__marks = {};
    const observer = new MutationObserver(() => {
      let pending = 0;
      for (const [name, { selector, notText }] of Object.entries(marks)) {
        if (window.__marks[name] !== undefined) continue;
        const found = [...document.querySelectorAll(selector)].find(
          (node) => !notText || !notText.includes((node.textContent ?? '').trim()),
        );
        if (found) window.__marks[name] = performance.now();
        else pending += 1;
      }
      if (pending === 0) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, marks);
  await page.goto(url);
  await page.waitForFunction(
    (names) => names.every((name) => window.__marks?.[name] !== undefined),
    Object.keys(marks),
    { timeout },
  );
  return page.evaluate(() => ({ ...window.__marks }));
}

/**
 * Flings the list that holds `tileSelector` to its end, `stepPx` per frame, until
 * `lastSelector` is in the document and nothing is left to scroll. Per frame it records the
 * interval, whether the list was still waiting for a page, and whether the viewport's centre
 * row showed no tile (a blank row).
 */
export async function flingToEnd(
  page,
  { tileSelector, lastSelector, stepPx, timeoutMs = 240_000 },
) {
  return page.evaluate(
    async ({ tileSelector, lastSelector, stepPx, timeoutMs }) => {
      let scroller = null;
      const tile = document.querySelector(tileSelector);
      for (let node = tile; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) {
          scroller = node;
          break;
        }
      }
      if (!scroller) return { error: 'no scrolling element found' };
      const box = scroller.getBoundingClientRect();
      const intervals = [];
      const started = performance.now();
      let last = started;
      let waitingFrames = 0;
      let blankFrames = 0;
      return await new Promise((done) => {
        const frame = (now) => {
          intervals.push(now - last);
          last = now;
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
          // A row is blank when neither the centre point nor a point 40 px below sits in a tile
          // (the second point steps over the gap between two tiles).
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          const inTile = (py) => document.elementFromPoint(x, py)?.closest(tileSelector);
          if (!atEnd && !inTile(y) && !inTile(y + 40)) blankFrames += 1;
          if (document.querySelector(lastSelector) && atEnd) {
            return done({ intervals, totalMs: now - started, waitingFrames, blankFrames });
          }
          if (now - started > timeoutMs)
            return done({ error: 'timed out', intervals, totalMs: now - started });
          if (atEnd) waitingFrames += 1; // the next page is still on its way
          scroller.scrollTop += stepPx;
          scroller.dispatchEvent(new Event('scroll'));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      });
    },
    { tileSelector, lastSelector, stepPx, timeoutMs },
  );
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Frame figures of a fling: the intervals after the first, dropped and slow frames. */
export function frameFigures(intervals) {
  const frames = intervals.slice(1);
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    frames: frames.length,
    dropped: frames.reduce((sum, ms) => sum + Math.max(0, Math.round(ms / frameBudgetMs) - 1), 0),
    slow: frames.filter((ms) => ms > frameBudgetMs * 1.5).length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted.at(-1) ?? 0,
  };
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Bundles `contents` (imports of the app's own modules) into one script a plain page can run. */
export async function bundleForPage(contents) {
  const result = await build({
    stdin: { contents, resolveDir: appDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    alias: { '@': resolve(appDir, 'src') },
    tsconfig: resolve(appDir, 'tsconfig.json'),
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export const fmt = (ms) => `${ms.toFixed(1)} ms`;

/** Whether this module is the script node was started with. */
export function isMain(moduleUrl) {
  return process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(moduleUrl);
}
