/*
 * Checks the agent's parts block by block: key texts, field encryption, address and length limits,
 * the queue journal, settings and the source readers. Several tests run a full round trip, sealing
 * a text and decrypting it, or writing a journal and opening a second store on the same directory
 * to see what was really saved. Directories come fresh from `tmp`, while `base` and the Termux
 * `settings` are built once as the tests are collected and shared within their block. Zoneless
 * times are compared with local `Date` values, so the expectations hold in whatever zone the tests
 * run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as fc from 'fast-check';
import { keyIdOf } from 'norvale-server/testing/seal-message';
import { describe, expect, it } from 'vitest';

import { queuedItem } from './support.js';
import { acceptedServerUrl, normaliseBaseUrl } from '../src/api.js';
import { clampUtf8, identify, MAX_TITLE_BYTES, toQueuedItem } from '../src/capture.js';
import { applySettings } from '../src/commands/set.js';
import { decryptField, seal } from '../src/envelope.js';
import { KeyImportError, UsageError } from '../src/errors.js';
import { ContentKey, parseKeyText } from '../src/key.js';
import { IngestLineError, parseIngestLine } from '../src/sources/ingest.js';
import { CALL_SOURCE } from '../src/sources/termux-calls.js';
import { NOTIFICATION_SOURCE } from '../src/sources/termux-notifications.js';
import { SMS_SOURCE } from '../src/sources/termux-sms.js';
import { parseTermuxTime } from '../src/sources/termux.js';
import { AgentStore } from '../src/store.js';

/**
 * mkdtemp adds random characters to the prefix, so two stores share a journal only where a test
 * hands both the same path.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-unit-'));

/** What `fn` threw, so that its type and its fields can be asserted. */
function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  // Stands outside the `try`: inside it, this error would be caught and returned as if `fn` had
  // thrown it.
  throw new Error('nothing was thrown');
}

describe('content key', () => {
  it('reads back its own recovery code and URI for any key, with the id from the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        const key = new ContentKey(bytes);
        // `keyIdOf` comes from the server package, so this holds agent and server to the same id
        // for the same bytes.
        expect(key.keyId).toBe(keyIdOf(bytes));
        expect(parseKeyText(key.mnemonic).keyId).toBe(key.keyId);
        expect(parseKeyText(key.uri).keyId).toBe(key.keyId);
        // 256 key bits and 8 checksum bits make 264, which is 24 words of 11 bits.
        expect(key.mnemonic.split(' ')).toHaveLength(24);
      }),
      { numRuns: 50 },
    );
  });

  it('writes the URI as the app does: v first, escaped padding, the id last', () => {
    // Repeated 0xfb bytes encode as `-_v7` in base64url and `+/v7` in plain base64, so this key
    // shows which alphabet the URI uses. Node leaves the padding out of base64url; 32 bytes need
    // one `=`, hence the `%3D` in the expected text.
    const key = new ContentKey(Buffer.alloc(32, 0xfb));
    expect(key.uri).toBe(
      `norvale-key://import?v=1&key=${Buffer.alloc(32, 0xfb).toString('base64url')}%3D&id=${key.keyId}`,
    );
  });

  it('ignores a URI id that disagrees with the key', () => {
    const key = new ContentKey(crypto.randomBytes(32));
    // The key's own `=` is written `%3D`, so the pattern can only match the id parameter.
    expect(parseKeyText(key.uri.replace(/id=[0-9a-f]+/, 'id=0000000000000000')).keyId).toBe(
      key.keyId,
    );
  });

  // The cases fail at different steps. The 12-word code has a valid checksum and is refused for
  // its length alone, while 24 times `abandon` has the right length and a wrong checksum. `AAAA`
  // decodes to 3 bytes where 32 are needed.
  it.each([
    ['a URI without key', 'norvale-key://import?v=1&id=00', '二维码缺少内容密钥'],
    [
      'a scheme in capitals (read as words)',
      'NORVALE-KEY://import?v=1&key=AA',
      '恢复码无效，请检查 24 个单词及顺序',
    ],
    ['a wrong checksum', `${'abandon '.repeat(23)}abandon`, '恢复码无效，请检查 24 个单词及顺序'],
    ['a valid 12-word code (128 bits)', `${'abandon '.repeat(11)}about`, '内容密钥必须为 256 位'],
    ['a short key in the URI', 'norvale-key://import?v=1&key=AAAA', '内容密钥必须为 256 位'],
  ])('refuses %s', (_label, text, message) => {
    const err = thrownBy(() => parseKeyText(text));
    expect(err).toBeInstanceOf(KeyImportError);
    expect(err).toMatchObject({ message, kind: 'format' });
  });
});

