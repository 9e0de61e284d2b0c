#!/usr/bin/env node
// Card list benchmark: renders the web build's card list over 5,000 generated cards in Debian
// Chromium and scrolls to the end, printing time to first tile and frame figures.
//
//   npm run bench -w app                      export the web build, then run every benchmark
//   node bench/card-list-bench.mjs            this one alone (exports the web build first)
//   BENCH_WEB_DIR=/tmp/web node bench/card-list-bench.mjs   measure an existing export (built
//                                             with EXPO_PUBLIC_NORVALE_API_URL=/api)
// Options (environment): BENCH_CARDS (5000), BENCH_STEP_PX scrolled per frame (300),
// BENCH_SCREENSHOT=path.png, CHROMIUM_PATH (/usr/bin/chromium).
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  exportWebBuild,
  flingToEnd,
  fmt,
  frameFigures,
  isMain,
  launchChromium,
  seedPage,
  seededPage,
  sendJson,
  startServer,
  timeToFirst,
} from './web-bench-kit.mjs';

const cardCount = Number(process.env.BENCH_CARDS ?? 5000);
const stepPx = Number(process.env.BENCH_STEP_PX ?? 300);
const pageLimit = 30;
const token = `bench-${randomUUID()}`;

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

const stats = { pageRequests: 0 };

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

async function measure(origin) {
  const browser = await launchChromium();
  try {
    const page = await seededPage(browser, origin);
    // Time to first tile: from the start of the navigation to the first tile in the document.
    const marks = await timeToFirst(page, `${origin}/cards`, {
      tile: { selector: '[data-testid^="card-tile-"]' },
    });
    const navigation = await page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation');
      return { domContentLoadedMs: nav?.domContentLoadedEventEnd ?? 0 };
    });
    await page.waitForTimeout(500);
    if (process.env.BENCH_SCREENSHOT) await page.screenshot({ path: process.env.BENCH_SCREENSHOT });
    const scroll = await flingToEnd(page, {
      tileSelector: '[data-testid^="card-tile-"]',
      lastSelector: `[data-testid="card-tile-${cards.at(-1)?.id}"]`,
      stepPx,
    });
    const renderedTiles = await page.locator('[data-testid^="card-tile-"]').count();
    return { firstTileMs: marks.tile, navigation, scroll, renderedTiles };
  } finally {
    await browser.close();
  }
}

/** Measures the card list over an existing web export and prints the figures. */
export async function runCardListBench(webDir) {
  stats.pageRequests = 0;
  const server = await startServer(webDir, {
    seedHtml: seedPage({ 'norvale-app-token': token }),
    answerApi,
  });
  try {
    const { firstTileMs, navigation, scroll, renderedTiles } = await measure(server.origin);
    if (scroll.error) throw new Error(`Scrolling failed: ${scroll.error}`);
    const frames = frameFigures(scroll.intervals);
    console.log(
      `Card list benchmark (${cardCount} cards, ${pageLimit} per page, web build in Chromium)`,
    );
    console.log(`  DOM content loaded           ${fmt(navigation.domContentLoadedMs)}`);
    console.log(`  time to first tile           ${fmt(firstTileMs ?? NaN)}`);
    console.log(`  scroll to the last card      ${fmt(scroll.totalMs)} (${stepPx} px per frame)`);
    console.log(`  page requests                ${stats.pageRequests}`);
    console.log(`  frames                       ${frames.frames}`);
    console.log(`  frames over 1.5x budget      ${frames.slow}`);
    console.log(`  frames dropped (60 Hz)       ${frames.dropped}`);
    console.log(`  frames waiting for a page    ${scroll.waitingFrames}`);
    console.log(
      `  frame time p50 / p95 / max   ${fmt(frames.p50)} / ${fmt(frames.p95)} / ${fmt(frames.max)}`,
    );
    console.log(`  tiles in the DOM at the end  ${renderedTiles}`);
  } finally {
    server.close();
  }
}

if (isMain(import.meta.url)) {
  const providedDir = process.env.BENCH_WEB_DIR;
  const webDir = providedDir ? resolve(providedDir) : exportWebBuild();
  runCardListBench(webDir)
    .catch((error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    })
    .finally(() => {
      if (!providedDir) rmSync(webDir, { recursive: true, force: true });
    });
}
