#!/usr/bin/env node
// Card list benchmark: renders the web build's card list over 5,000 generated cards in Debian
// Chromium and scrolls to the end, printing time to first tile and frame figures.
//
//   npm run bench -w app                      export the web build, then measure
//   BENCH_WEB_DIR=/tmp/web npm run bench -w app   measure an existing export (built with
//                                             EXPO_PUBLIC_NORVALE_API_URL=/api)
// Options (environment): BENCH_CARDS (5000), BENCH_STEP_PX scrolled per frame (300),
// BENCH_SCREENSHOT=path.png, CHROMIUM_PATH (/usr/bin/chromium).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cardCount = Number(process.env.BENCH_CARDS ?? 5000);
const stepPx = Number(process.env.BENCH_STEP_PX ?? 300);
const pageLimit = 30;
const frameBudgetMs = 1000 / 60;
const token = `bench-${randomUUID()}`;

function exportWebBuild() {
  const outDir = mkdtempSync(join(tmpdir(), 'norvale-bench-web-'));
  console.log(`Exporting the web build to ${outDir} ...`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_NORVALE_API_URL: '/api' },
  });
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  return outDir;
}

const regions = ['中国大陆', '中国香港', '中国澳门', '中国台湾', '新加坡'];
const operators = ['中国移动', 'CSL', 'CTM', '中华电信', 'Singtel'];
const statuses = ['active', 'inactive', 'archived'];

const cards = Array.from({ length: cardCount }, (_, i) => ({
  id: `card-${String(i).padStart(5, '0')}`,
  name: `测试号卡 ${i + 1}`,
  phoneNumber:
    i % 17 === 0
      ? ''
      : `+86 138 ${String(i).padStart(4, '0')} ${String(9999 - (i % 10000)).padStart(4, '0')}`,
  countryRegion: regions[i % regions.length],
  operatorName: operators[i % operators.length],
  purpose: i % 3 === 0 ? '' : '日常通讯',
  status: statuses[i % statuses.length],
  iccid: null,
  activeAt: '2024-01-01T00:00:00.000Z',
  expireAt: i % 4 === 0 ? null : `2026-${String((i % 12) + 1).padStart(2, '0')}-15T00:00:00.000Z`,
  renewalCycleDays: 30,
  reminderDays: [7],
  remark: null,
  deviceId: i % 5 === 0 ? null : 'device-1',
  deviceName: i % 5 === 0 ? null : 'Pixel 8',
  simSlotIndex: i % 2,
}));

// The page that puts the session token into the web secure store, the way the app keeps it:
// IndexedDB "norvale-secure-store", AES-GCM under a non-extractable key in the "keys" store,
// the entry's name bound as associated data.
const seedPage = `<!doctype html><meta charset="utf-8"><script>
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
  const name = 'norvale-app-token';
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(${JSON.stringify(token)}),
  );
  await run('values', 'readwrite', (s) => s.put({ iv, data }, name));
  document.title = 'seeded';
})().catch((e) => { document.title = 'seed failed: ' + e; });
</script>`;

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

const stats = { pageRequests: 0 };

