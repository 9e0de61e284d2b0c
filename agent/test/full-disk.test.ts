/*
 * Runs the agent with its home on a tiny tmpfs and fills it, to check that lines reported as
 * queued are really kept and later delivered. Mounting needs privileges, so a trial mount decides
 * first whether the suite runs, and the reason for skipping goes into its title. The test collects
 * the bodies that each run acknowledged, lets one daemon round empty the queue, and compares that
 * collection with what the service holds.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  AgentProcess,
  FakeTermux,
  listMessages,
  readable,
  registerAccount,
  startService,
  type Run,
  type Service,
} from './support.js';

/**
 * Throws when the mount fails. With `pipe`, the error output of `mount` ends up in the exception's
 * message, which `cannotMount` quotes.
 */
function mount(dir: string, size: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], {
    stdio: 'pipe',
  });
}

/** Why a small file system cannot be mounted here, or null when it can. */
function cannotMount(): string | null {
  if (process.platform !== 'linux') return 'a tmpfs mount needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root (CI runs as root)';
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-probe-'));
  try {
    // Root alone is not proof, since a container may forbid mounts even to root, so a real one is
    // tried.
    mount(probe, '64k');
    execFileSync('umount', [probe]);
    return null;
  } catch (err) {
    // Only the first line, because the text becomes part of a test title.
    return `mount is not permitted here (${(err as Error).message.split('\n')[0]})`;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Worked out while the file loads, since `skipIf` needs the answer when the tests are collected.
 */
const reason = cannotMount();

describe.skipIf(reason !== null)(`a full disk${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let svc: Service;
  let mountPoint: string;
  beforeAll(async () => {
    svc = await startService();
    mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-small-'));
    mount(mountPoint, '256k');
  });
  afterAll(async () => {
    // The order matters: a directory that is still a mount point cannot be removed.
    execFileSync('umount', [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
    await svc.close();
  });

  it('refuses what it cannot keep, keeps uploading, and delivers every acknowledged item exactly once', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess(new FakeTermux(), path.join(mountPoint, 'agent'));
    await agent.pair(svc, account, ['sms']);

    // 40 characters of 3 bytes each, so 120 bytes a line; over 1200 lines that is 144,000 bytes
    // before any other field is counted.
    const padding = '短信'.repeat(20);
    const acknowledged: string[] = [];
    const runs: Run[] = [];
    for (let r = 0; r < 12; r++) {
      const bodies = Array.from({ length: 100 }, (_, i) => `run ${r} line ${i} ${padding}`);
      const input = bodies
        .map(
          (body, i) =>
            `${JSON.stringify({ kind: 'sms', sender: '95588', body, id: `${r}-${i}` })}\n`,
        )
        .join('');
      // `run` rather than `ok`, as some of these calls are meant to fail.
      const run = await agent.run(['ingest', '--no-upload'], input);
      runs.push(run);
      // "queued N" names the first N lines of the run as kept; nothing else was promised.
      const queued = /queued (\d+)/.exec(run.stdout);
      // Without a "queued" text nothing was promised. With "queued 37", the bodies 0 to 36 count
      // as acknowledged.
      const n = queued ? Number(queued[1]) : 0;
      if (run.code === 0) expect(n).toBe(100);
      acknowledged.push(...bodies.slice(0, n));
    }
    const refused = runs.filter((r) => r.code !== 0);
    // Both outcomes must have occurred, or the comparison below would prove nothing.
    expect(refused.length).toBeGreaterThan(0);
    expect(acknowledged.length).toBeGreaterThan(0);
    for (const r of refused) {
      expect(r.stderr).toContain('the storage is full');
      expect(r.stderr).not.toMatch(/^\s+at /m);
    }

    // Still full: the daemon's round uploads first, which frees the space.
    const round = await agent.run(['run', '--once']);
    expect(round.code).toBe(0);
    expect(round.stderr).not.toMatch(/^\s+at /m);
    // Temporary files left by failed writes would go on taking up the scarce room.
    expect(fs.readdirSync(agent.home).filter((n) => /\.(tmp|compact)$/.test(n))).toEqual([]);
    expect((await agent.status()).pendingCount).toBe(0);

    const delivered = readable(account, await listMessages(svc, account)).map((m) => m.body);
    // Acknowledged bodies are all different, so equal lengths rule out doubles and equal sets rule
    // out losses and strangers. Order is not compared.
    expect(delivered.length).toBe(acknowledged.length);
    expect(new Set(delivered)).toEqual(new Set(acknowledged));

    // With the room back, the next hook call is queued and delivered.
    const after = await agent.ok(
      ['ingest'],
      `${JSON.stringify({ kind: 'sms', sender: '95588', body: 'after the disk was full', id: 'after' })}\n`,
    );
    expect(after.stdout).toMatch(/queued 1 /);
    expect(await listMessages(svc, account)).toHaveLength(acknowledged.length + 1);
  });
});
