import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidDevice, PASSWORD, registerUser, startTestServer, type TestServer } from './support';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});

describe('password checks under concurrency', () => {
  it('checks at most ten concurrent wrong sign-ins per address, and the right password then waits out the lock', async () => {
    const { email } = await registerUser(t);
    const tries = await Promise.all(
      Array.from({ length: 40 }, () =>
        t.api.post('/auth/email/login', {
          body: { email, password: 'wrong password', capToken: '', device: {} },
        }),
      ),
    );
    expect(tally(tries.map((r) => r.status))).toEqual({ 400: 10, 429: 30 });
    expect(tries.find((r) => r.status === 429)!.body).toEqual({
      code: 429,
      msg: '登录失败次数过多，请 15 分钟后再试',
      data: null,
    });
    const right = await t.api.post('/auth/email/login', {
      body: { email, password: PASSWORD, capToken: '', device: androidDevice() },
    });
    expect(right.status).toBe(429);
  });

  it('does the same for account deletion', async () => {
    const { token } = await registerUser(t);
    const tries = await Promise.all(
      Array.from({ length: 30 }, () =>
        t.api.post('/user/delete-account', { token, body: { password: 'wrong password' } }),
      ),
    );
    expect(tally(tries.map((r) => r.status))).toEqual({ 400: 10, 429: 20 });
    const right = await t.api.post('/user/delete-account', { token, body: { password: PASSWORD } });
    expect(right.status).toBe(429);
    expect((await t.api.get('/me', { token })).status).toBe(200);
  });

  it('a right password clears the count', async () => {
    const { email } = await registerUser(t);
    const login = (password: string) =>
      t.api.post('/auth/email/login', { body: { email, password, capToken: '', device: {} } });
    for (let i = 0; i < 9; i++) expect((await login('wrong password')).status).toBe(400);
    expect((await login(PASSWORD)).status).toBe(200);
    for (let i = 0; i < 9; i++) expect((await login('wrong password')).status).toBe(400);
    expect((await login(PASSWORD)).status).toBe(200);
  });
});
