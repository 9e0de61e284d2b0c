import fs from 'node:fs';
import path from 'node:path';

import type { Envelope } from './envelope.js';
import { fileSystem, isStorageFull, writeAll, writeFileAtomic } from './files.js';

export type MessageType = 'sms' | 'notification' | 'incoming_call' | 'missed_call';

/** One encrypted item in the upload form; nothing in it is plain text but its metadata. */
export interface QueuedItem {
  clientMessageId: string;
  messageType: MessageType;
  receivedAt: number;
  simSlotIndex?: number;
  packageName?: string;
  appName?: string;
  titleCipher: string;
  bodyCipher: string;
  encryptionJson: Envelope;
  messageKeyId: string;
}

type JournalRecord = { a: QueuedItem } | { d: string[] };

/** Dead records that trigger a rewrite, when they also outnumber the live ones. */
const COMPACT_AFTER = 2_000;

/**
 * The upload queue: an append-only journal of JSON lines, one "a" (added item) or "d" (ids
 * delivered) record a line, fsync'd before a call returns, rewritten by atomic rename once
 * delivered records dominate. A line cut short by a crash is never acknowledged and is cut
 * off before the next append. Pure JavaScript, so it installs in Termux without compiling.
 *
 * Every write must run under the agent's file lock (`locked`); reads pick up what other
 * processes appended since the last read.
 */
export class UploadQueue {
  readonly file: string;
  #pending = new Map<string, QueuedItem>();
  #offset = 0;
  #ino = -1;
  #dead = 0;
  /** Ids delivered whose "d" record found no room on the disk: gone for this process. */
  #unrecorded = new Set<string>();

  constructor(
    dir: string,
    private readonly locked: <T>(fn: () => T) => T,
  ) {
    this.file = path.join(dir, 'queue.jsonl');
  }

  /** Catches up with the journal: new lines since the last read, or all of it after a rewrite. */
  #refresh(): void {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      this.#reset(-1);
      return;
    }
    if (stat.ino !== this.#ino || stat.size < this.#offset) this.#reset(stat.ino);
    if (stat.size === this.#offset) return;
    const fd = fs.openSync(this.file, 'r');
    let chunk: Buffer;
    try {
      chunk = Buffer.alloc(stat.size - this.#offset);
      const read = fs.readSync(fd, chunk, 0, chunk.length, this.#offset);
      chunk = chunk.subarray(0, read);
    } finally {
      fs.closeSync(fd);
    }
    const end = chunk.lastIndexOf(0x0a);
    if (end < 0) return; // only an unfinished line so far
    for (const line of chunk.subarray(0, end).toString('utf8').split('\n')) this.#apply(line);
    this.#offset += end + 1;
    for (const id of this.#unrecorded) this.#pending.delete(id);
  }

  #reset(ino: number): void {
    this.#pending = new Map();
    this.#offset = 0;
    this.#ino = ino;
    this.#dead = 0;
  }

  #apply(line: string): void {
    if (line.trim() === '') return;
    let record: JournalRecord;
    try {
      record = JSON.parse(line) as JournalRecord;
    } catch {
      this.#dead++; // a torn line from a crash, later cut off or compacted away
      return;
    }
    if ('a' in record && record.a && typeof record.a.clientMessageId === 'string') {
      if (this.#pending.has(record.a.clientMessageId)) this.#dead++;
      this.#pending.set(record.a.clientMessageId, record.a);
    } else if ('d' in record && Array.isArray(record.d)) {
      for (const id of record.d) if (this.#pending.delete(id)) this.#dead++;
      this.#dead++;
    }
  }

  /**
   * Appends complete lines, after cutting off a torn tail left by a writer that died. Returns
   * only once every byte is written and fsync'd; when that fails the journal is cut back to
   * where it was, so no partial line stays behind, and the failure is thrown.
   */
  #append(lines: string[]): void {
    const fd = fileSystem.open(this.file, 'a+', 0o600);
    try {
      let size = fs.fstatSync(fd).size;
      if (size > 0) {
        const last = Buffer.alloc(1);
        fs.readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 0x0a) {
          const probe = Buffer.alloc(Math.min(size, 1 << 20));
          fs.readSync(fd, probe, 0, probe.length, size - probe.length);
          const nl = probe.lastIndexOf(0x0a);
          size = nl < 0 ? size - probe.length : size - probe.length + nl + 1;
          fileSystem.truncate(fd, size);
        }
      }
      try {
        writeAll(fd, Buffer.from(lines.join(''), 'utf8'));
        fileSystem.fsync(fd);
      } catch (err) {
        try {
          fileSystem.truncate(fd, size);
        } catch {
          /* a torn tail left here is cut off by the next append */
        }
        throw err;
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Durably queues the items not already waiting; returns how many were new. */
  add(items: readonly QueuedItem[]): number {
    if (items.length === 0) return 0;
    return this.locked(() => {
      this.#refresh();
      const seen = new Set<string>();
      const fresh = items.filter((item) => {
        if (this.#pending.has(item.clientMessageId) || seen.has(item.clientMessageId)) return false;
        seen.add(item.clientMessageId);
        return true;
      });
      if (fresh.length === 0) return 0;
      this.#append(fresh.map((item) => `${JSON.stringify({ a: item })}\n`));
      this.#refresh();
      return fresh.length;
    });
  }

  /** The oldest waiting items, in the order they were captured, passing over `skip`. */
  peek(limit: number, skip?: ReadonlySet<string>): QueuedItem[] {
    this.#refresh();
    const out: QueuedItem[] = [];
    for (const item of this.#pending.values()) {
      if (out.length >= limit) break;
      if (!skip?.has(item.clientMessageId)) out.push(item);
    }
    return out;
  }

  /**
   * Marks items delivered; they are gone from the queue once this returns. On a full disk the
   * delivery cannot be recorded, yet delivering is what frees the space: the ids are kept in
   * memory (a crash only sends them again, which the service recognises), and once nothing
   * else waits the journal is deleted, which needs no room at all.
   */
  remove(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this.locked(() => {
      this.#refresh();
      const delivered = [...this.#unrecorded, ...ids];
      try {
        this.#append([`${JSON.stringify({ d: delivered })}\n`]);
        this.#unrecorded.clear();
      } catch (err) {
        if (!isStorageFull(err)) throw err;
        for (const id of ids) this.#unrecorded.add(id);
        for (const id of ids) this.#pending.delete(id);
        if (this.#pending.size === 0) {
          fs.rmSync(this.file, { force: true });
          this.#unrecorded.clear();
        } else {
          this.#compact();
        }
      }
      this.#refresh();
      if (this.#dead > COMPACT_AFTER && this.#dead > this.#pending.size) this.#compact();
    });
  }

  /** Drops everything (another account signed in: the items are not its own). */
  clear(): void {
    this.locked(() => {
      fs.rmSync(this.file, { force: true });
      this.#reset(-1);
    });
  }

  get size(): number {
    this.#refresh();
    return this.#pending.size;
  }

  /** Rewrites the journal with the waiting items only; on a full disk the journal stays. */
  #compact(): void {
    const lines = [...this.#pending.values()].map((item) => `${JSON.stringify({ a: item })}\n`);
    try {
      writeFileAtomic(this.file, lines.join(''), `${this.file}.${process.pid}.compact`);
      this.#unrecorded.clear();
    } catch (err) {
      if (!isStorageFull(err)) throw err;
    }
    this.#refresh();
  }
}
