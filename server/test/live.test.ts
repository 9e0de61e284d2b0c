/*
 * Drives the live WebSocket endpoint of a running test server from the client's side. A socket
 * opens, sends an auth frame as its first message, and then either receives ready or is closed;
 * the close code is what the tests mostly check. Changes that should reach a socket, such as
 * signing out or removing a device, are made over the HTTP API or directly in the database, and
 * the socket is then watched for the result. Many tests share the server in t and register a fresh
 * account when they need one. Tests that need other limits, origins or a movable clock start a
 * server of their own and close it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LiveClient, UpgradeRefused } from './live-client';
import {
  androidDevice,
  mailedCode,
  PASSWORD,
  phoneWithAgent,
  registerUser,
  startTestServer,
  type TestServer,
  testDb,
} from './support';

/**
 * 86,400,000 ms. The expiry test moves the clock by 91 of these.
 */
const DAY_MS = 24 * 3600 * 1000;

let t: TestServer;
beforeAll(async () => {
  // The short wait for an auth frame keeps the 4408 test quick. It holds for every socket opened
  // on t, so a test has to authenticate or finish within 300 ms of opening one.
  t = await startTestServer({ live: { authTimeoutMs: 300 } });
});
afterAll(async () => {
  await t.close();
});

/** Signs the account in on a second installation: another session with its own device. */
async function secondDevice(email: string) {
  // The login uses PASSWORD, so this has to run before a test resets the password or deletes the
  // account.
  const device = androidDevice(undefined, 'Tablet');
  const res = await t.api.post('/auth/email/login', {
    body: { email, password: PASSWORD, capToken: '', device },
  });
  return res.body.data as { token: string; deviceId: string };
}

describe('signing in with the first frame', () => {
  it('answers ready to a valid session token', async () => {
    const { token } = await registerUser(t);
    const client = await LiveClient.open(t);
    client.send(JSON.stringify({ type: 'auth', token }));
    const ready = await client.next('ready');
    // Compares the raw text, so an extra field or another key order in the ready frame fails here.
    expect(ready.text).toBe('{"type":"ready"}');
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    await client.close();
  });

  // Each frame is valid JSON of type auth and differs only in its token, which is why the code is
  // 4401 and not the 4400 given to malformed frames.
  it.each([
    ['no token', () => ({ type: 'auth' })],
    ['an empty token', () => ({ type: 'auth', token: '' })],
    ['an unknown token', () => ({ type: 'auth', token: 'nv_unknown' })],
    ['an overlong token', () => ({ type: 'auth', token: 'x'.repeat(300) })],
  ])('closes with 4401 for %s', async (_name, frame) => {
    const client = await LiveClient.open(t);
    client.send(JSON.stringify(frame()));
    expect((await client.closed).code).toBe(4401);
    expect(client.types()).toEqual([]);
  });

  it('closes with 4401 for the token of a session that signed out', async () => {
    const { token } = await registerUser(t);
    // The status is checked so that a failed logout shows up here, and not as a socket that stays
    // open while the test waits for it to close.
    expect((await t.api.post('/auth/logout', { token })).status).toBe(200);
    const client = await LiveClient.open(t);
    client.send(JSON.stringify({ type: 'auth', token }));
    expect((await client.closed).code).toBe(4401);
  });

  it('never takes the token from the address or a header', async () => {
    const { token } = await registerUser(t);
    // The token is valid, so accepting it from any of these three places would sign the socket in.
    // The auth frame without a token is still sent, because silence would end in 4408 and prove
    // nothing about the token.
    const client = await LiveClient.open(t, {
      query: `?token=${token}`,
      headers: { 'x-norvale-app-token': token, authorization: `Bearer ${token}` },
    });
    client.send(JSON.stringify({ type: 'auth' }));
    expect((await client.closed).code).toBe(4401);
  });

  it('closes with 4408 when no auth frame comes in time', async () => {
    const client = await LiveClient.open(t);
    expect((await client.closed).code).toBe(4408);
    expect(client.types()).toEqual([]);
  });
});

