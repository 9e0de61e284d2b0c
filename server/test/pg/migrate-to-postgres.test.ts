/*
 * Runs the copy tool as a child process and compares a SQLite file with the PostgreSQL database
 * the tool filled from it. The file is built once before the tests, partly through a running test
 * server and partly by direct inserts, and is shared by the tests; a test that really copies takes
 * its own freshly migrated database, because the tool refuses a target with data. The expected
 * tables, columns, keys and row counts are read from the SQLite file, so a table added to the
 * schema joins the comparison without a change here, but it must be given rows or the test fails.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPostgres } from '../../src/db/postgres-engine';
import { keyIdOf, sealMessage } from '../../src/testing/seal-message';
import {
  agentPost,
  cardBody,
  PASSWORD,
  phoneWithAgent,
  registerUser,
  signIn,
  startTestServer,
  uniqueEmail,
} from '../support';
import { createTestDatabase } from './database';

/**
 * Resolves with both output streams, and rejects when the process exits with a non-zero status.
 */
const run = promisify(execFile);
/**
 * The script path given to the child process is relative to this folder.
 */
const serverDir = path.resolve(__dirname, '..', '..');

/** The copy tool as an operator runs it: `npm run migrate-to-postgres -w server -- …`. */
async function migrateToPostgres(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; output: string }> {
  try {
    // Spread order matters: the entry set here overrides the one inherited from the shell, and the
    // caller's `env` overrides both. The arguments go to the process without a shell, so quotes
    // and spaces in them need no escaping.
    const { stdout, stderr } = await run(
      process.execPath,
      [require.resolve('tsx/cli'), 'src/migrate-to-postgres.ts', ...args],
      { cwd: serverDir, env: { ...process.env, NORVALE_DATABASE_URL: '', ...env } },
    );
    return { code: 0, output: stdout + stderr };
  } catch (err) {
    // The rejection carries the exit status and both streams, so a refusal by the tool comes back
    // as a result to assert on instead of an exception.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, output: e.stdout + e.stderr };
  }
}

/**
 * The type filter leaves out views, virtual tables and the shadow tables behind them. `pluck`
 * turns the one-column rows into plain strings.
 */
