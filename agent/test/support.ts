import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startServer, type RunningServer, type ServerOptions } from 'norvale-server';
import { readLatestCode } from 'norvale-server/testing/mail-drop';
import { keyIdOf, openText } from 'norvale-server/testing/seal-message';
import { ServiceClient } from 'norvale-server/testing/service-client';
import { afterAll, beforeAll } from 'vitest';

import { solveCapChallenge } from '../src/cap.js';
import type { QueuedItem } from '../src/queue.js';

const agentDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const BIN = path.join(agentDir, 'bin', 'norvale-agent.mjs');
export const PASSWORD = 'correct horse 1';

export interface Service {
  server: RunningServer;
  base: string;
  client: ServiceClient;
  close(): Promise<void>;
}

/** The reference service on a free port with its own SQLite file; HTTPS turns the challenge on. */
export async function startService(
  opts: { tls?: boolean; dataDir?: string; port?: number } & ServerOptions = {},
): Promise<Service> {
  const { tls, ...rest } = opts;
  const dataDir = rest.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-svc-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    logLevel: 'silent',
    rateLimit: { enabled: false },
    ...(tls
      ? {
          cap: 'auto',
          capTuning: { challengeCount: 8, challengeDifficulty: 2 },
          tlsCertPath: process.env.NORVALE_TEST_TLS_CERT!,
          tlsKeyPath: process.env.NORVALE_TEST_TLS_KEY!,
        }
      : { cap: 'off' }),
    ...rest,
  });
  return {
    server,
    base: server.apiBaseUrl,
    client: new ServiceClient(server.apiBaseUrl),
    async close() {
      await server.close();
    },
  };
}

/**
 * One service for the tests of the enclosing block (or file): started before the first, closed
 * after the last. The answer reads through to it, so the block can hold it in a `const`.
 */
export function sharedService(opts: Parameters<typeof startService>[0] = {}): Service {
  let running: Service | undefined;
  beforeAll(async () => {
    running = await startService(opts);
  });
  afterAll(() => running?.close());
  const started = (): Service => {
    if (!running) throw new Error('the test service has not started yet');
    return running;
  };
  return {
    get server() {
      return started().server;
    },
    get base() {
      return started().base;
    },
    get client() {
      return started().client;
    },
    close: () => started().close(),
  };
}

export interface Account {
  email: string;
  token: string;
  userId: string;
  key: Buffer;
  keyId: string;
}

let counter = 0;

/**
 * Registers an account through the mail drop, as the app does, and gives it a content key
 * whose id is recorded on the account (what the app's first device does).
 */
export async function registerAccount(svc: Service, withKey = true): Promise<Account> {
  counter += 1;
  const email = `agent${counter}.${crypto.randomBytes(3).toString('hex')}@example.com`;
  const capToken = svc.server.capEnabled
    ? await solveCapChallenge(
        (await svc.client.call<{ apiEndpoint: string }>('GET', '/auth/cap-config')).data
          .apiEndpoint,
      )
    : '';
  const sent = await svc.client.call('POST', '/auth/email/send_code', {
    body: { email, capToken },
  });
  if (sent.code !== 200) throw new Error(`send_code: ${sent.msg}`);
  await svc.server.outbox.whenIdle();
  const code = readLatestCode(svc.server.mailDropDir, email);
  const viewer = {
    installationId: crypto.randomUUID(),
    name: 'web',
    platform: 'web',
    capabilities: [],
  };
  const reg = await svc.client.call<{ token: string; user: { id: string } }>(
    'POST',
    '/auth/email/register',
    {
      body: { email, password: PASSWORD, code, nickname: '', device: viewer },
    },
  );
  if (reg.code !== 200) throw new Error(`register: ${reg.msg}`);
  const key = crypto.randomBytes(32);
  const keyId = keyIdOf(key);
  if (withKey) {
    const set = await svc.client.call('PATCH', '/me/settings', {
      token: reg.data.token,
      body: { messageKeyId: keyId },
    });
    if (set.code !== 200) throw new Error(`settings: ${set.msg}`);
  }
  return { email, token: reg.data.token, userId: String(reg.data.user.id), key, keyId };
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A fake Termux:API: a folder of small scripts printing fixture JSON, put first on PATH. */
function writeAtomically(file: string, text: string, mode = 0o644): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode });
  fs.renameSync(temporary, file);
}

export class FakeTermux {
  readonly dir: string;
  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-fake-termux-'));
  }

  /** What the command prints next; `null` removes the command (Termux:API not installed). */
  set(
    command: 'termux-sms-list' | 'termux-notification-list' | 'termux-call-log',
    json: unknown,
  ): void {
    const script = path.join(this.dir, command);
    if (json === null) {
      fs.rmSync(script, { force: true });
      return;
    }
    // Both files are replaced by rename, so a poll running at this moment reads the old answer or
    // the new one, never a half-written file or a script that is open for writing.
    const data = path.join(this.dir, `${command}.json`);
    writeAtomically(data, JSON.stringify(json));
    if (!fs.existsSync(script)) writeAtomically(script, `#!/bin/sh\ncat '${data}'\n`, 0o755);
  }

  get path(): string {
    return `${this.dir}:${process.env.PATH ?? ''}`;
  }
}

