/*
 * Follows a mail from the request that queues it to its delivery, retry or removal, with delivery
 * made to hang, fail or be refused on purpose. Each test starts its own server on a fresh
 * directory, triggers mail through the API or the outbox itself, then polls the queue's count or
 * attempts, because delivery happens in the background after the answer. What was sent is read
 * from the mail directory or from the fake SMTP server's records.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { attemptsOf, fakeSmtp, silentServer, until } from './mail-servers';
import { androidDevice, PASSWORD, servicesPerTest, sqliteOf, testDb, uniqueEmail } from './support';
import type { RunningServer } from '../src/index';
import { hashPassword } from '../src/services/passwords';
import { listMail, readLatestCode } from '../src/testing/mail-drop';

/**
 * Waits of 10 to 40 ms make retries quick enough to watch, and the high limit of tries keeps a
 * failing mail from being given up while a test still needs it queued.
 */
const { start, tempDir } = servicesPerTest('outbox', {
  outbox: { retryBaseMs: 10, retryMaxMs: 40, maxAttempts: 1000 },
});

/** An account made straight in the database (the mail server of these tests never delivers). */
/** A mail drop that cannot be created (its parent is a file): every delivery fails. */
function unwritableMailDrop(dataDir: string): string {
  // A path below a regular file cannot be created as a directory, so the failure does not depend
  // on permissions or on the user running the tests.
  const blocker = path.join(dataDir, 'not-a-folder');
  fs.writeFileSync(blocker, '');
  return path.join(blocker, 'mail');
}

/**
 * Inserts a verified user whose stored hash is a mere placeholder. The address counts as
 * registered, but nobody can sign in to it with a password.
 */
async function registerWithoutMail(server: RunningServer): Promise<string> {
  const email = uniqueEmail('direct');
  await testDb(server).run(
    "INSERT INTO users (email, password_hash, nickname, email_verified, created_at, updated_at) VALUES (?, 'x', '', 1, 0, 0)",
    [email],
  );
  return email;
}

