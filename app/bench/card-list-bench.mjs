#!/usr/bin/env node
// Card list benchmark: renders the web build's card list in Debian Chromium over 5,000 generated
// cards against 30 in the same run (time to first tile), scrolls the 5,000 to the end (frame
// figures), and flings them at 100, 300, 600 and 1,000 px per frame with the API answering each
// page in 100 ms (frames blank or waiting, the end of loaded content included).
//
//   npm run bench -w app                      export the web build, then run every benchmark
//   node bench/card-list-bench.mjs            this one alone (exports the web build first)
//   BENCH_WEB_DIR=/tmp/web node bench/card-list-bench.mjs   measure an existing export (built
//                                             with EXPO_PUBLIC_NORVALE_API_URL=/api)
// Options (environment): BENCH_CARDS (5000), BENCH_STEP_PX scrolled per frame to the end (300),
// BENCH_ROUNDS of first-tile timing (3), BENCH_FLING_FRAMES per fling speed (600),
// BENCH_API_MS that a card page takes to answer while flinging (100),
// BENCH_SCREENSHOT=path.png, CHROMIUM_PATH (/usr/bin/chromium).
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { blankFigures, flingBlankArea } from './blank-area.mjs';
import {
  exportWebBuild,
  flingToEnd,
  fmt,
  frameFigures,
  isMain,
  launchChromium,
  median,
  seedPage,
  seededPage,
  sendJson,
  startServer,
  timeToFirst,
} from './web-bench-kit.mjs';

const cardCount = Number(process.env.BENCH_CARDS ?? 5000);
const stepPx = Number(process.env.BENCH_STEP_PX ?? 300);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const flingFrames = Number(process.env.BENCH_FLING_FRAMES ?? 600);
const apiMs = Number(process.env.BENCH_API_MS ?? 100);
const flingSpeeds = [100, 300, 600, 1000];
const smallCount = 30;
const tileSelector = '[data-testid^="card-tile-"]';
// What the list shows in place of rows still on their way.
const waitingSelector =
  '[data-testid="card-list-loading-more"], [data-testid^="card-list-placeholder-"]';
const pageLimit = 30;
const token = `bench-${randomUUID()}`;

const regions = ['中国大陆', '中国香港', '中国澳门', '中国台湾', '新加坡'];
const operators = ['中国移动', 'CSL', 'CTM', '中华电信', 'Singtel'];
const statuses = ['active', 'inactive', 'archived'];

const makeCards = (count) =>
  Array.from({ length: count }, (_, i) => ({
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

const allCards = makeCards(cardCount);
const stats = { pageRequests: 0, largestPage: 0 };

const answerApiWith = (cards, delayMs) => async (req, res, url) => {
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
    // As the service does: at most 100 a page.
    const limit = Math.min(Number(url.searchParams.get('limit') ?? pageLimit), 100);
    stats.largestPage = Math.max(stats.largestPage, limit);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const items = cards.slice(offset, offset + limit);
    const next = offset + limit < cards.length ? String(offset + limit) : '';
    return sendJson(res, 200, { code: 200, msg: 'ok', data: { items, nextCursor: next } });
  }
  return sendJson(res, 404, { code: 404, msg: '接口不存在', data: null });
};

async function withServer(webDir, cards, act, delayMs = 0) {
  const server = await startServer(webDir, {
    seedHtml: seedPage({ 'norvale-app-token': token }),
    answerApi: answerApiWith(cards, delayMs),
  });
  try {
    return await act(server.origin);
  } finally {
    server.close();
  }
}

/** Time to first tile of a fresh browser on the card list. */
async function firstTile(origin) {
  const browser = await launchChromium();
  try {
    const page = await seededPage(browser, origin);
    const marks = await timeToFirst(page, `${origin}/cards`, { tile: { selector: tileSelector } });
    return marks.tile;
  } finally {
    await browser.close();
  }
}

/** Frames blank or waiting while flinging at `speed` px per frame, from the top of a fresh page. */
async function fling(origin, speed) {
  const browser = await launchChromium();
  try {
    const page = await seededPage(browser, origin);
    await timeToFirst(page, `${origin}/cards`, { tile: { selector: tileSelector } });
    await page.waitForTimeout(500);
    const result = await flingBlankArea(page, {
      tileSelector,
      waitingSelector,
      lastSelector: `[data-testid="card-tile-${allCards.at(-1)?.id}"]`,
      stepPx: speed,
      frames: flingFrames,
    });
    if (result.error) throw new Error(`Flinging failed: ${result.error}`);
    return { ...blankFigures(result), scrolledPx: result.scrolledPx };
  } finally {
    await browser.close();
  }
}

const pct = (share) => `${(share * 100).toFixed(1)} %`;

async function measure(origin, cards) {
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
      tileSelector,
      lastSelector: `[data-testid="card-tile-${cards.at(-1)?.id}"]`,
      stepPx,
    });
    const renderedTiles = await page.locator(tileSelector).count();
    return { firstTileMs: marks.tile, navigation, scroll, renderedTiles };
  } finally {
    await browser.close();
  }
}

/** Measures the card list over an existing web export and prints the figures. */
export async function runCardListBench(webDir) {
  console.log(
    `Card list benchmark (${cardCount} cards against ${smallCount}, ${pageLimit} per page, web build in Chromium)`,
  );
  // The two lists take turns, so drift from other work on the machine hits them alike.
  const small = makeCards(smallCount);
  const firstTiles = { small: [], large: [], ratios: [] };
  for (let round = 0; round < rounds; round += 1) {
    const a = await withServer(webDir, small, firstTile);
    const b = await withServer(webDir, allCards, firstTile);
    firstTiles.small.push(a);
    firstTiles.large.push(b);
    firstTiles.ratios.push(b / a);
  }
  const ratios = [...firstTiles.ratios].sort((x, y) => x - y);
  console.log(
    `  time to first tile, ${smallCount} cards     ${fmt(median(firstTiles.small))} (median of ${rounds})`,
  );
  console.log(`  time to first tile, ${cardCount} cards   ${fmt(median(firstTiles.large))}`);
  console.log(
    `  ${cardCount} / ${smallCount} per round          min ${ratios[0].toFixed(2)} / median ${median(ratios).toFixed(2)} / max ${ratios.at(-1).toFixed(2)}`,
  );

  stats.pageRequests = 0;
  const { navigation, scroll, renderedTiles } = await withServer(webDir, allCards, (origin) =>
    measure(origin, allCards),
  );
  if (scroll.error) throw new Error(`Scrolling failed: ${scroll.error}`);
  const frames = frameFigures(scroll.intervals);
  console.log(`  DOM content loaded           ${fmt(navigation.domContentLoadedMs)}`);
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

  console.log(
    `  fling (${flingFrames} frames each, a card page answered in ${apiMs} ms; every frame counted, the end of loaded content too)`,
  );
  console.log(
    '    px/frame  blank or waiting  waiting  with >10 % blank  mean blank  frames  requests  largest page',
  );
  for (const speed of flingSpeeds) {
    stats.pageRequests = 0;
    stats.largestPage = 0;
    const f = await withServer(webDir, allCards, (origin) => fling(origin, speed), apiMs);
    console.log(
      `    ${String(speed).padStart(8)}  ${pct(f.blankOrWaiting).padStart(16)}  ${pct(f.waiting).padStart(7)}  ${pct(f.overTenth).padStart(16)}  ${pct(f.mean).padStart(10)}  ${String(f.counted).padStart(6)}  ${String(stats.pageRequests).padStart(8)}  ${String(stats.largestPage).padStart(12)}`,
    );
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