/** An agent installation: its own config directory, run as a real process of the shipped bin. */
export class AgentProcess {
  readonly home: string;
  constructor(
    readonly termux: FakeTermux = new FakeTermux(),
    home?: string,
  ) {
    this.home = home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-home-'));
  }

  spawn(args: string[]): ChildProcess {
    return spawn(process.execPath, [BIN, ...args], {
      env: { ...process.env, NORVALE_AGENT_HOME: this.home, PATH: this.termux.path },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  }

  run(args: string[], stdin = ''): Promise<Run> {
    const child = this.spawn(args);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdin!.end(stdin);
    return new Promise((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  async ok(args: string[], stdin = ''): Promise<Run> {
    const r = await this.run(args, stdin);
    if (r.code !== 0)
      throw new Error(`norvale-agent ${args.join(' ')} exited ${r.code}: ${r.stderr}${r.stdout}`);
    return r;
  }

  async status(): Promise<Record<string, any>> {
    return JSON.parse((await this.ok(['status'])).stdout) as Record<string, any>;
  }

  /** Signs in, switches the given sources on and imports the account's key. */
  async pair(svc: Service, account: Account, sources: string[] = ['sms', 'notification', 'call']) {
    for (const s of sources) await this.ok(['set', s, 'on']);
    await this.ok(['login', '--server', svc.base, '--email', account.email], `${PASSWORD}\n`);
    const { ContentKey } = await import('../src/key.js');
    await this.ok(['import-key'], new ContentKey(account.key).mnemonic);
  }

  file(name: string): string {
    return path.join(this.home, name);
  }
}

const TERMUX_COMMAND = {
  sms: 'termux-sms-list',
  notification: 'termux-notification-list',
  call: 'termux-call-log',
} as const;

/**
 * A new account and an agent paired with it, `sources` switched on; each of their Termux
 * commands answers an empty list until the test puts something there.
 */
export async function pairedAgent(
  svc: Service,
  sources: (keyof typeof TERMUX_COMMAND)[],
): Promise<{ account: Account; agent: AgentProcess }> {
  const account = await registerAccount(svc);
  const agent = new AgentProcess();
  for (const source of sources) agent.termux.set(TERMUX_COMMAND[source], []);
  await agent.pair(svc, account, sources);
  return { account, agent };
}

/** A queued SMS as the store keeps it, sealed under a key of zeros. */
export function queuedItem(
  clientMessageId: string,
  cipherTexts = { title: '', body: '' },
): QueuedItem {
  return {
    clientMessageId,
    messageType: 'sms',
    receivedAt: 1_760_000_000_000,
    titleCipher: cipherTexts.title,
    bodyCipher: cipherTexts.body,
    encryptionJson: {
      alg: 'A256GCM',
      keyId: '0000000000000000',
      title: { nonce: 'AAAAAAAAAAAAAAAA', mac: 'AAAAAAAAAAAAAAAAAAAAAA==' },
      body: { nonce: 'AAAAAAAAAAAAAAAA', mac: 'AAAAAAAAAAAAAAAAAAAAAA==' },
    },
    messageKeyId: '0000000000000000',
  };
}

/** The account's messages as the app lists them (all pages). */
export async function listMessages(svc: Service, account: Account): Promise<any[]> {
  const out: any[] = [];
  let cursor: string | null = null;
  do {
    const query: Record<string, string> = { limit: '100' };
    if (cursor) query.cursor = cursor;
    const page = await svc.client.call<{ items: any[]; nextCursor: string | null }>(
      'GET',
      '/messages',
      {
        token: account.token,
        query,
      },
    );
    if (page.code !== 200) throw new Error(`messages: ${page.msg}`);
    out.push(...page.data.items);
    cursor = page.data.nextCursor;
  } while (cursor);
  return out;
}

/** Termux:API's local "yyyy-MM-dd HH:mm:ss" of an instant. */
export function termuxTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export async function waitFor<T>(
  fn: () => Promise<T | undefined | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens one field with Node's crypto alone, as any reader of the envelope would. */
export function openField(
  key: Buffer,
  cipherText: string,
  params: { nonce: string; mac: string },
): string {
  // The agent seals under 12-byte nonces; anything else is a fault of the agent.
  const nonce = Buffer.from(params.nonce, 'base64');
  if (nonce.length !== 12) throw new Error(`nonce of ${nonce.length} bytes`);
  return openText(key, cipherText, params);
}

export function readable(account: Account, messages: any[]) {
  return messages
    .map((m) => ({
      type: m.messageType,
      title: openField(account.key, m.titleCipher, m.encryptionJson.title),
      body: openField(account.key, m.bodyCipher, m.encryptionJson.body),
      packageName: m.packageName,
      keyId: m.messageKeyId,
    }))
    .sort((a, b) => a.body.localeCompare(b.body));
}
