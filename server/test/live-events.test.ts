import crypto from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LiveClient, type Frame } from './live-client';
import {
  agentPost,
  androidDevice,
  cardBody,
  createCard,
  PASSWORD,
  phoneWithAgent,
  startTestServer,
  type Phone,
  type TestServer,
} from './support';
import { keyIdOf, sealMessage } from '../src/testing/seal-message';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

const key = crypto.randomBytes(32);
const keyId = keyIdOf(key);
let sequence = 0;

/** One SMS sealed as the agent uploads it. */
function sms(body = '您的验证码是 482913', clientMessageId = `sms-${++sequence}`) {
  return {
    clientMessageId,
    messageType: 'sms',
    simSlotIndex: 0,
    ...sealMessage(key, { title: '10086', body }, { keyId }),
  };
}

async function upload(phone: Phone, ...messages: unknown[]) {
  return agentPost(t, phone.heartbeat.deviceToken, { messages });
}

/**
 * Uploads a marker message to the phone's account; answers a test that picks out its frame.
 * Each socket hears an account's events in the order they were published (on PostgreSQL they
 * travel through the database and arrive a moment after publishing), so a socket that has
 * heard the marker has heard everything published before it.
 */
async function marker(phone: Phone, server = t): Promise<(frame: Frame) => boolean> {
  const res = await agentPost(server, phone.heartbeat.deviceToken, { messages: [sms('marker')] });
  const id = res.body.data.items[0].id as string;
  return (f) => f.type === 'message.created' && (f.message as { id: string }).id === id;
}

/**
 * A socket of the phone's account, signed in with `token`, past every event published before it
 * was ready: on PostgreSQL one published just before may still arrive after. The account's
 * sockets in `alsoOpen` hear the marker too, and take it.
 */
async function listen(
  phone: Phone,
  { token = phone.token, server = t, alsoOpen = [] as LiveClient[] } = {},
): Promise<LiveClient> {
  const client = await LiveClient.signedIn(server, token);
  const isMarker = await marker(phone, server);
  await client.skipTo(isMarker);
  for (const other of alsoOpen) await other.nextWhere(isMarker);
  return client;
}

/** Another installation of the account, signed in: its own session and device. */
async function signIn(email: string, name = 'Tablet') {
  const device = androidDevice(crypto.randomUUID(), name);
  const res = await t.api.post('/auth/email/login', {
    body: { email, password: PASSWORD, capToken: '', device },
  });
  return { ...(res.body.data as { token: string; deviceId: string }), device };
}

/**
 * A phone's session and a second session of its account, both listening; the phone has already
 * heard the device the second sign-in added.
 */
async function listeningInTwoSessions() {
  const phone = await phoneWithAgent(t);
  const own = await listen(phone);
  const other = await signIn(phone.email);
  await own.next('device.changed');
  const elsewhere = await listen(phone, { token: other.token, alsoOpen: [own] });
  return { phone, own, other, elsewhere };
}

/** The text of the list answer, as the service wrote it. */
async function rawList(path: string, token: string): Promise<string> {
  const res = await fetch(`${t.server.apiBaseUrl}/norvale${path}`, {
    headers: { 'x-norvale-app-token': token },
  });
  return res.text();
}

/** The record a frame carries, as the bytes it carries it in. */
function payloadText(frameText: string, type: string, key: string): string {
  const prefix = `{"type":"${type}","${key}":`;
  expect(frameText.startsWith(prefix)).toBe(true);
  return frameText.slice(prefix.length, -1);
}

/** Proves that nothing else reached `client`: nothing came before a marker of its own account. */
async function heardNothingElse(client: LiveClient, own: Phone): Promise<void> {
  const earlier = await client.skipTo(await marker(own));
  expect(earlier.map((f) => f.type)).toEqual([]);
  expect(client.types()).toEqual([]);
}

