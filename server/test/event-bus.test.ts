/*
 * Checks when live events reach listeners relative to database transactions, and which account
 * hears them. Each test gets a new SQLite file with a notes table, a listener for account 1 that
 * fills heard, and a reporter that fills failures. Most cases write a row and publish an event in
 * the same transaction, then compare what was heard with what was stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Database } from '../src/db/engine';
import { openSqlite } from '../src/db/sqlite-engine';
import { InProcessEventBus, LiveEvents, type LiveEvent } from '../src/services/event-bus';

let dir: string;
let db: Database;
let events: LiveEvents;
let heard: LiveEvent[];
let failures: unknown[];

/**
 * The default userId matches the account that beforeEach subscribes, so these events land in heard
 * unless a test passes another id.
 */
const deleted = (id: string, userId = 1): LiveEvent => ({
  type: 'card.deleted',
  userId,
  sessionId: null,
  id,
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-bus-'));
  db = openSqlite(path.join(dir, 'norvale.sqlite'));
  await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const bus = new InProcessEventBus();
  failures = [];
  // The bus and the tests' transactions meet here: publish takes no transaction argument, so
  // LiveEvents has to work from the same db the tests call tx on.
  events = new LiveEvents(bus, db);
  events.setReporter((err) => failures.push(err));
  heard = [];
  bus.subscribe(1, (e) => heard.push(e));
});

afterEach(async () => {
  // The database file lives inside dir, so it is closed before the directory is removed.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const insert = (text: string) => db.run('INSERT INTO notes (text) VALUES (?)', [text]);
const stored = async () =>
  (await db.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((r) => r.text);
const heardIds = () => heard.map((e) => (e.type === 'card.deleted' ? e.id : e.type));

describe('publishing after commit', () => {
  it('publishes at once outside a transaction, after commit inside one', async () => {
    events.publish(deleted('a'));
    expect(heardIds()).toEqual(['a']);

    // heardIds builds a new array on each call, so the copy taken inside the callback is not
    // changed by events delivered later.
    const seenInside: string[][] = [];
    await db.tx(async () => {
      await insert('b');
      events.publish(deleted('b'));
      seenInside.push(heardIds());
    });
    expect(seenInside).toEqual([['a']]);
    expect(heardIds()).toEqual(['a', 'b']);
    expect(await stored()).toEqual(['b']);
  });

  it('a rolled-back transaction publishes nothing and stores nothing', async () => {
    await expect(
      db.tx(async () => {
        await insert('gone');
        events.publish(deleted('gone'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(heard).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('nested transactions publish once, in order, at the outermost commit', async () => {
    const seen: string[][] = [];
    await db.tx(async () => {
      events.publish(deleted('outer-1'));
      await db.tx(async () => {
        events.publish(deleted('inner'));
        await db.tx(async () => events.publish(deleted('innermost')));
      });
      // Both inner transactions have finished here but the outer one has not, so an empty list
      // shows that an inner commit releases nothing.
      seen.push(heardIds());
      events.publish(deleted('outer-2'));
    });
    expect(seen).toEqual([[]]);
    expect(heardIds()).toEqual(['outer-1', 'inner', 'innermost', 'outer-2']);
  });

  it('a failed inner transaction drops only its own events', async () => {
    await db.tx(async () => {
      await insert('kept');
      events.publish(deleted('kept'));
      // The inner error is caught inside the outer callback; if it escaped, the outer transaction
      // would roll back too and 'kept' would be lost.
      try {
        await db.tx(async () => {
          await insert('undone');
          events.publish(deleted('undone'));
          throw new Error('inner refused');
        });
      } catch {
        // the outer write goes on without the inner one
      }
    });
    expect(heardIds()).toEqual(['kept']);
    expect(await stored()).toEqual(['kept']);
  });

  it('an outer rollback drops what inner transactions that succeeded raised', async () => {
    await expect(
      db.tx(async () => {
        await db.tx(async () => events.publish(deleted('inner')));
        throw new Error('outer refused');
      }),
    ).rejects.toThrow('outer refused');
    expect(heard).toEqual([]);
  });

  it('a failing listener neither fails the committed write nor silences the others', async () => {
    const later: string[] = [];
    // This listener is subscribed between the one from beforeEach and the one below, so the test
    // covers a listener on either side of the throw.
    events.bus.subscribe(1, () => {
      throw new Error('listener broke');
    });
    events.bus.subscribe(1, (e) => later.push(e.type));
    await expect(
      db.tx(async () => {
        await insert('stays');
        events.publish(deleted('x'));
      }),
    ).resolves.toBeUndefined();
    expect(await stored()).toEqual(['stays']);
    expect(heardIds()).toEqual(['x']);
    expect(later).toEqual(['card.deleted']);
    // The listener's error is not lost: it goes to the reporter once, while tx itself still
    // resolves.
    expect(failures).toHaveLength(1);
  });
});

describe('subscribers', () => {
  it('hear only their own account, until they unsubscribe', () => {
    const other: LiveEvent[] = [];
    const stop = events.bus.subscribe(2, (e) => other.push(e));
    expect(events.wants(2)).toBe(true);
    events.publish(deleted('for-1', 1));
    events.publish(deleted('for-2', 2));
    expect(heardIds()).toEqual(['for-1']);
    expect(other.map((e) => e.userId)).toEqual([2]);

    stop();
    // Unsubscribing twice must not throw, and account 2 must stay unwanted afterwards.
    stop();
    expect(events.wants(2)).toBe(false);
    events.publish(deleted('again', 2));
    expect(other).toHaveLength(1);
    expect(events.wants(3)).toBe(false);
  });
});
