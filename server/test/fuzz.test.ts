/*
 * Sends 400 generated requests at the service's routes and checks how each one is answered. The
 * setup first stores one card, one account and one message for a single user, and keeps their ids
 * and tokens in module variables that the requests reuse. The generators below build on each
 * other, from odd texts to values, bodies and finally a complete request with route, query and
 * ids. After the runs, the same user's data is read back through the ordinary routes, so a stored
 * value that breaks reading also fails the test.
 */
import crypto from 'node:crypto';

import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';

import { androidDevice, cardBody, registerUser, sharedTestServer } from './support';
import { sealMessage } from '../src/testing/seal-message';

const t = sharedTestServer();
let token: string;
let deviceToken: string;
let cardId: string;
let accountId: string;
let messageId: string;

// The steps depend on each other: registration gives the session token, the heartbeat sent with it
// gives the device token, and only then can a message be uploaded as that device. The account
// likewise needs the card's id.
beforeAll(async () => {
  const device = androidDevice();
  ({ token } = await registerUser(t, { device }));
  deviceToken = (await t.api.post('/devices/current/heartbeat', { token, body: { device } })).body
    .data.deviceToken;
  cardId = (await t.api.post('/cards', { token, body: cardBody({ name: '种子卡' }) })).body.data.id;
  accountId = (
    await t.api.post(`/cards/${cardId}/accounts`, { token, body: { platformName: '微信' } })
  ).body.data.id;
  messageId = (
    await t.api.post('/agent/messages', {
      headers: { authorization: `Bearer ${deviceToken}` },
      body: {
        ...sealMessage(
          crypto.randomBytes(32),
          { title: 't', body: 'b' },
          { keyId: '0123456789abcdef' },
        ),
        messageType: 'sms',
      },
    })
  ).body.data.items[0].id;
});

/**
 * Says which header a run sends: a valid session token, a valid device token, nothing, or a
 * session token that was never issued.
 */
type Auth = 'session' | 'device' | 'none' | 'bogus';

/** Every enveloped route, with the credentials it takes. Logout never gets the real session. */
const ROUTES: [string, string, Auth][] = [
  ['GET', '/health', 'none'],
  ['GET', '/auth/cap-config', 'none'],
  ['POST', '/auth/email/send_code', 'none'],
  ['POST', '/auth/email/register', 'none'],
  ['POST', '/auth/email/login', 'none'],
  ['POST', '/auth/email/password/send_code', 'none'],
  ['POST', '/auth/email/password/reset', 'none'],
  ['POST', '/auth/logout', 'bogus'],
  ['GET', '/me', 'session'],
  ['PATCH', '/me/settings', 'session'],
  ['POST', '/user/delete-account', 'session'],
  ['GET', '/cards', 'session'],
  ['POST', '/cards', 'session'],
  ['GET', '/cards/options', 'session'],
  ['GET', '/cards/:card', 'session'],
  ['PATCH', '/cards/:card', 'session'],
  ['DELETE', '/cards/:card', 'session'],
  ['GET', '/cards/:card/accounts', 'session'],
  ['POST', '/cards/:card/accounts', 'session'],
  ['PATCH', '/cards/:card/accounts/:account', 'session'],
  ['DELETE', '/cards/:card/accounts/:account', 'session'],
  ['GET', '/devices', 'session'],
  ['POST', '/devices/current/heartbeat', 'session'],
  ['DELETE', '/devices/:device', 'session'],
  ['GET', '/messages', 'session'],
  ['DELETE', '/messages/:message', 'session'],
  ['GET', '/agent/status', 'device'],
  ['POST', '/agent/messages', 'device'],
];

/**
 * Bodies draw their keys from real field names, because random keys would hardly ever reach the
 * checks on individual fields.
 */
const KEYS = [
  'name',
  'phoneNumber',
  'countryRegion',
  'status',
  'iccid',
  'activeAt',
  'expireAt',
  'renewalCycleDays',
  'reminderDays',
  'remark',
  'deviceId',
  'simSlotIndex',
  'platformName',
  'accountIdentifier',
  'email',
  'password',
  'newPassword',
  'code',
  'nickname',
  'device',
  'capToken',
  'messageKeyId',
  'messages',
  'messageType',
  'titleCipher',
  'bodyCipher',
  'encryptionJson',
  'receivedAt',
  'clientMessageId',
  'installationId',
  'capabilities',
];

/**
 * The fixed texts sit on edges that random strings seldom hit: a calendar day that does not exist,
 * a number text that overflows to Infinity, a NUL character, and a lone percent sign.
 */
const oddText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(
    '',
    ' ',
    '2025-02-31',
    '1e309',
    'A256GCM',
    'sms',
    'AAAA',
    'a@b.cn',
    '\u0000',
    '%',
  ),
);
/**
 * Values often have the wrong type for their key. Doubles include NaN and the infinities, which
 * JSON.stringify writes as null.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(oddText, { maxLength: 4 }),
  fc.jsonValue({ maxDepth: 3 }),
);
const body = fc.oneof(
  fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 }),
  fc.jsonValue({ maxDepth: 4 }),
  fc.record({
    messages: fc.array(fc.dictionary(fc.constantFrom(...KEYS), value), { maxLength: 3 }),
  }),
);
/**
 * Sent exactly as it is, without JSON.stringify, so the body parser also meets text that is cut
 * off or has trailing characters.
 */
