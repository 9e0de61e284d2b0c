/*
 * Registers two accounts on one test server and sends the second one's session at ids that belong
 * to the first. The file-level setup fills the shared `owner` and `stranger` objects, and the case
 * tables hold functions instead of finished paths because the tables are built before those ids
 * exist. A snapshot of the owner's data is taken before the first case and compared in the last
 * one, so the order of the cases matters. In between, the cases cover direct ids, ids in a request
 * body, lists and filters, and the credentials of a device.
 */
import crypto from 'node:crypto';

import { beforeAll, describe, expect, it } from 'vitest';

import {
  androidDevice,
  cardBody,
  createCard,
  registerUser,
  signIn,
  sharedTestServer,
} from './support';
import { sealMessage } from '../src/testing/seal-message';

/**
 * Another account's records are never visible and never changeable: every route that takes an
 * id is tried with a stranger's session, then the owner's records are checked unchanged.
 */
const t = sharedTestServer();
/**
 * Empty until the first `beforeAll` has run, so read these fields inside a test or a callback, not
 * while a table is being built.
 */
const owner = {
  token: '',
  cardId: '',
  accountId: '',
  deviceId: '',
  otherDeviceId: '',
  messageId: '',
  installationId: '',
};
const stranger = { token: '', cardId: '', accountId: '' };

beforeAll(async () => {
  // Kept because the heartbeat below must name the same installation, and a later case sends this
  // id from the stranger's session.
  owner.installationId = crypto.randomUUID();
  const a = await registerUser(t, { device: androidDevice(owner.installationId) });
  owner.token = a.token;
  owner.deviceId = a.deviceId;
  // A fresh installation id gives the account a second device, so removal is tried on both of
  // them.
  const second = await signIn(t, a.email, androidDevice(crypto.randomUUID(), 'Tablet'));
  owner.otherDeviceId = second.body.data.deviceId;
  // The session token is used here only to obtain a device token, which is what the upload below
  // authenticates with.
  const hb = await t.api.post('/devices/current/heartbeat', {
    token: a.token,
    body: { device: androidDevice(owner.installationId) },
  });
  // The card takes slot 0 before a message for slot 0 is uploaded. The device token case later
  // relies on this when it uses the same slot number on the stranger's device.
  owner.cardId = (await createCard(t, a.token, { deviceId: a.deviceId, simSlotIndex: 0 })).id;
  owner.accountId = (
    await t.api.post(`/cards/${owner.cardId}/accounts`, {
      token: a.token,
      body: { platformName: '微信' },
    })
  ).body.data.id;
  // The random key is not kept, since no case opens the message; only its id is needed.
  const up = await t.api.post('/agent/messages', {
    headers: { authorization: `Bearer ${hb.body.data.deviceToken}` },
    body: {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
      simSlotIndex: 0,
    },
  });
  owner.messageId = up.body.data.items[0].id;

  const b = await registerUser(t);
  stranger.token = b.token;
  // This card is the valid parent in the "under an own card" cases and the card that the PATCH
  // binding case tries to change.
  stranger.cardId = (
    await t.api.post('/cards', { token: b.token, body: cardBody({ name: 'B 的卡' }) })
  ).body.data.id;
  stranger.accountId = (
    await t.api.post(`/cards/${stranger.cardId}/accounts`, {
      token: b.token,
      body: { platformName: 'QQ' },
    })
  ).body.data.id;
});
/**
 * Reads the owner's records through the API with the owner's own session. `lastSeenAt` is left out
 * of each device so that a newer contact time alone cannot fail the comparison.
 */
async function ownerSnapshot() {
  const get = (p: string) => t.api.get(p, { token: owner.token }).then((r) => r.body.data);
  const devices = (await get('/devices')) as Record<string, unknown>[];
  return {
    card: await get(`/cards/${owner.cardId}`),
    accounts: await get(`/cards/${owner.cardId}/accounts`),
    messages: await get('/messages'),
    devices: devices.map(({ lastSeenAt: _seen, ...d }) => d),
  };
}

