/*
 * Drives the agent's command line as a user or script would, checking exit codes, output and what
 * stays on disk. One service, started before the first test, serves the whole suite. Most tests
 * hand input to the agent as a string, while the prompt tests go through `onTerminal`, which runs
 * the same program under a pseudo-terminal and types at it. Those prompt tests share one signed-in
 * agent, so a case that changes its stored key must first put the starting state back.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  AgentProcess,
  BIN,
  PASSWORD,
  registerAccount,
  startService,
  waitFor,
  type Account,
  type Service,
} from './support.js';
import { ContentKey } from '../src/key.js';

/**
 * When the program is missing, `spawnSync` does not throw but returns a null status, so this
 * becomes false. A `script` that rejects `--version` also gives false.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;

/**
 * Runs a command of the agent on a pseudo-terminal (util-linux `script`), typing `keys` into it
 * once it asked its prompt. Returns the exit code and what the terminal showed.
 */
async function onTerminal(
  agent: AgentProcess,
  args: string[],
  keys: string[],
): Promise<{ code: number | null; screen: string }> {
  // `script -c` takes one string and hands it to a shell, hence the quotes around each part. An
  // argument that itself holds a single quote would break the command.
  const command = [process.execPath, BIN, ...args].map((a) => `'${a}'`).join(' ');
  // `-e` passes on the agent's own exit code, `-f` flushes after each write so a waiting prompt
  // becomes visible, and `/dev/null` discards the recording.
  const child = spawn('script', ['-qfec', command, '/dev/null'], {
    env: { ...process.env, NORVALE_AGENT_HOME: agent.home },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let screen = '';
  child.stdout.on('data', (c: Buffer) => (screen += c.toString()));
  // Listening starts before any key is sent, so an early exit is not missed.
  const closed = new Promise<number | null>((r) => child.on('close', r));
  // Any output containing a colon and a space counts as the prompt. Keys sent sooner could be
  // echoed before the agent hides its input.
  await waitFor(async () => screen.includes(': '));
  for (const k of keys) {
    child.stdin.write(k);
    await new Promise((r) => setTimeout(r, 50));
  }
  const code = await closed;
  return { code, screen };
}

describe('the command line', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it.each([
    ['an unknown command', ['frobnicate']],
    ['an option after a command that takes none', ['retry', '--config-dir', '/elsewhere']],
    ['an extra argument', ['status', 'now']],
    ['an unknown option', ['run', '--forever']],
    ['a stray argument to ingest', ['ingest', 'file.jsonl']],
  ])('refuses %s with the usage text, doing nothing', async (_label, args) => {
    const agent = new AgentProcess();
    const r = await agent.run(args);
    // Exit 2 stands for a wrong call, as it does for the bad address below.
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/^norvale-agent: .+\n/);
    expect(r.stderr).toContain('Usage: norvale-agent [--config-dir DIR] <command> [options]');
    expect(r.stdout).toBe('');
  });

  it('reads status without creating a file or the directory', async () => {
    // Only the parent directory is made here. `fresh` does not exist yet, so the last check shows
    // that reading the status did not create it.
    const home = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-')), 'fresh');
    const agent = new AgentProcess(undefined, home);
    const status = await agent.status();
    expect(status).toMatchObject({ configured: false, pendingCount: 0, deviceId: null });
    expect(fs.existsSync(home)).toBe(false);
  });

  it('suggests the scheme when the service address is not a URL', async () => {
    const r = await new AgentProcess().run(
      ['login', '--server', 'norvale.example.com', '--email', 'a@example.com'],
      `${PASSWORD}\n`,
    );
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('not a URL: norvale.example.com (write it with http:// or https://');
  });

  it('keeps the address and e-mail past logout, and counts a single item as one', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    await agent.pair(svc, account, ['sms']);
    // `--no-upload` leaves the item in the queue, for logout to count and for the later `retry` to
    // send.
    await agent.ok(['ingest', '--no-upload'], `${JSON.stringify({ kind: 'sms', body: 'x' })}\n`);
    const out = await agent.ok(['logout']);
    expect(out.stdout).toContain('Signed out; 1 item stays queued');
    // No `--server` or `--email` this time: the sign-in can only succeed with the values kept from
    // before the logout.
    const again = await agent.ok(['login'], `${PASSWORD}\n`);
    expect(again.stdout).toContain(`Signed in as ${account.email}`);
    expect((await agent.ok(['retry'])).stdout).toMatch(/uploaded 1 /);
  });

  describe.skipIf(!hasScript)(
    `prompts on a terminal${hasScript ? '' : ' (skipped: util-linux "script" is missing)'}`,
    () => {
      let account: Account;
      let agent: AgentProcess;
      let words: string[];
      beforeAll(async () => {
        account = await registerAccount(svc);
        agent = new AgentProcess();
        await agent.ok(['set', 'sms', 'on']);
        await agent.ok(['login', '--server', svc.base, '--email', account.email], `${PASSWORD}\n`);
        words = new ContentKey(account.key).mnemonic.split(' ');
      });

      // The keys are functions because this table is built while tests are collected, before
      // `beforeAll` has filled `words`. Enter arrives from a terminal as `\r`.
      it.each([
        [
          'pasted over three lines, ending on the 24th word',
          () => [
            `${words.slice(0, 8).join(' ')}\r`,
            `${words.slice(8, 16).join(' ')}\r`,
            `${words.slice(16).join(' ')}\r`,
          ],
        ],
        ['typed on one line and ended with Ctrl-D', () => [words.join(' '), '\u0004']],
      ])('imports the 24 words %s', async (_label, keys) => {
        // Without this the second case would start with the key that the first one imported.
        fs.rmSync(agent.file('key.json'), { force: true });
        const r = await onTerminal(agent, ['import-key'], keys());
        expect(r.code).toBe(0);
        expect(r.screen).toContain(`Content key ${account.keyId} imported.`);
        // Hidden: the words never show on the screen.
        expect(r.screen).not.toContain(words[0]);
      });

      it.each([
        ['the key', ['import-key']],
        ['the password', ['login']],
      ])('stops on Ctrl-C at the prompt for %s with exit 130 and one line', async (_l, args) => {
        const r = await onTerminal(agent, args, ['abc', '\u0003']);
        // By shell convention an interrupted program exits with 128 plus the signal number, and
        // SIGINT is 2.
        expect(r.code).toBe(130);
        expect(r.screen).toContain('norvale-agent: cancelled');
        expect(r.screen).not.toMatch(/^\s+at /m);
      });
    },
  );
});
