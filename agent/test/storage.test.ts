/*
 * Checks that the agent's files survive failed writes and damaged content. The first suite makes
 * calls on the shared fileSystem object fall short or throw, runs a store operation, restores the
 * real calls and opens the directory with a new AgentStore, so the verdict rests on what is on
 * disk and not on what is in memory. The second suite puts whole, cut or broken JSON in place by
 * hand and checks what the store recovers, sets aside or reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { queuedItem } from './support.js';
import { fileSystem } from '../src/files.js';
import { AgentStore } from '../src/store.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-storage-'));

const item = (id: string) => queuedItem(id, { title: 'dGl0bGU=', body: 'Ym9keQ==' });

/**
 * Has the shape of Node's own system errors, whose code property is what the assertions below look
 * at.
 */
const enospc = (syscall: string) =>
  Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), {
    code: 'ENOSPC',
    syscall,
  });

/**
 * A new member needs its own case in inject: the switch has no default, so a forgotten one would
 * inject nothing and the test would run on a healthy disk.
 */
type Fault =
  /** Each write takes half of what it is given (a disk filling up), the rest goes on. */
  | 'short writes'
  /** The first write takes half, the next finds the disk full. */
  | 'short write, then full'
  | 'full on write'
  | 'full on fsync'
  | 'full on rename';

function inject(fault: Fault): void {
  // Taken before the spy is installed. Inside the mock, fileSystem.write is the mock itself, and
  // calling it would recurse without end.
  const write = fileSystem.write;
  let writes = 0;
  switch (fault) {
    case 'short writes':
      // At least one byte is written each time, so a loop that writes the remainder comes to an
      // end: 5 bytes go out as 2, 1, 1 and 1. Without the minimum the last byte would be tried for
      // ever.
      vi.spyOn(fileSystem, 'write').mockImplementation((fd, data, offset, length) =>
        write(fd, data, offset, Math.max(1, Math.floor(length / 2))),
      );
      break;
    case 'short write, then full':
      // Half of the data really reaches the file before the error, so the store has to take back a
      // torn record and not merely pass the error on.
      vi.spyOn(fileSystem, 'write').mockImplementation((fd, data, offset, length) => {
        writes++;
        if (writes > 1) throw enospc('write');
        return write(fd, data, offset, Math.floor(length / 2));
      });
      break;
    case 'full on write':
      vi.spyOn(fileSystem, 'write').mockImplementation(() => {
        throw enospc('write');
      });
      break;
    case 'full on fsync':
      // By now the bytes have been written and only the flush fails. The caller is told the
      // operation failed, so those bytes must not stay in the file.
      vi.spyOn(fileSystem, 'fsync').mockImplementation(() => {
        throw enospc('fsync');
      });
      break;
    case 'full on rename':
      // The new content is complete under its temporary name but cannot take the place of the old
      // file, which must stay as it was.
      vi.spyOn(fileSystem, 'rename').mockImplementation(() => {
        throw enospc('rename');
      });
      break;
  }
}

/** A store holding one queued item and one switch on: what a fault must not take away. */
function seeded(): AgentStore {
  // Both writes go through the real file system, before inject, so the journal and settings.json
  // exist and can be compared afterwards.
  const store = new AgentStore(tmp());
  store.queue.add([item('kept')]);
  store.updateSettings((s) => ({ ...s, smsEnabled: true }));
  return store;
}

/**
 * Adds two items in one call, so a cut between them would show as one new item without the other.
 */
const queueItem = (store: AgentStore) => store.queue.add([item('new-1'), item('new-2')]);
const switchCallsOn = (store: AgentStore) =>
  store.updateSettings((s) => ({ ...s, callEnabled: true }));

