/**
 * npm run bench:reminders -w server
 *
 * The expiry-reminder job over a large database: BENCH_REMINDER_CARDS cards (default 50,000)
 * spread over BENCH_REMINDER_ACCOUNTS accounts (default 50) in four time zones. Prints how long
 * each kind of run takes: the first scheduling of every card, a run with nothing to do (what the
 * job costs every minute), a day's reminders falling due, and a run after 1 % of the cards were
 * edited; and the query plans of the due and stale look-ups, which must use their indexes.
 * Mail is queued in the outbox only (its worker is not started), so the figures are the job's.
 */
import path from 'node:path';

import { runBench, withScratchSqlite } from './bench-kit';
import { createMailer } from '../src/services/mail';
import { MailOutbox } from '../src/services/outbox';
import { DEFAULT_REMINDER_TUNING, ReminderJob } from '../src/services/reminders';

const cardCount = Number(process.env.BENCH_REMINDER_CARDS ?? 50_000);
const accountCount = Number(process.env.BENCH_REMINDER_ACCOUNTS ?? 50);
const ZONES = ['Asia/Shanghai', 'UTC', 'America/New_York', null];

runBench(() =>
  withScratchSqlite('norvale-bench-reminders-', async (db, dir) => {
    const clock = { now: Date.parse('2026-12-01T00:00:00Z') };
    const t0 = performance.now();
    const users: number[] = [];
    const insertUser = `INSERT INTO users (email, password_hash, nickname, email_verified, time_zone, created_at, updated_at)
     VALUES (?, 'x', '', 1, ?, ?, ?) RETURNING id`;
    const insertCard = `INSERT INTO cards (user_id, name, phone_number, operator_name, status, expire_at, reminder_days,
                        created_at, updated_at)
     VALUES (?, ?, '13800000000', '中国移动', ?, ?, ?, ?, ?)`;
    await db.tx(async () => {
      for (let a = 0; a < accountCount; a++) {
        const zone = ZONES[a % ZONES.length]!;
        const params = [`bench${a}@example.com`, zone, clock.now, clock.now];
        users.push((await db.pluck<number>(insertUser, params))!);
      }
      for (let i = 0; i < cardCount; i++) {
        // Expiry days spread over the next year; a card in 16 archived, one in 8 without a date.
        const day = new Date(Date.UTC(2026, 11, 5 + (i % 365))).toISOString().slice(0, 10);
        await db.run(insertCard, [
          users[i % users.length]!,
          `号卡 ${i}`,
          i % 16 === 0 ? 'archived' : 'active',
          i % 8 === 1 ? null : `${day}T00:00:00.000`,
          i % 3 === 0 ? '[3,7,30]' : '[7]',
          clock.now,
          clock.now,
        ]);
      }
    });
    const seeded = performance.now() - t0;

    const mailer = createMailer({ smtpUrl: null, from: 'bench', dropDir: path.join(dir, 'mail') });
    const outbox = new MailOutbox(db, mailer, Buffer.alloc(32, 7));
    const job = new ReminderJob(
      db,
      outbox,
      Buffer.alloc(32, 9),
      { ...DEFAULT_REMINDER_TUNING, enabled: false },
      () => clock.now,
      'https://norvale.example.com',
    );

    const rows: [string, number, string][] = [];
    const timed = async (label: string) => {
      const start = performance.now();
      const r = await job.runOnce();
      const ms = performance.now() - start;
      rows.push([label, ms, `${r.rescheduled} rescheduled, ${r.mailed} mailed`]);
    };

    await timed('first run: schedule every card');
    await timed('nothing due, nothing changed');
    clock.now = Date.parse('2026-12-05T01:00:00Z');
    await timed('a morning of reminders (Shanghai 09:00)');
    await timed('nothing due, nothing changed');
    clock.now = Date.parse('2026-12-20T10:00:00Z');
    await timed('two weeks later (catch-up)');
    const edits = Math.floor(cardCount / 100);
    await db.run(
      `UPDATE cards SET expire_at = '2027-06-01T00:00:00.000' WHERE id IN (SELECT id FROM cards ORDER BY random() LIMIT ?)`,
      [edits],
    );
    await timed(`after ${edits} cards got a new expiry date`);
    await timed('nothing due, nothing changed');

    console.log(
      `\n${cardCount} cards, ${accountCount} accounts (seeded in ${seeded.toFixed(0)} ms), batch ${DEFAULT_REMINDER_TUNING.batchSize}\n`,
    );
    console.log(`${'run'.padEnd(46)}${'ms'.padStart(10)}  result`);
    for (const [label, ms, result] of rows) {
      console.log(`${label.padEnd(46)}${ms.toFixed(1).padStart(10)}  ${result}`);
    }
    console.log(`\nqueued mail: ${await outbox.pendingCount()}`);
    for (const [what, sql] of [
      [
        'due',
        'SELECT card_id FROM card_reminder_schedule WHERE due_at IS NOT NULL AND due_at <= 0 ORDER BY due_at, card_id LIMIT 500',
      ],
      [
        'stale',
        'SELECT card_id FROM card_reminder_schedule WHERE stale = 1 ORDER BY card_id LIMIT 500',
      ],
    ] as const) {
      const plan = db.handle
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all()
        .map((r) => (r as { detail: string }).detail);
      console.log(`plan of the ${what} look-up: ${plan.join('; ')}`);
    }
    mailer.close();
  }),
);