function tablesOf(db: Sqlite.Database): string[] {
  return db
    .prepare<
      [],
      string
    >("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all();
}

/**
 * A service's data folder whose SQLite file has rows in every table: as much as the HTTP API
 * and the agent's upload write, then direct rows for what only time or Cap would write.
 */
async function filledDataDir(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-copy-'));
  const t = await startTestServer({ dataDir, engine: 'sqlite' });
  try {
    const phone = await phoneWithAgent(t);
    await registerUser(t, { nickname: '第二个账号' });
    // The quotes, backslash, `%` and `_` in the name are characters that SQL text or patterns
    // treat specially, so a copy that altered or wrongly escaped them would differ in the row
    // comparison.
    const card = (
      await t.api.post('/cards', {
        token: phone.token,
        body: cardBody({
          name: 'SIM1 「引号」\'"\\%_',
          iccid: '89860000000000000001',
          expireAt: '2030-06-01',
          deviceId: phone.deviceId,
          simSlotIndex: 0,
        }),
      })
    ).body.data;
    await t.api.post('/cards', { token: phone.token, body: cardBody({ name: 'Ärger' }) });
    const added = await t.api.post(`/cards/${card.id}/accounts`, {
      token: phone.token,
      body: { platformName: '微信', accountIdentifier: 'wx_1', remark: null },
    });
    expect(added.body.code).toBe(200);
    const key = crypto.randomBytes(32);
    const keyId = keyIdOf(key);
    const uploaded = await agentPost(t, phone.heartbeat.deviceToken, {
      messages: Array.from({ length: 3 }, (_, i) => ({
        ...sealMessage(key, { title: '10086', body: `验证码 ${i}` }, { keyId }),
        clientMessageId: `sms-${i}`,
        messageType: 'sms',
        simSlotIndex: 0,
        receivedAt: 1_760_000_000_000 + i,
      })),
    });
    expect(uploaded.body.data).toMatchObject({ accepted: 3 });
    expect((await signIn(t, phone.email)).body.code).toBe(200);
    // The wrong password here and the made-up code below are sent for what the service records
    // about them; their answers are not asserted.
    await t.api.post('/auth/email/login', {
      body: { email: phone.email, password: `${PASSWORD}x`, capToken: '' },
    });
    const stranger = uniqueEmail();
    await t.api.post('/auth/email/send_code', { body: { email: stranger, capToken: '' } });
    await t.api.post('/auth/email/register', {
      body: { email: stranger, password: PASSWORD, code: '000000', nickname: '' },
    });
    // Lets the mail work settle before the server closes, because the state of `mail_outbox`
    // decides below whether a direct row is needed.
    await t.server.outbox.whenIdle();
  } finally {
    await t.close();
  }
  // Opened after the server has closed, so the direct inserts do not compete with the service for
  // the file.
  const db = new Sqlite(path.join(dataDir, 'norvale.sqlite'));
  try {
    const isEmpty = (table: string) =>
      db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() === 0;
    // Keyed by table name, and run only for tables still empty, so rows the service wrote itself
    // are kept. Inserts without a column list depend on the column order of the schema.
    const direct: Record<string, () => void> = {
      cap_challenges: () =>
        db.prepare("INSERT INTO cap_challenges VALUES ('c1', '{\"c\":1}', 1900000000000)").run(),
      cap_tokens: () => db.prepare("INSERT INTO cap_tokens VALUES ('k1', 1900000000000)").run(),
      // The payload holds a zero byte and 255, which is never valid in UTF-8, so a copy that
      // passed blobs through text would change it.
      mail_outbox: () =>
        db
          .prepare(
            'INSERT INTO mail_outbox (payload, next_attempt_at, created_at, last_error, recipient_key) VALUES (?, 1, 1, ?, ?)',
          )
          .run(Buffer.from([0, 1, 2, 255]), '421 稍后再试', 'r1'),
      // Takes its id from an existing card, so the cards must have been created before this runs.
      sent_reminders: () =>
        db
          .prepare("INSERT INTO sent_reminders SELECT id, '2030-06-01', 7, 1, 1 FROM cards LIMIT 1")
          .run(),
      reminder_plan: () =>
        db.prepare("INSERT INTO reminder_plan VALUES (1, 9, 'Asia/Shanghai')").run(),
      rate_counters: () =>
        db.prepare("INSERT INTO rate_counters VALUES ('auth-failure|127.0.0.1', 1, 3)").run(),
      live_events: () =>
        db
          .prepare(
            'INSERT INTO live_events (user_id, event, created_at) VALUES (1, \'{"type":"session.revoked"}\', 1)',
          )
          .run(),
    };
    for (const [table, insert] of Object.entries(direct)) if (isEmpty(table)) insert();
    // More rows than one INSERT carries, so the copy goes in several batches.
    const failure = db.prepare('INSERT INTO login_failures (email, created_at) VALUES (?, ?)');
    // One transaction commits the 1234 rows together, which is much faster than a commit for each
    // insert.
    db.transaction(() => {
      for (let i = 0; i < 1234; i++) failure.run(`many${i}@example.com`, 1_760_000_000_000 + i);
    })();
    // An id given and then deleted: the copy must not hand it out again.
    db.prepare(
      "INSERT INTO login_failures (email, created_at) VALUES ('gone@example.com', 1)",
    ).run();
    // Removes the row just added while `sqlite_sequence` keeps its id. If the loop ended at id
    // 1240, the deleted row had 1241, the highest remaining id is 1240, and the next id must be
    // 1242.
    db.prepare('DELETE FROM login_failures WHERE id = (SELECT MAX(id) FROM login_failures)').run();
  } finally {
    db.close();
  }
  return dataDir;
}

/** Every row of a table in primary-key order, as plain values. */
function sqliteRows(db: Sqlite.Database, table: string, columns: string[], key: string[]) {
  return db.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${key.join(', ')}`).all();
}

describe('npm run migrate-to-postgres', () => {
  let dataDir: string;
  let file: string;

  beforeAll(async () => {
    dataDir = await filledDataDir();
    file = path.join(dataDir, 'norvale.sqlite');
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('copies every row of every table, and new ids follow the highest ever given', async () => {
    const url = await createTestDatabase();
    const copied = await migrateToPostgres(['--from', file, '--to', url]);
    // Checked before the exit code, so a failed run shows the tool's own message in the assertion
    // and not just a number.
    expect(copied.output).toMatch(/counts checked/);
    expect(copied.code).toBe(0);
    // A database URL can contain a password, so the tool must not print it.
    expect(copied.output).not.toContain(url);

    const sqlite = new Sqlite(file, { readonly: true });
    const postgres = openPostgres(url);
    try {
      const tables = tablesOf(sqlite);
      // Guards the loop below, which would pass without checking anything if the table list came
      // back empty.
      expect(tables.length).toBeGreaterThan(10);
      for (const table of tables) {
        const info = sqlite
          .prepare<
            [],
            { name: string; pk: number }
          >(`SELECT name, pk FROM pragma_table_info('${table}') ORDER BY cid`)
          .all();
        const columns = info.map((c) => c.name);
        // `pk` is a column's position within the primary key counted from 1, and 0 outside it. For
        // a key declared as (b, a), b has 1 and a has 2, so sorting by `pk` gives b, a even if the
        // table lists a first.
        const key = info
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name);
        expect(key.length, `${table} has a primary key`).toBeGreaterThan(0);
        const ours = sqliteRows(sqlite, table, columns, key);
        // A table left empty here would let a forgotten table pass.
        expect(ours.length, `${table} has rows to copy`).toBeGreaterThan(0);
        expect(copied.output).toContain(`${table}: ${ours.length} rows`);
        // Row order must agree on both sides for the comparison. Text keys do so because the
        // cluster uses C.UTF-8 or C, which sort by code point like SQLite's default order.
        const theirs = await postgres.all(
          `SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${key.join(', ')}`,
        );
        expect(theirs, table).toEqual(ours);
      }

      // The highest id ever given, including the deleted row's, which `MAX(id)` would miss by one.
      const lastFailure = Number(
        sqlite
          .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'login_failures'")
          .pluck()
          .get(),
      );
      const next = await postgres.pluck<number>(
        "INSERT INTO login_failures (email, created_at) VALUES ('new@example.com', 2) RETURNING id",
      );
      // A sequence set from the highest copied id would give `lastFailure` again, the id of the
      // deleted row.
      expect(next).toBe(lastFailure + 1);
      const nextCard = await postgres.pluck<number>(
        "INSERT INTO cards (user_id, name, created_at, updated_at) SELECT id, 'new', 1, 1 FROM users LIMIT 1 RETURNING id",
      );
      const maxCard = Number(sqlite.prepare('SELECT MAX(id) FROM cards').pluck().get());
      expect(nextCard).toBe(maxCard + 1);
      // The triggers are back on after the copy.
      expect(
        await postgres.pluck('SELECT COUNT(*) FROM card_reminder_schedule WHERE card_id = ?', [
          nextCard!,
        ]),
      ).toBe(1);
    } finally {
      sqlite.close();
      await postgres.close();
    }
  });

  it('reads the file and the database from the service’s variables, and refuses a target with data', async () => {
    const url = await createTestDatabase();
    const env = { NORVALE_DATA_DIR: dataDir, NORVALE_DATABASE_URL: url };
    const first = await migrateToPostgres([], env);
    expect(first.code).toBe(0);
    const postgres = openPostgres(url);
    try {
      // Being above zero proves that the first run copied something; the same number after the
      // second run shows that the refusal added no users.
      const before = await postgres.pluck<number>('SELECT COUNT(*) FROM users');
      expect(before).toBeGreaterThan(0);
      const second = await migrateToPostgres([], env);
      expect(second.code).not.toBe(0);
      expect(second.output).toMatch(/already holds data/);
      expect(await postgres.pluck('SELECT COUNT(*) FROM users')).toBe(before);
    } finally {
      await postgres.close();
    }
  });

  it('refuses to run without a PostgreSQL database, or with one that is not postgres://', async () => {
    const none = await migrateToPostgres(['--from', file]);
    expect(none.code).not.toBe(0);
    expect(none.output).toMatch(/No PostgreSQL database/);
    const wrong = await migrateToPostgres(['--from', file, '--to', 'mysql://u:hunter2@db/x']);
    expect(wrong.code).not.toBe(0);
    expect(wrong.output).toMatch(/NORVALE_DATABASE_URL must be a postgres/);
    // The refusal may name the variable, but must not echo the URL, whose password would end up in
    // terminals and logs.
    expect(wrong.output).not.toContain('hunter2');
  });
});