describe('envelope', () => {
  it('seals each field under its own 12-byte nonce with a 16-byte tag, empty texts included', () => {
    const key = new ContentKey(crypto.randomBytes(32));
    fc.assert(
      fc.property(fc.string(), fc.string({ unit: 'grapheme' }), (title, body) => {
        const s = seal(key, title, body);
        expect(s.encryptionJson).toMatchObject({ alg: 'A256GCM', keyId: key.keyId });
        const { title: t, body: b } = s.encryptionJson;
        expect(Buffer.from(t.nonce, 'base64')).toHaveLength(12);
        expect(Buffer.from(b.mac, 'base64')).toHaveLength(16);
        // GCM must not use a nonce twice under one key: equal nonces would reveal how title and
        // body differ and undermine the tags.
        expect(t.nonce).not.toBe(b.nonce);
        // GCM adds no padding and the tag travels in `mac`, so the cipher text is as long as the
        // UTF-8 body, 0 bytes for an empty one. The count is in bytes, not in `body.length`: 长 is
        // one code unit but three bytes.
        expect(Buffer.from(s.bodyCipher, 'base64')).toHaveLength(Buffer.byteLength(body));
        expect(decryptField(key.bytes, s.titleCipher, t)).toBe(title);
        expect(decryptField(key.bytes, s.bodyCipher, b)).toBe(body);
      }),
      { numRuns: 100 },
    );
  });
});

/**
 * Passes on the id alone, so `ids.map(item)` does not hand map's index and array to `queuedItem`.
 * Equal ids must give equal items, since the journal test builds them a second time to compare.
 */
const item = (id: string) => queuedItem(id);

describe('service address', () => {
  // An offered address may not take the agent from https down to http, but http may move to
  // another http host. A null or unreadable offer keeps the current address, and a trailing slash
  // is dropped from an accepted one.
  it.each([
    ['https://a.example/api', 'https://b.example/api', 'https://b.example/api'],
    ['https://a.example/api', 'http://b.example/api', 'https://a.example/api'],
    ['http://127.0.0.1:8787/api', 'http://10.0.0.2:8787/api/', 'http://10.0.0.2:8787/api'],
    ['https://a.example/api', 'not a url', 'https://a.example/api'],
    ['https://a.example/api', null, 'https://a.example/api'],
  ])('from %s, the heartbeat offering %s, uses %s', (current, offered, expected) => {
    expect(acceptedServerUrl(current, offered)).toBe(expected);
  });

  // `/api` is appended after an existing path unless the path already ends in it; the query is
  // dropped.
  it.each([
    ['https://n.example', 'https://n.example/api'],
    ['https://n.example/api/', 'https://n.example/api'],
    ['http://127.0.0.1:8787/sub?x=1', 'http://127.0.0.1:8787/sub/api'],
  ])('normalises %s to %s', (input, expected) => {
    expect(normaliseBaseUrl(input)).toBe(expected);
  });
});

describe('texts too long for the service', () => {
  // The limit counts UTF-8 bytes: 49,152 of them hold 16,384 three-byte characters or 12,288
  // four-byte emoji, and each sample is longer than that.
  it.each([
    ['ASCII', 'a'.repeat(70_000), 49_152],
    ['three-byte characters', '长'.repeat(20_000), 49_152 - (49_152 % 3)],
    ['emoji (surrogate pairs)', '🔐'.repeat(13_000), 49_152],
  ])('cuts a body of %s at a character boundary within the limit', (_label, text, bytes) => {
    const key = new ContentKey(crypto.randomBytes(32));
    const q = toQueuedItem(
      key,
      identify('c2VjcmV0', {
        sourceKey: 'x',
        messageType: 'notification',
        title: '',
        body: text,
        receivedAt: 0,
      }),
    );
    // Base64 turns 3 bytes into 4 characters, so 49,152 bytes become exactly 65,536 characters,
    // the 64 KiB allowed here.
    expect(q.bodyCipher.length).toBeLessThanOrEqual(64 * 1024);
    const body = decryptField(key.bytes, q.bodyCipher, q.encryptionJson.body);
    expect(Buffer.byteLength(body)).toBe(bytes);
    expect(text.startsWith(body)).toBe(true);
    // A character cut in the middle would decode to U+FFFD.
    expect(body).not.toMatch(/\uFFFD/);
  });

  it('leaves texts within the limit alone', () => {
    expect(clampUtf8('短信', MAX_TITLE_BYTES)).toBe('短信');
  });
});

