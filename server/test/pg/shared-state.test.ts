/*
 * Drives Cap challenges, exclusive work, the mail outbox, the live event bus and the rate counters
 * from two sides of one PostgreSQL database, mostly at the same moment, and checks that each
 * effect happens once, in order or under one count. All suites use the same two database handles,
 * opened before the first test and closed after the last. They stay apart by using their own lock
 * keys, user ids and counter keys. The mail tests share one queue table, so each has to empty it
 * before the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestDatabase } from './database';
import type { Database } from '../../src/db/engine';
import { openPostgres } from '../../src/db/postgres-engine';
import { PostgresNotifications } from '../../src/db/postgres-notifications';
import { SharedCounters } from '../../src/http/rate-limit';
import { createCapService } from '../../src/services/cap';
import { PostgresEventBus, type LiveEvent } from '../../src/services/event-bus';
import type { Mailer, OutgoingMail } from '../../src/services/mail';
import { DEFAULT_OUTBOX_TUNING, MailOutbox, type OutboxTuning } from '../../src/services/outbox';
import { solveCapChallengeData } from '../../src/testing/cap-solver';

// State that several instances on one PostgreSQL database share, driven through two pools at
// once as two instances would.
let url: string;
let a: Database;
let b: Database;

beforeAll(async () => {
  url = await createTestDatabase();
  a = openPostgres(url);
  b = openPostgres(url);
});

afterAll(async () => {
  // The handles are undefined if the set-up failed before opening them; the optional calls keep
  // the clean-up from covering that first error with another.
  await a?.close();
  await b?.close();
});

describe('Cap on a shared database', () => {
  it('redeems a challenge once and spends a token once across instances', async () => {
    // A small challenge keeps the proof of work quick to solve; the test is about who may redeem
    // it, not about its cost.
    const tuning = {
      challengeCount: 4,
      challengeSize: 32,
      challengeDifficulty: 2,
      challengeExpiresMs: 60_000,
    };
    const caps = [createCapService(a, tuning), createCapService(b, tuning)];
    const issued = await caps[0]!.createChallenge();
    const solutions = solveCapChallengeData(issued.token!, issued.challenge);
    // Eight redemptions of the same solution start together, four through each instance. If an
    // instance only remembered its own redemptions, two of them could succeed.
    const redeemed = await Promise.all(
      Array.from({ length: 8 }, (_, i) => caps[i % 2]!.redeem(issued.token, solutions)),
    );
    const won = redeemed.filter((r) => r.success);
    expect(won).toHaveLength(1);

    // A successful redemption hands out a new token, and that one is what validate spends. The
    // challenge's own token is not used again.
    const token = (won[0] as { token: string }).token;
    const checks = await Promise.all(
      Array.from({ length: 8 }, (_, i) => caps[i % 2]!.validate(token)),
    );
    expect(checks.filter(Boolean)).toHaveLength(1);
  });
});

describe('exclusive work', () => {
  it('runs on one instance at a time: the other is told at once, and may run once it is freed', async () => {
    let release!: () => void;
    let started!: () => void;
    // Two gates fix the order: running opens once the first work is inside the lock, and held
    // keeps it there until release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = new Promise<void>((resolve) => (started = resolve));
    const first = a.exclusive(7, async () => {
      started();
      await held;
      return 'first';
    });
    // Without this wait the other instance could take key 7 first, and the refusal below would
    // depend on timing.
    await running;
    expect(await b.exclusive(7, async () => 'second')).toEqual({ isRun: false });
    // A different key is free while 7 is held, so the lock covers one key and not the whole
    // database.
    expect(await b.exclusive(8, async () => 'other key')).toEqual({
      isRun: true,
      result: 'other key',
    });
    release();
    expect(await first).toEqual({ isRun: true, result: 'first' });
    expect(await b.exclusive(7, async () => 'second')).toEqual({ isRun: true, result: 'second' });
  });

  it('frees the lock when the work fails', async () => {
    // The error must reach the caller and the lock must still be given up; a lock left behind
    // would turn the next call into isRun: false.
    await expect(a.exclusive(9, () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await b.exclusive(9, async () => 1)).toEqual({ isRun: true, result: 1 });
  });
});

/** A mailer that records what it is handed, or holds every send forever once `hang` is set. */
function recordingMailer(sent: string[], options: { hang?: boolean } = {}): Mailer {
  return {
    description: 'recorder',
    async send(mail: OutgoingMail) {
      // This promise never settles, so the worker stays inside its send and the mail is neither
      // completed nor failed.
      if (options.hang) return new Promise<void>(() => undefined);
      // Long enough for the other worker to look for due mail meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 2));
      sent.push(mail.to);
    },
    refusalOf: async () => null,
    close: () => undefined,
  };
}

