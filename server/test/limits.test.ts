/*
 * Checks how much one account may store and how large a device's metadata may grow, against a
 * server whose limits are lowered so that a few requests reach them. Each test registers its own
 * account, so counts do not carry over from one to the next. The refusals are compared with their
 * full text, and most are followed by a request that must still succeed.
 */
import crypto from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { androidDevice, cardBody, registerUser, signIn, sharedTestServer, testDb } from './support';
import { sealMessage } from '../src/testing/seal-message';

const t = sharedTestServer({
  limits: { devices: 3, cards: 2, cardAccounts: 2, messages: 3 },
});

/**
 * Reads the column directly, because the size bound applies to the stored text. The API gives ids
 * as strings, while the query is given a number.
 */
const storedMap = async (deviceId: string) =>
  (await testDb(t.server).pluck<string>('SELECT metadata_json FROM devices WHERE id = ?', [
    Number(deviceId),
  ]))!;

describe('device metadata', () => {
  it('keeps a huge map within its bounds, known keys first-class', async () => {
    const { token } = await registerUser(t);
    let deep: unknown = 'bottom';
    for (let i = 0; i < 25; i++) deep = { next: deep };
    // Each extra entry strains a different bound: string length, list length, nesting depth and
    // number of keys. The 500 short keys alone carry 150,000 characters.
    const device = {
      ...androidDevice('huge-map'),
      blob: 'x'.repeat(700 * 1024),
      list: Array.from({ length: 5_000 }, (_, i) => i),
      deep,
      ...Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, 'v'.repeat(300)])),
    };
    const res = await t.api.post('/devices/current/heartbeat', { token, body: { device } });
    expect(res.status).toBe(200);
    expect(res.body.data.device).toMatchObject({ name: 'Pixel 8', platform: 'android' });
    expect(res.body.data.deviceToken).toBeTruthy();
    const stored = await storedMap(res.body.data.deviceId);
    expect(stored.length).toBeLessThanOrEqual(16 * 1024);
    const map = JSON.parse(stored) as Record<string, any>;
    // The known keys must come through whole, however much the unknown ones are cut.
    expect(map.installationId).toBe('huge-map');
    expect(map.capabilities).toEqual(['sms', 'notification', 'call']);
    expect(map.blob).toHaveLength(512);
    expect(map.list).toHaveLength(64);
    // Of the 25 nested objects three remain, the innermost emptied, so the text at the bottom is
    // gone.
    expect(JSON.stringify(map.deep)).toBe('{"next":{"next":{}}}');
    // Only an upper bound can be checked: 64 values of 300 characters would be 19,200, already
    // over the 16,384 allowed, so the total size can cut the map further.
    expect(Object.keys(map).length).toBeLessThanOrEqual(64);
  });
});

describe('per-account limits', () => {
  it('refuses a device past the limit with a message, and takes one again after a removal', async () => {
    // Registration takes the first of three places with d0; d1 and d2 fill the others, so d3 is
    // the first one refused.
    const { email, token } = await registerUser(t, { device: androidDevice('d0') });
    const login = (id: string) => signIn(t, email, androidDevice(id));
    const second = await login('d1');
    expect((await login('d2')).status).toBe(200);
    const refused = await login('d3');
    expect(refused.body).toEqual({
      code: 400,
      msg: '设备数量已达上限（3 台），请先在设备列表中解除不用的设备',
      data: null,
    });
    // Signing in again on a known device is no new device.
    expect((await login('d1')).status).toBe(200);
    expect((await t.api.delete(`/devices/${second.body.data.deviceId}`, { token })).status).toBe(
      200,
    );
    expect((await login('d3')).status).toBe(200);
  });

  it('refuses cards and opened accounts past their limits', async () => {
    const { token } = await registerUser(t);
    const a = await t.api.post('/cards', { token, body: cardBody() });
    await t.api.post('/cards', { token, body: cardBody() });
    expect((await t.api.post('/cards', { token, body: cardBody() })).body).toEqual({
      code: 400,
      msg: '号卡数量已达上限（2 张）',
      data: null,
    });
    // Both records name the same platform, so repeated names are accepted and each one counts
    // towards the limit.
    const add = () =>
      t.api.post(`/cards/${a.body.data.id}/accounts`, { token, body: { platformName: '微信' } });
    expect((await add()).status).toBe(200);
    expect((await add()).status).toBe(200);
    expect((await add()).body).toEqual({
      code: 400,
      msg: '已开通账号记录已达上限（2 条）',
      data: null,
    });
  });

  it('refuses an upload past the message limit with 429, storing nothing of it; retries of stored ones still pass', async () => {
    const device = androidDevice();
    const { token } = await registerUser(t, { device });
    const hb = await t.api.post('/devices/current/heartbeat', { token, body: { device } });
    const auth = { authorization: `Bearer ${hb.body.data.deviceToken}` };
    const key = crypto.randomBytes(32);
    // The content is sealed anew on each call, but the client id stays the same, and that is what
    // lets a repeated upload be recognised.
    const item = (id: string) => ({
      ...sealMessage(key, { title: 't', body: 'b' }, { keyId: '0123456789abcdef' }),
      clientMessageId: id,
      messageType: 'sms',
    });
    const upload = (...ids: string[]) =>
      t.api.post('/agent/messages', { headers: auth, body: { messages: ids.map(item) } });
    expect((await upload('a', 'b')).status).toBe(200);
    // Two stored and two new would make four, over the limit of three. The whole batch is refused
    // although one of them would fit, as the later upload of c alone shows.
    const over = await upload('c', 'd');
    expect(over.status).toBe(429);
    expect(over.body.msg).toBe('账号消息存储已达上限（3 条或 2048 MiB），请删除旧消息后再同步');
    expect((await t.api.get('/messages', { token })).body.data.items).toHaveLength(2);
    // Two of three places are taken here, so the retry would be refused if duplicates counted as
    // new messages.
    expect((await upload('a', 'b')).body.data).toMatchObject({ accepted: 0, duplicates: 2 });
    expect((await upload('c')).status).toBe(200);
    // Deleting makes room again.
    const first = (await t.api.get('/messages', { token })).body.data.items[0];
    // The account is full after c; removing one message leaves two, so d fits.
    await t.api.delete(`/messages/${first.id}`, { token });
    expect((await upload('d')).status).toBe(200);
  });
});
