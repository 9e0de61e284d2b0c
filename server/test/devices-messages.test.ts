import crypto from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  androidDevice,
  cardBody,
  PASSWORD,
  registerUser,
  startTestServer,
  type TestServer,
} from './support';
import { keyIdOf, openText, sealMessage } from '../src/testing/seal-message';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ publicUrl: 'https://norvale.example.com/' });
});
afterAll(async () => {
  await t.close();
});

async function agentPost(
  deviceToken: string,
  body: unknown,
  headerStyle: 'bearer' | 'header' = 'bearer',
) {
  const headers: Record<string, string> =
    headerStyle === 'bearer'
      ? { authorization: `Bearer ${deviceToken}` }
      : { 'x-norvale-device-token': deviceToken };
  return t.api.post('/agent/messages', { body, headers });
}

type Phone = Awaited<ReturnType<typeof phoneWithAgent>>;

async function phoneWithAgent() {
  const installationId = crypto.randomUUID();
  const account = await registerUser(t, { device: androidDevice(installationId) });
  const hb = await t.api.post('/devices/current/heartbeat', {
    token: account.token,
    body: { device: androidDevice(installationId) },
  });
  return { ...account, heartbeat: hb.body.data, installationId };
}

describe('devices', () => {
  it('heartbeat registers this installation and issues agent credentials', async () => {
    const { token, deviceId, heartbeat } = await phoneWithAgent();
    expect(heartbeat.deviceId).toBe(deviceId);
    expect(heartbeat.deviceToken).toMatch(/^nvd_/);
    expect(heartbeat.serverUrl).toBe('https://norvale.example.com/api');
    const list = await t.api.get('/devices', { token });
    expect(Array.isArray(list.body.data)).toBe(true);
    expect(list.body.data).toHaveLength(1);
    expect(list.body.data[0]).toMatchObject({
      id: deviceId,
      name: 'Pixel 8',
      platform: 'android',
      onlineStatus: 'online',
      online: true,
      currentDevice: true,
      systemVersion: 'Android 15',
      appVersion: '1.0.0 (572)',
    });
    expect(Date.parse(list.body.data[0].lastSeenAt)).toBeGreaterThan(0);
    expect(list.body.data[0].lastSyncAt).toBeNull();
  });

  it.each([
    ['an Android agent that captures SMS', { platform: 'android', capabilities: ['sms'] }, true],
    [
      'an agent that captures notifications only',
      { platform: 'android', capabilities: ['Notification'] },
      true,
    ],
    ['an agent that captures calls only', { platform: 'android', capabilities: ['call'] }, true],
    ['an Android installation without capabilities', { platform: 'android' }, false],
    [
      'an Android installation that grants nothing',
      { platform: 'android', capabilities: [] },
      false,
    ],
    [
      'unrelated capabilities',
      { platform: 'android', capabilities: ['camera', 'location'] },
      false,
    ],
    ['capabilities that are not a list', { platform: 'android', capabilities: 'sms' }, false],
    ['an iOS viewer', { platform: 'iOS', capabilities: [] }, false],
    ['the web build', { platform: 'web', capabilities: [] }, false],
  ])(
    'issues an upload token only to an installation that captures: %s',
    async (_name, extra, issued) => {
      const device = { installationId: crypto.randomUUID(), name: 'Phone', ...extra };
      const { token } = await registerUser(t, { device });
      const hb = (await t.api.post('/devices/current/heartbeat', { token, body: { device } })).body
        .data;
      if (issued) expect(hb.deviceToken).toMatch(/^nvd_/);
      else expect(hb.deviceToken).toBeNull();
      expect((await t.api.get('/devices', { token })).body.data[0].platform).toBe(
        extra.platform.toLowerCase(),
      );
    },
  );

  it('keeps the metadata map exactly as sent, unknown keys included', async () => {
    const device = {
      ...androidDevice(),
      model: 'Pixel 8 Pro',
      vendorExtras: { slots: [{ index: 0, carrier: '中国移动' }], dualSim: true },
      buildFingerprint: 'google/husky/husky:15/AP3A/1:user/release-keys',
    };
    const { token, deviceId } = await registerUser(t, { device });
    const stored = () =>
      JSON.parse(
        (
          t.server.db
            .prepare('SELECT metadata_json AS m FROM devices WHERE id = ?')
            .get(Number(deviceId)) as { m: string }
        ).m,
      );
    expect(stored()).toEqual(device);
    const later = { ...device, appVersion: '1.1.0', extraFlag: null };
    await t.api.post('/devices/current/heartbeat', { token, body: { device: later } });
    expect(stored()).toEqual(later);
    expect((await t.api.get('/devices', { token })).body.data[0]).toMatchObject({
      model: 'Pixel 8 Pro',
      appVersion: '1.1.0',
    });
  });

  it('reports online from recent heartbeats only', async () => {
    let now = Date.now();
    const clocked = await startTestServer({ clock: () => now });
    try {
      const device = androidDevice();
      const { token } = await registerUser(clocked, { device });
      const state = async () => {
        const d = (await clocked.api.get('/devices', { token })).body.data[0];
        return { online: d.online, onlineStatus: d.onlineStatus, seen: d.lastSeenAt !== null };
      };
      // Signing in registers the installation and marks it seen, but no heartbeat came yet.
      expect(await state()).toEqual({ online: false, onlineStatus: 'offline', seen: true });
      await clocked.api.post('/devices/current/heartbeat', { token, body: { device } });
      expect(await state()).toEqual({ online: true, onlineStatus: 'online', seen: true });
      now += 11 * 60 * 1000;
      expect(await state()).toEqual({ online: false, onlineStatus: 'offline', seen: true });
      await clocked.api.post('/devices/current/heartbeat', { token, body: { device } });
      expect((await state()).online).toBe(true);
    } finally {
      await clocked.close();
    }
  });

  it('lists this installation first and marks only it as current', async () => {
    const phone = await phoneWithAgent();
    const tablet = await t.api.post('/auth/email/login', {
      body: {
        email: phone.email,
        password: PASSWORD,
        capToken: '',
        device: androidDevice('tablet', 'Tab S9'),
      },
    });
    const list = (await t.api.get('/devices', { token: tablet.body.data.token })).body.data;
    expect(list.map((d: { name: string }) => d.name)).toEqual(['Tab S9', 'Pixel 8']);
    expect(list.map((d: { currentDevice: boolean }) => d.currentDevice)).toEqual([true, false]);
  });

  it('the same installation signing in again is the same device', async () => {
    const phone = await phoneWithAgent();
    const again = await t.api.post('/auth/email/login', {
      body: {
        email: phone.email,
        password: PASSWORD,
        capToken: '',
        device: androidDevice(phone.installationId, 'Renamed'),
      },
    });
    expect(again.body.data.deviceId).toBe(phone.deviceId);
    const list = (await t.api.get('/devices', { token: again.body.data.token })).body.data;
    expect(list).toHaveLength(1);
    expect(list[0].name).toBe('Renamed');
  });

  it('removing a device ends its session and upload token; it returns on sign-in', async () => {
    const phone = await phoneWithAgent();
    const laptop = await t.api.post('/auth/email/login', {
      body: {
        email: phone.email,
        password: PASSWORD,
        capToken: '',
        device: { installationId: 'web-1', platform: 'web', name: 'Chrome' },
      },
    });
    const self = await t.api.delete(`/devices/${laptop.body.data.deviceId}`, {
      token: laptop.body.data.token,
    });
    expect(self.status).toBe(400);
    const res = await t.api.delete(`/devices/${phone.deviceId}`, { token: laptop.body.data.token });
    expect(res.body).toEqual({ code: 200, msg: 'ok', data: null });
    expect((await t.api.get('/me', { token: phone.token })).status).toBe(401);
    const upload = await agentPost(
      phone.heartbeat.deviceToken,
      sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
    );
    expect(upload.status).toBe(401);
    const list = (await t.api.get('/devices', { token: laptop.body.data.token })).body.data;
    expect(list.map((d: { name: string }) => d.name)).toEqual(['Chrome']);
    expect(
      (await t.api.delete(`/devices/${phone.deviceId}`, { token: laptop.body.data.token })).status,
    ).toBe(404);
    const back = await t.api.post('/auth/email/login', {
      body: {
        email: phone.email,
        password: PASSWORD,
        capToken: '',
        device: androidDevice(phone.installationId),
      },
    });
    expect(back.body.data.deviceId).toBe(phone.deviceId);
  });

  it("removing a device releases its cards' slots; their messages keep device and card", async () => {
    const phone = await phoneWithAgent();
    const laptop = (
      await t.api.post('/auth/email/login', {
        body: {
          email: phone.email,
          password: PASSWORD,
          capToken: '',
          device: { installationId: 'web-2' },
        },
      })
    ).body.data;
    const card = (
      await t.api.post('/cards', {
        token: laptop.token,
        body: cardBody({ deviceId: phone.deviceId, simSlotIndex: 1 }),
      })
    ).body.data;
    expect(card).toMatchObject({
      deviceId: phone.deviceId,
      deviceName: 'Pixel 8',
      simSlotIndex: 1,
    });
    const up = await agentPost(phone.heartbeat.deviceToken, {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
      simSlotIndex: 1,
    });
    expect(up.status).toBe(200);
    // The list is read once before, so a cached page would show if the removal left it stale.
    expect((await t.api.get('/cards', { token: laptop.token })).body.data.items[0].deviceId).toBe(
      phone.deviceId,
    );

    expect((await t.api.delete(`/devices/${phone.deviceId}`, { token: laptop.token })).status).toBe(
      200,
    );
    const released = (await t.api.get(`/cards/${card.id}`, { token: laptop.token })).body.data;
    expect(released).toMatchObject({ deviceId: null, deviceName: null, simSlotIndex: null });
    expect((await t.api.get('/cards', { token: laptop.token })).body.data.items[0]).toMatchObject({
      deviceId: null,
      deviceName: null,
    });
    // Archiving the card (the form sends every field back) works again.
    const archived = await t.api.patch(`/cards/${card.id}`, {
      token: laptop.token,
      body: { ...cardBody(), ...released, status: 'archived' },
    });
    expect(archived.body.data.status).toBe('archived');
    const [message] = (await t.api.get('/messages', { token: laptop.token })).body.data.items;
    expect(message).toMatchObject({
      deviceId: phone.deviceId,
      deviceName: 'Pixel 8',
      cardId: card.id,
    });
  });

  it('keeps the previous upload token valid for one more heartbeat only', async () => {
    const phone = await phoneWithAgent();
    const first = phone.heartbeat.deviceToken;
    const second = (
      await t.api.post('/devices/current/heartbeat', {
        token: phone.token,
        body: { device: androidDevice(phone.installationId) },
      })
    ).body.data.deviceToken;
    const msg = () => ({
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
    });
    expect((await agentPost(first, msg())).status).toBe(200);
    await t.api.post('/devices/current/heartbeat', {
      token: phone.token,
      body: { device: androidDevice(phone.installationId) },
    });
    expect((await agentPost(first, msg())).status).toBe(401);
    expect((await agentPost(second, msg(), 'header')).status).toBe(200);
  });
});