describe('writes on a full disk', () => {
  // Runs even when a test fails before its own restore, so that a fault cannot leak into the next
  // one.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Short writes are the only fault that ends in 'done', since every byte gets through in the end.
  // The others must throw and change nothing.
  it.each<[string, Fault, (store: AgentStore) => unknown, 'done' | 'refused']>([
    ['queueing items', 'short writes', queueItem, 'done'],
    ['queueing items', 'short write, then full', queueItem, 'refused'],
    ['queueing items', 'full on write', queueItem, 'refused'],
    ['queueing items', 'full on fsync', queueItem, 'refused'],
    ['saving settings', 'short writes', switchCallsOn, 'done'],
    ['saving settings', 'short write, then full', switchCallsOn, 'refused'],
    ['saving settings', 'full on fsync', switchCallsOn, 'refused'],
    ['saving settings', 'full on rename', switchCallsOn, 'refused'],
  ])('%s with %s: whole or refused, the previous files intact', (what, fault, act, outcome) => {
    const store = seeded();
    const before = {
      queue: fs.readFileSync(store.queue.file, 'utf8'),
      settings: fs.readFileSync(path.join(store.dir, 'settings.json'), 'utf8'),
    };
    inject(fault);
    // The error is caught and kept, because the checks on the files apply to both outcomes.
    let thrown: unknown = null;
    try {
      act(store);
    } catch (err) {
      thrown = err;
    }
    // Must come before the store is reopened: the append at the end of this test needs a working
    // disk.
    vi.restoreAllMocks();

    const reopened = new AgentStore(store.dir);
    const ids = reopened.queue.peek(10).map((i) => i.clientMessageId);
    const settings = reopened.settings();
    // Every line of the journal is whole, so a later append loses nothing.
    const journal = fs.readFileSync(store.queue.file, 'utf8');
    expect(journal.endsWith('\n')).toBe(true);
    for (const line of journal.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
    // A failed replacement also has to remove its temporary file, or each attempt on a full disk
    // would leave another behind.
    expect(fs.readdirSync(store.dir).filter((n) => /\.(tmp|compact)$/.test(n))).toEqual([]);
    if (outcome === 'done') {
      expect(thrown).toBeNull();
      if (what === 'queueing items') expect(ids).toEqual(['kept', 'new-1', 'new-2']);
      else expect(settings).toMatchObject({ smsEnabled: true, callEnabled: true });
    } else {
      expect(thrown).toMatchObject({ code: 'ENOSPC' });
      expect(ids).toEqual(['kept']);
      expect(settings).toMatchObject({ smsEnabled: true, callEnabled: false });
      expect(fs.readFileSync(store.queue.file, 'utf8')).toBe(before.queue);
      expect(fs.readFileSync(path.join(store.dir, 'settings.json'), 'utf8')).toBe(before.settings);
    }
    // Once there is room again the store works on.
    reopened.queue.add([item('later')]);
    // Read by yet another store, so the append is proved on disk. After a refused write the list
    // is 'kept', 'later'; after a successful one the new items stand between them.
    expect(new AgentStore(store.dir).queue.peek(10).map((i) => i.clientMessageId)).toEqual([
      ...ids,
      'later',
    ]);
  });

  it('delivers a batch although the journal cannot be rewritten for lack of room', () => {
    const store = new AgentStore(tmp());
    const ids = Array.from({ length: 2_100 }, (_, i) => `m${i}`);
    store.queue.add(ids.map(item));
    // Nineteen removals of 100 ids each take out m0 to m1899 and leave 200 of the 2,100 items.
    for (let i = 0; i < 1_900; i += 100) store.queue.remove(ids.slice(i, i + 100));
    // Set only now, so the removals above had a working rename. The next removal is not wrapped in
    // a try, so a throw would fail the test: a delivered batch has to count as removed even if
    // tidying the journal fails.
    inject('full on rename');
    // Delivered records now dominate: this removal rewrites the journal, and the rename fails.
    store.queue.remove(ids.slice(1_900, 2_000));
    vi.restoreAllMocks();

    expect(fs.readdirSync(store.dir).filter((n) => /\.(tmp|compact)$/.test(n))).toEqual([]);
    const reopened = new AgentStore(store.dir);
    // 2,100 items less 2,000 removed leaves m2000 to m2099, with m2000 at the front.
    expect(reopened.queue.size).toBe(100);
    expect(reopened.queue.peek(1)[0]!.clientMessageId).toBe('m2000');
    const linesBefore = fs.readFileSync(store.queue.file, 'utf8').trim().split('\n').length;
    // With rename working again, a single removal makes up for the failed rewrite. The line count
    // must drop below a tenth, which appending one more record could not do.
    reopened.queue.remove(['m2000']);
    const linesAfter = fs.readFileSync(store.queue.file, 'utf8').trim().split('\n').length;
    expect(linesAfter).toBeLessThan(linesBefore / 10);
    expect(new AgentStore(store.dir).queue.size).toBe(99);
  });
});

describe('the state file', () => {
  const secret = Buffer.alloc(32, 7).toString('base64');
  // Identity and changing state share one file here. The identity fields come first, and
  // JSON.stringify keeps that order, so they lie ahead of the cut. Each seen entry takes 59 bytes,
  // so the 200 of them fill close to 11,800 and the cut at 4,096 falls among them.
  const earlier = {
    installationId: '6f1c2a4e-8a57-4c0e-9a55-0f3b1d2e9c11',
    idSecret: secret,
    accountId: '42',
    seen: Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [
        `sms-${String(i).padStart(32, '0')}`,
        1_760_000_000_000,
      ]),
    ),
    lastSyncAt: '2026-01-01T00:00:00.000Z',
    failures: 0,
    nextAttemptAt: 0,
    sourceHealth: { sms: 'ok' },
  };
  const written = `${JSON.stringify(earlier, null, 2)}\n`;

  it.each([
    ['whole', written, 'moved out, the rest kept'],
    ['cut short at 4,096 bytes', written.slice(0, 4096), 'set aside'],
  ])(
    'of an earlier version, %s: this installation keeps its identity',
    (_label, content, outcome) => {
      const dir = tmp();
      fs.writeFileSync(path.join(dir, 'state.json'), content);
      const notices: string[] = [];
      const store = new AgentStore(dir, (line) => notices.push(line));

      // The same result is expected in both cases, although the cut text no longer parses as JSON:
      // the identity has to be recovered from the part that is left.
      expect(store.identity()).toEqual({
        installationId: earlier.installationId,
        idSecret: secret,
        accountId: '42',
      });
      const state = store.state();
      // A function, because the file changes during the test and does not exist at this point in
      // the cut case.
      const onDisk = () => JSON.parse(fs.readFileSync(path.join(dir, 'state.json'), 'utf8'));
      // The damaged text is kept byte for byte under another name, the owner is told, and the
      // state starts empty. No state.json exists until the next update.
      if (outcome === 'set aside') {
        expect(state.seen).toEqual({});
        expect(fs.readFileSync(path.join(dir, 'state.json.damaged'), 'utf8')).toBe(content);
        expect(notices).toEqual([expect.stringContaining('state.json was damaged')]);
        expect(fs.existsSync(path.join(dir, 'state.json'))).toBe(false);
      } else {
        // In the whole file only the identity moves out; the seen ids stay, and there is nothing
        // to report.
        expect(state).toMatchObject({ seen: earlier.seen, lastSyncAt: earlier.lastSyncAt });
        expect(onDisk()).not.toHaveProperty('idSecret');
        expect(notices).toEqual([]);
      }
      // A later state write damages nothing that identifies the device.
      store.updateState((s) => ({ ...s, failures: 3 }));
      // This fragment holds no installation id, so the identity can only come from its own storage
      // now. The 3 written just before is lost with the file, and failures falls back to 0.
      fs.writeFileSync(path.join(dir, 'state.json'), '{"seen": {"sms-');
      expect(new AgentStore(dir).identity().installationId).toBe(earlier.installationId);
      expect(new AgentStore(dir).state().failures).toBe(0);
    },
  );

  it('names for each damaged file a repair that is safe to follow', () => {
    const dir = tmp();
    const store = new AgentStore(dir);
    store.identity();
    for (const name of ['credentials.json', 'settings.json', 'key.json', 'identity.json']) {
      fs.writeFileSync(path.join(dir, name), '{"half');
    }
    // Unlike a damaged state.json, these files are not replaced by defaults: the accessor throws
    // and names the repair. All four are broken at once, so each accessor has to complain about
    // its own file.
    expect(() => store.credentials()).toThrow(/sign in again .*stays the same device/);
    expect(() => store.settings()).toThrow(/switch the sources on again/);
    expect(() => store.key()).toThrow(/import the key again/);
    expect(() => store.identity()).toThrow(/restore it from a backup/);
  });
});
