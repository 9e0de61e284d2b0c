/*
 * Exercises settings changes and account deletion over the HTTP API, and reads the database
 * directly where an answer alone would prove too little. The settings tests share one server. The
 * deletion test starts its own, because it compares row counts of whole tables, which accounts
 * registered by other tests would shift. It depends on its order: count, fill the tables through
 * one account, count again, try a wrong password, delete, and compare with the first count.
 */
import crypto from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { until } from './mail-servers';
import {
  androidDevice,
  cardBody,
  PASSWORD,
  registerUser,
  signIn,
  startTestServer,
  sharedTestServer,
  testDb,
} from './support';
import { keyIdOf, sealMessage } from '../src/testing/seal-message';

const t = sharedTestServer({ publicUrl: 'https://norvale.example.com/' });

describe('account settings and deletion', () => {
  it('records the content-key id once and reports it from /me', async () => {
    const { token } = await registerUser(t);
    const keyId = keyIdOf(crypto.randomBytes(32));
    expect(
      (await t.api.patch('/me/settings', { token, body: { messageKeyId: keyId } })).body.code,
    ).toBe(200);
    expect((await t.api.get('/me', { token })).body.data.messageKeyId).toBe(keyId);
    // Sending the id that is already stored is no conflict, so a client may repeat the request.
    expect(
      (await t.api.patch('/me/settings', { token, body: { messageKeyId: keyId } })).body.code,
    ).toBe(200);
    // This value is well-formed, so it fails with 409 because another id is already stored. 'XYZ'
    // further down is refused with 400 whatever is stored.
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

  it('writes nothing of a settings change it refuses', async () => {
    const { token } = await registerUser(t, { nickname: '原名' });
    const keyId = keyIdOf(crypto.randomBytes(32));
    await t.api.patch('/me/settings', { token, body: { messageKeyId: keyId } });
    // Taken after the key id is stored, so that the first case meets an existing id and the
    // comparison covers that field too.
    const before = (await t.api.get('/me', { token })).body.data;
    const cases = [
      { body: { messageKeyId: 'ffffffffffffffff' }, status: 409 },
      { body: { messageKeyId: 'XYZ' }, status: 400 },
      { body: { timeZone: 'Mars/Olympus' }, status: 400 },
      { body: { expiryReminders: 'no' }, status: 400 },
    ];
    // The case is spread last, so its bad field replaces the good one of the same name while the
    // other good fields stay. With the time zone 'Mars/Olympus' the request still carries the new
    // nickname and the switched-off reminders. A handler that wrote field by field before refusing
    // would leave those behind, and /me would differ from the snapshot.
    for (const { body, status } of cases) {
      const res = await t.api.patch('/me/settings', {
        token,
        body: { nickname: '新名', expiryReminders: false, timeZone: 'Europe/Berlin', ...body },
      });
      expect(res.status, JSON.stringify(body)).toBe(status);
      expect((await t.api.get('/me', { token })).body.data, JSON.stringify(body)).toEqual(before);
    }
    // The same nickname together with the stored key id goes through, which shows that the
    // nickname was not what got the requests above refused.
    const accepted = await t.api.patch('/me/settings', {
      token,
      body: { nickname: '新名', messageKeyId: keyId },
    });
    expect(accepted.body.data).toMatchObject({ nickname: '新名', messageKeyId: keyId });
  });

  it('deletes the account for good after the password check, leaving no row of it in any table', async () => {
    const fresh = await startTestServer();
    try {
      // Maps each table name to its row count. The list of tables comes from the database's own
      // catalogue, so a table added to the schema later is counted without a change here.
      const rowCounts = async () => {
        const db = testDb(fresh.server);
        const tables = (
          await db.all<{ name: string }>(
            db.pick({
              // A virtual table's rows are those of its shadow tables, which are counted.
              sqlite:
                "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'cap_%' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name",
              postgres:
                "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename NOT LIKE 'cap_%' ORDER BY tablename",
            }),
          )
        ).map((r) => r.name);
        const counts: [string, number | undefined][] = [];
        // A table name cannot be a bound parameter, so it is quoted into the statement.
        for (const n of tables)
          counts.push([n, await db.pluck<number>(`SELECT COUNT(*) FROM "${n}"`)]);
        return Object.fromEntries(counts);
      };
      // Another account with a card stays untouched.
      const keeper = await registerUser(fresh);
      await fresh.api.post('/cards', { token: keeper.token, body: cardBody() });
      // The keeper's rows are already in this count. Equality with it at the end therefore shows
      // both that the deleted account left nothing and that the keeper's tables lost no row.
      const baseline = await rowCounts();

      const installationId = crypto.randomUUID();
      const doomed = await registerUser(fresh, { device: androidDevice(installationId) });
      // A second session on another device, so that the deletion has to end more than the session
      // that asks for it.
      const tablet = await signIn(fresh, doomed.email, androidDevice(crypto.randomUUID(), 'Tab'));
      expect(tablet.status).toBe(200);
      // The heartbeat names the installation used at registration and answers with a device token,
      // which the message below needs as its bearer token.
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
      // This failed sign-in and the code request after it carry no session token, yet the rows
      // they leave must go with the account as well.
      await fresh.api.post('/auth/email/login', {
        body: { email: doomed.email, password: 'not my password', capToken: '' },
      });
      await fresh.api.post('/auth/email/password/send_code', {
        body: { email: doomed.email, capToken: '' },
      });
      // Waits for the mail work to finish, so that nothing still in progress can change a count
      // once it is taken.
      await fresh.server.outbox.whenIdle();
      const grown = await rowCounts();
      // Each of these tables must have grown. Otherwise the final comparison would also pass for a
      // table that never held a row of this account.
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
      // A refused deletion adds one login failure and changes no other count: if the table held 1
      // row before, 2 are expected now.
      expect(await rowCounts()).toEqual({
        ...grown,
        login_failures: (grown.login_failures as number) + 1,
      });

      const ok = await fresh.api.post('/user/delete-account', {
        token: doomed.token,
        body: { password: PASSWORD },
      });
      expect(ok.body).toEqual({ code: 200, msg: 'ok', data: null });
      // Instances on one PostgreSQL database hear of the deletion through the events table, so
      // the notice that ends the account's sockets is the one row of it that stays (until the
      // table's retention prunes it), and it carries nothing but the account's id.
      const noticesOf = () =>
        testDb(fresh.server).all<{ event: string }>(
          'SELECT event FROM live_events WHERE user_id = ?',
          [Number(doomed.user.id)],
        );
      // It is written once the answer is out.
      if (fresh.server.db.engine === 'postgres') {
        await until(async () => (await noticesOf()).length > 0);
      }
      const notices = await noticesOf();
      expect(notices.map((n) => JSON.parse(n.event) as unknown)).toEqual(
        fresh.server.db.engine === 'postgres'
          ? [{ type: 'session.revoked', userId: Number(doomed.user.id), sessionId: null }]
          : [],
      );
      // On SQLite the list of notices is empty and live_events must equal the baseline; on
      // PostgreSQL it must be the baseline plus 1.
      expect(await rowCounts()).toEqual({
        ...baseline,
        live_events: (baseline.live_events as number) + notices.length,
      });
      // Both sessions are tried, the one that asked for the deletion and the tablet's, and then
      // the device token, which is a separate credential.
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

      const login = await signIn(fresh, doomed.email);
      expect(login.status).toBe(400);
      // A new account on the same address never gets the old id (the client keys local data by it).
      const again = await registerUser(fresh, { email: doomed.email });
      expect(again.user.id).not.toBe(doomed.user.id);
    } finally {
      await fresh.close();
    }
  });
});