describe('queue journal', () => {
  it('cuts off a line torn by a crash and keeps every complete one', () => {
    const store = new AgentStore(tmp());
    store.queue.add([item('a'), item('b')]);
    // Half a record without its newline, as an append interrupted midway leaves it.
    fs.appendFileSync(store.queue.file, '{"a":{"clientMessageId":"torn","messageTy');
    const reopened = new AgentStore(store.dir);
    expect(reopened.queue.peek(10).map((i) => i.clientMessageId)).toEqual(['a', 'b']);
    // Were the torn bytes still in the file, this record would be joined to them on one line and
    // the next store to open could not read it.
    reopened.queue.add([item('c')]);
    expect(new AgentStore(store.dir).queue.peek(10).map((i) => i.clientMessageId)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('keeps order, skips ids already waiting and compacts once delivered records dominate', () => {
    const store = new AgentStore(tmp());
    const ids = Array.from({ length: 2_600 }, (_, i) => `m${i}`);
    store.queue.add(ids.map(item));
    store.queue.add([item('m0'), item('m1')]);
    expect(store.queue.size).toBe(2_600);
    // 25 calls deliver m0 to m2499, one "d" line each, which leaves 100 items waiting.
    for (let i = 0; i < 2_500; i += 100) store.queue.remove(ids.slice(i, i + 100));
    const lines = fs.readFileSync(store.queue.file, 'utf8').trim().split('\n');
    expect(lines.length).toBeLessThan(1_000); // rewritten: 2,625 lines without it
    // A store that starts from the rewritten file must find the same items in the same order.
    const other = new AgentStore(store.dir);
    expect(other.queue.peek(3).map((i) => i.clientMessageId)).toEqual(['m2500', 'm2501', 'm2502']);
    expect(other.queue.size).toBe(100);
  });

  it('sees what another process appended, also after that process rewrote the journal', () => {
    const dir = tmp();
    const a = new AgentStore(dir);
    const b = new AgentStore(dir);
    // Both stores were opened on an empty journal, so `b` has to notice a change made after it
    // loaded, and `a` likewise the removal below.
    a.queue.add([item('x')]);
    expect(b.queue.peek(5).map((i) => i.clientMessageId)).toEqual(['x']);
    b.queue.remove(['x']);
    expect(a.queue.size).toBe(0);
  });

  it('takes over the lock of a process that died holding it', () => {
    const store = new AgentStore(tmp());
    // Linux process ids end at 4,194,304, so this one belongs to no running process, and a lock
    // respected here would never be released.
    fs.writeFileSync(path.join(store.dir, 'agent.lock'), '999999999');
    store.queue.add([item('after-crash')]);
    expect(store.queue.size).toBe(1);
  });

  it('writes the store\'s queue to queue.jsonl: an "a" line per item, a "d" line per delivery, 0600', () => {
    const store = new AgentStore(tmp());
    store.queue.add([item('a'), item('b')]);
    store.queue.remove(['a']);
    const file = path.join(store.dir, 'queue.jsonl');
    expect(store.queue.file).toBe(file);
    // The "a" line of the delivered item is still there: a removal appends a record, and so short
    // a journal is not rewritten. Comparing whole text also fixes the order of the JSON keys and
    // the final newline.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [{ a: item('a') }, { a: item('b') }, { d: ['a'] }]
        .map((record) => `${JSON.stringify(record)}\n`)
        .join(''),
    );
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(new AgentStore(store.dir).queue.peek(5).map((i) => i.clientMessageId)).toEqual(['b']);
  });
});

describe('config directory', () => {
  it('tightens a directory and files that were left readable by others', () => {
    const dir = tmp();
    // mkdtemp creates directories as 0700, so without this the check below would pass with nothing
    // tightened.
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(path.join(dir, 'credentials.json'), '{}', { mode: 0o644 });
    new AgentStore(dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'credentials.json')).mode & 0o777).toBe(0o600);
  });
});