const raw = fc.oneof(
  fc.string({ maxLength: 60 }),
  fc.constantFrom('{', '[[', '{"a":1}x', '\u0000'),
);
const query = fc.dictionary(
  fc.constantFrom('limit', 'cursor', 'query', 'status', 'deviceId', 'cardId', 'type', 'x'),
  oddText,
  { maxKeys: 4 },
);
/**
 * Covers ids that are zero, negative, in exponent form or too large for 64 bits, as well as path
 * tricks. URL parsing resolves the two dots before sending, so that request lands on a shorter
 * path.
 */
const idText = fc.oneof(
  fc.constantFrom('0', '-1', '1e3', '99999999999999999999', ' 1', 'abc', '..', '%2F'),
  fc.nat().map(String),
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
);

const request = fc.record({
  route: fc.constantFrom(...ROUTES),
  body: fc.option(body, { nil: undefined }),
  raw: fc.option(raw, { freq: 5, nil: undefined }),
  query,
  ids: fc.record({
    real: fc.boolean(),
    card: idText,
    account: idText,
    device: idText,
    message: idText,
  }),
});

describe('fuzzing every route', () => {
  it('never answers 500, always the envelope, and keeps stored records readable', async () => {
    const statuses = new Map<number, number>();
    // The seed is fixed unless FUZZ_SEED is set, so a failing run can be repeated with the same
    // requests.
    await fc.assert(
      fc.asyncProperty(
        request,
        async ({ route: [method, template, auth], body, raw, query, ids }) => {
          // With ids.real the path names the records from the setup, so handlers get past the
          // lookup. For devices a fixed high number is used instead, because deleting the setup's
          // own device would endanger the device token that later runs send.
          const path = template
            .replace(':card', ids.real ? cardId : ids.card)
            .replace(':account', ids.real ? accountId : ids.account)
            .replace(':device', ids.real ? '999999' : ids.device)
            .replace(':message', ids.real ? messageId : ids.message);
          const headers: Record<string, string> = {};
          if (auth === 'device') headers.authorization = `Bearer ${deviceToken}`;
          // Logging out with the real token would end the session that the other runs and the
          // final read-back need.
          if (auth === 'bogus') headers['x-norvale-app-token'] = 'nv_bogus';
          const qs = new URLSearchParams(query as Record<string, string>).toString();
          // fetch throws when a GET carries a body, so those runs send none. Otherwise raw text
          // wins over the generated body when both are present.
          const res = await t.fetch(`${t.server.apiBaseUrl}/norvale${path}${qs ? `?${qs}` : ''}`, {
            method,
            headers: {
              ...headers,
              ...(auth === 'session' ? { 'x-norvale-app-token': token } : {}),
              ...(method === 'GET' ? {} : { 'content-type': 'application/json' }),
            },
            body:
              method === 'GET'
                ? undefined
                : (raw ?? (body === undefined ? undefined : JSON.stringify(body))),
          });
          // Read as text first, so a failure message can show the answer even when it is not JSON.
          const text = await res.text();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          expect(res.status, `${method} ${path} ${text}`).not.toBe(500);
          const envelope = JSON.parse(text) as Record<string, unknown>;
          expect(Object.keys(envelope).sort()).toEqual(['code', 'data', 'msg']);
          expect(envelope.code).toBe(res.status === 200 ? 200 : res.status);
          expect(typeof envelope.msg).toBe('string');
        },
      ),
      { numRuns: 400, seed: Number(process.env.FUZZ_SEED ?? 20261220) },
    );

    // The runs got past validation as well as into it.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(20);
    // Without these two floors the test would still pass if a change to the generators made nearly
    // all requests fail in the same early check.
    expect(statuses.get(400) ?? 0).toBeGreaterThan(50);

    // Whatever was stored reads back: every card page item equals its own record.
    let cursor: string | null = null;
    // The first request has no cursor, so the test comes after the body. A null nextCursor marks
    // the last page and ends the loop.
    do {
      const page = (await t.api.get('/cards', { token, query: cursor ? { cursor } : {} })) as {
        status: number;
        body: { data: { items: { id: string }[]; nextCursor: string | null } };
      };
      expect(page.status).toBe(200);
      for (const card of page.body.data.items) {
        const one = await t.api.get(`/cards/${card.id}`, { token });
        expect(one.body.data).toEqual(card);
        expect((await t.api.get(`/cards/${card.id}/accounts`, { token })).status).toBe(200);
      }
      cursor = page.body.data.nextCursor;
    } while (cursor);
    expect((await t.api.get('/messages', { token })).status).toBe(200);
    expect((await t.api.get('/devices', { token })).status).toBe(200);
    expect((await t.api.get('/me', { token })).status).toBe(200);
  });
});