describe('agent upload and messages', () => {
  it('stores encrypted uploads and returns them as the client reads them', async () => {
    const phone = await phoneWithAgent();
    const key = crypto.randomBytes(32);
    const keyId = keyIdOf(key);
    const card = (
      await t.api.post('/cards', {
        token: phone.token,
        body: cardBody({ name: 'SIM2 卡', deviceId: phone.deviceId, simSlotIndex: 1 }),
      })
    ).body.data;
    const sms = {
      ...sealMessage(key, { title: '10086', body: '您的验证码是 123456' }, { keyId }),
      clientMessageId: 'sms-1',
      messageType: 'sms',
      simSlotIndex: 1,
      receivedAt: 1_760_000_000_000,
    };
    const note = {
      ...sealMessage(key, { title: '微信', body: '新消息' }, { keyId }),
      encryptionJson: JSON.stringify(
        sealMessage(key, { title: 'x', body: 'y' }, { keyId }).encryptionJson,
      ),
      clientMessageId: 'n-1',
      type: 'notification',
      packageName: 'com.tencent.mm',
      appName: '微信',
      receivedAt: '2025-10-09T09:00:00Z',
    };
    const res = await agentPost(phone.heartbeat.deviceToken, { messages: [sms, note] });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ accepted: 2, duplicates: 0 });

    const list = await t.api.get('/messages', { token: phone.token, query: { limit: 30 } });
    const items = list.body.data.items;
    expect(items).toHaveLength(2);
    expect(list.body.data.nextCursor).toBeNull();
    const [first, second] = items;
    expect(first).toMatchObject({
      deviceId: phone.deviceId,
      deviceName: 'Pixel 8',
      cardId: null,
      cardName: null,
      messageType: 'notification',
      packageName: 'com.tencent.mm',
      appName: '微信',
      receivedAt: '2025-10-09T09:00:00.000Z',
      simSlotIndex: null,
    });
    expect(second).toMatchObject({
      messageType: 'sms',
      cardId: card.id,
      cardName: 'SIM2 卡',
      simSlotIndex: 1,
      titleCipher: sms.titleCipher,
      bodyCipher: sms.bodyCipher,
      messageKeyId: keyId,
      receivedAt: new Date(1_760_000_000_000).toISOString(),
    });
    expect(second.encryptionJson).toEqual(sms.encryptionJson);
    expect(typeof second.forwardedAt).toBe('string');

    // The record decrypts with the key, as MessageCipher would.
    expect(openText(key, second.bodyCipher, second.encryptionJson.body)).toBe(
      '您的验证码是 123456',
    );

    const devices = (await t.api.get('/devices', { token: phone.token })).body.data;
    expect(devices[0].lastSyncAt).not.toBeNull();
  });

  it('is idempotent per client message id', async () => {
    const phone = await phoneWithAgent();
    const m = {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      clientMessageId: 'dup',
      messageType: 'missed_call',
    };
    const a = await agentPost(phone.heartbeat.deviceToken, m);
    const b = await agentPost(phone.heartbeat.deviceToken, { messages: [m] });
    expect(b.body.data).toMatchObject({ accepted: 0, duplicates: 1 });
    expect(b.body.data.items[0].id).toBe(a.body.data.items[0].id);
    expect((await t.api.get('/messages', { token: phone.token })).body.data.items).toHaveLength(1);
  });

  it.each([
    [
      (m: Record<string, any>) => ({ ...m, encryptionJson: { alg: 'plain' } }),
      '仅接受 A256GCM 加密的消息',
    ],
    [
      (m: Record<string, any>) => ({
        ...m,
        encryptionJson: {
          ...m.encryptionJson,
          title: { nonce: m.encryptionJson.title.nonce, mac: Buffer.alloc(15).toString('base64') },
        },
      }),
      '必须是 16 字节的 Base64',
    ],
    [
      (m: Record<string, any>) => ({
        ...m,
        encryptionJson: { ...m.encryptionJson, body: undefined },
      }),
      'encryptionJson.body 缺失',
    ],
    [
      (m: Record<string, any>) => ({ ...m, titleCipher: 'abc' }),
      'titleCipher 必须是带填充的 Base64',
    ],
    [(m: Record<string, any>) => ({ ...m, messageType: 'mms' }), 'messageType 应为'],
    [(m: Record<string, any>) => ({ ...m, receivedAt: 'yesterday' }), 'receivedAt 无效'],
    [
      (m: Record<string, any>) => ({ ...m, encryptionJson: '{not json' }),
      'encryptionJson 不是 JSON',
    ],
  ])('refuses malformed uploads %#', async (mutate, msg) => {
    const phone = await phoneWithAgent();
    const m = {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
    };
    const res = await agentPost(phone.heartbeat.deviceToken, { messages: [m, mutate(m)] });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(400);
    expect(res.body.msg).toContain('第 2 条消息');
    expect(res.body.msg).toContain(msg);
    expect((await t.api.get('/messages', { token: phone.token })).body.data.items).toHaveLength(0);
  });

  it('refuses uploads without a device token or with a session token', async () => {
    const phone = await phoneWithAgent();
    const m = {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
    };
    expect((await t.api.post('/agent/messages', { body: m })).status).toBe(401);
    expect((await agentPost(phone.token, m)).status).toBe(401);
    const status = await t.api.get('/agent/status', {
      headers: { authorization: `Bearer ${phone.heartbeat.deviceToken}` },
    });
    expect(status.body.data).toMatchObject({
      deviceId: phone.deviceId,
      messageKeyId: null,
      maxBatch: 100,
    });
  });

  it('pages newest-first with filters by kind, device and card', async () => {
    const phone = await phoneWithAgent();
    const card = (
      await t.api.post('/cards', {
        token: phone.token,
        body: cardBody({ deviceId: phone.deviceId, simSlotIndex: 0 }),
      })
    ).body.data;
    const key = crypto.randomBytes(32);
    const kinds = ['sms', 'notification', 'incoming_call', 'missed_call'];
    const batch = Array.from({ length: 70 }, (_, i) => ({
      ...sealMessage(key, { title: `t${i}`, body: `b${i}` }, { keyId: 'k' }),
      clientMessageId: `m${i}`,
      messageType: kinds[i % 4],
      simSlotIndex: i % 4 === 0 ? 0 : null,
      // Pairs share a receive time, so the id breaks ties.
      receivedAt: 1_750_000_000_000 + Math.floor(i / 2) * 1000,
    }));
    expect((await agentPost(phone.heartbeat.deviceToken, { messages: batch })).status).toBe(200);

    const all: { id: string; receivedAt: string }[] = [];
    let cursor: string | null = null;
    do {
      const query: Record<string, string | number> = { limit: 30 };
      if (cursor) query.cursor = cursor;
      const page = (await t.api.get('/messages', { token: phone.token, query })).body.data;
      all.push(...page.items);
      cursor = page.nextCursor;
    } while (cursor);
    expect(all).toHaveLength(70);
    expect(new Set(all.map((m) => m.id)).size).toBe(70);
    const keys = all.map((m) => [Date.parse(m.receivedAt), Number(m.id)] as const);
    for (let i = 1; i < keys.length; i++) {
      const [pr, pi] = keys[i - 1]!;
      const [r, id] = keys[i]!;
      expect(r < pr || (r === pr && id < pi)).toBe(true);
    }

    const sms = (
      await t.api.get('/messages', { token: phone.token, query: { limit: 30, type: 'sms' } })
    ).body.data;
    expect(sms.items).toHaveLength(18);
    expect(sms.items.every((m: { messageType: string }) => m.messageType === 'sms')).toBe(true);
    const calls = (
      await t.api.get('/messages', { token: phone.token, query: { limit: 30, type: 'CALL' } })
    ).body.data;
    expect(
      calls.items.every((m: { messageType: string }) => m.messageType === 'incoming_call'),
    ).toBe(true);
    const byCard = (
      await t.api.get('/messages', { token: phone.token, query: { limit: 30, cardId: card.id } })
    ).body.data;
    expect(byCard.items).toHaveLength(18);
    expect(byCard.items[0].cardName).toBe(card.name);
    const all3 = (
      await t.api.get('/messages', {
        token: phone.token,
        query: { limit: 30, deviceId: phone.deviceId, cardId: card.id, type: 'sms' },
      })
    ).body.data;
    expect(all3.items).toHaveLength(18);
    expect(
      (await t.api.get('/messages', { token: phone.token, query: { deviceId: '999999' } })).body
        .data.items,
    ).toHaveLength(0);
    expect(
      (await t.api.get('/messages', { token: phone.token, query: { type: 'fax' } })).status,
    ).toBe(400);

    // A deleted card no longer names its messages.
    await t.api.delete(`/cards/${card.id}`, { token: phone.token });
    const after = (
      await t.api.get('/messages', { token: phone.token, query: { type: 'sms', limit: 1 } })
    ).body.data.items[0];
    expect(after).toMatchObject({ cardId: null, cardName: null });
  });

  it('pages without duplicates or gaps while the agent keeps uploading', async () => {
    const phone = await phoneWithAgent();
    const key = crypto.randomBytes(32);
    const base = 1_750_000_000_000;
    let n = 0;
    const upload = async (receivedAt: number) =>
      (
        await agentPost(phone.heartbeat.deviceToken, {
          ...sealMessage(key, { title: 't', body: 'b' }, { keyId: 'k' }),
          clientMessageId: `p${n++}`,
          messageType: 'sms',
          receivedAt,
        })
      ).body.data.items[0].id as string;
    const original: string[] = [];
    // Three messages per receive time, so pages also break inside one instant.
    for (let i = 0; i < 24; i++) original.push(await upload(base + Math.floor(i / 3) * 1000));
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      const query: Record<string, string | number> = { limit: 5 };
      if (cursor) query.cursor = cursor;
      const page = (await t.api.get('/messages', { token: phone.token, query })).body.data;
      seen.push(...page.items.map((m: { id: string }) => m.id));
      cursor = page.nextCursor;
      // Between pages: a newer message, one received at the instant of the first original,
      // (same time, higher id), and one older than everything (it belongs at the end).
      await upload(base + 60_000);
      await upload(base);
      await upload(base - 60_000 - n);
    } while (cursor);
    expect(new Set(seen).size).toBe(seen.length);
    const expected = [...original].sort((a, b) => Number(b) - Number(a));
    const originals = seen.filter((id) => original.includes(id));
    expect(originals).toEqual(expected);
  });

  it.each([
    [
      'the device is renamed',
      async (p: Phone, _cardId: string) => {
        await t.api.post('/devices/current/heartbeat', {
          token: p.token,
          body: { device: androidDevice(p.installationId, 'Renamed Pixel') },
        });
      },
      { deviceName: 'Renamed Pixel' },
      { deviceName: 'Renamed Pixel', cardName: '旧名' },
    ],
    [
      'the card is renamed',
      async (p: Phone, cardId: string) => {
        await t.api.patch(`/cards/${cardId}`, { token: p.token, body: { name: '新名' } });
      },
      { name: '新名', deviceName: 'Pixel 8' },
      { cardName: '新名' },
    ],
    [
      'the card is unbound',
      async (p: Phone, cardId: string) => {
        await t.api.patch(`/cards/${cardId}`, { token: p.token, body: { deviceId: null } });
      },
      { deviceId: null, deviceName: null },
      { cardName: '旧名' },
    ],
  ])('lists show the change at once when %s', async (_name, change, cardAfter, messageAfter) => {
    const phone = await phoneWithAgent();
    const card = (
      await t.api.post('/cards', {
        token: phone.token,
        body: cardBody({ name: '旧名', deviceId: phone.deviceId, simSlotIndex: 0 }),
      })
    ).body.data;
    await agentPost(phone.heartbeat.deviceToken, {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
      simSlotIndex: 0,
    });
    const lists = async () => ({
      card: (await t.api.get('/cards', { token: phone.token })).body.data.items[0],
      message: (await t.api.get('/messages', { token: phone.token })).body.data.items[0],
    });
    const before = await lists();
    expect(before.card).toMatchObject({ name: '旧名', deviceName: 'Pixel 8' });
    expect(before.message).toMatchObject({ deviceName: 'Pixel 8', cardName: '旧名' });
    await change(phone, card.id);
    const after = await lists();
    expect(after.card).toMatchObject(cardAfter);
    expect(after.card).toEqual(
      (await t.api.get(`/cards/${card.id}`, { token: phone.token })).body.data,
    );
    expect(after.message).toMatchObject(messageAfter);
  });

  it('deletes a message of the account only', async () => {
    const phone = await phoneWithAgent();
    const up = await agentPost(phone.heartbeat.deviceToken, {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
    });
    const id = up.body.data.items[0].id;
    const other = await registerUser(t);
    expect((await t.api.delete(`/messages/${id}`, { token: other.token })).status).toBe(404);
    expect((await t.api.get('/messages', { token: other.token })).body.data.items).toHaveLength(0);
    expect((await t.api.delete(`/messages/${id}`, { token: phone.token })).body).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });
    expect((await t.api.delete(`/messages/${id}`, { token: phone.token })).status).toBe(404);
  });
});

