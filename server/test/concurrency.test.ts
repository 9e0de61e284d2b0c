import crypto from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  androidDevice,
  cardBody,
  mailedCode,
  PASSWORD,
  registerUser,
  sharedTestServer,
  signIn,
  testDb,
  uniqueEmail,
} from './support';
import { keyIdOf } from '../src/testing/seal-message';

// Requests fired together: on PostgreSQL they really run at once, so every property here rests
// on what the database enforces, not on the order one process happens to take them in.
const t = sharedTestServer({ limits: { devices: 3, cards: 2, cardAccounts: 2 } });

const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});

const together = <T>(n: number, request: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => request(i)));

describe('limits under concurrent requests', () => {
  it('creates exactly as many cards as the limit when ten arrive at once', async () => {
    const { token, user } = await registerUser(t);
    const created = await together(10, (i) =>
      t.api.post('/cards', { token, body: cardBody({ name: `卡${i}` }) }),
    );
    expect(tally(created.map((r) => r.status))).toEqual({ 200: 2, 400: 8 });
    expect(created.find((r) => r.status === 400)!.body.msg).toBe('号卡数量已达上限（2 张）');
    const listed = (await t.api.get('/cards', { token })).body.data.items as unknown[];
    expect(listed).toHaveLength(2);
    expect(
      await testDb(t.server).pluck('SELECT card_count FROM users WHERE id = ?', [Number(user.id)]),
    ).toBe(2);
  });

  it('opens exactly as many card accounts as the limit when ten arrive at once', async () => {
    const { token } = await registerUser(t);
    const card = (await t.api.post('/cards', { token, body: cardBody() })).body.data;
    const added = await together(10, (i) =>
      t.api.post(`/cards/${card.id}/accounts`, {
        token,
        body: { platformName: '微信', accountIdentifier: `wx_${i}`, remark: null },
      }),
    );
    expect(tally(added.map((r) => r.status))).toEqual({ 200: 2, 400: 8 });
    const listed = await t.api.get(`/cards/${card.id}/accounts`, { token });
    expect(listed.body.data.items).toHaveLength(2);
  });

  it('registers as many new devices as the limit when sign-ins from ten arrive at once', async () => {
    const { email, token } = await registerUser(t, { device: androidDevice('first') });
    const signIns = await together(10, (i) => signIn(t, email, androidDevice(`other-${i}`)));
    expect(tally(signIns.map((r) => r.status))).toEqual({ 200: 2, 400: 8 });
    expect((await t.api.get('/devices', { token })).body.data).toHaveLength(3);
  });
});

describe('one installation, one device', () => {
  it('keeps one device when twenty sign-ins and heartbeats of one installation arrive at once', async () => {
    const installationId = crypto.randomUUID();
    const { email, token } = await registerUser(t, { device: androidDevice('phone') });
    const answers = await together(20, (i) =>
      i % 2 === 0
        ? signIn(t, email, androidDevice(installationId))
        : t.api.post('/devices/current/heartbeat', {
            token,
            body: { device: androidDevice(installationId) },
          }),
    );
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    const ids = new Set(answers.filter((_, i) => i % 2 === 0).map((r) => r.body.data.deviceId));
    expect(ids.size).toBe(1);
    const devices = (await t.api.get('/devices', { token })).body.data as { id: string }[];
    expect(devices.map((d) => d.id)).toContain([...ids][0]);
    expect(
      await testDb(t.server).pluck('SELECT COUNT(*) FROM devices WHERE installation_id = ?', [
        installationId,
      ]),
    ).toBe(1);
  });
});

describe('the first content key id', () => {
  it('goes to one of ten requests that set different ids at once; the others are told 409', async () => {
    const { token } = await registerUser(t);
    const keyIds = Array.from({ length: 10 }, () => keyIdOf(crypto.randomBytes(32)));
    const answers = await together(10, (i) =>
      t.api.patch('/me/settings', { token, body: { messageKeyId: keyIds[i] } }),
    );
    expect(tally(answers.map((r) => r.status))).toEqual({ 200: 1, 409: 9 });
    const winner = keyIds[answers.findIndex((r) => r.status === 200)];
    expect(answers.find((r) => r.status === 409)!.body.msg).toBe(
      '账号已绑定其它消息密钥，请导入该账号原有恢复密钥',
    );
    expect((await t.api.get('/me', { token })).body.data.messageKeyId).toBe(winner);
  });
});

describe('codes under concurrent tries', () => {
  it('counts five wrong tries of one address however many arrive at once, and then refuses', async () => {
    const email = uniqueEmail();
    await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    const code = (await mailedCode(t, email))!;
    const wrong = code === '000000' ? '111111' : '000000';
    const tries = await together(12, () =>
      t.api.post('/auth/email/register', {
        body: { email, password: PASSWORD, code: wrong, nickname: '', device: {} },
      }),
    );
    const messages = tries.map((r) => r.body.msg as string);
    expect(messages.filter((m) => m === '验证码错误或已过期')).toHaveLength(4);
    expect(messages.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(8);
    const right = await t.api.post('/auth/email/register', {
      body: { email, password: PASSWORD, code, nickname: '', device: {} },
    });
    expect(right.body.msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('opens one account when registrations with the right code arrive at once', async () => {
    const email = uniqueEmail();
    await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    const code = (await mailedCode(t, email))!;
    const answers = await together(8, () =>
      t.api.post('/auth/email/register', {
        body: { email, password: PASSWORD, code, nickname: '', device: {} },
      }),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    // The others find the code spent or the address taken.
    for (const r of answers.filter((a) => a.status !== 200)) {
      expect(['验证码错误或已过期', '该邮箱已注册，请直接登录']).toContain(r.body.msg);
    }
    expect(
      await testDb(t.server).pluck('SELECT COUNT(*) FROM users WHERE email = ?', [email]),
    ).toBe(1);
  });
});