function sendJson(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function answerApi(req, res, url) {
  const route = `${req.method} ${url.pathname.replace(/^\/api/, '')}`;
  if (req.headers['x-norvale-app-token'] !== token) {
    return sendJson(res, 401, { code: 401, msg: '登录已失效', data: null });
  }
  if (route === 'GET /norvale/me') {
    return sendJson(res, 200, {
      code: 200,
      msg: 'ok',
      data: {
        id: 'bench-user',
        email: 'bench@norvale.test',
        displayName: 'Bench',
        emailVerified: true,
      },
    });
  }
  if (route === 'GET /norvale/cards') {
    stats.pageRequests += 1;
    const offset = Number(url.searchParams.get('cursor') ?? 0);
    const limit = Number(url.searchParams.get('limit') ?? pageLimit);
    const items = cards.slice(offset, offset + limit);
    const next = offset + limit < cards.length ? String(offset + limit) : '';
    return sendJson(res, 200, { code: 200, msg: 'ok', data: { items, nextCursor: next } });
  }
  return sendJson(res, 404, { code: 404, msg: '接口不存在', data: null });
}

function startServer(webDir) {
  const indexHtml = readFileSync(join(webDir, 'index.html'));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/api/')) return answerApi(req, res, url);
    if (url.pathname === '/bench-seed') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(seedPage);
    }
    const file = normalize(join(webDir, decodeURIComponent(url.pathname)));
    if (file.startsWith(webDir) && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      });
      return res.end(readFileSync(file));
    }
    // A single-page export: every route is the app shell.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(indexHtml);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(origin) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu-vsync-throttling'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${origin}/bench-seed`);
    await page.waitForFunction(() => document.title !== '', null, { timeout: 15_000 });
    const seeded = await page.title();
    if (seeded !== 'seeded') throw new Error(`Could not seed the session: ${seeded}`);

    // Time to first tile: from the start of the navigation to the first tile in the document.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid^="card-tile-"]')) {
          window.__firstTileMs = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${origin}/cards`);
    await page.waitForSelector('[data-testid^="card-tile-"]', { timeout: 60_000 });
    const firstTileMs = await page.evaluate(() => window.__firstTileMs);
    const navigation = await page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation');
      return { domContentLoadedMs: nav?.domContentLoadedEventEnd ?? 0 };
    });
    await page.waitForTimeout(500);
    if (process.env.BENCH_SCREENSHOT) await page.screenshot({ path: process.env.BENCH_SCREENSHOT });

    const lastId = cards.at(-1)?.id;
    const scroll = await page.evaluate(
      async ({ stepPx, lastId }) => {
        const list = document.querySelector('[data-testid="card-list"]');
        // The scrolling element is the list itself or the nearest scrollable ancestor of a tile.
        let scroller = list;
        const tile = document.querySelector('[data-testid^="card-tile-"]');
        for (let node = tile; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) {
            scroller = node;
            break;
          }
        }
        if (!scroller) return { error: 'no scrolling element found' };
        const intervals = [];
        const started = performance.now();
        let last = started;
        let waitingFrames = 0;
        return await new Promise((done) => {
          const frame = (now) => {
            intervals.push(now - last);
            last = now;
            const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
            if (document.querySelector(`[data-testid="card-tile-${lastId}"]`) && atEnd) {
              return done({ intervals, totalMs: now - started, waitingFrames });
            }
            if (now - started > 240_000)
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
      { stepPx, lastId },
    );
    const renderedTiles = await page.locator('[data-testid^="card-tile-"]').count();
    return { firstTileMs, navigation, scroll, renderedTiles };
  } finally {
    await browser.close();
  }
}

async function main() {
  const providedDir = process.env.BENCH_WEB_DIR;
  const webDir = providedDir ? resolve(providedDir) : exportWebBuild();
  const server = await startServer(webDir);
  const origin = `http://127.0.0.1:${server.address().port}`;
  try {
    const { firstTileMs, navigation, scroll, renderedTiles } = await measure(origin);
    if (scroll.error) throw new Error(`Scrolling failed: ${scroll.error}`);
    const frames = scroll.intervals.slice(1);
    const sorted = [...frames].sort((a, b) => a - b);
    const dropped = frames.reduce(
      (sum, ms) => sum + Math.max(0, Math.round(ms / frameBudgetMs) - 1),
      0,
    );
    const slow = frames.filter((ms) => ms > frameBudgetMs * 1.5).length;
    const fmt = (ms) => `${ms.toFixed(1)} ms`;
    console.log(
      `Card list benchmark (${cardCount} cards, ${pageLimit} per page, web build in Chromium)`,
    );
    console.log(`  DOM content loaded           ${fmt(navigation.domContentLoadedMs)}`);
    console.log(`  time to first tile           ${fmt(firstTileMs ?? NaN)}`);
    console.log(`  scroll to the last card      ${fmt(scroll.totalMs)} (${stepPx} px per frame)`);
    console.log(`  page requests                ${stats.pageRequests}`);
    console.log(`  frames                       ${frames.length}`);
    console.log(`  frames over 1.5x budget      ${slow}`);
    console.log(`  frames dropped (60 Hz)       ${dropped}`);
    console.log(`  frames waiting for a page    ${scroll.waitingFrames}`);
    console.log(
      `  frame time p50 / p95 / max   ${fmt(percentile(sorted, 50))} / ${fmt(percentile(sorted, 95))} / ${fmt(sorted.at(-1) ?? 0)}`,
    );
    console.log(`  tiles in the DOM at the end  ${renderedTiles}`);
  } finally {
    server.close();
    if (!providedDir) rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