describe('settings', () => {
  const base = new AgentStore(tmp()).settings();

  it('dates a switch when it is turned on, and keeps the date while it stays on', () => {
    // The last argument is the current time, which becomes the date of a switch going on. The
    // package list is split at commas, trimmed and freed of duplicates, so three entries become
    // two.
    const on = applySettings(base, ['sms', 'on', 'packages', 'com.a, com.b,com.a'], 1000);
    expect(on).toMatchObject({
      smsEnabled: true,
      enabledAt: { sms: 1000 },
      allowedPackages: ['com.a', 'com.b'],
    });
    expect(applySettings(on, ['sms', 'on'], 2000).enabledAt.sms).toBe(1000);
    // Going off at 3000 ends the old period, so the switch takes the new date 4000 instead of
    // returning to 1000.
    const again = applySettings(applySettings(on, ['sms', 'off'], 3000), ['sms', 'on'], 4000);
    expect(again.enabledAt.sms).toBe(4000);
    // An empty text means no packages, not a list holding one empty name.
    expect(applySettings(on, ['packages', ''], 5000).allowedPackages).toEqual([]);
  });

  it.each([
    [['sms'], 'set takes KEY VALUE pairs, e.g. "set sms on"'],
    [['sms', 'maybe'], 'sms takes on or off, not "maybe"'],
    [['colour', 'red'], 'unknown setting "colour"'],
    [['slot', '8'], 'slot takes 0 to 7 or none'],
  ])('refuses %j as bad usage: %s', (pairs, message) => {
    const err = thrownBy(() => applySettings(base, pairs, 0));
    expect(err).toBeInstanceOf(UsageError);
    expect(err).toMatchObject({ message });
  });
});

describe('readers', () => {
  // `Date` counts months from 0, so 2 is March. Missing seconds count as 0, and a value that is
  // not a readable text gives null instead of an error.
  it.each([
    ['2026-03-01 08:05:09', new Date(2026, 2, 1, 8, 5, 9).getTime()],
    ['2026-03-01T08:05', new Date(2026, 2, 1, 8, 5, 0).getTime()],
    ['yesterday', null],
    [12345, null],
  ])('reads the Termux time %j', (text, ms) => {
    expect(parseTermuxTime(text)).toBe(ms);
  });

  const now = Date.UTC(2026, 0, 1);
  // A numeric time is in seconds: 1767225500 is 100 s before `now` and comes out as milliseconds.
  // Without a time, `now` is used. The kind is read in either case, and a slot given as text
  // becomes a number.
  it.each([
    [
      { kind: 'SMS', sender: '10086', body: 'hi', time: 1767225500 },
      { messageType: 'sms', title: '10086', receivedAt: 1767225500000 },
    ],
    [
      { kind: 'call', sender: '+86', time: '2025-12-31T23:00:00Z' },
      { messageType: 'incoming_call', body: '' },
    ],
    [
      { kind: 'missed_call', sender: '+86', simSlot: '1' },
      { messageType: 'missed_call', simSlotIndex: 1, receivedAt: now },
    ],
    [
      { kind: 'notification', title: 'T', body: 'B', package: 'com.a', appName: 'A' },
      { packageName: 'com.a', appName: 'A' },
    ],
  ])('reads the ingest line %j', (line, expected) => {
    expect(parseIngestLine(JSON.stringify(line), now)).toMatchObject(expected);
  });

  // The patterns tell the reasons apart: `[1]` is valid JSON but no object, and a body that is an
  // object is refused, not turned into text.
  it.each([
    ['not json', /not JSON/],
    ['[1]', /not a JSON object/],
    ['{"kind":"fax"}', /"kind" must be/],
    ['{"kind":"sms","time":"1999-01-01T00:00:00Z"}', /out of range/],
    ['{"kind":"sms","simSlot":9}', /0 to 7/],
    ['{"kind":"sms","body":{"x":1}}', /must be text/],
  ])('refuses the ingest line %s', (line, message) => {
    const err = thrownBy(() => parseIngestLine(line, now));
    expect(err).toBeInstanceOf(IngestLineError);
    expect((err as Error).message).toMatch(message);
  });

  it('gives identical lines without an id the same identity, so a repeated hook call sends once', () => {
    const line = JSON.stringify({ kind: 'sms', sender: '1', body: 'x', time: now - 1000 });
    // The two readings are 5 s apart, so the identity must come from the line and not from the
    // moment it was read.
    expect(parseIngestLine(line, now).sourceKey).toBe(parseIngestLine(line, now + 5000).sourceKey);
  });
});

