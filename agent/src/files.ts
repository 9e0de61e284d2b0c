import fs from 'node:fs';
import path from 'node:path';

import { AgentStateError } from './errors.js';

/** The config directory: readable by the user alone, also when it existed before. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/**
 * The calls every write of the agent goes through, in one object so that a test can replace
 * one of them and see what a short write or a full disk does to the files.
 */
export const fileSystem = {
  open: (file: string, flags: string, mode?: number): number => fs.openSync(file, flags, mode),
  write: (fd: number, data: Buffer, offset: number, length: number): number =>
    fs.writeSync(fd, data, offset, length),
  fsync: (fd: number): void => fs.fsyncSync(fd),
  truncate: (fd: number, length: number): void => fs.ftruncateSync(fd, length),
  rename: (from: string, to: string): void => fs.renameSync(from, to),
};

export const STORAGE_FULL = 'the storage is full: nothing more can be queued until space is freed';

/** No room left for the agent's files: the device's storage or the user's quota is full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function noSpace(syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), {
    code: 'ENOSPC',
    syscall,
  });
}

/** Writes every byte, looping over short writes: `write(2)` may take only part on a full disk. */
export function writeAll(fd: number, data: Buffer): void {
  let done = 0;
  while (done < data.length) {
    const n = fileSystem.write(fd, data, done, data.length - done);
    if (n <= 0) throw noSpace('write');
    done += n;
  }
}

function fsyncDir(dir: string): void {
  // Makes the rename itself durable; some file systems (Android's FUSE views) refuse it.
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* best effort */
  }
}

/**
 * Writes a whole file or nothing: temp file (0600), fsync, rename over, fsync the directory.
 * On any failure the previous file is untouched and the temp file is gone.
 */
export function writeFileAtomic(
  file: string,
  data: string | Buffer,
  tmp = temporaryFor(file),
): void {
  try {
    const fd = fileSystem.open(tmp, 'w', 0o600);
    try {
      writeAll(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      fileSystem.fsync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fileSystem.rename(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  fsyncDir(path.dirname(file));
}

function temporaryFor(file: string): string {
  return `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
}

export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The file's text, or null when it does not exist; any other failure to read it is thrown. */
export function readTextIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The parsed file, or null when it does not exist. A damaged file is reported, not ignored. */
export function readJson<T>(file: string, repair = 'remove it or restore it'): T | null {
  const raw = readTextIfPresent(file);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    throw new AgentStateError(`${file} is damaged (not JSON); ${repair}`);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * A cross-process lock held only around short file updates, so a daemon and a modem hook can
 * share one queue. Node has no flock(2): the lock is a file created with O_EXCL holding the
 * owner's pid; a lock left by a process that died (kill -9) is taken over.
 */
export function withFileLock<T>(lockFile: string, fn: () => T, timeoutMs = 15_000): T {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const fd = fs.openSync(lockFile, 'wx', 0o600);
      try {
        writeAll(fd, Buffer.from(String(process.pid)));
      } catch (err) {
        // A full disk has no block for the pid: the empty lock still excludes others, and is
        // taken over only if it outlives the short update it guards.
        if (!isStorageFull(err)) {
          fs.closeSync(fd);
          fs.rmSync(lockFile, { force: true });
          throw err;
        }
      }
      fs.closeSync(fd);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let stale = false;
    try {
      const owner = Number(fs.readFileSync(lockFile, 'utf8'));
      if (Number.isInteger(owner) && owner > 0) stale = owner !== process.pid && !isAlive(owner);
      // An empty lock file means its owner died between creating and writing it.
      else stale = Date.now() - fs.statSync(lockFile).mtimeMs > 2_000;
    } catch {
      continue; // released meanwhile
    }
    if (stale) {
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new AgentStateError(`another norvale-agent process holds ${lockFile}`);
    }
    Atomics.wait(sleeper, 0, 0, 5);
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}