describe('what the account hears', () => {
  it('pushes a new message exactly as the message list shows it, once', async () => {
    const phone = await phoneWithAgent(t);
    const listener = await listen(phone);
    const first = sms('您的验证码是 482913，5 分钟内有效');
    const answer = await upload(phone, first, sms('second'));
    expect(answer.body.data.accepted).toBe(2);

    const pushed = [await listener.next('message.created'), await listener.next('message.created')];
    const list = await rawList('/messages', phone.token);
    const items = JSON.parse(list).data.items as { id: string }[];
    for (const frame of pushed) {
      const text = payloadText(frame.text, 'message.created', 'message');
      expect(list).toContain(text);
      expect(items).toContainEqual(JSON.parse(text));
    }
    expect(pushed.map((f) => (f.message as { id: string }).id)).toEqual(
      answer.body.data.items.map((i: { id: string }) => i.id),
    );

    // A repeat of the same record stores nothing, and so says nothing.
    expect((await upload(phone, first)).body.data.duplicates).toBe(1);
    await heardNothingElse(listener, phone);
    await listener.close();
  });

  it('pushes message deletions to every session, the deleting one too', async () => {
    const phone = await phoneWithAgent(t);
    const listener = await listen(phone);
    const stored = (await upload(phone, sms())).body.data.items[0].id as string;
    await listener.next('message.created');
    await t.api.delete(`/messages/${stored}`, { token: phone.token });
    const frame = await listener.next('message.deleted');
    expect(frame.text).toBe(JSON.stringify({ type: 'message.deleted', ids: [stored] }));
    await listener.close();
  });

  it('pushes card changes as the card list shows them, to the other sessions only', async () => {
    const { phone, own, other, elsewhere } = await listeningInTwoSessions();

    const created = (await t.api.post('/cards', { token: phone.token, body: cardBody() })).body
      .data;
    const createdFrame = await elsewhere.next('card.changed');
    await t.api.patch(`/cards/${created.id}`, { token: phone.token, body: { name: '备用卡' } });
    const editedFrame = await elsewhere.next('card.changed');
    const list = await rawList('/cards', other.token);
    const edited = payloadText(editedFrame.text, 'card.changed', 'card');
    expect(list).toContain(edited);
    expect(JSON.parse(edited)).toEqual(JSON.parse(list).data.items[0]);
    expect((createdFrame.card as { name: string }).name).toBe('工作主号');

    await t.api.delete(`/cards/${created.id}`, { token: phone.token });
    expect((await elsewhere.next('card.deleted')).text).toBe(
      JSON.stringify({ type: 'card.deleted', id: created.id }),
    );
    // The session that made the changes already shows them.
    await heardNothingElse(own, phone);
    await Promise.all([own.close(), elsewhere.close()]);
  });

  it('pushes the account as "/me" reads it when its key id or settings change, to the other sessions only', async () => {
    const { phone, own, other, elsewhere } = await listeningInTwoSessions();
    const settings = (body: object) => t.api.patch('/me/settings', { token: phone.token, body });

    // The first key a device makes: a device without it learns which key to import.
    const first = keyIdOf(crypto.randomBytes(32));
    await settings({ messageKeyId: first });
    const recorded = await elsewhere.next('account.changed');
    expect(recorded.account).toMatchObject({ email: phone.email, messageKeyId: first });
    expect(JSON.parse(payloadText(recorded.text, 'account.changed', 'account'))).toEqual(
      JSON.parse(await rawList('/me', other.token)).data,
    );
    // The same id again writes nothing, so says nothing: the next frame is the reset's.
    await settings({ messageKeyId: first });
    const replaced = keyIdOf(crypto.randomBytes(32));
    const reset = await t.api.post('/me/message-key/reset', {
      token: phone.token,
      body: { password: PASSWORD, messageKeyId: replaced },
    });
    expect(reset.status).toBe(200);
    expect((await elsewhere.next('account.changed')).account).toMatchObject({
      messageKeyId: replaced,
    });
    await settings({ expiryReminders: false });
    expect((await elsewhere.next('account.changed')).account).toMatchObject({
      messageKeyId: replaced,
      expiryReminders: false,
    });

    // Nothing else for either, and nothing at all for the session that made the changes.
    const isMarker = await marker(phone);
    for (const client of [own, elsewhere]) {
      expect((await client.skipTo(isMarker)).map((f) => f.type)).toEqual([]);
    }
    await Promise.all([own.close(), elsewhere.close()]);
  });

  it('pushes a device when it signs in, comes online or changes, not on every heartbeat', async () => {
    const phone = await phoneWithAgent(t);
    const listener = await listen(phone);

    const tablet = await signIn(phone.email);
    const registered = await listener.next('device.changed');
    expect(registered.device).toMatchObject({
      id: tablet.deviceId,
      name: 'Tablet',
      online: false,
      currentDevice: false,
    });

    const beat = () =>
      t.api.post('/devices/current/heartbeat', {
        token: tablet.token,
        body: { device: tablet.device },
      });
    await beat();
    const online = await listener.next('device.changed');
    const list = (await t.api.get('/devices', { token: phone.token })).body.data;
    expect(online.device).toEqual(list.find((d: { id: string }) => d.id === tablet.deviceId));
    expect(online.device).toMatchObject({ online: true, currentDevice: false });

    await beat();
    await heardNothingElse(listener, phone);

    await t.api.post('/devices/current/heartbeat', {
      token: tablet.token,
      body: { device: { ...tablet.device, name: 'Tablet 2', appVersion: '1.1.0' } },
    });
    expect((await listener.next('device.changed')).device).toMatchObject({
      name: 'Tablet 2',
      appVersion: '1.1.0',
    });

    // The listening installation sees itself as the current device, as in its own list.
    await t.api.post('/devices/current/heartbeat', {
      token: phone.token,
      body: { device: { ...androidDevice(phone.installationId), name: 'Pixel 9' } },
    });
    expect((await listener.next('device.changed')).device).toMatchObject({
      id: phone.deviceId,
      name: 'Pixel 9',
      currentDevice: true,
    });

    // Removing the tablet frees the slot of the card it held, which every session hears of.
    const held = await createCard(t, phone.token, { deviceId: tablet.deviceId, simSlotIndex: 0 });
    await t.api.delete(`/devices/${tablet.deviceId}`, { token: phone.token });
    expect((await listener.next('device.removed')).text).toBe(
      JSON.stringify({ type: 'device.removed', id: tablet.deviceId }),
    );
    const released = await listener.next('card.changed');
    expect(released.card).toMatchObject({ id: held.id, deviceId: null, simSlotIndex: null });
    expect(await rawList('/cards', phone.token)).toContain(
      payloadText(released.text, 'card.changed', 'card'),
    );
    await listener.close();
  });
});