describe('junk', () => {
  const auth = (token: string) => JSON.stringify({ type: 'auth', token });
  // Each row builds its frames from a valid token, so the form or order of the frames is what gets
  // the socket closed. The sizes sit just past the limits: 4,096 padding characters plus the JSON
  // around them exceed 4 KiB, and 65 * 1024 is 66,560 bytes against 65,536.
  it.each<[string, (token: string) => { data: string | Buffer; binary?: boolean }[], number]>([
    ['text that is not JSON', () => [{ data: 'hello' }], 4400],
    ['a JSON list', (token) => [{ data: JSON.stringify([{ type: 'auth', token }]) }], 4400],
    [
      'a frame of another type',
      (token) => [{ data: JSON.stringify({ type: 'ping', token }) }],
      4400,
    ],
    [
      'an auth frame sent as binary',
      (token) => [{ data: Buffer.from(auth(token)), binary: true }],
      4400,
    ],
    [
      'an auth frame over 4 KiB',
      (token) => [{ data: JSON.stringify({ type: 'auth', token, pad: 'x'.repeat(4096) }) }],
      4400,
    ],
    // The socket library refuses this one itself, without reading it.
    ['a frame over 64 KiB', () => [{ data: 'x'.repeat(65 * 1024) }], 1009],
    ['a second auth frame', (token) => [{ data: auth(token) }, { data: auth(token) }], 4400],
    [
      'an upload sent after ready',
      (token) => [
        { data: auth(token) },
        { data: JSON.stringify({ type: 'message.created', message: { messageType: 'sms' } }) },
      ],
      4400,
    ],
  ])('closes for %s and stores nothing', async (_name, frames, code) => {
    const { token } = await registerUser(t);
    const client = await LiveClient.open(t);
    // Frames go out back to back without waiting for ready, so a second one can arrive while the
    // first is still being handled.
    for (const f of frames(token)) client.send(f.data, { binary: f.binary ?? false });
    expect((await client.closed).code).toBe(code);
    // The same token still reads over HTTP, so closing the socket for junk did not end the
    // session.
    const messages = await t.api.get('/messages', { token });
    expect(messages.body.data.items).toEqual([]);
    expect((await t.api.get('/cards', { token })).body.data.items).toEqual([]);
  });
});

describe('origins', () => {
  // SELF is a placeholder: this table is built while tests are collected, before beforeAll has
  // started the server and its address is known.
  it.each([
    ['no Origin (an app, the agent)', undefined],
    ['the service itself', 'SELF'],
    ['a loopback dev server', 'http://localhost:8081'],
  ])('lets %s open a socket', async (_name, origin) => {
    // The open itself is the check, since a refused upgrade would reject here and fail the test.
    const client = await LiveClient.open(t, {
      origin: origin === 'SELF' ? t.server.url : origin,
    });
    await client.close();
  });

  it.each(['https://evil.example', 'null', 'http://localhost.evil.example'])(
    'refuses the upgrade from %s with 403',
    async (origin) => {
      // Turns the rejection into a value. If the upgrade went through, the value would be a client
      // and the instance check would fail.
      const refused = await LiveClient.open(t, { origin }).catch((err: unknown) => err);
      expect(refused).toBeInstanceOf(UpgradeRefused);
      expect((refused as UpgradeRefused).status).toBe(403);
    },
  );

  it('follows the configured origins and the public address', async () => {
    const own = await startTestServer({
      corsOrigins: ['https://app.example'],
      publicUrl: 'https://norvale.example',
    });
    try {
      for (const origin of ['https://app.example', 'https://norvale.example']) {
        await (await LiveClient.open(own, { origin })).close();
      }
      // The default server accepts this loopback origin, as tested above; with configured origins
      // it is refused.
      const refused = await LiveClient.open(own, { origin: 'http://localhost:8081' }).catch(
        (err: unknown) => err,
      );
      expect((refused as UpgradeRefused).status).toBe(403);
    } finally {
      await own.close();
    }
  });

  it('answers a plain request for the endpoint like an unknown route', async () => {
    const res = await t.api.get('/live');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ code: 404, msg: '接口不存在', data: null });
  });
});

