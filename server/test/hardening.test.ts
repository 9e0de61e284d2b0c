/*
 * Checks that the service holds up against password guessing, code guessing, forged client
 * addresses, oversized or deeply nested bodies and failures halfway through registration. Most
 * tests send a burst of requests and compare the exact statuses, so a limit that is off by one
 * fails. Those that need their own limits or proxy settings start a separate server and close it
 * afterwards; the rest share one. Because limits count per account, client address or device, the
 * tests register fresh users or vary the forwarded address to keep their counts apart.
 */
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  androidDevice,
  mailedCode,
  PASSWORD,
  registerUser,
  signIn,
  startTestServer,
  type TestServer,
  uniqueEmail,
  sharedTestServer,
  testDb,
} from './support';

const t = sharedTestServer();

/**
 * Counts equal statuses, so the order in which concurrent answers arrive does not matter: [400,
 * 429, 429] becomes { 400: 1, 429: 2 }.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});

describe('password checks under concurrency', () => {
  it('checks at most ten concurrent wrong sign-ins per address, and the right password then waits out the lock', async () => {
    const { email } = await registerUser(t);
    // All forty are started before any is awaited. Code that checks the count first and raises it
    // only after the slow password check would let more than ten through here, though it would
    // pass a sequential test.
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
    // The right password must be refused as well. If it were let in, a guesser could go on trying
    // during the lock and still learn which guess was right.
    const right = await signIn(t, email, androidDevice());
    expect(right.status).toBe(429);
  });

  it('does the same for account deletion', async () => {
    const { token } = await registerUser(t);
    const tries = await Promise.all(
      Array.from({ length: 30 }, () =>
        t.api.post('/user/delete-account', { token, body: { password: 'wrong password' } }),
      ),
    );
    // Ten of the thirty are really checked and the other twenty are turned away by the lock.
    expect(tally(tries.map((r) => r.status))).toEqual({ 400: 10, 429: 20 });
    const right = await t.api.post('/user/delete-account', { token, body: { password: PASSWORD } });
    expect(right.status).toBe(429);
    // The session still works, which shows that the refused deletion left the account in place.
    expect((await t.api.get('/me', { token })).status).toBe(200);
  });

  it('a right password clears the count', async () => {
    const { email } = await registerUser(t);
    const login = (password: string) =>
      t.api.post('/auth/email/login', { body: { email, password, capToken: '', device: {} } });
    // Nine is one short of the ten allowed. If the success in between did not clear the count, the
    // second round's first wrong try would be the tenth and its next one would get 429 instead of
    // 400.
    for (let i = 0; i < 9; i++) expect((await login('wrong password')).status).toBe(400);
    expect((await login(PASSWORD)).status).toBe(200);
    for (let i = 0; i < 9; i++) expect((await login('wrong password')).status).toBe(400);
    expect((await login(PASSWORD)).status).toBe(200);
  });
});

/** Sends only the head of a request (with a large declared body) and returns the status line. */
function statusBeforeBody(url: string, head: string, waitMs = 3_000): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A plain socket is needed because an HTTP client would go on to send the rest of the body or
    // object to its length. Here nothing follows the text in head.
    const socket = net.connect(Number(port), hostname, () => socket.write(head));
    let got = '';
    // Silence resolves to a text instead of rejecting, so the caller's comparison fails with a
    // readable value when the server waits for the body.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('no answer');
    }, waitMs);
    // The answer may come in several chunks, so they are gathered until the first line break. Only
    // the part before it is returned, for example "HTTP/1.1 401 Unauthorized".
    socket.on('data', (c: Buffer) => {
      got += c.toString('latin1');
      if (got.includes('\r\n')) {
        clearTimeout(timer);
        socket.destroy();
        resolve(got.slice(0, got.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
  });
}

describe('credentials before bodies', () => {
  it.each([
    [
      'an upload with a made-up device token',
      '/api/norvale/agent/messages',
      'authorization: Bearer nvd_made-up',
    ],
    ['an upload without a device token', '/api/norvale/agent/messages', 'x-other: 1'],
    [
      'a card with a made-up session token',
      '/api/norvale/cards',
      'x-norvale-app-token: nv_made-up',
    ],
  ])('refuses %s before its body arrives', async (_name, p, header) => {
    // Declares 8,388,608 bytes but sends only the first 13. A server that reads the body before
    // checking the token would keep waiting, and the result would be "no answer".
    const head =
      `POST ${p} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
      `${header}\r\ncontent-length: ${8 * 1024 * 1024}\r\n\r\n{"messages":[`;
    expect(await statusBeforeBody(t.server.url, head)).toBe('HTTP/1.1 401 Unauthorized');
  });

  // With five failures allowed per minute, eight bad tokens give five 401s and then three 429s.
  // Each token is different, so the count must belong to the address and not to the token.
  it('answers 429 to an address that keeps presenting refused tokens', async () => {
    const limited = await startTestServer({
      rateLimit: { enabled: true, authFailuresPerMinute: 5 },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        const r = await limited.api.get('/agent/status', {
          headers: { authorization: `Bearer nvd_guess-${i}` },
        });
        statuses.push(r.status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      // The guesses so far were device tokens, yet a bad session token is refused too: both kinds
      // share one count.
      const session = await limited.api.get('/me', { token: 'nv_guess' });
      expect(session.body).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null });
      // Routes that take no credentials stay open to this address.
      expect((await limited.api.get('/health')).status).toBe(200);
      // The owner of valid credentials behind the same address is not shut out.
      const owner = await registerUser(limited, { device: androidDevice() });
      const beat = await limited.api.post('/devices/current/heartbeat', {
        token: owner.token,
        body: { device: androidDevice() },
      });
      expect(beat.status).toBe(200);
      expect((await limited.api.get('/me', { token: owner.token })).status).toBe(200);
      const status = await limited.api.get('/agent/status', {
        headers: { authorization: `Bearer ${beat.body.data.deviceToken}` },
      });
      expect(status.status).toBe(200);
      // The successful requests in between have not cleared the count, so the next bad token is
      // still refused with 429.
      expect((await limited.api.get('/me', { token: 'nv_guess-again' })).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('client address behind a proxy', () => {
  it.each([
    ['a hop count', 1],
    ['a list of proxy addresses', ['127.0.0.1']],
    ['the on switch (one hop)', true],
  ] as const)(
    'with %s, a client cannot reset its rate limit with a fresh X-Forwarded-For',
    async (_name, trustProxy) => {
      // The cast is needed because the table is declared as const, which makes its address list
      // readonly.
      const proxied = await startTestServer({
        trustProxy: trustProxy as never,
        rateLimit: { enabled: true, authPerMinute: 3 },
      });
      try {
        // The client makes up the first entry; the proxy appends the address it saw.
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) {
          const r = await proxied.api.post('/auth/email/login', {
            headers: { 'x-forwarded-for': `198.51.100.${i + 1}, 203.0.113.7` },
            body: { email: 'a@b.cn', password: 'whatever pass', capToken: '' },
          });
          statuses.push(r.status);
        }
        expect(statuses).toEqual([400, 400, 400, 429, 429]);
      } finally {
        await proxied.close();
      }
    },
  );
});

// Both texts are valid JSON, so depth is the only ground for refusing them. They are built with
// repeat and sent raw, which spares the test from serialising such a deep value, as recursive code
// can run out of stack on it.
describe('deeply nested bodies', () => {
  it.each([
    ['an object', '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)],
    ['an array', '['.repeat(20_000) + ']'.repeat(20_000)],
  ])('refuse %s nested 20,000 levels with 400 before any handler', async (_name, rawBody) => {
    const { token } = await registerUser(t);
    // One route takes no credentials and the other a valid session, so the depth check is shown to
    // work in both cases.
    for (const [p, o] of [
      ['/auth/email/login', {}],
      ['/cards', { token }],
    ] as const) {
      const res = await t.api.post(p, {
        ...o,
        rawBody,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ code: 400, msg: '请求格式错误：嵌套层级过深', data: null });
    }
  });

  it('still takes brackets inside texts and ordinary nesting', async () => {
    const { token } = await registerUser(t);
    // The name holds forty opening brackets that never close, and the remark mixes quotes with a
    // backslash. A depth check that counts brackets must skip strings and follow escapes, or it
    // would misread where these texts end.
    const res = await t.api.post('/cards', {
      token,
      body: { name: '{{{{[[[['.repeat(5), remark: '"\\"[[[[' },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.name).toBe('{{{{[[[['.repeat(5));
  });
});

describe('codes and account probing', () => {
  let p: TestServer;
  beforeAll(async () => {
    // Behind a (simulated) proxy, so tests can speak from several client addresses.
    p = await startTestServer({ trustProxy: ['127.0.0.1'] });
  });
  afterAll(async () => {
    await p.close();
  });
  const from = (address: string) => ({ 'x-forwarded-for': address });

  it('answers wrong reset codes alike for a registered and an unknown address', async () => {
    const { email } = await registerUser(p);
    const unknown = uniqueEmail();
    for (const e of [email, unknown])
      await p.api.post('/auth/email/password/send_code', { body: { email: e, capToken: '' } });
    // Collects status and body of seven tries in order. Comparing the whole lists also catches a
    // difference that appears only after several tries, such as a limit that applies to registered
    // addresses alone.
    const answers = async (e: string) => {
      const out: unknown[] = [];
      for (let i = 0; i < 7; i++) {
        const r = await p.api.post('/auth/email/password/reset', {
          headers: from('198.51.100.9'),
          body: { email: e, code: '000000', newPassword: 'another pass 1' },
        });
        out.push([r.status, r.body]);
      }
      return out;
    };
    const known = await answers(email);
    expect(known).toEqual(await answers(unknown));
    // A set of the serialised answers shrinks to one entry only if all seven are equal, so the
    // message does not change as tries add up.
    expect(new Set(known.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify([400, { code: 400, msg: '验证码错误或已过期', data: null }])]),
    );
  });

  it("does not let strangers' wrong tries spend the owner's code", async () => {
    const { email } = await registerUser(p);
    await p.api.post('/auth/email/password/send_code', { body: { email, capToken: '' } });
    const code = (await mailedCode(p, email))!;
    // Picks a code that is sure to be wrong: if the mailed one happens to be 000000, 111111 is
    // used.
    const wrong = code === '000000' ? '111111' : '000000';
    for (const stranger of ['198.51.100.1', '198.51.100.2', '198.51.100.3'])
      for (let i = 0; i < 5; i++)
        await p.api.post('/auth/email/password/reset', {
          headers: from(stranger),
          body: { email, code: wrong, newPassword: 'stolen pass 1' },
        });
    // Fifteen wrong tries came before this one. The owner's address differs from the strangers'
    // and also from the one that requested the code, so a code is not tied to the requesting
    // address.
    const owner = await p.api.post('/auth/email/password/reset', {
      headers: from('203.0.113.50'),
      body: { email, code, newPassword: 'my new pass 1' },
    });
    expect(owner.body).toEqual({ code: 200, msg: 'ok', data: null });
  });

  it("keeps the owner's code usable from the address that asked for it, however many strangers try", async () => {
    const { email } = await registerUser(p);
    const asker = '203.0.113.77';
    // The header matters here: it makes the server see this address as the one that asked, which
    // the last two resets rely on.
    await p.api.post('/auth/email/password/send_code', {
      headers: from(asker),
      body: { email, capToken: '' },
    });
    const code = (await mailedCode(p, email))!;
    const wrong = code === '000000' ? '111111' : '000000';
    const reset = (address: string, c: string) =>
      p.api.post('/auth/email/password/reset', {
        headers: from(address),
        body: { email, code: c, newPassword: 'my new pass 1' },
      });
    // Forty wrong tries from eight addresses use up what strangers may try of this code...
    for (let s = 1; s <= 8; s++) for (let i = 0; i < 5; i++) await reset(`198.51.100.${s}`, wrong);
    // ...so even the right code from yet another address is refused, which bounds guessing,
    expect((await reset('198.51.100.99', code)).body.msg).toBe('验证码错误或已过期');
    // while the address that asked for it still has its own tries, and the right code works.
    expect((await reset(asker, wrong)).body.msg).toBe('验证码错误或已过期');
    // The right code comes last, after a wrong try from the same address, to show that one mistake
    // does not use up the asker's tries.
    expect((await reset(asker, code)).body).toEqual({ code: 200, msg: 'ok', data: null });
  });

  it('checks the registration code before telling that the address is registered', async () => {
    const { email } = await registerUser(p);
    // No registration code was requested for this address. An answer saying that the address is
    // taken would let anyone find out who has an account.
    const res = await p.api.post('/auth/email/register', {
      body: { email, password: PASSWORD, code: '123456', nickname: '', device: {} },
    });
    expect(res.body).toEqual({ code: 400, msg: '验证码错误或已过期', data: null });
  });
});

describe('registration that fails late', () => {
  it('leaves neither an account nor a spent code, so a retry can succeed', async () => {
    // With room for zero devices, registration is refused at the device step even though the
    // mailed code is correct.
    const noRoom = await startTestServer({ limits: { devices: 0 } });
    try {
      const email = uniqueEmail();
      await noRoom.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
      const code = (await mailedCode(noRoom, email))!;
      // Both attempts send this same body, so the second depends on the code still being unspent.
      const body = { email, password: PASSWORD, code, nickname: '', device: androidDevice() };
      const failed = await noRoom.api.post('/auth/email/register', { body });
      expect(failed.status).toBe(400);
      expect(failed.body.msg).toMatch(/^设备数量已达上限/);
      const db = testDb(noRoom.server);
      // The refusal alone would not show a half-finished registration, so the tables are read
      // directly: no user row may remain, and consumed_at must still be null.
      expect(await db.pluck('SELECT COUNT(*) FROM users WHERE email = ?', [email])).toBe(0);
      expect(
        await db.pluck('SELECT consumed_at FROM email_codes WHERE email = ?', [email]),
      ).toBeNull();
      // The same failure again, not "already registered".
      expect((await noRoom.api.post('/auth/email/register', { body })).body.msg).toMatch(
        /^设备数量已达上限/,
      );
    } finally {
      await noRoom.close();
    }
  });
});

describe('upload rate limit', () => {
  it('counts per device, whichever of its valid tokens is sent, and not per made-up token', async () => {
    // The failure limit is set far above the five made-up tokens used below, so a 429 in this test
    // can only come from the upload limit of three.
    const limited = await startTestServer({
      rateLimit: { enabled: true, agentPerMinute: 3, authFailuresPerMinute: 100 },
    });
    try {
      const device = androidDevice();
      const { token } = await registerUser(limited, { device });
      const beat = async () =>
        (await limited.api.post('/devices/current/heartbeat', { token, body: { device } })).body
          .data.deviceToken as string;
      // Each heartbeat hands out a device token, and the older one stays valid, which gives two
      // tokens for one device.
      const older = await beat();
      const newer = await beat();
      const upload = (deviceToken: string) =>
        limited.api.post('/agent/messages', {
          headers: { authorization: `Bearer ${deviceToken}` },
          body: { messages: [] },
        });
      // If these counted towards the upload limit of three, the fourth would already get 429.
      for (let i = 0; i < 5; i++) expect((await upload(`nvd_made-up-${i}`)).status).toBe(401);
      // An empty batch is refused with 400, but it is still a request that counts.
      expect((await upload(older)).status).toBe(400);
      // Uploads alternate between the tokens: older, newer and older use up the three, and the
      // fourth is refused. Counting per token would make it only the second for the newer one and
      // let it pass.
      expect((await upload(newer)).status).toBe(400);
      expect((await upload(older)).status).toBe(400);
      expect((await upload(newer)).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