describe('Termux:API answers', () => {
  const settings = { ...new AgentStore(tmp()).settings(), allowedPackages: ['com.a'] };
  const at = '2026-03-01 08:05:09';
  const ms = new Date(2026, 2, 1, 8, 5, 9).getTime();

  it('reads received text messages only, by row id or else by their content', () => {
    // With a row id the key is id and time; without one it is number, time and body, using the
    // number even where a sender name serves as title. Sent messages, unreadable times and entries
    // that are not objects are skipped without losing the rest.
    const items = SMS_SOURCE.read(
      [
        { _id: 7, type: 'inbox', received: at, number: '10086', body: 'a' },
        { type: 'inbox', received: at, address: '10010', sender: 'Unicom', body: 'b' },
        { _id: 8, type: 'sent', received: at, number: '10086', body: 'mine' },
        { _id: 9, type: 'inbox', received: 'soon', number: '10086', body: 'no time' },
        'not an object',
      ],
      settings,
    );
    expect(items).toEqual([
      { sourceKey: `sms:7:${at}`, messageType: 'sms', title: '10086', body: 'a', receivedAt: ms },
      {
        sourceKey: `sms:10010|${at}|b`,
        messageType: 'sms',
        title: 'Unicom',
        body: 'b',
        receivedAt: ms,
      },
    ]);
    // An error object in place of the list yields no items and does not throw.
    expect(SMS_SOURCE.read({ error: 'denied' }, settings)).toEqual([]);
  });

  it('reads notifications of the allowed packages, an updated text as a new item', () => {
    const posted = { packageName: 'com.a', key: 'k', when: at, title: 'T', content: 'one' };
    // Of five entries three remain: the one with neither title nor text and the one from `com.b`
    // are dropped. `lines` stand in for an empty `content`, joined by newlines.
    const items = NOTIFICATION_SOURCE.read(
      [
        posted,
        { ...posted, content: 'two' },
        { ...posted, content: '', lines: ['l1', 'l2'] },
        { ...posted, title: '', content: '' },
        { ...posted, packageName: 'com.b' },
      ],
      settings,
    );
    expect(items.map((i) => [i.body, i.packageName])).toEqual([
      ['one', 'com.a'],
      ['two', 'com.a'],
      ['l1\nl2', 'com.a'],
    ]);
    // All three share `key` and `when`, so the text must be part of the identity, or an update
    // would pass for a repeat.
    expect(new Set(items.map((i) => i.sourceKey)).size).toBe(3);
    // An empty list allows no package; it does not mean all of them.
    expect(NOTIFICATION_SOURCE.read([posted], { ...settings, allowedPackages: [] })).toEqual([]);
  });

  it('reads incoming and missed calls, the number as the title of an unknown caller', () => {
    // The type is matched in either case and written in capitals in the key, so `missed` gives
    // `MISSED`. A named caller's number goes into the body; for an unknown caller it is the title
    // and the body stays empty. Outgoing and rejected calls are left out.
    const items = CALL_SOURCE.read(
      [
        { type: 'INCOMING', date: at, phone_number: '+861', name: 'Ann' },
        { type: 'missed', date: at, phone_number: '+862', name: 'UNKNOWN_CALLER' },
        { type: 'OUTGOING', date: at, phone_number: '+863', name: 'Bob' },
        { type: 'REJECTED', date: at, phone_number: '+864' },
      ],
      settings,
    );
    expect(items).toEqual([
      {
        sourceKey: `call:${at}|+861|INCOMING`,
        messageType: 'incoming_call',
        title: 'Ann',
        body: '+861',
        receivedAt: ms,
      },
      {
        sourceKey: `call:${at}|+862|MISSED`,
        messageType: 'missed_call',
        title: '+862',
        body: '',
        receivedAt: ms,
      },
    ]);
  });
});