describe("another account's events", () => {
  let a: Phone;
  let b: Phone;
  let aListener: LiveClient;
  let bListener: LiveClient;
  let bOther: { token: string; deviceId: string };

  beforeAll(async () => {
    a = await phoneWithAgent(t);
    b = await phoneWithAgent(t);
    aListener = await listen(a);
    // B listens from a second session, so that B's card changes are for it too.
    bOther = await signIn(b.email, 'B tablet');
    bListener = await listen(b, { token: bOther.token });
  });
  afterAll(async () => {
    await Promise.all([aListener.close(), bListener.close()]);
  });

  let bCard = '';
  let bMessage = '';
  let bThird: Awaited<ReturnType<typeof signIn>>;
  it.each<[string, string, () => Promise<unknown>]>([
    ['a message upload', 'message.created', () => upload(b, sms('for B only'))],
    [
      'a message deletion',
      'message.deleted',
      () => t.api.delete(`/messages/${bMessage}`, { token: b.token }),
    ],
    [
      'a new installation',
      'device.changed',
      async () => {
        bThird = await signIn(b.email, 'B laptop');
      },
    ],
    [
      'a heartbeat that comes online',
      'device.changed',
      () =>
        t.api.post('/devices/current/heartbeat', {
          token: bThird.token,
          body: { device: bThird.device },
        }),
    ],
    [
      'a card created',
      'card.changed',
      async () => {
        bCard = (await t.api.post('/cards', { token: b.token, body: cardBody() })).body.data.id;
      },
    ],
    [
      'a card edited',
      'card.changed',
      () => t.api.patch(`/cards/${bCard}`, { token: b.token, body: { remark: 'B' } }),
    ],
    ['a card deleted', 'card.deleted', () => t.api.delete(`/cards/${bCard}`, { token: b.token })],
    [
      'a content-key id recorded',
      'account.changed',
      () =>
        t.api.patch('/me/settings', {
          token: b.token,
          body: { messageKeyId: keyIdOf(crypto.randomBytes(32)) },
        }),
    ],
    [
      'an account setting changed',
      'account.changed',
      () => t.api.patch('/me/settings', { token: b.token, body: { expiryReminders: false } }),
    ],
    [
      'a device removed',
      'device.removed',
      () => t.api.delete(`/devices/${bThird.deviceId}`, { token: b.token }),
    ],
  ])('%s reaches the account (%s) and no one else', async (_name, type, act) => {
    await act();
    const heard = await bListener.next(type);
    if (type === 'message.created') bMessage = (heard.message as { id: string }).id;
    await heardNothingElse(aListener, a);
  });

  it("a session of another account ending closes none of this account's sockets", async () => {
    const session = await signIn(b.email, 'B leaving');
    await bListener.next('device.changed');
    const leaving = await LiveClient.signedIn(t, session.token);
    await t.api.post('/auth/logout', { token: session.token });
    expect((await leaving.closed).code).toBe(4401);
    await heardNothingElse(aListener, a);
    await heardNothingElse(bListener, b);
    expect(bListener.socket.readyState).toBe(bListener.socket.OPEN);
  });
});

