/*
 * Runs the expiry reminder job in real services and checks when it mails, what the mail says, that
 * nothing goes out twice, and how the mailed link and the settings turn it off. Most tests move
 * one shared clock object, let the job run and wait for the outbox, then read the mail back from
 * the drop directory. Tests about restarts start a second service on the same data directory, so
 * only stored state carries over. Because the clock is shared, each test that depends on the date
 * sets it before starting its service.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';

import BetterSqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { LiveClient } from './live-client';
import { attemptsOf, closedPort, fakeSmtp, until } from './mail-servers';
import {
  cardBody,
  engineEnv,
  engineOptions,
  isPostgresRun,
  PASSWORD,
  QUIET_SERVER,
  registerUser,
  serviceSecret,
  servicesPerTest,
  type TestServer,
  testDb,
} from './support';
import { optionsFromEnv, resolveConfig } from '../src/config';
import { startServer, type ServerOptions } from '../src/index';
import { deriveKey } from '../src/services/secret';
import { listMail, type DroppedMail } from '../src/testing/mail-drop';

/** The service's clock, moved by hand. */
const clock = { now: Date.parse('2026-12-20T03:00:00Z') };

/**
 * Short retry delays and a high attempt limit let a test watch mail fail repeatedly within
 * milliseconds without the outbox giving it up.
 */
const services = servicesPerTest('reminders', {
  outbox: { retryBaseMs: 10, retryMaxMs: 40, maxAttempts: 1000 },
  // Services read the time through this function, so setting clock.now also moves services that
  // are already running.
  clock: () => clock.now,
  testHooks: true,
});
const { tempDir } = services;

/**
 * The reminders options are merged and not replaced: a test that passes only a batch size still
 * gets the one-hour interval, which is long enough that no timed run falls into a test.
 */
const start = (dataDir: string, extra: ServerOptions = {}): Promise<TestServer> =>
  services.start(dataDir, {
    ...extra,
    // Runs at start; a later run only when a test asks.
    reminders: { intervalMs: 3_600_000, ...extra.reminders },
  });

/** Runs the job now and waits until its mail has been handed over. */
async function run(t: TestServer) {
  // The job's result is known before its mail has been delivered, so a test that read the drop
  // directory without waiting for the outbox could find it empty.
  const result = await t.server.reminders.runOnce();
  await t.server.outbox.whenIdle();
  return result;
}

/**
 * The subject filter keeps other mail to the same address out of the counts.
 */
function reminders(t: TestServer, email?: string): DroppedMail[] {
  return listMail(t.server.mailDropDir, email).filter((m) => m.subject.includes('到期提醒'));
}

/**
 * The answer's message is passed to the assertion, so a refused card fails with the service's own
 * reason. The id comes back as a string, and tests that use it in SQL convert it.
 */
async function createCard(t: TestServer, token: string, fields: Record<string, unknown>) {
  const res = await t.api.post('/cards', { token, body: cardBody(fields) });
  expect(res.body.code, res.body.msg).toBe(200);
  return res.body.data.id as string;
}

/**
 * An account with one card, 乙卡, due on 1 January with a reminder a day before, registered on
 * a service over `dir` that is closed again: the next start finds the reminder due.
 */
async function accountWithCardDue(dir: string) {
  // On 20 December nothing is due yet, as the reminder falls on the 31st, so this first service
  // closes again without having mailed one.
  clock.now = Date.parse('2026-12-20T03:00:00Z');
  const t = await start(dir);
  const account = await registerUser(t);
  await createCard(t, account.token, { name: '乙卡', expireAt: '2027-01-01', reminderDays: [1] });
  await t.close();
  return account;
}

async function patchCard(
  t: TestServer,
  token: string,
  id: string,
  fields: Record<string, unknown>,
) {
  const res = await t.api.patch(`/cards/${id}`, { token, body: fields });
  expect(res.body.code, res.body.msg).toBe(200);
}

