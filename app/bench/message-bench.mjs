#!/usr/bin/env node
// Message benchmarks in Debian Chromium over the web build:
//  - decrypting a page of 30 messages with MessageCipher against the least a reader must do with
//    the library it would call: noble's gcm called directly for short texts (which MessageCipher
//    decrypts with noble) and WebCrypto for 4 KiB bodies (which it hands to WebCrypto), with
//    MessageCipher's pure JavaScript path (platforms without WebCrypto) beside them;
//  - time to first tile (and to the first decrypted title) of a 5,000-message list against a
//    30-message list, then a fling to the end of the 5,000 with frame and blank-row figures.
//
//   npm run bench -w app                      export the web build, then run every benchmark
//   BENCH_WEB_DIR=/tmp/web node bench/message-bench.mjs   measure an existing export
// Options (environment): BENCH_MESSAGES (5000), BENCH_STEP_PX (300), BENCH_ROUNDS (3),
// CHROMIUM_PATH (/usr/bin/chromium).
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { messageSealer } from './message-sealer.mjs';
import {
  BLANK_PATH,
  bundleForPage,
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

const messageCount = Number(process.env.BENCH_MESSAGES ?? 5000);
const stepPx = Number(process.env.BENCH_STEP_PX ?? 300);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Sets three things at once: the page size of the API below, the number of messages in a
 * decryption run, and the length of the small list. Changing it moves all three figures.
 */
const pageLimit = 30;
/**
 * Made anew for each process and shared by two sides: seeded into the browser's storage and
 * demanded by answerApi.
 */
const token = `bench-${randomUUID()}`;
const userId = 'bench-user';
const { key, keyId, sealTexts } = messageSealer();

const kinds = ['sms', 'notification', 'incoming_call', 'missed_call'];

/**
 * Kinds repeat every four indexes and decide the title: i = 4 is an SMS titled 10690004, i = 1 a
 * notification titled 标题 2. None of these titles may equal an entry of DECRYPTING, or its tile
 * would not count as decrypted.
 */
function messageJson(i, bodyRepeat = 1) {
  const kind = kinds[i % kinds.length];
  const title = kind === 'sms' ? `1069${String(i).padStart(4, '0')}` : `标题 ${i + 1}`;
  // One copy is 72 bytes in UTF-8 while the code has six digits, so the 48 copies of the long page
  // come to 3,456 bytes, or 4,608 characters once sealed and base64-encoded.
  const body = `您的验证码是 ${String(100000 + i)}，5 分钟内有效。请勿泄露给他人。`.repeat(
    bodyRepeat,
  );
  return {
    id: String(i + 1),
    deviceId: '1',
    deviceName: 'Pixel 8',
    cardId: i % 3 === 0 ? null : '1',
    cardName: i % 3 === 0 ? null : '工作主号',
    messageType: kind,
    simSlotIndex: i % 2,
    packageName: kind === 'notification' ? 'com.tencent.mm' : null,
    appName: kind === 'notification' ? '微信' : null,
    ...sealTexts(title, body),
    receivedAt: new Date(Date.UTC(2025, 2, 1) - i * 60_000).toISOString(),
    forwardedAt: null,
  };
}

/**
 * Sealed once, before the server or browser starts, so encryption never overlaps a measurement.
 */
const allMessages = Array.from({ length: messageCount }, (_, i) => messageJson(i));
// Long notifications: bodies of about 4 KiB, where WebCrypto takes over.
const longPage = Array.from({ length: pageLimit }, (_, i) => messageJson(i, 48));
/**
 * Shared between the benchmark and the request handler: the handler reads the current list on each
 * request and counts the pages. Swapping the list therefore affects any page still loading, and
 * loads must run one at a time.
 */
const listed = { messages: allMessages, pageRequests: 0 };

function ok(res, data) {
  sendJson(res, 200, { code: 200, msg: 'ok', data });
}

function answerApi(req, res, url) {
  // The prefix is optional and the query string is not part of pathname, so GET
  // /api/norvale/messages?cursor=30 becomes `GET /norvale/messages`.
  const route = `${req.method} ${url.pathname.replace(/^\/api/, '')}`;
  // Checked ahead of the routes, so a page that was not seeded with this run's token gets 401 on
  // all of them.
  if (req.headers['x-norvale-app-token'] !== token) {
    return sendJson(res, 401, { code: 401, msg: '登录已失效', data: null });
  }
  switch (route) {
    case 'GET /norvale/me':
      // The id must be the one in the seeded storage names, and messageKeyId the one the messages
      // were sealed under; both come from the same constants as the seed.
      return ok(res, {
        id: userId,
        email: 'bench@norvale.test',
        emailVerified: true,
        messageKeyId: keyId,
      });
    case 'PATCH /norvale/me/settings':
      return ok(res, { id: userId, messageKeyId: keyId });
    case 'GET /norvale/cards':
      return ok(res, { items: [], nextCursor: null });
    case 'GET /norvale/devices':
      return ok(res, []);
    case 'POST /norvale/devices/current/heartbeat':
      return ok(res, { deviceId: '2', deviceToken: null, serverUrl: null });
    case 'GET /norvale/messages': {
      listed.pageRequests += 1;
      // The cursor is the offset written as text, and a missing one means 0. With 5,000 messages
      // the last cursor is 4980: it yields 20 items, and since 5010 is past the end the next
      // cursor is null. A list of exactly 30 ends on its first page.
      const offset = Number(url.searchParams.get('cursor') ?? 0);
      const items = listed.messages.slice(offset, offset + pageLimit);
      const next = offset + pageLimit < listed.messages.length ? String(offset + pageLimit) : null;
      return ok(res, { items, nextCursor: next });
    }
    default:
      return sendJson(res, 404, { code: 404, msg: '接口不存在', data: null });
  }
}

/** The app's own cipher and record reader, bundled for a plain page. */
async function bundleCipher() {
  return bundleForPage(
    `
    import { gcm } from '@noble/ciphers/aes.js';
    import { MessageCipher } from '@/features/messages/models/message-cipher';
    import { SyncedMessage } from '@/features/messages/models/synced-message';
    globalThis.benchCipher = { MessageCipher, SyncedMessage, gcm };`,
  );
}

/** Min / median / max of the per-round ratios a[i] / b[i]. */
function ratioSpread(a, b) {
  // Index i must be the same round in both arrays, so the division comes before the sort.
  const ratios = a.map((value, round) => value / b[round]).sort((x, y) => x - y);
  return `${ratios[0].toFixed(2)} / ${median(ratios).toFixed(2)} / ${ratios.at(-1).toFixed(2)}`;
}

const spreadOf = (values) => {
  const sorted = [...values].sort((x, y) => x - y);
  const ms = (value) => `${value.toFixed(3)} ms`;
  return `${ms(sorted[0])} / ${ms(median(sorted))} / ${ms(sorted.at(-1))}`;
};

async function measureCipher(browser, origin, messages) {
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}${BLANK_PATH}`);
    await page.addScriptTag({ content: await bundleCipher() });
    return await page.evaluate(
      async ({ messages, keyBytes, keyId }) => {
        // Browsers expose crypto.subtle only in secure contexts. Without this check, the null-like
        // value would reach MessageCipher and the key import below.
        if (!crypto.subtle) throw new Error('WebCrypto is missing on the bench page');
        const { MessageCipher, SyncedMessage, gcm } = globalThis.benchCipher;
        // Built before the clock starts, so reading the JSON into records is not part of the
        // MessageCipher figures.
        const records = messages.map((json) => SyncedMessage.fromJson(json));
        const material = { keyBytes: new Uint8Array(keyBytes), keyId };
        const viaWebCrypto = new MessageCipher(crypto.subtle);
        // Null in place of the WebCrypto object selects the pure JavaScript path.
        const viaJavaScript = new MessageCipher(null);
        // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
        // characters, so a bad decryption cannot pass as a timed success.
        const decoder = new TextDecoder('utf-8', { fatal: true });
        const bytes = (text) => {
          const binary = atob(text);
          const out = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
          return out;
        };
        // Imported once and untimed, which leaves the WebCrypto baseline with only the work per
        // field.
        const rawKey = await crypto.subtle.importKey('raw', material.keyBytes, 'AES-GCM', false, [
          'decrypt',
        ]);
        // The least any reader of these records must do: decode, decrypt, decode UTF-8.
        const nobleField = (cipherText, parameters) => {
          const data = bytes(cipherText);
          // Records carry the 16-byte tag apart from the ciphertext, but both libraries expect it
          // at the end of one buffer. A 10-byte text becomes 26 bytes with the tag starting at
          // offset 10.
          const sealed = new Uint8Array(data.length + 16);
          sealed.set(data, 0);
          sealed.set(bytes(parameters.mac), data.length);
          return decoder.decode(gcm(material.keyBytes, bytes(parameters.nonce)).decrypt(sealed));
        };
        const rawField = async (cipherText, parameters) => {
          const data = bytes(cipherText);
          const sealed = new Uint8Array(data.length + 16);
          sealed.set(data, 0);
          sealed.set(bytes(parameters.mac), data.length);
          const iv = bytes(parameters.nonce);
          return decoder.decode(
            await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, rawKey, sealed),
          );
        };
        // The property names are used again as keys of perPage and by the caller's `reference`, so
        // renaming one means renaming it in all three places. Each function handles a whole page,
        // 60 fields for 30 messages.
        const runs = {
          noble: async () => {
            for (const json of messages) {
              // Awaited like every reader's call, so the comparison is per field alike.
              await nobleField(json.titleCipher, json.encryptionJson.title);
              await nobleField(json.bodyCipher, json.encryptionJson.body);
            }
          },
          raw: async () => {
            for (const json of messages) {
              await rawField(json.titleCipher, json.encryptionJson.title);
              await rawField(json.bodyCipher, json.encryptionJson.body);
            }
          },
          cipher: async () => {
            for (const record of records) await viaWebCrypto.decrypt(record, material);
          },
          javascript: async () => {
            for (const record of records) await viaJavaScript.decrypt(record, material);
          },
        };
        // A single page may be too quick for the clock, so 50 are timed together and divided: 100
        // ms for the batch is recorded as 2 ms per page.
        const pagesPerRound = 50;
        const perPage = { noble: [], raw: [], cipher: [], javascript: [] };
        // Twenty untimed passes of each path let the engine compile the code first; otherwise the
        // opening round would include that cost.
        for (const run of Object.values(runs)) for (let i = 0; i < 20; i++) await run();
        // The paths take turns, so drift of the machine touches all of them alike.
        for (let round = 0; round < 10; round++) {
          for (const [name, run] of Object.entries(runs)) {
            const started = performance.now();
            for (let i = 0; i < pagesPerRound; i++) await run();
            perPage[name].push((performance.now() - started) / pagesPerRound);
          }
        }
        return perPage;
      },
      { messages, keyBytes: [...key], keyId },
    );
  } finally {
    await page.close();
  }
}

/**
 * Texts that do not count as a decrypted title: an empty tile, the decrypting notice, the bare
 * kind labels and the two failure messages. Any new placeholder a tile can show belongs here, or
 * the title time could stop too early.
 */
const DECRYPTING = [
  '',
  '正在解密…',
  '短信',
  '通知',
  '来电',
  '未接来电',
  '密钥不可用',
  '无法解密这条消息',
];

async function firstTileOf(browser, origin, count) {
  // Set before the page opens, because the handler serves whatever list is current when the first
  // request arrives.
  listed.messages = allMessages.slice(0, count);
  const page = await seededPage(browser, origin);
  try {
    return await timeToFirst(page, `${origin}/messages`, {
      tile: { selector: '[data-testid^="message-tile-title-"]' },
      title: { selector: '[data-testid^="message-tile-title-"]', notText: DECRYPTING },
    });
  } finally {
    // Closing the context, not just the page, discards its storage and cache, so the next load
    // starts cold.
    await page.context().close();
  }
}

async function measureList(browser, origin) {
  const small = [];
  const large = [];
  for (let round = 0; round < rounds; round++) {
    // Small and large loads alternate, so a slow spell of the machine falls on both lists.
    small.push(await firstTileOf(browser, origin, pageLimit));
    large.push(await firstTileOf(browser, origin, messageCount));
  }
  listed.messages = allMessages;
  // The rounds above also raised the counter; from zero it covers only the page that is about to
  // scroll.
  listed.pageRequests = 0;
  const page = await seededPage(browser, origin);
  try {
    await timeToFirst(page, `${origin}/messages`, {
      tile: { selector: '[data-testid^="message-tile-title-"]' },
    });
    // Half a second of rest keeps the work of the first load out of the frames measured during the
    // fling.
    await page.waitForTimeout(500);
    const scroll = await flingToEnd(page, {
      tileSelector: '[data-testid^="message-tile-"]',
      lastSelector: `[data-testid="message-tile-${allMessages.at(-1)?.id}"]`,
      stepPx,
    });
    // Counted after the fling. It uses the title prefix because the shorter `message-tile-` also
    // matches the title elements inside the tiles.
    const renderedTiles = await page.locator('[data-testid^="message-tile-title-"]').count();
    return { small, large, scroll, renderedTiles, pageRequests: listed.pageRequests };
  } finally {
    await page.context().close();
  }
}

/** Runs both message benchmarks over an existing web export and prints the figures. */
export async function runMessageBench(webDir) {
  // The seed gives the browser the token, key and key id that this process generated, so the app
  // can sign in and decrypt from its first request.
  const server = await startServer(webDir, {
    seedHtml: seedPage({
      'norvale-app-token': token,
      [`norvale-message-content-key-v1-${userId}`]: key.toString('base64'),
      [`norvale-message-key-id-v1-${userId}`]: keyId,
    }),
    answerApi,
  });
  const browser = await launchChromium();
  try {
    console.log(
      `Message decryption benchmark (a page of ${pageLimit} messages, title and body, Chromium)`,
    );
    // Each against the library MessageCipher uses for it: noble for short texts, WebCrypto for long.
    for (const [label, messages, reference] of [
      ['short texts', allMessages.slice(0, pageLimit), 'noble'],
      ['4 KiB bodies', longPage, 'raw'],
    ]) {
      // All four paths are timed for both kinds of text, but only the one named by `reference`
      // enters the ratio.
      const cipher = await measureCipher(browser, server.origin, messages);
      const name = { noble: "noble's gcm called directly", raw: 'WebCrypto called directly' };
      console.log(`  ${label} (per page, min / median / max of 10 rounds):`);
      console.log(`    ${name.noble.padEnd(30)} ${spreadOf(cipher.noble)}`);
      console.log(`    ${name.raw.padEnd(30)} ${spreadOf(cipher.raw)}`);
      console.log(`    ${'MessageCipher'.padEnd(30)} ${spreadOf(cipher.cipher)}`);
      console.log(
        `    ${'pure JavaScript path'.padEnd(30)} ${spreadOf(cipher.javascript)} (platforms without WebCrypto)`,
      );
      // The limit is printed for the reader to compare; the exit code does not depend on it.
      console.log(
        `    MessageCipher / ${name[reference]}: ${ratioSpread(cipher.cipher, cipher[reference])} (at most 1.15)`,
      );
    }

    const list = await measureList(browser, server.origin);
    // An error reported by the fling stops the run before any list figure is printed, and the
    // finally block still closes the browser and server.
    if (list.scroll.error) throw new Error(`Scrolling failed: ${list.scroll.error}`);
    const smallTile = median(list.small.map((m) => m.tile));
    const largeTile = median(list.large.map((m) => m.tile));
    const smallTitle = median(list.small.map((m) => m.title));
    const largeTitle = median(list.large.map((m) => m.title));
    const frames = frameFigures(list.scroll.intervals);
    console.log(
      `Message list benchmark (${messageCount} against ${pageLimit} messages, ${pageLimit} per page, web build in Chromium)`,
    );
    console.log(
      `  time to first tile           ${fmt(largeTile)} against ${fmt(smallTile)} (median of ${rounds})`,
    );
    // This divides one median by the other, unlike ratioSpread, which works round by round: 420 ms
    // against 400 ms prints 1.05.
    console.log(
      `  ratio ${messageCount} / ${pageLimit}               ${(largeTile / smallTile).toFixed(2)} (at most 1.2)`,
    );
    console.log(`  first decrypted title        ${fmt(largeTitle)} against ${fmt(smallTitle)}`);
    console.log(
      `  fling to the last message    ${fmt(list.scroll.totalMs)} (${stepPx} px per frame)`,
    );
    // With the default 5,000 messages, fetching each page once takes 167 requests: 166 full pages
    // and one of 20.
    console.log(`  page requests                ${list.pageRequests}`);
    console.log(`  frames                       ${frames.frames}`);
    console.log(`  frames over 1.5x budget      ${frames.slow}`);
    console.log(`  frames dropped (60 Hz)       ${frames.dropped}`);
    console.log(`  frames waiting for a page    ${list.scroll.waitingFrames}`);
    console.log(`  frames with a blank row      ${list.scroll.blankFrames}`);
    console.log(
      `  frame time p50 / p95 / max   ${fmt(frames.p50)} / ${fmt(frames.p95)} / ${fmt(frames.max)}`,
    );
    console.log(`  tiles in the DOM at the end  ${list.renderedTiles}`);
  } finally {
    await browser.close();
    server.close();
  }
}

if (isMain(import.meta.url)) {
  const providedDir = process.env.BENCH_WEB_DIR;
  const webDir = providedDir ? resolve(providedDir) : exportWebBuild();
  runMessageBench(webDir)
    .catch((error) => {
      console.error(error instanceof Error ? error.message : error);
      // Setting the code instead of calling process.exit lets the cleanup in the finally step
      // below still run.
      process.exitCode = 1;
    })
    .finally(() => {
      // Only an export made by this run is deleted; a directory passed in BENCH_WEB_DIR stays with
      // its owner.
      if (!providedDir) rmSync(webDir, { recursive: true, force: true });
    });
}