describe('account settings and deletion', () => {
  it('records the content-key id once and reports it from /me', async () => {
    const { token } = await registerUser(t);
    const keyId = keyIdOf(crypto.randomBytes(32));
    expect(
      (await t.api.patch('/me/settings', { token, body: { messageKeyId: keyId } })).body.code,
    ).toBe(200);
    expect((await t.api.get('/me', { token })).body.data.messageKeyId).toBe(keyId);
    expect(
      (await t.api.patch('/me/settings', { token, body: { messageKeyId: keyId } })).body.code,
    ).toBe(200);
    const other = await t.api.patch('/me/settings', {
      token,
      body: { messageKeyId: 'ffffffffffffffff' },
    });
    expect(other.status).toBe(409);
    expect(other.body.msg).toBe('账号已绑定其它消息密钥，请导入该账号原有恢复密钥');
    expect(
      (await t.api.patch('/me/settings', { token, body: { messageKeyId: 'XYZ' } })).status,
    ).toBe(400);
  });

  it('deletes the account for good after the password check, leaving no row of it in any table', async () => {
    const fresh = await startTestServer();
    try {
      const rowCounts = () => {
        const tables = fresh.server.db
          .prepare(
            // A virtual table's rows are those of its shadow tables, which are counted.
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'cap_%' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name",
          )
          .pluck()
          .all() as string[];
        return Object.fromEntries(
          tables.map((n) => [
            n,
            fresh.server.db.prepare(`SELECT COUNT(*) FROM "${n}"`).pluck().get(),
          ]),
        );
      };
      // Another account with a card stays untouched.
      const keeper = await registerUser(fresh);
      await fresh.api.post('/cards', { token: keeper.token, body: cardBody() });
      const baseline = rowCounts();

      const installationId = crypto.randomUUID();
      const doomed = await registerUser(fresh, { device: androidDevice(installationId) });
      const tablet = await fresh.api.post('/auth/email/login', {
        body: {
          email: doomed.email,
          password: PASSWORD,
          capToken: '',
          device: androidDevice(crypto.randomUUID(), 'Tab'),
        },
      });
      expect(tablet.status).toBe(200);
      const hb = (
        await fresh.api.post('/devices/current/heartbeat', {
          token: doomed.token,
          body: { device: androidDevice(installationId) },
        })
      ).body.data;
      const card = (
        await fresh.api.post('/cards', {
          token: doomed.token,
          body: cardBody({ deviceId: doomed.deviceId, simSlotIndex: 0 }),
        })
      ).body.data;
      await fresh.api.post(`/cards/${card.id}/accounts`, {
        token: doomed.token,
        body: { platformName: '微信' },
      });
      await fresh.api.post('/agent/messages', {
        headers: { authorization: `Bearer ${hb.deviceToken}` },
        body: {
          ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
          messageType: 'sms',
          simSlotIndex: 0,
        },
      });
      await fresh.api.patch('/me/settings', {
        token: doomed.token,
        body: { messageKeyId: '0123456789abcdef' },
      });
      await fresh.api.post('/auth/email/login', {
        body: { email: doomed.email, password: 'not my password', capToken: '' },
      });
      await fresh.api.post('/auth/email/password/send_code', {
        body: { email: doomed.email, capToken: '' },
      });
      await fresh.server.outbox.whenIdle();
      const grown = rowCounts();
      for (const table of [
        'users',
        'devices',
        'sessions',
        'device_tokens',
        'cards',
        'card_accounts',
        'messages',
        'email_codes',
        'login_failures',
      ]) {
        expect(grown[table], table).toBeGreaterThan(baseline[table] as number);
      }

      const wrong = await fresh.api.post('/user/delete-account', {
        token: doomed.token,
        body: { password: 'not my password' },
      });
      expect(wrong.status).toBe(400);
      expect(wrong.body.msg).toBe('密码错误，账号未注销');
      expect(rowCounts()).toEqual({
        ...grown,
        login_failures: (grown.login_failures as number) + 1,
      });

      const ok = await fresh.api.post('/user/delete-account', {
        token: doomed.token,
        body: { password: PASSWORD },
      });
      expect(ok.body).toEqual({ code: 200, msg: 'ok', data: null });
      expect(rowCounts()).toEqual(baseline);
      for (const token of [doomed.token, tablet.body.data.token])
        expect((await fresh.api.get('/me', { token })).status).toBe(401);
      expect(
        (
          await fresh.api.get('/agent/status', {
            headers: { authorization: `Bearer ${hb.deviceToken}` },
          })
        ).status,
      ).toBe(401);
      expect((await fresh.api.get('/cards', { token: keeper.token })).body.data.items).toHaveLength(
        1,
      );

      const login = await fresh.api.post('/auth/email/login', {
        body: { email: doomed.email, password: PASSWORD, capToken: '' },
      });
      expect(login.status).toBe(400);
      // A new account on the same address never gets the old id (the client keys local data by it).
      const again = await registerUser(fresh, { email: doomed.email });
      expect(again.user.id).not.toBe(doomed.user.id);
    } finally {
      await fresh.close();
    }
  });
});
