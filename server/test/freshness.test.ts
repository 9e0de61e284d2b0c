/*
 * Checks that a read right after a write shows that write, both for list pages and for the session
 * behind a token. account() builds a user with a phone, a card and a message through the API, and
 * view() reads five list pages for that user. The list cases read those pages, perform one write
 * and compare a new view; the session cases use tokens, end a session and try the tokens again.
 * One server is shared, so each test makes its own account.
 */
import crypto from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  agentPost,
  androidDevice,
  cardBody,
  createCard,
  mailedCode,
  PASSWORD,
  phoneWithAgent,
  registerUser,
  signIn,
  sharedTestServer,
} from './support';
import { sealMessage } from '../src/testing/seal-message';

// List pages and sessions are served from memory between writes; every kind of write must show
// on the very next read.

const t = sharedTestServer();

/**
 * Uploads with the device token, not the user's session token, and returns the id of the stored
 * message. Callers pass different clientMessageId values ('first', 'second') so that the uploads
 * count as separate messages.
 */
async function upload(deviceToken: string, clientMessageId: string) {
  const body = {
    ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
    clientMessageId,
    messageType: 'sms',
    simSlotIndex: 0,
  };
  const res = await agentPost(t, deviceToken, body);
  expect(res.status).toBe(200);
  return res.body.data.items[0].id as string;
}

/** An account with an agent phone, one card in the phone's slot 0 and one SMS on that card. */
async function account() {
  const phone = await phoneWithAgent(t);
  const card = await createCard(t, phone.token, {
    name: 'SIM1 卡',
    deviceId: phone.deviceId,
    simSlotIndex: 0,
  });
  const deviceToken = phone.heartbeat.deviceToken as string;
  const messageId = await upload(deviceToken, 'first');
  return { ...phone, deviceToken, cardId: card.id as string, messageId };
}
type Account = Awaited<ReturnType<typeof account>>;

/** Every page the cases watch, each read as the client reads it. */
async function view(a: Account) {
  const items = async (p: string, query: Record<string, string | number>) => {
    const res = await t.api.get(p, { token: a.token, query: { limit: 30, ...query } });
    expect(res.status).toBe(200);
    return res.body.data.items as Record<string, unknown>[];
  };
  // The filters overlap on purpose: one write can change some pages and leave others alone. Every
  // card name used here contains 'SIM', so a card leaves activeCards through its status or
  // deletion, not through a rename.
  return {
    cards: await items('/cards', {}),
    activeCards: await items('/cards', { status: 'active', query: 'SIM' }),
    messages: await items('/messages', {}),
    sms: await items('/messages', { type: 'sms' }),
    onCard: await items('/messages', { cardId: a.cardId }),
  };
}
type View = Awaited<ReturnType<typeof view>>;

const names = (rows: Record<string, unknown>[], key = 'name') => rows.map((r) => r[key]);