describe('expiry reminders', () => {
  // The instants are 09:00 local time written in UTC: 01:00Z for Shanghai at UTC+8, 09:00Z for
  // UTC, and 14:00Z for New York at UTC-5 in winter. An expiry stored without a zone is a calendar
  // day and is taken as written in each account's zone.
  it.each([
    // zone of the account, stored expiry, last instant without a reminder, the reminder's instant
    ['Asia/Shanghai', '2027-01-01T00:00:00.000', '2026-12-31T00:59:59Z', '2026-12-31T01:00:00Z'],
    ['UTC', '2027-01-01T00:00:00.000', '2026-12-31T08:59:59Z', '2026-12-31T09:00:00Z'],
    // An instant with a zone falls on 2027-01-01 in Shanghai but on 2026-12-31 in UTC.
    ['Asia/Shanghai', '2026-12-31T16:30:00.000Z', '2026-12-31T00:59:59Z', '2026-12-31T01:00:00Z'],
    ['UTC', '2026-12-31T16:30:00.000Z', '2026-12-30T08:59:59Z', '2026-12-30T09:00:00Z'],
    ['America/New_York', '2027-01-01', '2026-12-31T13:59:59Z', '2026-12-31T14:00:00Z'],
  ])(
    'in %s, a card expiring %s with reminder day 1 is reminded at 09:00 local the day before',
    async (zone, expireAt, before, at) => {
      clock.now = Date.parse('2026-12-20T03:00:00Z');
      const t = await start(tempDir());
      const { email, token } = await registerUser(t);
      // A new account already has Asia/Shanghai, so only the other zones need to be set, and this
      // is done before the card exists.
      if (zone !== 'Asia/Shanghai') {
        const set = await t.api.patch('/me/settings', { token, body: { timeZone: zone } });
        expect(set.body.data.timeZone).toBe(zone);
      }
      await createCard(t, token, { name: '出差副卡', expireAt, reminderDays: [1] });

      clock.now = Date.parse(before);
      // The two runs stand one second apart, on either side of the due instant. The first shows
      // that the job is not early, the second that it is not late.
      expect((await run(t)).mailed).toBe(0);
      clock.now = Date.parse(at);
      expect((await run(t)).mailed).toBe(1);
      const mails = reminders(t, email);
      expect(mails).toHaveLength(1);
      expect(mails[0]!.subject).toContain('出差副卡');
      expect(mails[0]!.text).toContain('剩余天数：1 天');
    },
  );

  it('writes the card name, masked number, operator, expiry day and days left, in text and HTML', async () => {
    // This is 10:00 on 28 December in Shanghai. The 7-day reminder has been due since the 25th and
    // the 3-day one is still a day off, so one mail goes out, and it has to state the 4 days
    // really left and not the 7 of its reminder day.
    clock.now = Date.parse('2026-12-28T02:00:00Z');
    const t = await start(tempDir());
    const { email, token } = await registerUser(t);
    await createCard(t, token, {
      name: '<b>香港</b>副卡',
      phoneNumber: '13812345678',
      operatorName: '中国联通',
      expireAt: '2027-01-01T00:00:00.000',
      reminderDays: [7, 3],
    });
    await run(t);
    const [mail] = reminders(t, email);
    expect(mail!.to).toBe(email);
    expect(mail!.subject).toBe(
      'Norvale 到期提醒：「<b>香港</b>副卡」将于 2027年1月1日到期（还有 4 天到期）',
    );
    for (const line of [
      '号卡名称：<b>香港</b>副卡',
      '手机号：138****5678',
      '运营商：中国联通',
      '到期日期：2027年1月1日（2027-01-01）',
      '剩余天数：4 天',
    ]) {
      expect(mail!.text).toContain(line);
    }
    // The text part and the subject carry the card name as typed, while the HTML part must escape
    // it. The phone number is masked in both parts.
    expect(mail!.text).not.toContain('13812345678');
    expect(mail!.html).toContain('&lt;b&gt;香港&lt;/b&gt;副卡');
    expect(mail!.html).not.toContain('<b>香港');
    expect(mail!.html).toContain('138****5678');
    expect(mail!.html).toContain('中国联通');
  });

  it('sends each reminder once across restarts, catches up at start, and never after expiry', async () => {
    const dir = tempDir();
    clock.now = Date.parse('2026-12-20T03:00:00Z');
    let t = await start(dir);
    const { email, token } = await registerUser(t);
    await createCard(t, token, { name: '主号', expireAt: '2027-01-10', reminderDays: [7, 1] });
    await createCard(t, token, { name: '旧卡', expireAt: '2027-01-01', reminderDays: [1] });
    await t.close();

    // Down at 09:00 on 2027-01-03 (the 7-day reminder) and through 旧卡's expiry day.
    clock.now = Date.parse('2027-01-03T05:00:00Z');
    t = await start(dir);
    await t.server.reminders.runOnce(); // waits for the run that started with the service
    await t.server.outbox.whenIdle();
    // The reminder of 旧卡 was due on 31 December and was missed, but the card has expired by this
    // restart, so only 主号 may still be mailed.
    expect(reminders(t, email).map((m) => m.subject)).toEqual([
      expect.stringContaining('「主号」'),
    ]);
    expect(reminders(t, email)[0]!.text).toContain('剩余天数：7 天');
    expect((await run(t)).mailed).toBe(0);
    await t.close();

    // A third service on the same directory knows what was sent only from stored data; a record
    // kept in memory would mail the 7-day reminder again.
    t = await start(dir);
    expect((await run(t)).mailed).toBe(0);
    expect(reminders(t, email)).toHaveLength(1);

    // 01:00Z is 09:00 in Shanghai on the day before expiry, the exact instant of the remaining
    // 1-day reminder.
    clock.now = Date.parse('2027-01-09T01:00:00Z');
    expect((await run(t)).mailed).toBe(1);
    expect((await run(t)).mailed).toBe(0);
    const texts = reminders(t, email).map((m) => m.text);
    expect(texts).toHaveLength(2);
    expect(texts[1]).toContain('剩余天数：1 天');
  });

  it('sends one mail for reminder days missed together, with the days actually left', async () => {
    clock.now = Date.parse('2026-12-20T03:00:00Z');
    const t = await start(tempDir());
    const { email, token } = await registerUser(t);
    // For an expiry on 23 December the reminders fall at 09:00 on 23 November, 16 December and 20
    // December. At 11:00 on the 20th all three are past, and they must become one mail that states
    // 3 days.
    await createCard(t, token, { name: '新卡', expireAt: '2026-12-23', reminderDays: [3, 7, 30] });
    expect((await run(t)).mailed).toBe(1);
    const mails = reminders(t, email);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.text).toContain('剩余天数：3 天');
    // On the expiry day itself nothing is left to send, neither one of the three missed days nor a
    // new reminder.
    clock.now = Date.parse('2026-12-23T02:00:00Z');
    expect((await run(t)).mailed).toBe(0);
  });

  it('follows edits: a renamed card is not reminded again, a new expiry day is, archived and deleted cards are not', async () => {
    clock.now = Date.parse('2026-12-20T03:00:00Z');
    const t = await start(tempDir());
    const { email, token } = await registerUser(t);
    // These cards share one due instant, so what sets them apart later is only the edit made to
    // each.
    const dueNewYear = (name: string) =>
      createCard(t, token, { name, expireAt: '2027-01-01', reminderDays: [1] });
    const renamed = await dueNewYear('改名前');
    const renewed = await dueNewYear('续费卡');
    const archived = await dueNewYear('归档卡');
    const deleted = await dueNewYear('删除卡');
    await createCard(t, token, { name: '无到期日', expireAt: null, reminderDays: [1] });
    expect((await run(t)).mailed).toBe(0);

    await patchCard(t, token, archived, { status: 'archived' });
    expect((await t.api.delete(`/cards/${deleted}`, { token })).body.code).toBe(200);

    clock.now = Date.parse('2026-12-31T01:00:00Z');
    // Five cards exist, but the archived one, the deleted one and the one without an expiry day
    // drop out, which leaves two.
    expect((await run(t)).mailed).toBe(2);
    expect(
      reminders(t, email)
        .map((m) => /「(.+)」/.exec(m.subject)![1])
        .sort(),
    ).toEqual(['改名前', '续费卡']);

    // A new name or remark leaves the expiry day alone, so the reminder already sent still counts.
    // A new expiry day starts over: 2027-02-01 with reminder day 1 falls due on 31 January at
    // 09:00.
    await patchCard(t, token, renamed, { name: '改名后', remark: '换了套餐' });
    await patchCard(t, token, renewed, { expireAt: '2027-02-01' });
    // Neither edit may cause a mail right away: one card has had its reminder, and the other is
    // not due for another month.
    expect((await run(t)).mailed).toBe(0);

    clock.now = Date.parse('2027-01-31T01:00:00Z');
    expect((await run(t)).mailed).toBe(1);
    const last = reminders(t, email).at(-1)!;
    expect(last.subject).toContain('「续费卡」');
    expect(last.text).toContain('2027年2月1日');
    expect(reminders(t, email)).toHaveLength(3);
  });

  it('does not mail a reminder day added after a closer one went out, but mails one added before it', async () => {
    clock.now = Date.parse('2026-12-20T03:00:00Z');
    const t = await start(tempDir());
    const { email, token } = await registerUser(t);
    const id = await createCard(t, token, {
      name: '丙卡',
      expireAt: '2027-01-10',
      reminderDays: [7],
    });
    clock.now = Date.parse('2027-01-03T01:00:00Z');
    expect((await run(t)).mailed).toBe(1);

    // Thirty days before 10 January is 11 December, long past. The mail for 7 days has already
    // told the owner something more recent, so the new day is settled as suppressed and not mailed
    // late.
    await patchCard(t, token, id, { reminderDays: [7, 30] });
    expect(await run(t)).toMatchObject({ rescheduled: 1, mailed: 0, suppressed: 1 });
    // Three days before expiry is still ahead when it is added, so this one is sent normally at
    // 09:00 on 7 January.
    await patchCard(t, token, id, { reminderDays: [7, 30, 3] });
    clock.now = Date.parse('2027-01-07T01:00:00Z');
    expect((await run(t)).mailed).toBe(1);
    expect(reminders(t, email).map((m) => /剩余天数：(\d+)/.exec(m.text)![1])).toEqual(['7', '3']);
  });

  it('falls back to the default zone for a stored zone this runtime does not know, and keeps going past a bad card', async () => {
    clock.now = Date.parse('2026-12-20T03:00:00Z');
    const t = await start(tempDir());
    const { email, token } = await registerUser(t);
    // The rows below are changed directly in the database, as the API would refuse such values;
    // the account's id is needed for that.
    const userId = Number((await t.api.get('/me', { token })).body.data.id);
    await createCard(t, token, { name: '好卡', expireAt: '2027-01-01', reminderDays: [1] });
    const bad = await createCard(t, token, {
      name: '坏卡',
      expireAt: '2027-01-01',
      reminderDays: [1],
    });
    // As a database written by another version could hold them.
    await testDb(t.server).run("UPDATE users SET time_zone = 'Gone/Zone' WHERE id = ?", [userId]);
    await testDb(t.server).run("UPDATE cards SET expire_at = '2027-13-45' WHERE id = ?", [
      Number(bad),
    ]);
    clock.now = Date.parse('2026-12-31T01:00:00Z');
    // 01:00Z is 09:00 in Shanghai, so a mail at this instant shows which zone stood in for the
    // unknown one. The card with month 13 must not end the run before or after the good card is
    // handled.
    expect((await run(t)).mailed).toBe(1);
    expect(reminders(t, email).map((m) => m.subject)).toEqual([
      expect.stringContaining('「好卡」'),
    ]);
  });

  it('loses no reminder to a failing mail server and sends it once after a restart', async () => {
    const dir = tempDir();
    const { email } = await accountWithCardDue(dir);

    clock.now = Date.parse('2026-12-31T01:00:00Z');
    // Nothing listens on this port, so each delivery attempt fails at the connection.
    let t = await start(dir, { smtpUrl: `smtp://127.0.0.1:${await closedPort()}` });
    await t.server.reminders.runOnce();
    // Two attempts show that the outbox has failed and tried again. The mail must still be queued
    // at that point, with nothing in the drop directory.
    await until(async () => (await attemptsOf(t.server)).some((n) => n >= 2));
    expect(await t.server.outbox.pendingCount()).toBe(1);
    expect(reminders(t, email)).toHaveLength(0);
    await t.close();

    // This service has no SMTP address and writes to the drop directory. It sends the mail left in
    // the queue, and its own run must not add a second one for the same reminder.
    t = await start(dir);
    await t.server.reminders.runOnce();
    await t.server.outbox.whenIdle();
    expect(await t.server.outbox.pendingCount()).toBe(0);
    expect(reminders(t, email)).toHaveLength(1);
    expect((await run(t)).mailed).toBe(0);
  });

  it('puts no token, key or full number in the mail other than the link token', async () => {
    clock.now = Date.parse('2026-12-31T02:00:00Z');
    const dir = tempDir();
    const t = await start(dir);
    const { email, token } = await registerUser(t);
    const keyId = '0123456789abcdef';
    await t.api.patch('/me/settings', { token, body: { messageKeyId: keyId } });
    // The heartbeat provides a device token, one more credential that must not turn up in the
    // mail.
    const beat = await t.api.post('/devices/current/heartbeat', {
      token,
      body: { device: { installationId: 'install-1', platform: 'android', capabilities: ['sms'] } },
    });
    await createCard(t, token, {
      phoneNumber: '13800001111',
      iccid: '89860012345678901234',
      expireAt: '2027-01-01',
      reminderDays: [1],
    });
    await run(t);
    const [mail] = reminders(t, email);
    // The link token is the one long random string a mail may hold, so the link is cut out before
    // the general check below.
    const link = /https?:\/\/\S+token=[\w.-]+/.exec(mail!.text)![0];
    const secret = await serviceSecret(dir);
    for (const body of [mail!.text, mail!.html ?? '', mail!.subject]) {
      for (const secretText of [
        token,
        keyId,
        secret,
        '13800001111',
        '89860012345678901234',
        String(beat.body.data?.deviceToken ?? token),
      ]) {
        expect(body).not.toContain(secretText);
      }
      // Without the link, nothing long and random-looking is left.
      const rest = body.split(link).join('');
      // Looks for any run of 16 or more characters from the base64 and URL-safe alphabets, which
      // also covers hex. This catches a leaked credential that the list above does not name. match
      // gives null when nothing is found, hence the empty list.
      expect(rest.match(/[A-Za-z0-9_+/=-]{16,}/g) ?? []).toEqual([]);
    }
  });

  it('schedules tens of thousands of cards in batches and reminds each due one once', async () => {
    clock.now = Date.parse('2026-12-20T03:00:00Z');
    // The job is switched off for this service, so no automatic run interferes and the first
    // explicit run meets all the rows. A batch size of 500 is far below the number of cards, so
    // the run has to go on past its first batch.
    const t = await start(tempDir(), { reminders: { enabled: false, batchSize: 500 } });
    const { token } = await registerUser(t);
    const userId = Number((await t.api.get('/me', { token })).body.data.id);
    const db = testDb(t.server);
    const total = 20_000;
    let due = 0;
    const rows: (string | number)[][] = [];
    for (let i = 0; i < total; i++) {
      // Every 16th card expires on 2026-12-27 with a reminder 7 days before; every 64th of
      // those is archived. The rest expire from March 2027 on.
      const isSoon = i % 16 === 0;
      const archived = isSoon && i % 64 === 0;
      // Counted while building the rows: 1,250 cards expire soon, 313 of them are archived, and
      // 937 stay due. Seven days before 27 December is 20 December at 09:00 in Shanghai, two hours
      // before the clock's time.
      if (isSoon && !archived) due += 1;
      rows.push([
        userId,
        `卡 ${i}`,
        archived ? 'archived' : 'active',
        isSoon ? '2026-12-27T00:00:00.000' : `2027-0${3 + (i % 7)}-15`,
        isSoon ? '[7]' : '[30]',
        clock.now,
        clock.now,
      ]);
    }
    // Several hundred rows a statement, each statement on its own: one round trip per card, or
    // one transaction for all (whose every row moves the account's counters again), would time
    // the set-up out on PostgreSQL.
    for (let at = 0; at < total; at += 500) {
      // Each row binds seven values, so a statement carries 3,500, well below PostgreSQL's limit
      // of 65,535 parameters.
      const batch = rows.slice(at, at + 500);
      await db.run(
        `INSERT INTO cards (user_id, name, phone_number, operator_name, status, expire_at, reminder_days,
                            created_at, updated_at) VALUES ${batch
                              .map(() => "(?, ?, '13800000000', '中国移动', ?, ?, ?, ?, ?)")
                              .join(', ')}`,
        batch.flat(),
      );
    }
    const first = await t.server.reminders.runOnce();
    // Rescheduling covers every inserted row, archived ones included, while only the due active
    // cards are mailed: 20,000 against 937.
    expect(first).toMatchObject({ rescheduled: total, mailed: due });
    // The second run finds no card left to schedule and no reminder left to send, so work done in
    // the first run was fully recorded.
    expect(await t.server.reminders.runOnce()).toEqual({
      rescheduled: 0,
      mailed: 0,
      suppressed: 0,
      isSkipped: false,
    });
    const sent = await db.pluck('SELECT COUNT(*) FROM sent_reminders');
    expect(sent).toBe(due);
    // On PostgreSQL each card's turn is a few round trips, a minute or more for them all.
  }, 300_000);
});

