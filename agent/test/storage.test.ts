import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { fileSystem } from '../src/files.js';
import type { QueuedItem } from '../src/queue.js';
import { AgentStore } from '../src/store.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-storage-'));

function item(id: string): QueuedItem {
  return {
    clientMessageId: id,
    messageType: 'sms',
    receivedAt: 1_760_000_000_000,
    titleCipher: 'dGl0bGU=',
    bodyCipher: 'Ym9keQ==',
    encryptionJson: {
      alg: 'A256GCM',
      keyId: '0000000000000000',
      title: { nonce: 'AAAAAAAAAAAAAAAA', mac: 'AAAAAAAAAAAAAAAAAAAAAA==' },
      body: { nonce: 'AAAAAAAAAAAAAAAA', mac: 'AAAAAAAAAAAAAAAAAAAAAA==' },
    },
    messageKeyId: '0000000000000000',
  };
}

const enospc = (syscall: string) =>
  Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), {
    code: 'ENOSPC',
    syscall,
  });

type Fault =
  /** Each write takes half of what it is given (a disk filling up), the rest goes on. */
  | 'short writes'
  /** The first write takes half, the next finds the disk full. */
  | 'short write, then full'
  | 'full on write'
  | 'full on fsync'
  | 'full on rename';

function inject(fault: Fault): void {
  const write = fileSystem.write;
  let writes = 0;
  switch (fault) {
    case 'short writes':
      vi.spyOn(fileSystem, 'write').mockImplementation((fd, data, offset, length) =>
        write(fd, data, offset, Math.max(1, Math.floor(length / 2))),
      );
      break;
    case 'short write, then full':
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
      vi.spyOn(fileSystem, 'fsync').mockImplementation(() => {
        throw enospc('fsync');
      });
      break;
    case 'full on rename':
      vi.spyOn(fileSystem, 'rename').mockImplementation(() => {
        throw enospc('rename');
      });
      break;
  }
}

/** A store holding one queued item and one switch on: what a fault must not take away. */
function seeded(): AgentStore {
  const store = new AgentStore(tmp());
  store.queue.add([item('kept')]);
  store.updateSettings((s) => ({ ...s, smsEnabled: true }));
  return store;
}

const queueItem = (store: AgentStore) => store.queue.add([item('new-1'), item('new-2')]);
const switchCallsOn = (store: AgentStore) =>
  store.updateSettings((s) => ({ ...s, callEnabled: true }));

describe('writes on a full disk', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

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
    let thrown: unknown = null;
    try {
      act(store);
    } catch (err) {
      thrown = err;
    }
    vi.restoreAllMocks();

    const reopened = new AgentStore(store.dir);
    const ids = reopened.queue.peek(10).map((i) => i.clientMessageId);
    const settings = reopened.settings();
    // Every line of the journal is whole, so a later append loses nothing.
    const journal = fs.readFileSync(store.queue.file, 'utf8');
    expect(journal.endsWith('\n')).toBe(true);
    for (const line of journal.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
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
    expect(new AgentStore(store.dir).queue.peek(10).map((i) => i.clientMessageId)).toEqual([
      ...ids,
      'later',
    ]);
  });

  it('delivers a batch although the journal cannot be rewritten for lack of room', () => {
    const store = new AgentStore(tmp());
    const ids = Array.from({ length: 2_100 }, (_, i) => `m${i}`);
    store.queue.add(ids.map(item));
    for (let i = 0; i < 1_900; i += 100) store.queue.remove(ids.slice(i, i + 100));
    inject('full on rename');
    // Delivered records now dominate: this removal rewrites the journal, and the rename fails.
    store.queue.remove(ids.slice(1_900, 2_000));
    vi.restoreAllMocks();

    expect(fs.readdirSync(store.dir).filter((n) => /\.(tmp|compact)$/.test(n))).toEqual([]);
    const reopened = new AgentStore(store.dir);
    expect(reopened.queue.size).toBe(100);
    expect(reopened.queue.peek(1)[0]!.clientMessageId).toBe('m2000');
    const linesBefore = fs.readFileSync(store.queue.file, 'utf8').trim().split('\n').length;
    reopened.queue.remove(['m2000']);
    const linesAfter = fs.readFileSync(store.queue.file, 'utf8').trim().split('\n').length;
    expect(linesAfter).toBeLessThan(linesBefore / 10);
    expect(new AgentStore(store.dir).queue.size).toBe(99);
  });
});