describe('mail outbox', () => {
  it('answers a code request without waiting on a mail server that hangs, and keeps the mail queued', async () => {
    const smtp = await silentServer();
    try {
      const { server, api } = await start(tempDir(), { smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
      const started = Date.now();
      const res = await api.post('/auth/email/send_code', {
        body: { email: uniqueEmail(), capToken: '' },
      });
      expect(res.body).toEqual({ code: 200, msg: 'ok', data: expect.any(Object) });
      // nodemailer would wait far longer than this for the greeting that never comes.
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(await server.outbox.pendingCount()).toBe(1);
      // The reset-code route queues for a registered address and not for an unknown one;
      // neither waits on the mail server, so the time of the answer tells nothing.
      const user = await registerWithoutMail(server);
      const resetStarted = Date.now();
      const reset = await api.post('/auth/email/password/send_code', {
        body: { email: user, capToken: '' },
      });
      expect(reset.status).toBe(200);
      expect(Date.now() - resetStarted).toBeLessThan(2_000);
      expect(await server.outbox.pendingCount()).toBe(2);
    } finally {
      await smtp.close();
    }
  });

  it('retries a failed delivery, keeping the reason, and sends nothing anywhere else meanwhile', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so each connection is refused
    // at once.
    const { server, api } = await start(tempDir(), { smtpUrl: 'smtp://127.0.0.1:1' });
    await api.post('/auth/email/send_code', { body: { email: uniqueEmail(), capToken: '' } });
    // Waits for a third try, so at least two retries have happened before the stored reason is
    // read.
    await until(async () => ((await attemptsOf(server))[0] ?? 0) >= 3);
    const row = (await testDb(server).one<{ last_error: string }>(
      'SELECT last_error FROM mail_outbox',
    ))!;
    expect(row.last_error).toMatch(/ECONNREFUSED|connect/i);
    // A directory that does not exist counts as empty. Either way, failed SMTP mail must not end
    // up in the mail directory instead.
    expect(fs.existsSync(server.mailDropDir) ? fs.readdirSync(server.mailDropDir) : []).toEqual([]);
  });

  it('gives a mail up after the configured number of tries', async () => {
    // Three tries only 5 ms apart, so the limit is reached quickly. The queue can empty only by
    // giving up, as no server is there to take the mail.
    const { server, api } = await start(tempDir(), {
      smtpUrl: 'smtp://127.0.0.1:1',
      outbox: { retryBaseMs: 5, retryMaxMs: 5, maxAttempts: 3 },
    });
    await api.post('/auth/email/send_code', { body: { email: uniqueEmail(), capToken: '' } });
    await until(async () => (await server.outbox.pendingCount()) === 0);
  });

  it('keeps queued mail across a restart and delivers it then; the code in it works', async () => {
    // Both starts use this same directory; that is how the second server finds the queue the first
    // one left.
    const dataDir = tempDir();
    const mailDropDir = unwritableMailDrop(dataDir);
    const email = uniqueEmail();
    const first = await start(dataDir, { mailDropDir });
    expect(
      (await first.api.post('/auth/email/send_code', { body: { email, capToken: '' } })).status,
    ).toBe(200);
    // One failed try is awaited before closing, so the mail is known to have been queued and
    // attempted, and not delivered.
    await until(async () => ((await attemptsOf(first.server))[0] ?? 0) >= 1);
    await first.server.close();

    // Started without the broken mail directory, so the delivery that failed before can now
    // succeed.
    const second = await start(dataDir);
    await second.server.outbox.whenIdle();
    expect(await second.server.outbox.pendingCount()).toBe(0);
    const code = readLatestCode(second.server.mailDropDir, email);
    expect(code).toMatch(/^\d{6}$/);
    // Registering with the code shows that the mail survived intact and that the code itself is
    // still accepted after the restart.
    const reg = await second.api.post('/auth/email/register', {
      body: { email, password: PASSWORD, code, nickname: '', device: androidDevice() },
    });
    expect(reg.status).toBe(200);
  });

  it('keeps queued mail sealed: neither its text nor its address is readable in the database', async () => {
    const dataDir = tempDir();
    // Delivery has to fail here, or the row could be gone before its payload is read.
    const mailDropDir = unwritableMailDrop(dataDir);
    const { server, api } = await start(dataDir, { mailDropDir });
    const email = uniqueEmail('secretive');
    await api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    const payload = (await testDb(server).pluck<Buffer>('SELECT payload FROM mail_outbox'))!;
    // Searches the raw bytes for the address and for a word of the mail's text, both in UTF-8, the
    // encoding they would have if stored as they are.
    expect(payload.includes(Buffer.from(email))).toBe(false);
    expect(payload.includes(Buffer.from('验证码'))).toBe(false);
  });

  it('drops mail whose time has passed instead of sending it', async () => {
    const { server } = await start(tempDir());
    // Already expired by one millisecond when it is queued. The second mail has no expiry and
    // shows that the worker did run and was able to deliver.
    await server.outbox.enqueueMail(
      { to: 'late@example.com', subject: 's', text: 't' },
      { expiresAt: Date.now() - 1 },
    );
    await server.outbox.enqueueMail({ to: 'on-time@example.com', subject: 's', text: 't' });
    await server.outbox.whenIdle();
    // Both mails leave the queue, so the count cannot tell them apart; only the mail directory
    // shows which one was sent.
    expect(await server.outbox.pendingCount()).toBe(0);
    expect(listMail(server.mailDropDir).map((m) => m.to)).toEqual(['on-time@example.com']);
  });
});

/**
 * Makes every write to the outbox's table fail, or work again: SQLite's connection goes read-only;
 * PostgreSQL, whose other connections a setting would not reach, gets a trigger that raises.
 */
async function refuseOutboxWrites(server: RunningServer, isRefused: boolean): Promise<void> {
  if (server.db.engine === 'sqlite') {
    // Reads still work in this mode, so the tests can go on counting the queue while writes to it
    // fail.
    sqliteOf(server).pragma(`query_only = ${isRefused ? 'ON' : 'OFF'}`);
  } else if (isRefused) {
    // The function outlives the trigger, which is all that the restoring branch drops, so a
    // database can go through this refusal once.
    await testDb(server).run(
      `CREATE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS
         $$ BEGIN RAISE EXCEPTION 'attempt to write a readonly database'; END $$`,
    );
    // Without FOR EACH ROW the trigger fires once per statement, so even an update or delete that
    // matches no row raises the error.
    await testDb(server).run(
      'CREATE TRIGGER refuse_write BEFORE INSERT OR UPDATE OR DELETE ON mail_outbox EXECUTE FUNCTION refuse_write()',
    );
  } else {
    await testDb(server).run('DROP TRIGGER refuse_write ON mail_outbox');
  }
}

describe('mail outbox when its own table fails', () => {
  it('pauses and tries again instead of failing the process, and then delivers once', async () => {
    // With a pause of 50 ms, the 200 ms wait below leaves room for several failed rounds.
    const { server } = await start(tempDir(), { outbox: { pauseMs: 50 } });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections that nobody handled. The list must be empty at the end, which shows that
    // the worker caught its own database errors.
    process.on('unhandledRejection', onUnhandled);
    await server.outbox.enqueueMail({ to: 'once@example.com', subject: 's', text: 't' });
    // Read-only before the worker runs: it hands the mail over and then cannot delete it.
    await refuseOutboxWrites(server, true);
    await new Promise((r) => setTimeout(r, 200));
    expect(await server.outbox.pendingCount()).toBe(1);
    // Nothing else is done to wake the worker: it has to come back from its pause by itself.
    await refuseOutboxWrites(server, false);
    await until(async () => (await server.outbox.pendingCount()) === 0);
    // Removed again so that it does not swallow rejections belonging to later tests.
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    // At least once: the mail handed over before the delete failed may come again.
    const to = listMail(server.mailDropDir).map((m) => m.to);
    expect(to.every((a) => a === 'once@example.com')).toBe(true);
    expect(to.length).toBeGreaterThanOrEqual(1);
  });
});

describe('mail outbox and account deletion', () => {
  it('drops the mail still queued for a deleted account, and only that', async () => {
    const dataDir = tempDir();
    // With delivery failing, both mails stay queued, so a drop in the count comes from the
    // deletion and not from sending.
    const mailDropDir = unwritableMailDrop(dataDir);
    const { server, api } = await start(dataDir, { mailDropDir });
    const email = uniqueEmail('leaving');
    // Stores a real password hash, unlike registerWithoutMail, because both the login and the
    // deletion below check the password.
    await testDb(server).run(
      "INSERT INTO users (email, password_hash, nickname, email_verified, created_at, updated_at) VALUES (?, ?, '', 1, 0, 0)",
      [email, await hashPassword(PASSWORD)],
    );
    const token = (
      await api.post('/auth/email/login', { body: { email, password: PASSWORD, capToken: '' } })
    ).body.data.token as string;
    await api.post('/auth/email/password/send_code', { body: { email, capToken: '' } });
    await server.outbox.enqueueMail({ to: 'someone-else@example.com', subject: 's', text: 't' });
    // One mail for the account and one for a stranger. After the deletion exactly one is left, so
    // the queue was neither ignored nor cleared as a whole.
    expect(await server.outbox.pendingCount()).toBe(2);
    const deleted = await api.post('/user/delete-account', { token, body: { password: PASSWORD } });
    expect(deleted.status).toBe(200);
    expect(await server.outbox.pendingCount()).toBe(1);
  });
});

describe('permanent and temporary SMTP failures', () => {
  // In SMTP a reply starting with 5 is permanent and one starting with 4 is temporary; the cases
  // check that this first digit decides whether a mail is tried again.
  it.each([
    { reply: '550 5.1.1 mailbox unavailable', isRetried: false },
    { reply: '553 5.6.7 address not accepted', isRetried: false },
    { reply: '451 4.3.0 try again later', isRetried: true },
    { reply: '421 4.7.0 too busy', isRetried: true },
  ])('a recipient refused with "$reply" is retried: $isRetried', async ({ reply, isRetried }) => {
    const smtp = await fakeSmtp({ extensions: ['SMTPUTF8'], rcptReply: () => reply });
    // The server's log is captured line by line, each line a JSON object, since the reason for
    // giving a mail up is looked up there.
    const lines: string[] = [];
    try {
      const { server, api } = await start(tempDir(), {
        smtpUrl: smtp.url,
        logLevel: 'warn',
        logStream: { write: (line: string) => void lines.push(line) },
      });
      const email = uniqueEmail();
      expect(
        (await api.post('/auth/email/send_code', { body: { email, capToken: '' } })).status,
      ).toBe(200);
      if (isRetried) {
        // Each try names the recipient once, so three entries mean the first try and two retries.
        await until(() => smtp.recipients.length >= 3);
        expect(await server.outbox.pendingCount()).toBe(1);
      } else {
        await until(async () => (await server.outbox.pendingCount()) === 0);
        // Exactly one entry: the mail left the queue after a single try, and the log line found
        // below must agree with attempts: 1.
        expect(smtp.recipients).toEqual([email]);
        const refusal = lines.map((l) => JSON.parse(l)).find((l) => /not retried/.test(l.msg));
        expect(refusal).toMatchObject({ attempts: 1 });
        // Compares the three-digit code only, such as 550, so the wording around it is free to
        // change.
        expect(refusal.reason).toContain(reply.slice(0, 3));
      }
      expect(smtp.accepted).toBe(0);
    } finally {
      await smtp.close();
    }
  });

  it('refuses an address that needs SMTPUTF8 up front when the server lacks it, and only then', async () => {
    // The two servers differ only in offering SMTPUTF8, so a difference in the answers comes from
    // that extension.
    for (const extensions of [['8BITMIME'], ['8BITMIME', 'SMTPUTF8']]) {
      const smtp = await fakeSmtp({ extensions, rcptReply: () => '250 ok' });
      try {
        const { server, api } = await start(tempDir(), { smtpUrl: smtp.url });
        const hasUtf8 = extensions.includes('SMTPUTF8');
        for (const route of ['/auth/email/send_code', '/auth/email/password/send_code']) {
          // The part before the @ has no ASCII form, unlike the domain, which IDNA can encode.
          // That is why this address needs the extension and ann@ the same domain does not.
          const res = await api.post(route, { body: { email: '张三@例子.中国', capToken: '' } });
          expect(res.body, `${route} ${extensions.join(',')}`).toMatchObject(
            hasUtf8
              ? { code: 200 }
              : {
                  code: 400,
                  msg: '邮件服务器不支持含中文等非英文字符的邮箱地址，请换用其他邮箱',
                },
          );
        }
        // An address in ASCII (its domain turned into IDNA) goes out either way.
        await api.post('/auth/email/send_code', { body: { email: 'ann@例子.中国', capToken: '' } });
        await server.outbox.whenIdle();
        // With the extension three requests give two mails: the password route queues nothing, as
        // 张三 has no account. Without it, both requests for 张三 are refused and only ann's mail goes
        // out.
        await until(() => smtp.accepted === (hasUtf8 ? 2 : 1));
        // The domain reaches the server in its ASCII form in both cases, while 张三 is passed on
        // unchanged.
        expect(smtp.recipients).toEqual(
          hasUtf8
            ? ['张三@xn--fsqu00a.xn--fiqs8s', 'ann@xn--fsqu00a.xn--fiqs8s']
            : ['ann@xn--fsqu00a.xn--fiqs8s'],
        );
      } finally {
        await smtp.close();
      }
    }
  });
});