describe('the mail outbox on a shared database', () => {
  const key = Buffer.alloc(32, 7);
  const outboxes: MailOutbox[] = [];
  const listeners: PostgresNotifications[] = [];
  // Every outbox made here is remembered, so that afterAll can stop its worker even when a test
  // fails halfway.
  const outbox = (db: Database, mailer: Mailer, tuning: Partial<OutboxTuning> = {}) => {
    const o = new MailOutbox(db, mailer, key, { ...DEFAULT_OUTBOX_TUNING, ...tuning });
    outboxes.push(o);
    return o;
  };

  afterAll(async () => {
    // Outboxes stop before the notification connections that may wake them. Some were already
    // stopped by their test, so stop has to bear a second call.
    for (const o of outboxes) await o.stop();
    for (const l of listeners) await l.close();
  });

  // Waits until the queue table is empty, which relies on rows leaving it once their mail is
  // handed over. It tries 1,000 times with 10 ms between, so it gives up after a little more than
  // ten seconds.
  const drained = async (db: Database) => {
    for (let i = 0; i < 1000; i++) {
      if ((await db.pluck<number>('SELECT COUNT(*) FROM mail_outbox')) === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('the outbox did not drain');
  };

  it('hands each mail over once when two instances work the queue', async () => {
    // Both mailers write to this one list, so a mail sent by both instances appears twice and the
    // comparison below fails.
    const sent: string[] = [];
    const first = outbox(a, recordingMailer(sent), { pollMs: 20 });
    const second = outbox(b, recordingMailer(sent), { pollMs: 20 });
    first.start();
    second.start();
    const queued = Array.from({ length: 40 }, (_, i) => `m${i}@example.com`);
    // Odd mails are queued through the first instance and even ones through the second. Either
    // worker may send any of them, so the lists are compared sorted.
    await Promise.all(
      queued.map((to, i) => (i % 2 ? first : second).enqueueMail({ to, subject: 's', text: 't' })),
    );
    await drained(a);
    expect([...sent].sort()).toEqual([...queued].sort());
    await first.stop();
    await second.stop();
  });

  it('sends mail left by an instance that stopped answering once its lease has run out', async () => {
    const sent: string[] = [];
    const dead = outbox(a, recordingMailer([], { hang: true }), { leaseMs: 300, pollMs: 20 });
    dead.start();
    await dead.enqueueMail({ to: 'orphan@example.com', subject: 's', text: 't' });
    // Claimed by the instance that never finishes: nothing is due until the lease runs out.
    for (let i = 0; i < 100; i++) {
      // A claim shows as a next attempt in the future. If the second worker started before that,
      // it would take the mail as ordinary due mail and the lease would go untested.
      const attempt = await a.pluck<number>('SELECT next_attempt_at FROM mail_outbox');
      if (attempt! > Date.now()) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const survivor = outbox(b, recordingMailer(sent), { pollMs: 20 });
    survivor.start();
    await drained(b);
    expect(sent).toEqual(['orphan@example.com']);
    await survivor.stop();
  });

  it('wakes another instance’s worker on a queued mail, without waiting for its poll', async () => {
    const sent: string[] = [];
    const notifications = new PostgresNotifications(url);
    listeners.push(notifications);
    // Polls far too seldom for the drain below to see the mail through its poll.
    const listening = outbox(b, recordingMailer(sent), { pollMs: 10 * 60_000 });
    listening.listenTo(notifications);
    await notifications.start();
    listening.start();
    // Lets the worker finish its first look at the queue while it is still empty; otherwise that
    // look could find the mail, and the wake-up would not be what is tested.
    await listening.whenIdle();
    // Queued through the other database, by an instance whose worker never runs.
    const queuing = outbox(a, recordingMailer([]));
    // The row becomes visible to the other instance only at commit, so a wake-up acted on any
    // earlier would find nothing to send.
    await a.tx(() => queuing.enqueueMail({ to: 'woken@example.com', subject: 's', text: 't' }));
    await drained(b);
    expect(sent).toEqual(['woken@example.com']);
    await listening.stop();
  });
});

describe('the live event bus on a shared database', () => {
  const opened: { bus: PostgresEventBus; notifications: PostgresNotifications }[] = [];
  const instance = async (db: Database) => {
    // The connection this test breaks on purpose is reported; nothing else is.
    const notifications = new PostgresNotifications(url, {
      maxRetryMs: 50,
      report: (err) => expect(String(err)).toMatch(/terminat/),
    });
    const bus = new PostgresEventBus(db, notifications);
    // Recorded before starting, so a start that fails is still cleaned up below, where the bus
    // closes before the connection it listens on.
    opened.push({ bus, notifications });
    await notifications.start();
    await bus.start();
    return bus;
  };
  afterAll(async () => {
    for (const { bus, notifications } of opened) {
      await bus.close();
      await notifications.close();
    }
  });

  // Returns the live array itself: events that arrive later appear in it, which lets callers wait
  // on its length.
  const heard = (bus: PostgresEventBus, userId: number) => {
    const events: LiveEvent[] = [];
    bus.subscribe(userId, (e) => events.push(e));
    return events;
  };
  // Checks every 10 ms, up to 500 times, so about five seconds. The final assertion makes a
  // condition that never came true fail here instead of hanging.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };
  const deleted = (userId: number, id: string): LiveEvent => ({
    type: 'card.deleted',
    userId,
    sessionId: null,
    id,
  });

  it('carries an account’s events from one instance to the sockets of another, in order', async () => {
    const [onA, onB] = [await instance(a), await instance(b)];
    // The publishing instance subscribes as well, since its own sockets must get the events just
    // as those of the other instance do. User 42 listens on the other instance and must hear
    // nothing.
    const onBoth = [heard(onA, 41), heard(onB, 41)];
    const stranger = heard(onB, 42);
    const sent = Array.from({ length: 20 }, (_, i) => deleted(41, `c${i}`));
    for (const event of sent) onA.publish(event);
    await until(() => onBoth.every((events) => events.length === sent.length));
    for (const events of onBoth) expect(events).toEqual(sent);
    expect(stranger).toEqual([]);
  });

  it('delivers what was published while its listening connection was down, once', async () => {
    const [onA, onB] = [await instance(a), await instance(b)];
    const events = heard(onB, 43);
    // The first event proves that delivery works before the connection is cut, so a later gap can
    // only come from the cut.
    onA.publish(deleted(43, 'before'));
    await until(() => events.length === 1);
    // Ends the sessions that carry the listener's application name. Publishing goes through the
    // database handle, so it still works while the listeners are down.
    await a.run(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'norvale listener'",
    );
    // PostgreSQL keeps no notification for a session that is not connected, so an event published
    // during the gap arrives only if the bus catches up after it reconnects.
    onA.publish(deleted(43, 'during'));
    await until(() => events.length === 2);
    onA.publish(deleted(43, 'after'));
    await until(() => events.length === 3);
    // The exact list also rules out repeats: a catch-up that started too early would deliver
    // 'before' a second time.
    expect(events.map((e) => (e as { id: string }).id)).toEqual(['before', 'during', 'after']);
  });
});

describe('counters on a shared database', () => {
  it('count every instance’s hits together, one at a time, and start again once the window ends', async () => {
    const clock = { now: 1_000_000 };
    const counters = [
      new SharedCounters(a, () => clock.now),
      new SharedCounters(b, () => clock.now),
    ];
    // Ten hits from each instance run at once. Each must get its own number from 1 to 20; an
    // update lost between them would give the same number twice. Which hit gets which number is
    // open, hence the sort.
    const hits = await Promise.all(
      Array.from({ length: 20 }, (_, i) => counters[i % 2]!.hit('login|10.0.0.1', 60_000)),
    );
    expect(hits.map((h) => h.hits).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    // Reading does not count as a hit: the total stays at 20 here, and the next hit on this key
    // gets 21.
    expect(await counters[1]!.read('login|10.0.0.1', 60_000)).toEqual({
      hits: 20,
      resetInMs: 60_000,
    });
    expect((await counters[0]!.hit('login|10.0.0.2', 60_000)).hits).toBe(1);

    // The window runs from the first hit at 1,000,000 to 1,060,000. At 1,059,999 a hit is still
    // counted, as number 21 with 1 ms left, and does not extend the window. One millisecond later
    // the count starts again at 1.
    clock.now += 59_999;
    expect(await counters[0]!.hit('login|10.0.0.1', 60_000)).toEqual({ hits: 21, resetInMs: 1 });
    clock.now += 1;
    expect(await counters[1]!.hit('login|10.0.0.1', 60_000)).toEqual({
      hits: 1,
      resetInMs: 60_000,
    });
  });
});
