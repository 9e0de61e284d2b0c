import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { TestAccount } from './fixtures';
import type { RunningService } from './service';

const AGENT_DIR = path.resolve(__dirname, '../../agent');
const AGENT_BIN = path.join(AGENT_DIR, 'bin', 'norvale-agent.mjs');

export interface AgentRun {
  code: number | null;
  out: string;
  err: string;
}

/** The journeys run the shipped bin over its compiled dist/, built from this checkout. */
export function buildAgent(): void {
  execFileSync(
    process.execPath,
    [require.resolve('typescript/bin/tsc'), '-p', path.join(AGENT_DIR, 'tsconfig.build.json')],
    { stdio: 'inherit' },
  );
}

/** A home folder of its own for one agent, as a fresh install would have. */
export function agentHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-journey-'));
}

/** The capturing agent as a user runs it, answering its exit code and what it printed. */
export function agentCli(home: string) {
  return (args: string[], stdin = '') =>
    new Promise<AgentRun>((resolve, reject) => {
      const child = spawn(process.execPath, [AGENT_BIN, ...args], {
        env: { ...process.env, NORVALE_AGENT_HOME: home },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, out, err }));
      child.stdin.end(stdin);
    });
}

/** Signs the agent in to the account, typing the password at its prompt. */
export function agentLogin<T>(
  agent: (args: string[], stdin: string) => Promise<T>,
  service: RunningService,
  account: TestAccount,
): Promise<T> {
  return agent(
    ['login', '--server', `${service.url}/api`, '--email', account.email],
    `${account.password}\n`,
  );
}
