import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AfterCommit } from '../src/db/after-commit';
import { openDatabase, type Db } from '../src/db/database';
import { InProcessEventBus, LiveEvents, type LiveEvent } from '../src/services/event-bus';

let dir: string;
let db: Db;
let events: LiveEvents;
let heard: LiveEvent[];
let failures: unknown[];

const deleted = (id: string, userId = 1): LiveEvent => ({
  type: 'card.deleted',
  userId,
  sessionId: null,
  id,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-bus-'));
  db = openDatabase(path.join(dir, 'norvale.sqlite'));
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const afterCommit = new AfterCommit(db);
  const bus = new InProcessEventBus();
  failures = [];
  afterCommit.setReporter((err) => failures.push(err));
  bus.setReporter((err) => failures.push(err));
  events = new LiveEvents(bus, afterCommit);
  heard = [];
  bus.subscribe(1, (e) => heard.push(e));
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const insert = (text: string) => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
const stored = () => db.prepare('SELECT text FROM notes ORDER BY id').pluck().all();
const heardIds = () => heard.map((e) => (e.type === 'card.deleted' ? e.id : e.type));

describe('publishing after commit', () => {
  it('publishes at once outside a transaction, after commit inside one', () => {
    events.publish(deleted('a'));
    expect(heardIds()).toEqual(['a']);

    const seenInside: string[][] = [];
    db.transaction(() => {
      insert('b');
      events.publish(deleted('b'));
      seenInside.push(heardIds());
    })();
    expect(seenInside).toEqual([['a']]);
    expect(heardIds()).toEqual(['a', 'b']);
    expect(stored()).toEqual(['b']);
  });

  it.each([
    ['default', (tx: ReturnType<Db['transaction']>) => tx()],
    ['immediate', (tx: ReturnType<Db['transaction']>) => tx.immediate()],
    ['exclusive', (tx: ReturnType<Db['transaction']>) => tx.exclusive()],
  ])('a rolled-back %s transaction publishes nothing and stores nothing', (_name, run) => {
    const tx = db.transaction(() => {
      insert('gone');
      events.publish(deleted('gone'));
      throw new Error('refused');
    });
    expect(() => run(tx)).toThrow('refused');
    expect(heard).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('nested transactions publish once, in order, at the outermost commit', () => {
    const seen: string[][] = [];
    db.transaction(() => {
      events.publish(deleted('outer-1'));
      db.transaction(() => {
        events.publish(deleted('inner'));
        db.transaction(() => events.publish(deleted('innermost')))();
      })();
      seen.push(heardIds());
      events.publish(deleted('outer-2'));
    })();
    expect(seen).toEqual([[]]);
    expect(heardIds()).toEqual(['outer-1', 'inner', 'innermost', 'outer-2']);
  });

  it('a failed inner transaction drops only its own events', () => {
    db.transaction(() => {
      insert('kept');
      events.publish(deleted('kept'));
      try {
        db.transaction(() => {
          insert('undone');
          events.publish(deleted('undone'));
          throw new Error('inner refused');
        })();
      } catch {
        // the outer write goes on without the inner one
      }
    })();
    expect(heardIds()).toEqual(['kept']);
    expect(stored()).toEqual(['kept']);
  });

  it('an outer rollback drops what inner transactions that succeeded raised', () => {
    expect(() =>
      db.transaction(() => {
        db.transaction(() => events.publish(deleted('inner')))();
        throw new Error('outer refused');
      })(),
    ).toThrow('outer refused');
    expect(heard).toEqual([]);
  });

  it('a failing listener neither fails the committed write nor silences the others', () => {
    const later: string[] = [];
    events.bus.subscribe(1, () => {
      throw new Error('listener broke');
    });
    events.bus.subscribe(1, (e) => later.push(e.type));
    expect(() =>
      db.transaction(() => {
        insert('stays');
        events.publish(deleted('x'));
      })(),
    ).not.toThrow();
    expect(stored()).toEqual(['stays']);
    expect(heardIds()).toEqual(['x']);
    expect(later).toEqual(['card.deleted']);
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
    stop();
    expect(events.wants(2)).toBe(false);
    events.publish(deleted('again', 2));
    expect(other).toHaveLength(1);
    expect(events.wants(3)).toBe(false);
  });
});