describe('list pages after a write', () => {
  // Each entry holds a title, the write, and the check run on the pages read after it. The write
  // resolves to an API response, or to a message id when it is an upload.
  const cases: [string, (a: Account) => Promise<unknown>, (v: View, a: Account) => void][] = [
    [
      'a card is created',
      (a) => t.api.post('/cards', { token: a.token, body: cardBody({ name: 'SIM2 卡' }) }),
      (v) => {
        expect(names(v.cards)).toEqual(['SIM2 卡', 'SIM1 卡']);
        expect(names(v.activeCards)).toEqual(['SIM2 卡', 'SIM1 卡']);
      },
    ],
    [
      'a card is renamed',
      (a) =>
        t.api.patch(`/cards/${a.cardId}`, {
          token: a.token,
          body: cardBody({ name: 'SIM 主卡', deviceId: a.deviceId, simSlotIndex: 0 }),
        }),
      (v) => {
        expect(names(v.cards)).toEqual(['SIM 主卡']);
        // Messages show the name of their card, so renaming a card has to change message pages as
        // well as card pages.
        expect(names(v.messages, 'cardName')).toEqual(['SIM 主卡']);
        expect(names(v.onCard, 'cardName')).toEqual(['SIM 主卡']);
      },
    ],
    [
      'a card is archived',
      (a) => t.api.patch(`/cards/${a.cardId}`, { token: a.token, body: { status: 'archived' } }),
      (v) => {
        // Archiving keeps the card in the unfiltered list and removes it only from the page
        // filtered to active cards.
        expect(names(v.cards, 'status')).toEqual(['archived']);
        expect(v.activeCards).toEqual([]);
      },
    ],
    [
      'one of two cards is edited after both were read',
      async (a) => {
        await t.api.post('/cards', { token: a.token, body: cardBody({ name: 'SIM2 卡' }) });
        // Reads the pages with both cards on them before one is edited. The edit must then change
        // only that card's remark and keep the order, newest card first.
        await view(a);
        return t.api.patch(`/cards/${a.cardId}`, { token: a.token, body: { remark: '主力卡' } });
      },
      (v) => {
        expect(v.cards.map((c) => [c.name, c.remark])).toEqual([
          ['SIM2 卡', null],
          ['SIM1 卡', '主力卡'],
        ]);
        expect(names(v.messages, 'cardName')).toEqual(['SIM1 卡']);
      },
    ],
    [
      'a card is deleted',
      (a) => t.api.delete(`/cards/${a.cardId}`, { token: a.token }),
      (v) => {
        expect(v.cards).toEqual([]);
        expect(v.activeCards).toEqual([]);
        // The message outlives its card: it stays listed, with cardId and cardName both null.
        expect(v.messages.map((m) => [m.cardId, m.cardName])).toEqual([[null, null]]);
      },
    ],
    [
      'the device is renamed',
      (a) =>
        t.api.post('/devices/current/heartbeat', {
          token: a.token,
          body: { device: androidDevice(a.installationId, 'Pixel 9') },
        }),
      (v) => {
        // The heartbeat reuses the installation id, so the same device gets a new name, which
        // cards and messages both display.
        expect(names(v.cards, 'deviceName')).toEqual(['Pixel 9']);
        expect(names(v.messages, 'deviceName')).toEqual(['Pixel 9']);
        expect(names(v.sms, 'deviceName')).toEqual(['Pixel 9']);
      },
    ],
    [
      'a message is uploaded',
      (a) => upload(a.deviceToken, 'second'),
      (v, a) => {
        expect(v.messages).toHaveLength(2);
        // Newest comes first, so the message from account() moves to index 1 behind the new
        // upload.
        expect(v.messages[1]!.id).toBe(a.messageId);
        expect(v.sms).toHaveLength(2);
        expect(v.onCard).toHaveLength(2);
        expect(names(v.cards)).toEqual(['SIM1 卡']);
      },
    ],
    [
      'a message is deleted',
      (a) => t.api.delete(`/messages/${a.messageId}`, { token: a.token }),
      (v) => {
        expect(v.messages).toEqual([]);
        expect(v.sms).toEqual([]);
        expect(v.onCard).toEqual([]);
        expect(names(v.cards)).toEqual(['SIM1 卡']);
      },
    ],
  ];

  it.each(cases)('the next read shows it when %s', async (_name, write, check) => {
    const a = await account();
    const before = await view(a);
    // Reading twice before the write gives the server a chance to answer from memory, and also
    // shows that reading alone changes nothing.
    expect(await view(a)).toEqual(before);
    expect(names(before.cards)).toEqual(['SIM1 卡']);
    expect(before.messages.map((m) => m.id)).toEqual([a.messageId]);
    const res = (await write(a)) as { status?: number } | string;
    // upload() returns an id string and has already checked its own status, so only response
    // objects are checked here.
    if (typeof res === 'object') expect(res.status).toBe(200);
    check(await view(a), a);
  });

  it('an account registered again under a deleted address starts empty', async () => {
    const a = await account();
    await view(a);
    const del = await t.api.post('/user/delete-account', {
      token: a.token,
      body: { password: PASSWORD },
    });
    expect(del.status).toBe(200);
    const again = await registerUser(t, {
      email: a.email,
      device: androidDevice(a.installationId),
    });
    // Keeps the old account's cardId but uses the new token, so onCard asks for a card of the
    // deleted account and must also come back empty.
    const fresh = await view({ ...a, token: again.token });
    expect(fresh).toEqual({ cards: [], activeCards: [], messages: [], sms: [], onCard: [] });
  });
});