describe('revocation', () => {
  // Each action receives both sessions of the account. The socket belongs to the first one, so a
  // row can end that session from within or from the second device.
  it.each<
    [
      string,
      (a: { email: string; token: string; other: string; otherDevice: string }) => Promise<unknown>,
    ]
  >([
    ['the session signs out', ({ token }) => t.api.post('/auth/logout', { token })],
    [
      "the session's device is removed on another device",
      ({ other, otherDevice }) =>
        t.api.delete(`/devices/${otherDevice}`, { token: other }).then(() => undefined),
    ],
    [
      'the password is reset',
      async ({ email }) => {
        // The code is read from the mail this request sends, so the order of the three steps
        // matters.
        await t.api.post('/auth/email/password/send_code', { body: { email, capToken: '' } });
        const code = await mailedCode(t, email);
        await t.api.post('/auth/email/password/reset', {
          body: { email, code, newPassword: 'another password 2' },
        });
      },
    ],
    [
      'the account is deleted',
      ({ other }) =>
        t.api.post('/user/delete-account', { token: other, body: { password: PASSWORD } }),
    ],
  ])('closes the socket with 4401 after session.revoked when %s', async (_name, revoke) => {
    const { email, token, deviceId } = await registerUser(t);
    // Both sessions must exist before the action runs, because it may change the password or
    // delete the account.
    const second = await secondDevice(email);
    const client = await LiveClient.signedIn(t, token);
    // The device removal is made from the second device, and removes the first one.
    await revoke({ email, token, other: second.token, otherDevice: deviceId });
    // Waiting for the close first means the list of frames is complete, so the last type really is
    // the last thing the client was sent.
    const closed = await client.closed;
    expect(closed.code).toBe(4401);
    expect(client.frames.map((f) => f.text)).toContain('{"type":"session.revoked"}');
    expect(client.types().at(-1)).toBe('session.revoked');
  });

  it("keeps the account's other sessions open when one signs out", async () => {
    const phone = await phoneWithAgent(t);
    const second = await secondDevice(phone.email);
    const staying = await LiveClient.signedIn(t, second.token);
    const leaving = await LiveClient.signedIn(t, phone.token);
    await t.api.post('/auth/logout', { token: phone.token });
    expect((await leaving.closed).code).toBe(4401);
    // Still listening: the next event of the account reaches it.
    await t.api.delete(`/devices/${phone.deviceId}`, { token: second.token });
    // Signing out left the phone's device in place, so removing it now still raises an event,
    // which carries that device's id.
    expect((await staying.next('device.removed')).id).toBe(phone.deviceId);
    expect(staying.socket.readyState).toBe(staying.socket.OPEN);
    expect(staying.types()).not.toContain('session.revoked');
    await staying.close();
  });
});

describe('limits', () => {
  let small: TestServer;
  beforeAll(async () => {
    // The account limit is the lower one, so a third socket of one account is still within the
    // address limit of 3 and can only hit the account limit. All clients here count towards one
    // address, so each test has to close its sockets before the next begins.
    small = await startTestServer({ live: { maxPerAccount: 2, maxPerAddress: 3 } });
  });
  afterAll(async () => {
    await small.close();
  });

  it('closes the socket past the per-account limit with 4429, and lets one in once another left', async () => {
    const { token } = await registerUser(small);
    const first = await LiveClient.signedIn(small, token);
    const second = await LiveClient.signedIn(small, token);
    // Opened and authenticated by hand, because signedIn would wait for a ready that does not
    // come.
    const third = await LiveClient.open(small);
    third.send(JSON.stringify({ type: 'auth', token }));
    expect((await third.closed).code).toBe(4429);
    await first.close();
    const again = await LiveClient.signedIn(small, token);
    await Promise.all([second.close(), again.close()]);
  });

  it('closes the socket past the per-address limit with 4429, signed in or not', async () => {
    // None of these sends an auth frame, so the account limit plays no part: the three fill the
    // address limit and the fourth goes over it. The upgrade still succeeds, and the refusal
    // arrives as a close code.
    const open = await Promise.all([1, 2, 3].map(() => LiveClient.open(small)));
    const over = await LiveClient.open(small);
    expect((await over.closed).code).toBe(4429);
    await open[0]!.close();
    const { token } = await registerUser(small);
    // Two sockets remain after the first left, so this one is the third and fits.
    const inAgain = await LiveClient.signedIn(small, token);
    await Promise.all([...open.slice(1), inAgain].map((c) => c.close()));
  });

  it('closes with 4429 once the address has had too many tokens refused', async () => {
    const strict = await startTestServer({
      rateLimit: { enabled: true, authFailuresPerMinute: 2 },
    });
    try {
      // Two refused tokens use up the allowance of 2 and are each answered with 4401; the third
      // attempt gets 4429.
      for (let i = 0; i < 2; i++) {
        const guess = await LiveClient.open(strict);
        guess.send(JSON.stringify({ type: 'auth', token: `nv_guess${i}` }));
        expect((await guess.closed).code).toBe(4401);
      }
      const blocked = await LiveClient.open(strict);
      blocked.send(JSON.stringify({ type: 'auth', token: 'nv_guess3' }));
      expect((await blocked.closed).code).toBe(4429);
      // The limit holds back guessing; the owner of a valid token still gets in.
      const { token } = await registerUser(strict);
      await (await LiveClient.signedIn(strict, token)).close();
    } finally {
      await strict.close();
    }
  });
});

