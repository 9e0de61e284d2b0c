/*
 * Drives registration, sign-in, password reset and sessions through the HTTP API. The usual path
 * is to request a code, read it from the mail drop, spend it, and then try a token against /me.
 * Tests on the shared server take fresh addresses where earlier codes or failures would get in the
 * way. The code-lifetime group runs its own server on a clock it moves by hand, and a few tests
 * read the tables or the database file to see what is stored.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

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
import { listMail } from '../src/testing/mail-drop';

const t = sharedTestServer();

describe('registration', () => {
  it('mails a six-digit code and answers with expireMinutes', async () => {
    const email = uniqueEmail('Mixed');
    // The address goes out in capitals with blanks around it; the answer and the mail must both
    // carry the trimmed, lower-case form.
    const res = await t.api.post('/auth/email/send_code', {
      body: { email: `  ${email.toUpperCase()} `, capToken: '' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      code: 200,
      msg: 'ok',
      data: { email: email.toLowerCase(), expireMinutes: 10 },
    });
    expect(res.body.data).not.toHaveProperty('debugCode');
    // The answer does not wait for the mail, so the outbox has to be idle before the directory is
    // listed.
    await t.server.outbox.whenIdle();
    const mails = listMail(t.server.mailDropDir, email);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.to).toBe(email.toLowerCase());
    expect(mails[0]!.text).toMatch(/验证码：\d{6}/);
    expect(await mailedCode(t, email)).toMatch(/^\d{6}$/);
    // No temporary file may remain in the drop once the outbox is idle.
    expect(fs.readdirSync(t.server.mailDropDir).every((n) => !n.endsWith('.tmp'))).toBe(true);
  });

  it('registers with the code and returns token and account', async () => {
    const email = uniqueEmail();
    await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    const code = (await mailedCode(t, email))!;
    // The code and the nickname are padded with blanks on purpose: both must be trimmed, so '  Ann
    // ' comes back as 'Ann'.
    const res = await t.api.post('/auth/email/register', {
      body: {
        email,
        password: PASSWORD,
        code: ` ${code} `,
        nickname: '  Ann ',
        device: androidDevice(),
      },
    });
    expect(res.status).toBe(200);
    const { token, user } = res.body.data;
    expect(typeof token).toBe('string');
    // A loose lower bound; the exact size of the token is checked in the sessions group.
    expect(token.length).toBeGreaterThan(20);
    expect(user).toMatchObject({
      email,
      nickname: 'Ann',
      displayName: 'Ann',
      emailVerified: true,
      messageKeyId: null,
    });
    // The id travels as a string, which is why tests that query the tables by it convert it with
    // Number first.
    expect(typeof user.id).toBe('string');

    const me = await t.api.get('/me', { token });
    expect(me.body.code).toBe(200);
    expect(me.body.data).toMatchObject({ id: user.id, email, nickname: 'Ann' });
  });

  it('uses the e-mail address as display name without a nickname', async () => {
    const { user, email } = await registerUser(t, { nickname: '' });
    expect(user.displayName).toBe(email);
  });

  it('refuses a wrong code, and a code after five wrong tries', async () => {
    const email = uniqueEmail();
    await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    const code = (await mailedCode(t, email))!;
    // Picks a code that surely differs from the mailed one. A fixed '000000' would register the
    // account on the rare run where that is the real code.
    const wrong = code === '000000' ? '111111' : '000000';
    const body = { email, password: PASSWORD, code: wrong, nickname: '', device: {} };
    // Four wrong tries get the ordinary message and the fifth gets the one about too many tries.
    // From then on the code is dead: even the right digits get that same message.
    for (let i = 0; i < 4; i++) {
      const r = await t.api.post('/auth/email/register', { body });
      expect(r.status).toBe(400);
      expect(r.body.msg).toBe('验证码错误或已过期');
    }
    const fifth = await t.api.post('/auth/email/register', { body });
    expect(fifth.body.msg).toBe('验证码错误次数过多，请重新获取');
    const right = await t.api.post('/auth/email/register', { body: { ...body, code } });
    expect(right.status).toBe(400);
    expect(right.body.msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('spends a code once', async () => {
    const email = uniqueEmail();
    await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    const code = (await mailedCode(t, email))!;
    const body = { email, password: PASSWORD, code, nickname: '', device: {} };
    expect((await t.api.post('/auth/email/register', { body })).status).toBe(200);
    // The address has an account by now, but the repeat is still answered as a bad code and not as
    // an address already taken.
    const again = await t.api.post('/auth/email/register', { body });
    expect(again.status).toBe(400);
    expect(again.body.msg).toBe('验证码错误或已过期');
  });

  it('refuses a second code within the cool-down', async () => {
    const email = uniqueEmail();
    expect(
      (await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } })).status,
    ).toBe(200);
    const second = await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    expect(second.status).toBe(429);
    expect(second.body.code).toBe(429);
    // The number of seconds is left open because it depends on how much time passed between the
    // two requests.
    expect(second.body.msg).toMatch(/^验证码发送过于频繁，请 \d+ 秒后再试$/);
  });

  it('refuses a code for a registered address', async () => {
    const { email } = await registerUser(t);
    // Registration openly says that an address is taken, unlike the password reset, which answers
    // alike in both cases.
    const res = await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    expect(res.status).toBe(409);
  });

  // The values sit just outside the limits: 'short77' has 7 characters against a minimum of 8, the
  // nickname has 41 against a maximum of 40, and the blank code is empty once trimmed. No code was
  // requested for these addresses, yet the message names the bad field, so the form of the body is
  // judged before the code. Vitest replaces %# in the title with the index of the row.
  it.each([
    [{ email: 'no-dot@host', password: PASSWORD, code: '123456' }, '请输入有效邮箱'],
    [{ email: 'a@b.cn', password: 'short77', code: '123456' }, '密码至少 8 位'],
    [{ email: 'a@b.cn', password: PASSWORD, code: ' ' }, '请输入验证码'],
    [
      { email: 'a@b.cn', password: PASSWORD, code: '123456', nickname: 'x'.repeat(41) },
      '昵称不能超过 40 个字符',
    ],
  ])('validates the registration body %#', async (body, msg) => {
    const res = await t.api.post('/auth/email/register', { body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg, data: null });
  });
});

describe('sign-in and sign-out', () => {
  it('signs in with the password exactly as typed', async () => {
    // The blanks at both ends belong to the password, so the trimmed form must fail. The address
    // is treated the other way: in the second request it is padded and in capitals, and it still
    // matches.
    const password = ' spaced pass ';
    const { email } = await registerUser(t, { password });
    const bad = await t.api.post('/auth/email/login', {
      body: { email, password: password.trim(), capToken: '', device: {} },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.msg).toBe('邮箱或密码错误');
    const good = await t.api.post('/auth/email/login', {
      body: { email: ` ${email.toUpperCase()} `, password, capToken: '', device: androidDevice() },
    });
    expect(good.status).toBe(200);
    expect(good.body.data.token).toBeTruthy();
    expect(good.body.data.user.email).toBe(email);
  });

  it('answers an unknown address like a wrong password', async () => {
    // The address was never registered, and the answer has the same status and message as a wrong
    // password, so it does not tell whether an account exists.
    const res = await signIn(t, uniqueEmail());
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe('邮箱或密码错误');
  });

  it('blocks an address after ten failed sign-ins', async () => {
    const { email } = await registerUser(t);
    // The answers to these ten are not checked; the block shows on the eleventh attempt. The
    // address is fresh, so its count of failures starts at zero.
    for (let i = 0; i < 10; i++) {
      await t.api.post('/auth/email/login', {
        body: { email, password: 'wrong-password', capToken: '' },
      });
    }
    const blocked = await signIn(t, email);
    expect(blocked.status).toBe(429);
    expect(blocked.body.msg).toBe('登录失败次数过多，请 15 分钟后再试');
  });

  it('logout ends the session: the token then answers 401', async () => {
    const { token } = await registerUser(t);
    expect((await t.api.post('/auth/logout', { token })).body).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });
    const me = await t.api.get('/me', { token });
    expect(me.status).toBe(401);
    expect(me.body).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
  });

  it('keeps other sessions of the account after one logout', async () => {
    const { email, token } = await registerUser(t);
    // This second session has to exist before the logout; one opened afterwards would not show
    // that the logout spared it.
    const other = await signIn(t, email, androidDevice());
    await t.api.post('/auth/logout', { token });
    expect((await t.api.get('/me', { token: other.body.data.token })).status).toBe(200);
  });
});

describe('password reset', () => {
  it('answers alike for registered and unknown addresses', async () => {
    const { email } = await registerUser(t);
    const unknown = uniqueEmail();
    const a = await t.api.post('/auth/email/password/send_code', { body: { email, capToken: '' } });
    const b = await t.api.post('/auth/email/password/send_code', {
      body: { email: unknown, capToken: '' },
    });
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    expect(a.body.data.expireMinutes).toBe(10);
    // Compares the names and order of the fields, not their values, since the two addresses
    // differ.
    expect(Object.keys(a.body.data)).toEqual(Object.keys(b.body.data));
    // Without the wait, an empty list could just mean that the mail had not been written yet.
    await t.server.outbox.whenIdle();
    expect(listMail(t.server.mailDropDir, unknown)).toHaveLength(0);
    // The unknown address went through the same steps, all rolled back: no code is left for it.
    const codesFor = (e: string) =>
      testDb(t.server).pluck<number>(
        "SELECT COUNT(*) FROM email_codes WHERE email = ? AND purpose = 'reset'",
        [e],
      );
    expect([await codesFor(email), await codesFor(unknown)]).toEqual([1, 0]);
    // Within the cool-down the answer stays the same (no 429 that would reveal the account).
    const again = await t.api.post('/auth/email/password/send_code', {
      body: { email, capToken: '' },
    });
    expect(again.status).toBe(200);
  });

  it('sets the new password and ends every session', async () => {
    const { email, token } = await registerUser(t);
    await t.api.post('/auth/email/password/send_code', { body: { email, capToken: '' } });
    const code = (await mailedCode(t, email))!;
    // The mail to check is the last one, because registration may already have put an earlier one
    // there. This relies on listMail returning the oldest first.
    await t.server.outbox.whenIdle();
    const mails = listMail(t.server.mailDropDir, email);
    expect(mails[mails.length - 1]!.subject).toContain('重置密码');
    const res = await t.api.post('/auth/email/password/reset', {
      body: { email, code, newPassword: 'brand new pass' },
    });
    expect(res.body).toEqual({ code: 200, msg: 'ok', data: null });
    expect((await t.api.get('/me', { token })).status).toBe(401);
    const old = await signIn(t, email);
    expect(old.status).toBe(400);
    const fresh = await t.api.post('/auth/email/login', {
      body: { email, password: 'brand new pass', capToken: '' },
    });
    expect(fresh.status).toBe(200);
  });

  it('refuses a register code for a reset', async () => {
    const email = uniqueEmail();
    await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    const code = (await mailedCode(t, email))!;
    // The code is genuine, unspent and was mailed to this very address, yet the reset answers as
    // it does for wrong digits.
    const res = await t.api.post('/auth/email/password/reset', {
      body: { email, code, newPassword: 'brand new pass' },
    });
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe('验证码错误或已过期');
  });
});

describe('code lifetime', () => {
  // The server reads this variable through the closure given as its clock, so assigning to it
  // moves the server's time. Both cases below share it and only ever add to it, so the second
  // starts at the time the first ended.
  let now = Date.now();
  let clocked: TestServer;
  beforeAll(async () => {
    clocked = await startTestServer({ clock: () => now });
  });
  afterAll(async () => {
    await clocked.close();
  });

  // Expects 200 for the request itself, so that a refusal during the cool-down shows up here and
  // not later as a missing code.
  async function sendAndRead(path: string, email: string): Promise<string> {
    expect((await clocked.api.post(path, { body: { email, capToken: '' } })).status).toBe(200);
    return (await mailedCode(clocked, email))!;
  }

  it.each([
    ['registration', '/auth/email/send_code', '/auth/email/register'],
    ['password reset', '/auth/email/password/send_code', '/auth/email/password/reset'],
  ])('refuses an expired %s code and a reused one', async (kind, sendPath, usePath) => {
    // A reset code is mailed only to an existing account, while a registration code is refused for
    // one, so each kind needs a different starting point.
    const email = kind === 'registration' ? uniqueEmail() : (await registerUser(clocked)).email;
    // One body serves both endpoints: registration takes password, nickname and device, the reset
    // takes newPassword. Each of them therefore has to put up with the fields meant for the other.
    const use = (code: string) =>
      clocked.api.post(usePath, {
        body: {
          email,
          code,
          password: PASSWORD,
          newPassword: 'another pass 2',
          nickname: '',
          device: {},
        },
      });

    const stale = await sendAndRead(sendPath, email);
    // 600,001 ms, one millisecond more than the ten minutes announced as expireMinutes.
    now += 10 * 60 * 1000 + 1;
    const expired = await use(stale);
    expect(expired.status).toBe(400);
    expect(expired.body).toEqual({ code: 400, msg: '验证码错误或已过期', data: null });

    now += 60 * 1000; // past the resend cool-down
    const fresh = await sendAndRead(sendPath, email);
    // 540,000 of the 600,000 ms have passed, so this code must still be accepted.
    now += 9 * 60 * 1000; // still inside its ten minutes
    expect((await use(fresh)).status).toBe(200);
    // Reuse is tried here for the reset alone; for registration the test 'spends a code once'
    // covers it.
    if (kind === 'password reset') {
      const reused = await use(fresh);
      expect(reused.status).toBe(400);
      expect(reused.body.msg).toBe('验证码错误或已过期');
    }
  });
});

describe('sessions', () => {
  it('stores only the SHA-256 of a 256-bit session token', async () => {
    const { token, user } = await registerUser(t);
    // Removes the prefix and decodes the rest: 32 bytes are the 256 bits of the title.
    const secret = Buffer.from(token.replace(/^nv_/, ''), 'base64url');
    expect(secret).toHaveLength(32);
    const rows = await testDb(t.server).all<{ token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE user_id = ?',
      [Number(user.id)],
    );
    // The digest is taken over the whole token, prefix included. Registration opened one session,
    // so exactly one row is expected.
    expect(rows.map((r) => r.token_hash)).toEqual([
      crypto.createHash('sha256').update(token).digest('hex'),
    ]);
    // The file's bytes, journal included: on PostgreSQL the rows above are all there is to see.
    if (t.server.db.engine === 'sqlite') {
      const raw = fs.readFileSync(t.server.dbFile);
      // A new row can still sit in the write-ahead log when the database file does not hold it
      // yet, so searching the main file alone could miss a stored token. If there is no log, an
      // empty buffer takes its place and the search simply finds nothing.
      const wal = fs.existsSync(`${t.server.dbFile}-wal`)
        ? fs.readFileSync(`${t.server.dbFile}-wal`)
        : Buffer.alloc(0);
      expect(raw.includes(token)).toBe(false);
      expect(wal.includes(token)).toBe(false);
    }
  });

  it('a password reset ends every other session and revokes every device token', async () => {
    // The fixed installation id lets the heartbeat and the final sign-in name the same phone as
    // the registration.
    const { email, token: phoneToken } = await registerUser(t, {
      device: androidDevice('reset-phone'),
    });
    const tablet = (await signIn(t, email, androidDevice('reset-tablet'))).body.data;
    const beat = await t.api.post('/devices/current/heartbeat', {
      token: phoneToken,
      body: { device: androidDevice('reset-phone') },
    });
    const deviceToken = beat.body.data.deviceToken as string;
    // Called before and after the reset. The 200 before it shows that the device token worked, so
    // the 401 afterwards is the effect of the reset.
    const agentStatus = () =>
      t.api.get('/agent/status', { headers: { authorization: `Bearer ${deviceToken}` } });
    expect((await agentStatus()).status).toBe(200);

    await t.api.post('/auth/email/password/send_code', { body: { email, capToken: '' } });
    const code = (await mailedCode(t, email))!;
    expect(
      (
        await t.api.post('/auth/email/password/reset', {
          body: { email, code, newPassword: 'reset pass 3' },
        })
      ).status,
    ).toBe(200);

    for (const token of [phoneToken, tablet.token]) {
      const me = await t.api.get('/me', { token });
      expect(me.status).toBe(401);
      expect(me.body.msg).toBe('登录已失效，请重新登录');
    }
    expect((await agentStatus()).status).toBe(401);
    // The same phone can sign in again with the new password: the reset ended the old tokens
    // without shutting out the device or the account.
    const again = await t.api.post('/auth/email/login', {
      body: { email, password: 'reset pass 3', capToken: '', device: androidDevice('reset-phone') },
    });
    expect((await t.api.get('/me', { token: again.body.data.token })).status).toBe(200);
  });
});