describe('another account', () => {
  let before: Awaited<ReturnType<typeof ownerSnapshot>>;
  // Outer hooks run before nested ones, so the owner's ids are already filled in when this
  // snapshot is taken.
  beforeAll(async () => {
    before = await ownerSnapshot();
  });

  // Each entry holds the method, a label, a function giving the path and, where needed, a body.
  // The entries that join the stranger's card to the owner's account record matter most: a route
  // that checked only the card in the path would let them through.
  const NOT_FOUND: [string, string, () => string, unknown?][] = [
    ['GET', 'the card', () => `/cards/${owner.cardId}`],
    ['PATCH', 'the card', () => `/cards/${owner.cardId}`, cardBody({ name: 'taken' })],
    ['DELETE', 'the card', () => `/cards/${owner.cardId}`],
    ['GET', "the card's accounts", () => `/cards/${owner.cardId}/accounts`],
    ['POST', "the card's accounts", () => `/cards/${owner.cardId}/accounts`, { platformName: 'x' }],
    [
      'PATCH',
      'an account under its card',
      () => `/cards/${owner.cardId}/accounts/${owner.accountId}`,
      { platformName: 'x' },
    ],
    [
      'DELETE',
      'an account under its card',
      () => `/cards/${owner.cardId}/accounts/${owner.accountId}`,
    ],
    [
      'PATCH',
      'an account under an own card',
      () => `/cards/${stranger.cardId}/accounts/${owner.accountId}`,
      { platformName: 'x' },
    ],
    [
      'DELETE',
      'an account under an own card',
      () => `/cards/${stranger.cardId}/accounts/${owner.accountId}`,
    ],
    ['DELETE', 'a device', () => `/devices/${owner.deviceId}`],
    ['DELETE', 'another device', () => `/devices/${owner.otherDeviceId}`],
    ['DELETE', 'a message', () => `/messages/${owner.messageId}`],
  ];

  it.each(NOT_FOUND)('%s %s answers 404', async (method, _what, path, body) => {
    // `path()` is called here, at run time, when the ids are known.
    const res = await t.api.request(method, path(), { token: stranger.token, body });
    // The refusal must look like a missing record in the HTTP status, in the `code` of the body
    // and in the message, which has to contain the words for "does not exist".
    expect(res.status).toBe(404);
    expect(res.body.code).toBe(404);
    expect(res.body.msg).toMatch(/不存在/);
  });

  // Here the foreign id travels in the body while the route itself is open to the stranger, so the
  // expected answer is a 400 about the chosen device and not a 404.
  it.each([
    [
      'POST /cards',
      () =>
        t.api.post('/cards', {
          token: stranger.token,
          body: cardBody({ deviceId: owner.deviceId, simSlotIndex: 0 }),
        }),
    ],
    [
      'PATCH /cards/:id',
      () =>
        t.api.patch(`/cards/${stranger.cardId}`, {
          token: stranger.token,
          body: { deviceId: owner.deviceId, simSlotIndex: 0 },
        }),
    ],
  ])('%s cannot bind a card to its device', async (_name, send) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe('所选设备不存在或已解除');
  });

  // Each entry gives a label, the path, a function that pulls the ids out of the answer, and the
  // id that must be absent. The filtered message entries name the owner's device or card outright,
  // which must still answer normally.
  it.each([
    ['GET /cards', () => '/cards', (d: any) => d.items.map((c: any) => c.id), () => owner.cardId],
    [
      'GET /cards?query=',
      () => `/cards?query=${encodeURIComponent(cardBody().name)}`,
      (d: any) => d.items.map((c: any) => c.id),
      () => owner.cardId,
    ],
    ['GET /devices', () => '/devices', (d: any) => d.map((x: any) => x.id), () => owner.deviceId],
    [
      'GET /messages',
      () => '/messages',
      (d: any) => d.items.map((m: any) => m.id),
      () => owner.messageId,
    ],
    [
      'GET /messages?deviceId=',
      () => `/messages?deviceId=${owner.deviceId}`,
      (d: any) => d.items.map((m: any) => m.id),
      () => owner.messageId,
    ],
    [
      'GET /messages?cardId=',
      () => `/messages?cardId=${owner.cardId}`,
      (d: any) => d.items.map((m: any) => m.id),
      () => owner.messageId,
    ],
  ])('%s never lists its records', async (_name, path, ids, hidden) => {
    const res = await t.api.get(path(), { token: stranger.token });
    // Without this check, an error answer would be a failure of another kind than a leaked record.
    expect(res.status).toBe(200);
    expect(ids(res.body.data)).not.toContain(hidden());
  });

  // The same installation id under two accounts must give two devices. If the lookup ignored the
  // account, this heartbeat would answer with the owner's device id.
  it('its installation id names a different device of this account', async () => {
    const hb = await t.api.post('/devices/current/heartbeat', {
      token: stranger.token,
      body: { device: androidDevice(owner.installationId) },
    });
    expect(hb.body.data.deviceId).not.toBe(owner.deviceId);
    expect(hb.body.data.deviceId).not.toBe(owner.otherDeviceId);
  });

  it('a device token uploads into its own account only', async () => {
    const hb = await t.api.post('/devices/current/heartbeat', {
      token: stranger.token,
      body: { device: androidDevice() },
    });
    // No session token is sent, so the account that receives the message can follow only from the
    // device token.
    const res = await t.api.post('/agent/messages', {
      headers: { authorization: `Bearer ${hb.body.data.deviceToken}` },
      body: {
        ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
        messageType: 'sms',
        simSlotIndex: 0,
      },
    });
    // This is the only message the stranger uploads in these cases, so `mine[0]` below is the one
    // just sent.
    const mine = (await t.api.get('/messages', { token: stranger.token })).body.data.items;
    expect(mine.map((m: { id: string }) => m.id)).toContain(res.body.data.items[0].id);
    // Slot 0 of the stranger's device holds no card, whatever the owner bound to slot 0.
    expect(mine[0]).toMatchObject({ cardId: null, cardName: null });
  });

  // Keep this last: it can only show the effect of attempts that ran before it.
  it('left every record of the owner as it was', async () => {
    expect(await ownerSnapshot()).toEqual(before);
  });
});