describe('keeping sockets alive', () => {
  let quick: TestServer;
  // Read on every clock call, so raising it moves the server's time at once. It is not reset
  // between tests: later ones start from the moved time, and sessions they register are dated from
  // it.
  let clockOffset = 0;
  beforeAll(async () => {
    quick = await startTestServer({
      live: { pingIntervalMs: 40 },
      clock: () => Date.now() + clockOffset,
    });
  });
  afterAll(async () => {
    await quick.close();
  });

  it('keeps a socket that answers pings, and drops one that does not', async () => {
    const { token } = await registerUser(quick);
    const answering = await LiveClient.signedIn(quick, token);
    // This client leaves pings unanswered. Waiting for its ready below shows that it was signed in
    // before it was dropped.
    const silent = await LiveClient.open(quick, { autoPong: false });
    silent.send(JSON.stringify({ type: 'auth', token }));
    await silent.next('ready');
    // Terminated without a close frame.
    expect((await silent.closed).code).toBe(1006);
    // Waits for two pings more than the silent socket received, so the answering one is checked
    // after outliving the rounds that ended the other.
    await answering.pinged(silent.pings + 2);
    expect(answering.socket.readyState).toBe(answering.socket.OPEN);
    await answering.close();
  });

  it('closes a socket whose session ended where no event told it, at the next ping', async () => {
    const { token } = await registerUser(quick);
    const client = await LiveClient.signedIn(quick, token);
    // As another instance would: the session row goes, no event here.
    await testDb(quick.server).run('DELETE FROM sessions');
    // Past the few seconds a session read is trusted for.
    clockOffset += 60_000;
    expect((await client.closed).code).toBe(4401);
  });

  it('refuses an expired session in the auth frame, and closes an open one once it expires', async () => {
    // Both sessions start before the clock jumps. One has an open socket, which is closed; the
    // other is first presented after the jump, which tests the check in the auth frame.
    const lapsed = await registerUser(quick);
    const open = await LiveClient.signedIn(quick, (await registerUser(quick)).token);
    clockOffset += 91 * DAY_MS;
    expect((await open.closed).code).toBe(4401);
    const late = await LiveClient.open(quick);
    late.send(JSON.stringify({ type: 'auth', token: lapsed.token }));
    expect((await late.closed).code).toBe(4401);
  });
});

describe('shutting down', () => {
  it('closes every socket with 1001 and lets close() finish', async () => {
    const own = await startTestServer();
    const { token } = await registerUser(own);
    const signedIn = await LiveClient.signedIn(own, token);
    // Never signs in, so the shutdown is checked for a socket still waiting to authenticate as
    // well as for a signed-in one.
    const waiting = await LiveClient.open(own);
    await own.close();
    expect((await signedIn.closed).code).toBe(1001);
    expect((await waiting.closed).code).toBe(1001);
  });
});