describe('the mail link that turns reminders off', () => {
  /** An account with one reminder mailed (clock at 2026-12-31 10:00 Shanghai), and its link. */
  async function mailedLink(t: TestServer) {
    // The caller sets the clock first; the reminder is already due when the card is created, so a
    // single run mails it.
    const owner = await registerUser(t);
    await createCard(t, owner.token, { name: '甲卡', expireAt: '2027-01-01', reminderDays: [1] });
    await run(t);
    const [mail] = reminders(t, owner.email);
    const link = /https?:\/\/\S+\/reminders\/unsubscribe\?token=[\w.-]+/.exec(mail!.text)![0];
    return { ...owner, mail: mail!, link, linkToken: new URL(link).searchParams.get('token')! };
  }

  const remindersOn = async (t: TestServer, token: string) =>
    (await t.api.get('/me', { token })).body.data.expiryReminders as boolean;

  // Uses plain fetch without a session token, as a browser or mail program would: whatever the
  // request may do has to come from the link's own token.
  const postForm = (url: string, fields: Record<string, string>) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  // Drops the query, so a post to this address can carry the token only in its form field.
  const pathOf = (link: string) => link.slice(0, link.indexOf('?'));

  it('only asks when the link is opened: a page with the button, and reminders stay on', async () => {
    clock.now = Date.parse('2026-12-31T02:00:00Z');
    const t = await start(tempDir());
    const { token, mail, link, linkToken } = await mailedLink(t);
    expect(link.startsWith(t.server.url)).toBe(true);
    expect(mail.html).toContain(`href="${link}"`);

    // Scanners and previewers fetch a link more than once, and some only ask for its head.
    expect((await fetch(link, { method: 'HEAD' })).status).toBe(200);
    // Opening the page twice must give the same result, which shows that a GET neither uses up the
    // token nor changes the setting.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(link);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      );
      expect(res.headers.get('cache-control')).toBe('no-store');
      const html = await res.text();
      expect(html).toContain('<title>关闭到期提醒</title>');
      expect(html).toContain('<form method="post">');
      expect(html).toContain(`<input type="hidden" name="token" value="${linkToken}">`);
      expect(html).toMatch(/<button type="submit"[^>]*>关闭到期提醒<\/button>/);
      // The page that asks must not already read like the page that confirms.
      expect(html).not.toContain('已关闭到期提醒');
      // Nothing is loaded: no script, no outside resource.
      expect(html).not.toMatch(/<script|<link|src=|href=|url\(/i);
    }
    expect(await remindersOn(t, token)).toBe(true);

    // The token is for this link only: it is no session.
    expect((await t.api.get('/me', { token: linkToken })).status).toBe(401);
  });

  it('turns reminders off when the button is pressed, keeps them off, and back on through the settings', async () => {
    clock.now = Date.parse('2026-12-20T03:00:00Z');
    const t = await start(tempDir());
    const { email, token } = await registerUser(t);
    await createCard(t, token, { name: '甲卡', expireAt: '2027-01-10', reminderDays: [7, 3, 1] });
    clock.now = Date.parse('2027-01-03T01:00:00Z');
    await run(t);
    const link = /https?:\/\/\S+\/reminders\/unsubscribe\?token=[\w.-]+/.exec(
      reminders(t, email)[0]!.text,
    )![0];
    const html = await (await fetch(link)).text();
    // The token is taken from the page's hidden field and not from the link, so the form itself is
    // shown to carry what the post needs.
    const field = /name="token" value="([^"]+)"/.exec(html)![1]!;
    // The live connection is opened before the button is pressed, so that it is there to receive
    // the change.
    const open = await LiveClient.signedIn(t, token);

    // As a browser sends the form: to the page's own address, the field in the body.
    const done = await postForm(link, { token: field });
    expect(done.status).toBe(200);
    expect(done.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await done.text()).toContain('<title>已关闭到期提醒</title>');
    expect(await remindersOn(t, token)).toBe(false);
    // An open app shows the switch turned off without a reload.
    expect((await open.next('account.changed')).account).toMatchObject({ expiryReminders: false });
    await open.close();

    clock.now = Date.parse('2027-01-07T01:00:00Z');
    // The 3-day reminder falls due while reminders are off. It is counted as suppressed, which
    // settles it, and that is why switching them on again brings no late mail.
    expect(await run(t)).toMatchObject({ mailed: 0, suppressed: 1 });
    expect(reminders(t, email)).toHaveLength(1);

    const on = await t.api.patch('/me/settings', { token, body: { expiryReminders: true } });
    expect(on.body.data).toMatchObject({ expiryReminders: true });
    // What fell due while reminders were off is not sent afterwards.
    expect((await run(t)).mailed).toBe(0);
    clock.now = Date.parse('2027-01-09T01:00:00Z');
    // Only reminders still ahead are sent after switching back on; here it is the 1-day one for 10
    // January.
    expect((await run(t)).mailed).toBe(1);
    expect(reminders(t, email)).toHaveLength(2);
  });

  it('keeps a link mailed before reminders were turned back on from turning them off again', async () => {
    clock.now = Date.parse('2026-12-31T02:00:00Z');
    const t = await start(tempDir());
    const { token, email, link, linkToken } = await mailedLink(t);
    // A link as mails carried it before links named a version: the account id and its MAC.
    const secret = Buffer.from(await serviceSecret(t.server.dataDir), 'base64');
    // Rebuilds the older link form with the service's own secret: a key derived for this purpose,
    // and an HMAC over a fixed text with the account id. The id is the part of the current token
    // before its first dot.
    const key = deriveKey(secret, 'norvale expiry reminder links');
    const userId = linkToken.split('.')[0]!;
    const mac = crypto
      .createHmac('sha256', key)
      .update(`norvale expiry reminders off:${userId}`)
      .digest('base64url');
    const firstForm = `${pathOf(link)}?token=${userId}.${mac}`;
    // The older form is still accepted at this point. It stops working only once reminders have
    // been turned on again.
    expect((await fetch(firstForm)).status).toBe(200);

    expect((await postForm(link, { token: linkToken })).status).toBe(200);
    expect(await remindersOn(t, token)).toBe(false);
    // Turning reminders back on makes the links mailed before it stale; otherwise an old mail
    // could undo the owner's newer choice.
    await t.api.patch('/me/settings', { token, body: { expiryReminders: true } });

    for (const old of [link, firstForm]) {
      const page = await fetch(old);
      // A genuine link that is out of date gets 410 and its own page, unlike a forged one, which
      // gets 400.
      expect(page.status).toBe(410);
      expect(await page.text()).toContain('<title>链接已失效</title>');
      const post = await postForm(old, { 'List-Unsubscribe': 'One-Click' });
      expect(post.status).toBe(410);
      expect(await remindersOn(t, token)).toBe(true);
    }
    // Turning them on again while they are on moves nothing: the latest mail's link still works.
    await t.api.patch('/me/settings', { token, body: { expiryReminders: true } });
    // The first card's reminder has been sent already, so a second card is needed to get a fresh
    // mail with a current link.
    await createCard(t, token, { name: '乙卡', expireAt: '2027-01-01', reminderDays: [1] });
    await run(t);
    const latest = /https?:\/\/\S+\/reminders\/unsubscribe\?token=[\w.-]+/.exec(
      reminders(t, email).at(-1)!.text,
    )![0];
    expect(latest).not.toBe(link);
    expect((await postForm(latest, { 'List-Unsubscribe': 'One-Click' })).status).toBe(200);
    expect(await remindersOn(t, token)).toBe(false);
  });

  // Each case sends the same wish in another shape. The first puts the token in the body and none
  // in the address; the one-click posts keep it in the address, and their body holds only the
  // List-Unsubscribe field.
  it.each([
    ['the form field alone', (link: string, tk: string) => postForm(pathOf(link), { token: tk })],
    [
      'a one-click post, form-encoded',
      (link: string) => postForm(link, { 'List-Unsubscribe': 'One-Click' }),
    ],
    [
      'a one-click post, as multipart form data',
      (link: string) => {
        // Given a FormData body, fetch sets the multipart content type with its boundary, so no
        // header is written here.
        const form = new FormData();
        form.set('List-Unsubscribe', 'One-Click');
        return fetch(link, { method: 'POST', body: form });
      },
    ],
  ])('turns reminders off on %s', async (_label, send) => {
    clock.now = Date.parse('2026-12-31T02:00:00Z');
    const t = await start(tempDir());
    const { token, link, linkToken } = await mailedLink(t);
    // A second account shows that the token reaches only the account it was issued for.
    const bystander = await registerUser(t);
    const res = await send(link, linkToken);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('已关闭到期提醒');
    expect(await remindersOn(t, token)).toBe(false);
    expect(await remindersOn(t, bystander.token)).toBe(true);
  });

  // Each function bends a valid token in one way. The first replaces the last two characters with
  // AA, or with BB if they are AA already, so the result is sure to differ. The second raises the
  // account id by one, say from 12 to 13, and keeps the signature made for 12.
  it.each([
    ['a tampered signature', (tk: string) => tk.slice(0, -2) + (tk.endsWith('AA') ? 'BB' : 'AA')],
    ['another account id', (tk: string) => tk.replace(/^\d+/, (id) => String(Number(id) + 1))],
    ['no token', () => ''],
    ['an overlong token', (tk: string) => tk + 'x'.repeat(200)],
  ])(
    'refuses a link with %s, on opening and on posting, and changes nothing',
    async (_l, forge) => {
      clock.now = Date.parse('2026-12-31T02:00:00Z');
      const t = await start(tempDir());
      const owner = await mailedLink(t);
      // Registered after the owner, so that the id one above the owner's can belong to a real
      // account whose setting would show the damage.
      const other = await registerUser(t);
      const forged = new URL(owner.link);
      forged.searchParams.set('token', forge(owner.linkToken));
      // The forged token is tried on all three ways in: opening the link, the form field, and a
      // one-click post with the token in the address.
      const answers = [
        await fetch(forged),
        await postForm(pathOf(owner.link), { token: forge(owner.linkToken) }),
        await postForm(forged.href, { 'List-Unsubscribe': 'One-Click' }),
      ];
      for (const res of answers) {
        expect(res.status).toBe(400);
        expect(res.headers.get('content-type')).toMatch(/^text\/html/);
        const html = await res.text();
        expect(html).toContain('<title>链接无效</title>');
        // An error page with a form would still offer the button for a token that has been
        // refused.
        expect(html).not.toContain('<form');
      }
      for (const { token } of [owner, other]) expect(await remindersOn(t, token)).toBe(true);
    },
  );

  it('refuses the page and a replayed post once the account is deleted, also for a new account on the same address', async () => {
    clock.now = Date.parse('2026-12-31T02:00:00Z');
    const t = await start(tempDir());
    const { email, token, link, linkToken } = await mailedLink(t);
    expect((await fetch(link)).status).toBe(200);
    const gone = await t.api.post('/user/delete-account', { token, body: { password: PASSWORD } });
    expect(gone.body.code, gone.body.msg).toBe(200);
    // The new account has the old address but is another account. A link tied to the address
    // instead of the account would now switch off its reminders.
    const again = await registerUser(t, { email });

    const opened = await fetch(link);
    expect(opened.status).toBe(400);
    expect(await opened.text()).not.toContain('<form');
    for (const res of [
      await postForm(link, { token: linkToken }),
      await postForm(link, { 'List-Unsubscribe': 'One-Click' }),
    ]) {
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('链接无效');
    }
    expect(await remindersOn(t, again.token)).toBe(true);
  });

  it('sends the one-click unsubscribe headers with the mail, and a post to that address turns reminders off', async () => {
    const dir = tempDir();
    const { email, token } = await accountWithCardDue(dir);

    // The mail is captured as a raw message, because this test is about its header fields and not
    // its text.
    const smtp = await fakeSmtp();
    try {
      clock.now = Date.parse('2026-12-31T01:00:00Z');
      const t = await start(dir, { smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
      await t.server.reminders.runOnce();
      await t.server.outbox.whenIdle();
      expect(smtp.messages).toHaveLength(1);
      const headers = headerFields(smtp.messages[0]!);
      expect(headers.get('to')).toContain(email);
      const unsubscribe = headers.get('list-unsubscribe');
      expect(unsubscribe).toMatch(
        /^<http:\/\/127\.0\.0\.1:\d+\/api\/norvale\/reminders\/unsubscribe\?token=[\w.-]+>$/,
      );
      expect(headers.get('list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');

      // What a mail client does with them.
      const res = await postForm(unsubscribe!.slice(1, -1), { 'List-Unsubscribe': 'One-Click' });
      expect(res.status).toBe(200);
      expect(await remindersOn(t, token)).toBe(false);
    } finally {
      await smtp.close();
    }
  });
});

describe('npm run reminders', () => {
  it('runs the job once over the data directory, mails what is due, and sends nothing twice', async () => {
    const dir = tempDir();
    // The command runs on the real clock: a card expiring tomorrow in Shanghai, reminded at 00:00.
    const ts = services.adopt(
      await startServer({
        ...QUIET_SERVER,
        ...(await engineOptions(dir)),
        dataDir: dir,
        reminders: { enabled: false },
      }),
    );
    // The command runs in its own process, so it is told through environment variables which
    // database belongs to this directory.
    const engine = await engineEnv(dir);
    const { email, token } = await registerUser(ts);
    // Adds Shanghai's eight hours and one day, then keeps the date part of the UTC text. At 17:00Z
    // on 20 December it is already the 21st in Shanghai, and the result is the 22nd. With the
    // reminder hour set to 0, a card expiring tomorrow is due from midnight today, whatever the
    // time of the test run.
    const tomorrow = new Date(Date.now() + 8 * 3_600_000 + 86_400_000).toISOString().slice(0, 10);
    await createCard(ts, token, { name: '命令行卡', expireAt: tomorrow, reminderDays: [1] });
    // The service is closed first, so the command works on the directory alone and the mail can
    // only come from it.
    await ts.close();

    // Runs the script in a fresh process and gives back its standard output. The working directory
    // is set to the server's folder because the script's path is relative. On failure the promise
    // rejects with the process's error output, or with the plain error if there was none.
    const once = () =>
      new Promise<string>((resolve, reject) =>
        execFile(
          process.execPath,
          [require.resolve('tsx/cli'), 'src/reminders-main.ts'],
          {
            cwd: path.resolve(__dirname, '..'),
            env: {
              ...process.env,
              NORVALE_DATA_DIR: dir,
              NORVALE_REMINDER_HOUR: '0',
              NORVALE_PUBLIC_URL: 'https://norvale.example.com',
              NORVALE_LOG_LEVEL: 'silent',
              ...engine,
            },
            timeout: 30_000,
          },
          (err, stdout, stderr) =>
            err ? reject(new Error(stderr || err.message)) : resolve(stdout),
        ),
      );
    expect(await once()).toContain('reminders: 1 mailed');
    // No service is running to ask for its mail directory, so the mail folder is read straight
    // from the data directory.
    const mails = listMail(path.join(dir, 'mail'), email).filter((m) =>
      m.subject.includes('到期提醒'),
    );
    expect(mails).toHaveLength(1);
    expect(mails[0]!.text).toContain(
      'https://norvale.example.com/api/norvale/reminders/unsubscribe?token=',
    );
    // Each call is a new process, so the second one knows only from the database that the reminder
    // has gone out.
    expect(await once()).toContain('reminders: 0 mailed');
    expect(
      listMail(path.join(dir, 'mail'), email).filter((m) => m.subject.includes('到期提醒')),
    ).toHaveLength(1);
  });
});

describe('reminder settings', () => {
  // The last case pairs a valid switch with a bad zone: the request is refused as a whole, so the
  // valid half must not be stored either.
  it.each([
    [{ timeZone: 'Mars/Olympus' }, '时区无效，请填写 IANA 时区名称，如 Asia/Shanghai'],
    [{ timeZone: '+08:00' }, '时区无效，请填写 IANA 时区名称，如 Asia/Shanghai'],
    [{ timeZone: '../../etc/passwd' }, '时区无效，请填写 IANA 时区名称，如 Asia/Shanghai'],
    [{ timeZone: true }, '时区格式错误'],
    [{ expiryReminders: 'no' }, '到期提醒开关格式无效'],
    [
      { expiryReminders: false, timeZone: 'Nowhere' },
      '时区无效，请填写 IANA 时区名称，如 Asia/Shanghai',
    ],
  ])('refuses %j and changes nothing', async (body, msg) => {
    const t = await start(tempDir());
    const { token } = await registerUser(t);
    const res = await t.api.patch('/me/settings', { token, body });
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe(msg);
    expect((await t.api.get('/me', { token })).body.data).toMatchObject({
      expiryReminders: true,
      timeZone: 'Asia/Shanghai',
    });
  });

  it('stores the canonical zone name, goes back to the default on null, and keeps the content-key rule', async () => {
    // The service's default differs from the usual Asia/Shanghai, so the null case below shows
    // that an account goes back to the configured zone and not to a fixed one.
    const t = await start(tempDir(), { reminders: { timeZone: 'Europe/Berlin' } });
    const { token } = await registerUser(t);
    const patch = (body: object) => t.api.patch('/me/settings', { token, body });
    expect((await patch({ timeZone: 'america/new_york' })).body.data.timeZone).toBe(
      'America/New_York',
    );
    expect((await t.api.get('/me', { token })).body.data.timeZone).toBe('America/New_York');
    expect((await patch({ timeZone: null })).body.data.timeZone).toBe('Europe/Berlin');

    const first = await patch({ messageKeyId: '0123456789abcdef', expiryReminders: false });
    expect(first.body.data).toMatchObject({
      messageKeyId: '0123456789abcdef',
      expiryReminders: false,
    });
    // The account already has a content key, so another key id conflicts. The switch sent in the
    // same request must then stay as it was, as the read below checks.
    const second = await patch({ messageKeyId: 'fedcba9876543210', expiryReminders: true });
    expect(second.status).toBe(409);
    expect((await t.api.get('/me', { token })).body.data).toMatchObject({
      messageKeyId: '0123456789abcdef',
      expiryReminders: false,
    });
  });

  it('offers the run trigger only to a service started for tests', async () => {
    const withHooks = await start(tempDir());
    const res = await withHooks.api.post('/testing/reminders/run');
    expect(res.body).toEqual({
      code: 200,
      msg: 'ok',
      data: { rescheduled: 0, mailed: 0, suppressed: 0, isSkipped: false },
    });
    // The option passed here overrides the suite's default, which has test hooks on.
    const plain = await start(tempDir(), { testHooks: false });
    expect((await plain.api.post('/testing/reminders/run')).status).toBe(404);
    // Hooks can be switched on by the code that starts a service but not by this environment
    // variable, so a deployed service cannot get the trigger through it.
    expect(optionsFromEnv({ NORVALE_TEST_HOOKS: '1' } as NodeJS.ProcessEnv)).not.toHaveProperty(
      'testHooks',
    );
  });

  // Each bad value must fail while the configuration is resolved, and the error has to name the
  // variable at fault. Hour 24 lies just past the last hour of a day.
  it.each([
    [{ NORVALE_REMINDER_HOUR: '24' }, /NORVALE_REMINDER_HOUR/],
    [{ NORVALE_REMINDER_TIME_ZONE: 'Asia/Atlantis' }, /NORVALE_REMINDER_TIME_ZONE/],
    [{ NORVALE_REMINDERS: 'maybe' }, /NORVALE_REMINDERS/],
  ])('refuses the configuration %j', (env, error) => {
    expect(() => resolveConfig(optionsFromEnv(env as NodeJS.ProcessEnv))).toThrow(error);
  });

  it('reads the reminder settings from the environment', () => {
    const config = resolveConfig(
      optionsFromEnv({
        NORVALE_REMINDERS: 'off',
        NORVALE_REMINDER_HOUR: '7',
        NORVALE_REMINDER_TIME_ZONE: 'asia/tokyo',
      } as NodeJS.ProcessEnv),
    );
    expect(config.reminders).toMatchObject({ enabled: false, hour: 7, timeZone: 'Asia/Tokyo' });
    // With no options at all the job is on, at 09:00 in Shanghai, which is the time the schedule
    // tests above count on.
    expect(resolveConfig({}).reminders).toMatchObject({
      enabled: true,
      hour: 9,
      timeZone: 'Asia/Shanghai',
    });
  });
});

/** The header fields of a raw message, unfolded, by lower-cased name. */
function headerFields(raw: string): Map<string, string> {
  // The header ends at the first empty line. A line break followed by a space or tab continues the
  // same field, so it becomes one space; a long address moved to the next line is then read as
  // part of its field.
  const head = raw.slice(0, raw.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  const fields = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    // Splits at the first colon only, since values such as addresses contain colons themselves. If
    // a name occurs twice, the later value wins.
    const colon = line.indexOf(':');
    fields.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return fields;
}

// On PostgreSQL instances take turns through the job's own lock, tested with the engine.
describe.skipIf(isPostgresRun)('a second process on the same SQLite file', () => {
  it('skips a run whose write lock another process holds, without a failure, and the next run sends', async () => {
    clock.now = Date.parse('2026-12-31T02:00:00Z');
    const t = await start(tempDir());
    const { email, token } = await registerUser(t);
    await createCard(t, token, { expireAt: '2027-01-01', reminderDays: [1] });
    const other = new BetterSqlite(t.server.dbFile);
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write, so
      // the service finds the file locked from here on.
      other.exec('BEGIN IMMEDIATE');
      // The service waits out its busy time-out, then leaves the run to the holder.
      const busy = await t.api.post('/testing/reminders/run');
      expect(busy.status).toBe(200);
      expect(busy.body.data).toMatchObject({ mailed: 0, isSkipped: true });
      // Rolling back frees the lock and leaves the data as it was.
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    // The skipped run must not have marked the reminder as sent, or this run would have nothing to
    // mail.
    expect(await run(t)).toMatchObject({ mailed: 1, isSkipped: false });
    expect(reminders(t, email)).toHaveLength(1);
  });
});
