#!/usr/bin/env node
// The device's message store in Debian Chromium:
//  - search over 10,000 and 100,000 held messages (LocalMessages.query, what the search field
//    runs) beside a plain String.prototype.includes scan over the same decrypted, lower-cased
//    strings in the same page, p50 and p95 of each query;
//  - a first full sync of 10,000 messages into the encrypted IndexedDB store, 100 a page
//    (decrypt, seal under the device key, write), against decrypting the same records without
//    storing them. The service's own time is left out: the pages are at hand.
//
//   node bench/local-store-bench.mjs [search | sync]   (both when neither is named)
// Options (environment): BENCH_SEARCH_RUNS (40), BENCH_SYNC_ROUNDS (5),
// CHROMIUM_PATH (/usr/bin/chromium).
import { createServer } from 'node:http';

import { messageSealer } from './message-sealer.mjs';
import { bundleForPage, isMain, launchChromium, median, percentile } from './web-bench-kit.mjs';

/**
 * The default applies only when the variable is unset: an empty value becomes Number('') = 0 and a
 * word becomes NaN, and either one ends the timing loops before their first pass.
 */
const runs = Number(process.env.BENCH_SEARCH_RUNS ?? 40);
const syncRounds = Number(process.env.BENCH_SYNC_ROUNDS ?? 5);
const named = process.argv.slice(2);
/**
 * No argument selects both parts. Names must match exactly, so any word other than `search` or
 * `sync` selects nothing by itself.
 */
const wants = (part) => named.length === 0 || named.includes(part);
const { key, keyId, sealTexts } = messageSealer();

const senders = ['95588', '顺丰速运', '10690000', 'Bank OTP', '微信：张三'];
/**
 * Texts depend on i alone, so each run searches the same corpus. Four body templates take turns,
 * and the modulo keeps the first one's code at six digits: i = 4 gives 100000 + 31676 = 131676.
 * QUERIES relies on the wording of these templates, so change the two together.
 */
const texts = (i) => ({
  title: senders[i % senders.length],
  body:
    i % 4 === 0
      ? `【工商银行】您的验证码为 ${String(100000 + ((i * 7919) % 900000))}，5 分钟内有效。`
      : i % 4 === 1
        ? `您的包裹已到丰巢快递柜，取件码 ${(i * 31) % 10000}，请及时领取。`
        : i % 4 === 2
          ? `Your verification CODE is ${(i * 13) % 1000000}. Do not share it.`
          : `晚上一起吃饭吗？第 ${i} 条消息 🎉`,
});

/** A record as the service lists it; `plain` keeps the texts in the clear (no decryption). */
function record(i, plain) {
  const { title, body } = texts(i);
  // Received times fall by one minute per index, which puts record 0 newest and record 1440
  // exactly one day older. The moduli 3 and 5 mix records with and without a card, and SMS with
  // notifications.
  const common = {
    id: String(i + 1),
    deviceId: '1',
    deviceName: 'Pixel 8',
    cardId: i % 3 === 0 ? null : '1',
    messageType: i % 5 === 4 ? 'notification' : 'sms',
    appName: i % 5 === 4 ? '微信' : null,
    receivedAt: new Date(Date.UTC(2025, 2, 1) - i * 60_000).toISOString(),
  };
  if (plain) {
    return { ...common, titleCipher: title, bodyCipher: body, encryptionJson: { alg: 'plain' } };
  }
  return { ...common, ...sealTexts(title, body) };
}

async function bundle() {
  // Functions given to page.evaluate run in the page and cannot see this module's imports, so the
  // bundle leaves the classes on globalThis for them to pick up.
  return bundleForPage(`
    import { createLocalMessageStores } from '@/core/platform/message-store.web';
    import { MessageCipher } from '@/features/messages/models/message-cipher';
    import { SyncedMessage } from '@/features/messages/models/synced-message';
    import { LocalMessages } from '@/features/messages/services/local-messages';
    globalThis.bench = { createLocalMessageStores, MessageCipher, SyncedMessage, LocalMessages };`);
}

