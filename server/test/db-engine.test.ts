import { beforeEach, describe, expect, it } from 'vitest';

import { sharedTestServer, sqliteOf, testDb } from './support';
import { StorageFullError, UniqueViolationError, type Database } from '../src/db/engine';

// The service's own database, through the interface: the same cases hold on every engine.
const t = sharedTestServer();
let db: Database;

beforeEach(async () => {
  db = testDb(t.server);
  await db.run('CREATE TABLE IF NOT EXISTS notes (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
  await db.run('DELETE FROM notes');
});

const valueOf = (k: string) => db.pluck<number>('SELECT v FROM notes WHERE k = ?', [k]);
const keys = async () =>
  (await db.all<{ k: string }>('SELECT k FROM notes ORDER BY k')).map((r) => r.k);

/** A promise and the function that settles it, to hold a transaction open at a chosen point. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('transactions', () => {
  it('never interleave: a statement from outside sees the write only once it committed', async () => {
    const inside = gate();
    const release = gate();
    const first = db.tx(async () => {
      await db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['a', 1]);
      inside.open();
      // Held open across an await: another caller's statements must wait for the commit.
      await release.opened;
      await db.run('UPDATE notes SET v = 2 WHERE k = ?', ['a']);
    });
    await inside.opened;
    const seen: (number | undefined)[] = [];
    const reader = valueOf('a').then((v) => seen.push(v));
    const second = db.tx(async () => {
      const v = await valueOf('a');
      await db.run('UPDATE notes SET v = ? WHERE k = ?', [(v ?? 0) * 10, 'a']);
    });
    // Let everything that could run do so while the first transaction waits.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([]);
    release.open();
    await Promise.all([first, reader, second]);
    expect(seen).toEqual([2]);
    expect(await valueOf('a')).toBe(20);
  });

  it('a nested transaction that throws rolls back its own writes only', async () => {
    await db.tx(async () => {
      await db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['outer', 1]);
      await expect(
        db.tx(async () => {
          await db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['inner', 1]);
          await db.run('UPDATE notes SET v = 9 WHERE k = ?', ['outer']);
          throw new Error('inner refused');
        }),
      ).rejects.toThrow('inner refused');
      // A second savepoint after the failed one still works and is kept.
      await db.tx(() => db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['later', 1]));
    });
    expect(await keys()).toEqual(['later', 'outer']);
    expect(await valueOf('outer')).toBe(1);
  });

  it('a failed statement inside rolls the whole transaction back and reaches the caller', async () => {
    await db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['taken', 1]);
    await expect(
      db.tx(async () => {
        await db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['new', 1]);
        await db.run('UPDATE notes SET v = 5 WHERE k = ?', ['taken']);
        await db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['taken', 2]);
      }),
    ).rejects.toBeInstanceOf(UniqueViolationError);
    expect(await keys()).toEqual(['taken']);
    expect(await valueOf('taken')).toBe(1);
    // The connection is usable again at once.
    await db.tx(() => db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['after', 1]));
    expect(await keys()).toEqual(['after', 'taken']);
  });
});

describe('afterCommit', () => {
  it('runs held work after the outermost commit, in order, and at once outside a transaction', async () => {
    const ran: string[] = [];
    db.afterCommit(() => ran.push('outside'));
    expect(ran).toEqual(['outside']);
    const seenBeforeCommit: string[][] = [];
    await db.tx(async () => {
      db.afterCommit(() => ran.push('outer'));
      await db.tx(async () => {
        db.afterCommit(() => ran.push('inner'));
        await Promise.resolve();
      });
      seenBeforeCommit.push([...ran]);
      await db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['x', 1]);
    });
    expect(seenBeforeCommit).toEqual([['outside']]);
    expect(ran).toEqual(['outside', 'outer', 'inner']);
  });

  it('drops the work of a transaction that rolled back, and of a failed savepoint only', async () => {
    const ran: string[] = [];
    await expect(
      db.tx(async () => {
        db.afterCommit(() => ran.push('rolled back'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await db.tx(async () => {
      db.afterCommit(() => ran.push('kept'));
      await db
        .tx(async () => {
          db.afterCommit(() => ran.push('savepoint failed'));
          throw new Error('inner refused');
        })
        .catch(() => undefined);
    });
    expect(ran).toEqual(['kept']);
  });
});

describe('typed failures', () => {
  it('a unique key clash is a UniqueViolationError, outside a transaction too', async () => {
    await db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['once', 1]);
    await expect(
      db.run('INSERT INTO notes (k, v) VALUES (?, ?)', ['once', 2]),
    ).rejects.toBeInstanceOf(UniqueViolationError);
    // Other constraint failures stay as the driver reported them.
    const notNull = await db
      .run('INSERT INTO notes (k, v) VALUES (?, NULL)', ['null'])
      .catch((err: unknown) => err);
    expect(notNull).toBeInstanceOf(Error);
    expect(notNull).not.toBeInstanceOf(UniqueViolationError);
    expect(notNull).not.toBeInstanceOf(StorageFullError);
  });

  it('a write the storage has no room for is a StorageFullError, and changes nothing', async () => {
    if (db.engine !== 'sqlite') return;
    const sqlite = sqliteOf(t.server);
    const pages = Number(sqlite.pragma('page_count', { simple: true }));
    // The file may not grow past its current size: a large row cannot be stored.
    sqlite.pragma(`max_page_count = ${pages}`);
    try {
      // SQLite keeps a text in an INTEGER column as it is: the row holds all of it.
      const big = ['big', 'x'.repeat(4_000_000)];
      await expect(
        db.tx(() => db.run('INSERT INTO notes (k, v) VALUES (?, ?)', big)),
      ).rejects.toBeInstanceOf(StorageFullError);
      await expect(
        db.one('INSERT INTO notes (k, v) VALUES (?, ?) RETURNING k', big),
      ).rejects.toBeInstanceOf(StorageFullError);
    } finally {
      sqlite.pragma('max_page_count = 4294967294');
    }
    expect(await valueOf('big')).toBeUndefined();
  });
});