describe('sessions after they end', () => {
  const signInFrom = async (a: Account, installationId: string, name: string) => {
    const res = await signIn(t, a.email, { installationId, platform: 'web', name });
    expect(res.status).toBe(200);
    return res.body.data as { token: string; deviceId: string };
  };
  // [how it ends, the write (from a second session when the first cannot end itself), whether the second session survives]
  const cases: [
    string,
    (a: Account, other: { token: string; deviceId: string }) => Promise<{ status: number }>,
    boolean,
  ][] = [
    ['logout', (a) => t.api.post('/auth/logout', { token: a.token }), true],
    [
      'password reset',
      async (a) => {
        // The reset needs a code mailed to this address, so it is requested first and then read
        // from the mail.
        await t.api.post('/auth/email/password/send_code', {
          body: { email: a.email, capToken: '' },
        });
        const code = (await mailedCode(t, a.email))!;
        return t.api.post('/auth/email/password/reset', {
          body: { email: a.email, code, newPassword: 'brand new pass' },
        });
      },
      false,
    ],
    [
      'removal of its device',
      (a, other) => t.api.delete(`/devices/${a.deviceId}`, { token: other.token }),
      true,
    ],
    [
      'account deletion',
      (a) => t.api.post('/user/delete-account', { token: a.token, body: { password: PASSWORD } }),
      false,
    ],
  ];

  it.each(cases)(
    'the next request with the token is refused after %s',
    async (_name, end, otherSurvives) => {
      const a = await account();
      const other = await signInFrom(a, crypto.randomUUID(), 'Chrome');
      // Each token is used twice, so both sessions have already been accepted repeatedly when one
      // of them is ended.
      for (const token of [a.token, a.token, other.token, other.token]) {
        expect((await t.api.get('/cards', { token })).status).toBe(200);
      }
      expect((await end(a, other)).status).toBe(200);
      for (const p of ['/cards', '/messages', '/me']) {
        expect((await t.api.get(p, { token: a.token })).body).toEqual({
          code: 401,
          msg: '登录已失效，请重新登录',
          data: null,
        });
        // Removing one device or logging out leaves the second session working, while a password
        // reset or account deletion ends it too.
        expect((await t.api.get(p, { token: other.token })).status).toBe(otherSurvives ? 200 : 401);
      }
    },
  );

  it('a session moved onto another device answers with that device', async () => {
    const a = await account();
    const web = await signInFrom(a, crypto.randomUUID(), 'Chrome');
    // Uses the session on its web device first, so the later answer has to replace one already
    // given for this token.
    expect((await t.api.get('/devices', { token: web.token })).status).toBe(200);
    // The web session reports the phone's installation id, so the heartbeat answers with the
    // phone's deviceId and the session now belongs to that device.
    const hb = await t.api.post('/devices/current/heartbeat', {
      token: web.token,
      body: { device: androidDevice(a.installationId) },
    });
    expect(hb.body.data.deviceId).toBe(a.deviceId);
    const devices = (await t.api.get('/devices', { token: web.token })).body.data as {
      id: string;
      currentDevice: boolean;
    }[];
    // Comparing the filtered list also proves that exactly one device is marked current, so the
    // web device has lost the mark.
    expect(devices.filter((d) => d.currentDevice).map((d) => d.id)).toEqual([a.deviceId]);
  });
});
