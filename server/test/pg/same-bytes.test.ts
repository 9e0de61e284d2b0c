/*
 * Plays one scripted account history against a service on SQLite and then against one on
 * PostgreSQL, and requires the answers to match as raw text. What could differ by chance is fixed
 * once at load: the key, the installation id, the email and the sealed messages. Both services
 * read the same module-level clock, which the script resets and then advances, so the two runs
 * must follow one another and not overlap.
 */
import crypto from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { keyIdOf, sealMessage } from '../../src/testing/seal-message';
import {
  agentPost,
  androidDevice,
  cardBody,
  startTestServer,
  registerUser,
  type TestServer,
} from '../support';

/** The service's clock, the same on both engines and moved by hand. */
let now = Date.parse('2026-12-20T03:04:05.678Z');
/**
 * The services get a function and not a value, so assigning to now moves the time of a service
 * that is already running.
 */
const clock = () => now;

const key = crypto.randomBytes(32);
const keyId = keyIdOf(key);
const installationId = crypto.randomUUID();
const email = `same-bytes.${crypto.randomBytes(3).toString('hex')}@example.com`;
// Sealed once, so both services store the same ciphertexts.
const uploads = [
  { title: '10086', body: '验证码 123456，5 分钟内有效' },
  { title: 'Ärger "quoted" \\ back', body: 'emoji 📶 and \u2028 separator' },
].map((m, i) => ({
  ...sealMessage(key, m, { keyId }),
  clientMessageId: `sms-${i}`,
  messageType: 'sms',
  simSlotIndex: 0,
  receivedAt: 1_760_000_000_000 + i * 1001,
  phoneNumber: '+8613800000000',
}));

/**
 * The same account, card, device and messages written to a service on each engine in the same
 * order at the same times, and every answer that shows them as raw bytes.
 */
async function answersOf(t: TestServer): Promise<Record<string, string>> {
  // The first run leaves the clock advanced; without this reset the second service would store
  // later times and no answer would match.
  now = Date.parse('2026-12-20T03:04:05.678Z');
  const account = await registerUser(t, {
    email,
    nickname: '同一个',
    device: androidDevice(installationId, '小米 14'),
  });
  const token = account.token;
  // The steps give each write its own time: registration at 04:05.678, heartbeat at 04:06.912,
  // card at 04:06.913 and upload at 04:07.912. A time taken from the wrong write then shows in the
  // answers.
  now += 1234;
  const beat = await t.api.post('/devices/current/heartbeat', {
    token,
    body: { device: androidDevice(installationId, '小米 14') },
  });
  await t.api.patch('/me/settings', { token, body: { messageKeyId: keyId } });
  now += 1;
  const card = (
    await t.api.post('/cards', {
      token,
      body: cardBody({
        name: '工作「主号」\'"\\%_',
        iccid: '89860000000000000001',
        activeAt: '2025-01-31',
        expireAt: '2027-02-28',
        renewalCycleDays: 365,
        reminderDays: [30, 7, 1],
        remark: 'line\nbreak\ttab',
        deviceId: account.deviceId,
        simSlotIndex: 0,
      }),
    })
  ).body.data;
  await t.api.post(`/cards/${card.id}/accounts`, {
    token,
    body: { platformName: '微信', accountIdentifier: 'wx_1', remark: null },
  });
  now += 999;
  // Messages are uploaded with the device token from the heartbeat answer, while the reads below
  // use the account's session token.
  await agentPost(t, beat.body.data.deviceToken, { messages: uploads });
  const raw = async (p: string) => {
    // The body is read as text and not parsed, since parsing would hide differences in key order,
    // number format or escaping.
    const res = await t.fetch(`${t.server.apiBaseUrl}/norvale${p}`, {
      headers: { 'x-norvale-app-token': token, accept: 'application/json' },
    });
    expect(res.status, p).toBe(200);
    return res.text();
  };
  const paths = [
    '/me',
    '/cards',
    '/cards?sort=expireAt',
    `/cards/${card.id}`,
    `/cards/${card.id}/accounts`,
    '/cards?query=%E4%B8%BB',
    '/cards?query=%E4%B8%AD%E5%9B%BD%E7%A7%BB%E5%8A%A8',
    '/devices',
    '/messages',
  ];
  const answers: Record<string, string> = {};
  for (const p of paths) answers[p] = await raw(p);
  return answers;
}

describe('answers on either engine', () => {
  let onSqlite: Record<string, string>;
  let onPostgres: Record<string, string>;
  beforeAll(async () => {
    const sqlite = await startTestServer({ engine: 'sqlite', clock });
    try {
      onSqlite = await answersOf(sqlite);
    } finally {
      // The first service is closed even when a step throws, and before the second one starts to
      // use the shared clock.
      await sqlite.close();
    }
    const postgres = await startTestServer({ clock });
    try {
      // No engine was named for this service. If it came up on SQLite, the test would compare
      // SQLite with itself and pass for nothing.
      expect(postgres.server.db.engine).toBe('postgres');
      onPostgres = await answersOf(postgres);
    } finally {
      await postgres.close();
    }
  });
  afterAll(() => {
    now = Date.now();
  });

  it('are the same bytes for the account, its cards, devices and messages', () => {
    // Some paths contain the card's id, so equal key lists also show that both engines gave the
    // card the same id.
    expect(Object.keys(onPostgres)).toEqual(Object.keys(onSqlite));
    for (const [p, body] of Object.entries(onSqlite)) expect(onPostgres[p], p).toBe(body);
    // Not vacuous: the rows are there, with their times and texts.
    expect(onSqlite['/cards']).toContain('工作「主号」');
    // A short search and one of the trigram index both find the card.
    expect(onSqlite['/cards?query=%E4%B8%BB']).toContain('工作「主号」');
    expect(onSqlite['/cards?query=%E4%B8%AD%E5%9B%BD%E7%A7%BB%E5%8A%A8']).toContain('工作「主号」');
    expect(onSqlite['/messages']).toContain(uploads[1]!.titleCipher);
    expect(onSqlite['/devices']).toContain('小米 14');
  });
});
