/*
 * Sends malformed and unusual values to the card, message upload and path-id routes and checks
 * that each refusal is a structured error with a readable message, while unusual but valid input
 * still goes through. One user and one device are set up for the whole file: the session token
 * serves cards and paths, the device token serves uploads. Cases that a JavaScript value cannot
 * express are made by editing the JSON text after it has been serialised.
 */
import crypto from 'node:crypto';

import { beforeAll, describe, expect, it } from 'vitest';

import { androidDevice, cardBody, registerUser, sharedTestServer } from './support';
import { sealMessage } from '../src/testing/seal-message';

const t = sharedTestServer();
let token: string;
let deviceAuth: Record<string, string>;
beforeAll(async () => {
  // The same device object goes into registration and heartbeat, so the device token belongs to
  // the device that was registered.
  const device = androidDevice();
  ({ token } = await registerUser(t, { device }));
  const hb = await t.api.post('/devices/current/heartbeat', { token, body: { device } });
  deviceAuth = { authorization: `Bearer ${hb.body.data.deviceToken}` };
});

/**
 * True if at least one character is a common Chinese ideograph; enough to tell a translated
 * message from a raw English error.
 */
const isChinese = (msg: string) => /[\u4e00-\u9fff]/.test(msg);

describe('odd card input', () => {
  it.each([
    ['an impossible date', { expireAt: '2025-02-31' }],
    ['an impossible date-time', { activeAt: '2023-02-29T00:00:00' }],
    ['a timestamp out of range', { expireAt: 8.64e15 }],
    ['a timestamp of 1e309', { rawExpireAt: '1e309' }],
    ['a year before 1900', { activeAt: '0001-01-01' }],
    ['a list for a name', { name: ['工作'] }],
    ['true for a name', { name: true }],
    ['an object for a number', { phoneNumber: { n: 1 } }],
    ['a nested list of reminders', { reminderDays: [[7]] }],
  ])('refuses %s with 400 and stores nothing', async (_name, patch) => {
    // Counted before and after instead of expecting zero, because the account is shared by the
    // tests in this file.
    const before = (await t.api.get('/cards', { token })).body.data.items.length;
    const { rawExpireAt, ...fields } = patch as Record<string, unknown>;
    const json = JSON.stringify(cardBody(fields));
    // In JavaScript 1e309 is Infinity, which JSON.stringify writes as null. The number therefore
    // has to be spliced into the text, which relies on the default card body having a null
    // expireAt.
    const rawBody =
      rawExpireAt === undefined
        ? json
        : json.replace('"expireAt":null', `"expireAt":${rawExpireAt}`);
    const res = await t.api.post('/cards', { token, rawBody });
    expect(res.status).toBe(400);
    expect(isChinese(res.body.msg)).toBe(true);
    expect((await t.api.get('/cards', { token })).body.data.items).toHaveLength(before);
  });

  // The counterpart to the refusals: 2024 is a leap year, so 29 February stands, and a numeric
  // phone number comes back as a string.
  it('still takes real dates, leap days included, and numbers typed as text fields', async () => {
    const res = await t.api.post('/cards', {
      token,
      body: cardBody({
        activeAt: '2024-02-29T00:00:00',
        expireAt: '2025-02-28',
        phoneNumber: 13800000000,
      }),
    });
    expect(res.body.data).toMatchObject({
      activeAt: '2024-02-29T00:00:00',
      expireAt: '2025-02-28',
      phoneNumber: '13800000000',
    });
  });

  it.each([
    ['a lone high surrogate', '"\\ud800"'],
    ['a lone low surrogate', '"a\\udc00b"'],
  ])('refuses %s in any text', async (_name, text) => {
    // The replacement is a JSON escape, so the body itself is plain ASCII and the unpaired
    // surrogate appears only when the server parses it. It takes the place of the default card
    // name, which must stay as written here for the replace to find it.
    const res = await t.api.post('/cards', {
      token,
      rawBody: JSON.stringify(cardBody()).replace('"工作主号"', text),
    });
    expect(res.body).toEqual({ code: 400, msg: '请求包含无效字符', data: null });
  });
});

describe('odd uploads', () => {
  const key = crypto.randomBytes(32);
  // Each call makes a new clientMessageId, so no two items count as duplicates of each other.
  const good = () => ({
    ...sealMessage(key, { title: 't', body: 'b' }, { keyId: '0123456789abcdef' }),
    clientMessageId: crypto.randomUUID(),
    messageType: 'sms',
  });

  it.each([
    ['a ciphertext that is true', { titleCipher: true }],
    ['a ciphertext that is a number', { bodyCipher: 1234 }],
    ['a ciphertext of 1e309', { raw: ['"bodyCipher":"', '"bodyCipher":1e309,"x":"'] }],
    ['a list for the type', { messageType: ['sms'] }],
    [
      'a list for the algorithm',
      { encryptionJson: { ...good().encryptionJson, alg: ['A256GCM'] } },
    ],
    ['an impossible receivedAt', { receivedAt: '2025-02-31T10:00:00Z' }],
    ['a receivedAt of 1e309', { raw: ['"messageType"', '"receivedAt":1e309,"messageType"'] }],
  ])('refuses %s with 400', async (_name, patch) => {
    const { raw, ...fields } = patch as { raw?: [string, string] } & Record<string, unknown>;
    let rawBody = JSON.stringify({ ...good(), ...fields });
    // Swapping `"bodyCipher":"` for `"bodyCipher":1e309,"x":"` leaves the old ciphertext as the
    // value of a spare key, so the text is still valid JSON and only the number is odd.
    if (raw) rawBody = rawBody.replace(raw[0], raw[1]);
    const res = await t.api.post('/agent/messages', { headers: deviceAuth, rawBody });
    expect(res.status).toBe(400);
    // The message counts from 1 for people, while rejectedIndex counts from 0 for programs.
    expect(res.body.msg).toMatch(/^第 1 条消息：/);
    expect(res.body.data).toEqual({ rejectedIndex: 0 });
  });

  it('names the refused item of a batch by its place, and stores none of the batch', async () => {
    // Two items are bad, at indexes 2 and 3. The answer names the first of them: place 3, index 2.
    const items = [
      good(),
      good(),
      { ...good(), messageType: 'mms' },
      { ...good(), receivedAt: 'x' },
    ];
    const res = await t.api.post('/agent/messages', {
      headers: deviceAuth,
      body: { messages: items },
    });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(400);
    expect(res.body.msg).toBe(
      '第 3 条消息：messageType 应为 sms、notification、incoming_call 或 missed_call',
    );
    expect(res.body.data).toEqual({ rejectedIndex: 2 });
    // The good items go through once the refused ones are dropped: nothing was kept before.
    const retry = await t.api.post('/agent/messages', {
      headers: deviceAuth,
      body: { messages: items.slice(0, 2) },
    });
    // Zero duplicates is the proof: had the first request stored the two good items, their ids
    // would be recognised here.
    expect(retry.body.data).toMatchObject({ accepted: 2, duplicates: 0 });
  });
});

describe('path ids', () => {
  // These ids consist of digits only, so they look like numbers, but they are far longer than a
  // 64-bit integer's 19 digits. They must read as a record that does not exist, not as a server
  // error.
  it.each([
    ['GET', '/cards/' + '1'.repeat(150)],
    ['GET', `/cards/${'9'.repeat(120)}/accounts`],
    ['DELETE', `/devices/${'1'.repeat(200)}`],
  ])('answers an over-long id in %s %s with the envelope', async (method, p) => {
    const res = await t.api.request(method, p, { token });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ code: 404, msg: '记录不存在或已删除', data: null });
  });
});