describe('after commit', () => {
  it('a refused change of the account pushes nothing and changes nothing', async () => {
    const phone = await phoneWithAgent(t);
    const other = await signIn(phone.email);
    const listener = await listen(phone, { token: other.token });
    const me = async () => (await t.api.get('/me', { token: other.token })).body.data;
    const first = keyIdOf(crypto.randomBytes(32));
    await t.api.patch('/me/settings', { token: phone.token, body: { messageKeyId: first } });
    await listener.next('account.changed');
    const before = await me();

    // Another key id is refused, and the setting sent with it is not written either.
    const refused = await t.api.patch('/me/settings', {
      token: phone.token,
      body: { expiryReminders: !before.expiryReminders, messageKeyId: keyIdOf(key) },
    });
    expect(refused.status).toBe(409);
    expect(await me()).toEqual(before);
    await heardNothingElse(listener, phone);
    await listener.close();
  });

  it('a rolled-back upload pushes nothing', async () => {
    const small = await startTestServer({ limits: { messages: 3 } });
    try {
      const phone = await phoneWithAgent(small);
      const listener = await listen(phone, { server: small });
      const stored = async () =>
        (await small.api.get('/messages', { token: phone.token })).body.data.items.length;
      const post = (...messages: unknown[]) =>
        agentPost(small, phone.heartbeat.deviceToken, { messages });
      // Three records beside the marker, over the limit of three: the batch is stored whole or
      // not at all.
      expect((await post(sms(), sms(), sms())).status).toBe(429);
      expect(await stored()).toBe(1);
      // Events come in the order they were published: had the refused batch published
      // anything, it would come before this.
      const kept = (await post(sms('kept'))).body.data.items[0].id;
      expect(((await listener.next('message.created')).message as { id: string }).id).toBe(kept);
      expect(listener.types()).toEqual([]);
      await listener.close();
    } finally {
      await small.close();
    }
  });
});