/** An origin of its own, so the page has IndexedDB. */
function blankServer() {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bench</title>');
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server listens,
  // because address() has no port to report before that.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/**
 * The first, second, fourth and fifth queries each hit the wording of one body template, about a
 * quarter of the records; `code` also needs case folding, as the text says CODE. The digits hit
 * only where a generated number happens to contain them, and the last query matches no body.
 */
const QUERIES = ['验证码', '快递柜', '4829', 'code', '🎉', '不存在的词'];

async function searchFigures(page, count) {
  const records = Array.from({ length: count }, (_, i) => record(i, true));
  return page.evaluate(
    async ({ records, queries, runs }) => {
      const { LocalMessages, MessageCipher, SyncedMessage } = globalThis.bench;
      const memory = new Map();
      const store = {
        readAll: async () => [],
        put: async (items) => items.forEach((item) => memory.set(item.id, item)),
        remove: async () => {},
        readMeta: async () => null,
        writeMeta: async () => {},
        size: async () => ({ count: memory.size, bytes: 0 }),
        prune: async () => {},
      };
      const local = new LocalMessages(Promise.resolve(store), new MessageCipher());
      await local.ready;
      // The key material is null because these records were built with `plain` and carry their
      // texts unencrypted.
      await local.put(
        records.map((json) => SyncedMessage.fromJson(json)),
        null,
      );
      // Listed once before any clock starts, so work done on the first listing is not charged to a
      // query.
      local.all();
      // The baseline: the same decrypted strings, lower-cased once, scanned with includes.
      const strings = local.all().map((entry) => entry.haystack);
      const filters = { cardId: null, deviceId: null, type: null };
      const out = {};
      for (const query of queries) {
        // Lower-cased outside the clock to match the lower-cased strings; the baseline is timed
        // for the scan alone.
        const key = query.toLowerCase();
        const ours = [];
        const plain = [];
        for (let run = 0; run < runs; run++) {
          let start = performance.now();
          const found = local.query({ ...filters, text: query }).slice(0, 30);
          ours.push(performance.now() - start);
          start = performance.now();
          const scanned = strings.filter((text) => text.includes(key)).slice(0, 30);
          plain.push(performance.now() - start);
          // Both lists are already cut to 30, so this compares the capped lengths. It runs after
          // both clocks have stopped and adds to neither figure.
          if (found.length !== scanned.length) throw new Error(`results differ for ${query}`);
        }
        out[query] = { ours, plain };
      }
      return out;
    },
    { records, queries: QUERIES, runs },
  );
}

async function syncFigures(page, count) {
  const records = Array.from({ length: count }, (_, i) => record(i, false));
  return page.evaluate(
    async ({ records, keyBytes, keyId, rounds }) => {
      const { createLocalMessageStores, LocalMessages, MessageCipher, SyncedMessage } =
        globalThis.bench;
      // The key crosses into the page as a plain array of numbers and becomes bytes again here.
      const material = { keyBytes: new Uint8Array(keyBytes), keyId };
      const messages = records.map((json) => SyncedMessage.fromJson(json));
      const cipher = new MessageCipher();
      const pages = [];
      for (let at = 0; at < messages.length; at += 100) pages.push(messages.slice(at, at + 100));

      const stores = createLocalMessageStores();
      const decryptOnly = [];
      const synced = [];
      const reopen = [];
      // Rounds alternate the two, so a slower moment of the machine weighs on both alike.
      for (let round = 0; round < rounds; round++) {
        let start = performance.now();
        // Pages go one after another while the messages of a page decrypt together; the results
        // are dropped, since only the time matters.
        for (const page of pages) await Promise.all(page.map((m) => cipher.decrypt(m, material)));
        decryptOnly.push(performance.now() - start);

        // Without the erase, a later round would find the previous round's messages and no longer
        // be a first sync. Erasing and opening both happen before the clock starts.
        await stores.erase('bench');
        const local = new LocalMessages(stores.open('bench'), cipher);
        await local.ready;
        start = performance.now();
        for (const page of pages) await local.put(page, material);
        // Until the last page is written, not just held.
        await local.flushed();
        synced.push(performance.now() - start);
        if (local.count !== messages.length) throw new Error('not every message was kept');

        start = performance.now();
        // A second instance over the same store name has to get its messages from what was
        // written, so this time runs from opening the store until all of them are back.
        const reopened = new LocalMessages(stores.open('bench'), cipher);
        await reopened.ready;
        reopen.push(performance.now() - start);
        if (reopened.count !== messages.length) throw new Error('the store lost messages');
      }
      await stores.erase('bench');
      return { decryptOnly, synced, reopen };
    },
    { records, keyBytes: [...key], keyId, rounds: syncRounds },
  );
}

const ms = (value) => `${value.toFixed(2)} ms`;

export async function runLocalStoreBench() {
  const server = await blankServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    // Injected after the navigation, because loading a document afterwards would discard
    // globalThis.bench. Both parts then share this page.
    await page.addScriptTag({ content: await bundle() });

    for (const count of wants('search') ? [10_000, 100_000] : []) {
      console.log(
        `Search over ${count.toLocaleString('en-US')} held messages (${runs} runs, p50 / p95):`,
      );
      const figures = await searchFigures(page, count);
      for (const [query, { ours, plain }] of Object.entries(figures)) {
        // The comparator is needed because sort() without one compares numbers as text and puts 10
        // before 9.
        const a = [...ours].sort((x, y) => x - y);
        const b = [...plain].sort((x, y) => x - y);
        // A very fast scan can measure as 0 ms; the floor keeps the division finite, so 0.4 ms
        // against 0 prints 400.00.
        const ratio = percentile(a, 50) / Math.max(percentile(b, 50), 0.001);
        console.log(
          `  ${query.padEnd(8)} search ${ms(percentile(a, 50))} / ${ms(percentile(a, 95))}` +
            `   includes scan ${ms(percentile(b, 50))} / ${ms(percentile(b, 95))}` +
            `   ratio at p50 ${ratio.toFixed(2)}`,
        );
      }
    }

    if (!wants('sync')) return;
    const sync = await syncFigures(page, 10_000);
    const decryptOnly = median(sync.decryptOnly);
    const synced = median(sync.synced);
    console.log(
      `First full sync of 10,000 messages, 100 a page (pages at hand; median of ${syncRounds} rounds):`,
    );
    console.log(`  decrypt only             ${ms(decryptOnly)}`);
    console.log(`  decrypt, seal and store  ${ms(synced)}`);
    // Dividing within each round keeps a slow moment from distorting the result. With decrypt
    // times 100, 200, 100 and sync times 300, 400, 200 the ratios are 3, 2, 2 and their median is
    // 2, while dividing the two medians would give 3.
    const ratios = sync.synced.map((time, round) => time / sync.decryptOnly[round]);
    console.log(
      `  sync / decrypt only      ${median(ratios).toFixed(2)}   (each round: ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
    console.log(`  reopen (unseal all)      ${ms(median(sync.reopen))}`);
  } finally {
    // Reached on the early return for a search-only run and on errors too; a server left listening
    // would keep the process alive.
    await browser.close();
    server.close();
  }
}

if (isMain(import.meta.url)) {
  runLocalStoreBench().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
