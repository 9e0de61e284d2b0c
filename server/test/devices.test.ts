/*
 * Exercises the device endpoints over HTTP: registration by sign-in or heartbeat, online status,
 * renaming, removal, and the device tokens that agents upload with. A test typically gets an
 * account from a support helper, acts with its session token or device token, then reads the
 * result back through the device, card or message endpoints. Except for two tests that move the
 * clock, all run against one shared server. They stay independent because each registers its own
 * account, so exact list lengths and orders hold only for that account.
 */
import crypto from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  agentPost,
  androidDevice,
  cardBody,
  createCard,
  phoneWithAgent,
  registerUser,
  signIn,
  startTestServer,
  sharedTestServer,
  testDb,
} from './support';
import { sealMessage } from '../src/testing/seal-message';

/**
 * The trailing slash matters: the heartbeat test expects serverUrl to end in "/api" after a single
 * slash, so the server has to join the two without doubling it.
 */
const t = sharedTestServer({ publicUrl: 'https://norvale.example.com/' });

describe('devices', () => {
  it('heartbeat registers this installation and issues agent credentials', async () => {
    const { token, deviceId, heartbeat } = await phoneWithAgent(t);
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
    // A heartbeat sets lastSeenAt but does not count as a sync, so lastSyncAt is still null here.
    expect(list.body.data[0].lastSyncAt).toBeNull();
  });

  // Each row gives a label, the fields added to the device, and whether a token is expected.
  // Capabilities decide, not the platform: linux with sms gets a token, while android with an
  // empty list does not. Matching ignores case, as "Notification" counts, but the value has to be
  // a list, so the bare string "sms" is refused.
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
    [
      'the command-line agent on a modem host',
      { platform: 'linux', client: 'Agent', capabilities: ['sms'] },
      true,
    ],
  ])(
    'issues a device token only to an installation that captures, and lists it so: %s',
    async (_name, extra, issued) => {
      const device = { installationId: crypto.randomUUID(), name: 'Phone', ...extra };
      const { token } = await registerUser(t, { device });
      const hb = (await t.api.post('/devices/current/heartbeat', { token, body: { device } })).body
        .data;
      // A device that does not capture still gets a successful heartbeat, with deviceToken present
      // as null rather than left out.
      if (issued) expect(hb.deviceToken).toMatch(/^nvd_/);
      else expect(hb.deviceToken).toBeNull();
      // The list shows platform and client in lower case whatever was sent, so "iOS" comes back as
      // "ios" and "Agent" as "agent". Rows that send no client expect null.
      expect((await t.api.get('/devices', { token })).body.data[0]).toMatchObject({
        platform: extra.platform.toLowerCase(),
        captures: issued,
        client: 'client' in extra ? 'agent' : null,
      });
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
    // Reads the stored column directly, because the check concerns the whole map, including keys
    // the server has no use for.
    const stored = async () =>
      JSON.parse(
        (await testDb(t.server).pluck<string>('SELECT metadata_json FROM devices WHERE id = ?', [
          Number(deviceId),
        ]))!,
      );
    expect(await stored()).toEqual(device);
    // The null flag has to survive as a key with a null value; dropping empty values before
    // storing would fail the comparison below.
    const later = { ...device, appVersion: '1.1.0', extraFlag: null };
    await t.api.post('/devices/current/heartbeat', { token, body: { device: later } });
    expect(await stored()).toEqual(later);
    expect((await t.api.get('/devices', { token })).body.data[0]).toMatchObject({
      model: 'Pixel 8 Pro',
      appVersion: '1.1.0',
    });
  });

  it('reports online from recent heartbeats only', async () => {
    // The server's clock reads this variable on each call, so raising it moves server time at once
    // without waiting. The clock is handed over at start, which is why this test runs and closes a
    // server of its own.
    let now = Date.now();
    const clocked = await startTestServer({ clock: () => now });
    try {
      const device = androidDevice();
      const { token } = await registerUser(clocked, { device });
      // Listing devices uses the phone's own session, yet must not count as a heartbeat; otherwise
      // the read after eleven minutes would report online.
      const state = async () => {
        const d = (await clocked.api.get('/devices', { token })).body.data[0];
        return { online: d.online, onlineStatus: d.onlineStatus, seen: d.lastSeenAt !== null };
      };
      // Signing in registers the installation and marks it seen, but no heartbeat came yet.
      expect(await state()).toEqual({ online: false, onlineStatus: 'offline', seen: true });
      await clocked.api.post('/devices/current/heartbeat', { token, body: { device } });
      expect(await state()).toEqual({ online: true, onlineStatus: 'online', seen: true });
      // Eleven minutes of silence is past the limit. The next test still expects online at nine
      // minutes, so together they place the limit between the two without fixing its exact value.
      now += 11 * 60 * 1000;
      expect(await state()).toEqual({ online: false, onlineStatus: 'offline', seen: true });
      await clocked.api.post('/devices/current/heartbeat', { token, body: { device } });
      expect((await state()).online).toBe(true);
    } finally {
      await clocked.close();
    }
  });

  it('counts an upload as activity that keeps the device online', async () => {
    let now = Date.now();
    const clocked = await startTestServer({ clock: () => now });
    try {
      const phone = await phoneWithAgent(clocked);
      const online = async () =>
        (await clocked.api.get('/devices', { token: phone.token })).body.data[0].onlineStatus;
      // Times from the first heartbeat: upload at 9 minutes, check at 18, check at 20. At 18 the
      // heartbeat alone would have lapsed, so only the upload, 9 minutes old, can keep the device
      // online. At 20 the upload is 11 minutes old and the device goes offline.
      now += 9 * 60 * 1000;
      const upload = await agentPost(clocked, phone.heartbeat.deviceToken, {
        ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
        messageType: 'sms',
      });
      expect(upload.status).toBe(200);
      now += 9 * 60 * 1000;
      expect(await online()).toBe('online');
      now += 2 * 60 * 1000;
      expect(await online()).toBe('offline');
    } finally {
      await clocked.close();
    }
  });

  it('renames a device of the account; its heartbeats no longer change that name', async () => {
    const phone = await phoneWithAgent(t);
    // The card is created before the rename, so the last check shows that a card follows its
    // device's current name instead of keeping a copy from creation.
    const card = await createCard(t, phone.token, { deviceId: phone.deviceId, simSlotIndex: 0 });

    // The spaces around the name must be trimmed before it is stored.
    const renamed = await t.api.patch(`/devices/${phone.deviceId}`, {
      token: phone.token,
      body: { name: '  书房的猫 ' },
    });

    expect(renamed.status).toBe(200);
    expect(renamed.body.data).toMatchObject({
      id: phone.deviceId,
      name: '书房的猫',
      currentDevice: true,
    });
    // This heartbeat still reports the old name "Pixel 8", which would undo the rename if the
    // reported name won over the one the user chose.
    await t.api.post('/devices/current/heartbeat', {
      token: phone.token,
      body: { device: androidDevice(phone.installationId, 'Pixel 8') },
    });
    expect((await t.api.get('/devices', { token: phone.token })).body.data[0].name).toBe(
      '书房的猫',
    );
    expect(
      (await t.api.get(`/cards/${card.id}`, { token: phone.token })).body.data.deviceName,
    ).toBe('书房的猫');
  });

  // A name of spaces is treated like a missing one, so trimming comes before the emptiness check.
  // 41 characters is one over the limit, and a value of the wrong type has its own message.
  it.each([
    ['a blank name', () => ({ name: '   ' }), 400, '请输入设备名称'],
    ['no name', () => ({}), 400, '请输入设备名称'],
    [
      'a name of 41 characters',
      () => ({ name: '名'.repeat(41) }),
      400,
      '设备名称不能超过 40 个字符',
    ],
    ['a name that is a list', () => ({ name: ['a'] }), 400, '设备名称格式错误'],
  ])('refuses a rename with %s', async (_, body, status, msg) => {
    const phone = await phoneWithAgent(t);
    const res = await t.api.patch(`/devices/${phone.deviceId}`, {
      token: phone.token,
      body: body(),
    });
    expect(res.status).toBe(status);
    expect(res.body.msg).toBe(msg);
    // A refused rename must leave the stored name as it was.
    expect((await t.api.get('/devices', { token: phone.token })).body.data[0].name).toBe('Pixel 8');
  });

  it('renames only the devices of the signed-in account', async () => {
    const owner = await phoneWithAgent(t);
    const other = await phoneWithAgent(t);
    // Another account's device answers 404, just like an id that does not exist, so the reply does
    // not reveal that the device is there. A malformed id is also 404 rather than 400, and a
    // missing session is 401.
    const cases: [string, string | undefined, number][] = [
      [`/devices/${owner.deviceId}`, other.token, 404],
      ['/devices/999999', owner.token, 404],
      ['/devices/abc', owner.token, 404],
      [`/devices/${owner.deviceId}`, undefined, 401],
    ];
    for (const [path, token, status] of cases) {
      const res = await t.api.patch(path, { token, body: { name: '不是你的' } });
      // The path is compared along with the status so that a failure in the loop shows which case
      // broke.
      expect([path, res.status]).toEqual([path, status]);
    }
    expect((await t.api.get('/devices', { token: owner.token })).body.data[0].name).toBe('Pixel 8');
  });

  it('lists this installation first and marks only it as current', async () => {
    const phone = await phoneWithAgent(t);
    // Both devices belong to one account; the tablet's token makes the listing request, so the
    // tablet is the current device.
    const tablet = await signIn(t, phone.email, androidDevice('tablet', 'Tab S9'));
    const list = (await t.api.get('/devices', { token: tablet.body.data.token })).body.data;
    expect(list.map((d: { name: string }) => d.name)).toEqual(['Tab S9', 'Pixel 8']);
    expect(list.map((d: { currentDevice: boolean }) => d.currentDevice)).toEqual([true, false]);
  });

  it('the same installation signing in again is the same device', async () => {
    const phone = await phoneWithAgent(t);
    // The installation id identifies the device, not its name. As the user has not renamed this
    // one, the name sent at sign-in replaces the old one.
    const again = await signIn(t, phone.email, androidDevice(phone.installationId, 'Renamed'));
    expect(again.body.data.deviceId).toBe(phone.deviceId);
    const list = (await t.api.get('/devices', { token: again.body.data.token })).body.data;
    expect(list).toHaveLength(1);
    expect(list[0].name).toBe('Renamed');
  });

  it('removing a device ends its session and device token; it returns on sign-in', async () => {
    const phone = await phoneWithAgent(t);
    // A second session is needed because a device cannot remove itself, which the 400 below
    // confirms.
    const laptop = await signIn(t, phone.email, {
      installationId: 'web-1',
      platform: 'web',
      name: 'Chrome',
    });
    const self = await t.api.delete(`/devices/${laptop.body.data.deviceId}`, {
      token: laptop.body.data.token,
    });
    expect(self.status).toBe(400);
    const res = await t.api.delete(`/devices/${phone.deviceId}`, { token: laptop.body.data.token });
    expect(res.body).toEqual({ code: 200, msg: 'ok', data: null });
    // Removal ends both credentials separately: the session token fails here, and the device token
    // fails on the upload that follows.
    expect((await t.api.get('/me', { token: phone.token })).status).toBe(401);
    const upload = await agentPost(
      t,
      phone.heartbeat.deviceToken,
      sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
    );
    expect(upload.status).toBe(401);
    const list = (await t.api.get('/devices', { token: laptop.body.data.token })).body.data;
    expect(list.map((d: { name: string }) => d.name)).toEqual(['Chrome']);
    expect(
      (await t.api.delete(`/devices/${phone.deviceId}`, { token: laptop.body.data.token })).status,
    ).toBe(404);
    // Signing in with the same installation id brings back the same device id, so the id has to
    // outlive the removal.
    const back = await signIn(t, phone.email, androidDevice(phone.installationId));
    expect(back.body.data.deviceId).toBe(phone.deviceId);
  });

  it("removing a device releases its cards' slots; their messages keep device and card", async () => {
    const phone = await phoneWithAgent(t);
    const laptop = (await signIn(t, phone.email, { installationId: 'web-2' })).body.data;
    const card = await createCard(t, laptop.token, { deviceId: phone.deviceId, simSlotIndex: 1 });
    expect(card).toMatchObject({
      deviceId: phone.deviceId,
      deviceName: 'Pixel 8',
      simSlotIndex: 1,
    });
    // The upload names only the SIM slot, not a card. The server links it to the card holding slot
    // 1 of this device, so it must be sent before the removal frees that slot.
    const up = await agentPost(t, phone.heartbeat.deviceToken, {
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
    // The message keeps its card id although the card no longer has a device, so the link has to
    // be stored with the message and not looked up again from the slot.
    const [message] = (await t.api.get('/messages', { token: laptop.token })).body.data.items;
    expect(message).toMatchObject({
      deviceId: phone.deviceId,
      deviceName: 'Pixel 8',
      cardId: card.id,
    });
  });

  it('keeps the previous device token valid for one more heartbeat only', async () => {
    const phone = await phoneWithAgent(t);
    // Each heartbeat issues a new token and keeps one predecessor. With first from the setup and
    // second from the next heartbeat, both work; the third heartbeat makes second the predecessor
    // and retires first.
    const first = phone.heartbeat.deviceToken;
    const second = (
      await t.api.post('/devices/current/heartbeat', {
        token: phone.token,
        body: { device: androidDevice(phone.installationId) },
      })
    ).body.data.deviceToken;
    // A function, so that each upload is sealed afresh instead of sending the same message again.
    const msg = () => ({
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
    });
    // Uploading with the newer token available does not retire the older one; only the next
    // heartbeat does.
    expect((await agentPost(t, first, msg())).status).toBe(200);
    await t.api.post('/devices/current/heartbeat', {
      token: phone.token,
      body: { device: androidDevice(phone.installationId) },
    });
    expect((await agentPost(t, first, msg())).status).toBe(401);
    expect((await agentPost(t, second, msg(), 'header')).status).toBe(200);
  });
});
