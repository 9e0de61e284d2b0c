import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll } from 'vitest';

import type { Database } from '../src/db/engine';
import { openPostgres } from '../src/db/postgres-engine';
import { openSqlite, type SqliteDatabase } from '../src/db/sqlite-engine';
import { startServer, type RunningServer, type ServerOptions } from '../src/index';
import { createTestDatabase } from './pg/database';
import { SECRET_FILE } from '../src/services/secret';
import { readLatestCode } from '../src/testing/mail-drop';
import { capturingPhone, cardBody } from '../src/testing/service-client';
import { makeSelfSignedCertificate } from '../src/testing/tls';

export interface ApiResult<T = any> {
  status: number;
  headers: Headers;
  body: { code: number; msg: string; data: T };
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  rawBody?: string;
  query?: Record<string, string | number>;
  headers?: Record<string, string>;
}

export class Api {
  constructor(
    readonly baseUrl: string,
    readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async request<T = any>(method: string, p: string, o: RequestOptions = {}): Promise<ApiResult<T>> {
    const qs = o.query
      ? `?${new URLSearchParams(Object.entries(o.query).map(([k, v]) => [k, String(v)]))}`
      : '';
    const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
    if (o.token) headers['x-norvale-app-token'] = o.token;
    let body: string | undefined;
    if (o.rawBody !== undefined) body = o.rawBody;
    else if (o.body !== undefined) body = JSON.stringify(o.body);
    if (body !== undefined && !headers['content-type'])
      headers['content-type'] = 'application/json';
    const res = await this.fetchImpl(`${this.baseUrl}/norvale${p}${qs}`, { method, headers, body });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
  }

  get<T = any>(p: string, o?: RequestOptions) {
    return this.request<T>('GET', p, o);
  }
  post<T = any>(p: string, o?: RequestOptions) {
    return this.request<T>('POST', p, o);
  }
  patch<T = any>(p: string, o?: RequestOptions) {
    return this.request<T>('PATCH', p, o);
  }
  delete<T = any>(p: string, o?: RequestOptions) {
    return this.request<T>('DELETE', p, o);
  }
}

export interface TestServer {
  server: RunningServer;
  api: Api;
  /** fetch that trusts this server's certificate (plain fetch over HTTP). */
  fetch: typeof fetch;
  close(): Promise<void>;
}

export { cardBody, makeSelfSignedCertificate };

/**
 * The server's database, through the interface both engines implement: tests that look at
 * stored rows read them here, so they hold on either engine.
 */
export function testDb(server: RunningServer): Database {
  return server.db;
}

/** The SQLite connection itself, for the tests that are about SQLite (pragmas, its files). */
export function sqliteOf(server: RunningServer): SqliteDatabase['handle'] {
  if (server.db.engine !== 'sqlite') throw new Error('This test needs the SQLite engine');
  return (server.db as SqliteDatabase).handle;
}

/** A fetch over node:https that trusts exactly `ca` (the global fetch cannot be given a CA). */
export function fetchTrusting(ca: Buffer): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    if (url.protocol !== 'https:') return fetch(input, init);
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    return new Promise<Response>((resolve, reject) => {
      const req = https.request(url, { method: init.method ?? 'GET', headers, ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const out = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) out.set(k, Array.isArray(v) ? v.join(', ') : v);
          const status = res.statusCode ?? 0;
          resolve(
            new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), {
              status,
              headers: out,
            }),
          );
        });
      });
      req.on('error', reject);
      if (typeof init.body === 'string') req.write(init.body);
      req.end();
    });
  }) as typeof fetch;
}

/** True in the postgres project: every test service then keeps its data in PostgreSQL. */
export const isPostgresRun = process.env.NORVALE_TEST_ENGINE === 'postgres';

/**
 * Each data directory's own PostgreSQL database and shared secret, so a service restarted over
 * it finds its data and can still open what it sealed.
 */
const databases = new Map<string, Promise<{ databaseUrl: string; secret: string }>>();

/**
 * The engine options of a test service over `dataDir`: in the postgres project, the database
 * that belongs to that directory (created on first use) and the secret every instance on it
 * shares; on SQLite, none (its file and its secret live in the directory).
 */
export async function engineOptions(
  dataDir: string,
): Promise<Pick<ServerOptions, 'databaseUrl' | 'secret'>> {
  if (!isPostgresRun) return {};
  const key = path.resolve(dataDir);
  let options = databases.get(key);
  if (options === undefined) {
    options = createTestDatabase().then((databaseUrl) => ({
      databaseUrl,
      secret: crypto.randomBytes(32).toString('base64'),
    }));
    databases.set(key, options);
  }
  return options;
}

/** The service secret (Base64) of the test services over `dataDir`, wherever it is kept. */
export async function serviceSecret(dataDir: string): Promise<string> {
  const { secret } = await engineOptions(dataDir);
  return secret ?? fs.readFileSync(path.join(dataDir, SECRET_FILE), 'utf8').trim();
}

/** `engineOptions` as the variables of a child process of the service's entries. */
export async function engineEnv(dataDir: string): Promise<Record<string, string>> {
  const { databaseUrl, secret } = await engineOptions(dataDir);
  return databaseUrl !== undefined && secret !== undefined
    ? { NORVALE_DATABASE_URL: databaseUrl, NORVALE_SECRET: secret }
    : {};
}

/**
 * The database a stopped test service over `dataDir` kept its data in, through the interface
 * both engines implement; the caller closes it.
 */
export async function openStoredDatabase(dataDir: string): Promise<Database> {
  const { databaseUrl } = await engineOptions(dataDir);
  if (databaseUrl !== undefined) return openPostgres(databaseUrl);
  return openSqlite(path.join(dataDir, 'norvale.sqlite'));
}

/** How every test service starts: any free loopback port, silent, no Cap, no rate limits. */
export const QUIET_SERVER = {
  port: 0,
  host: '127.0.0.1',
  quiet: true,
  logLevel: 'silent',
  cap: 'off',
  rateLimit: { enabled: false },
} as const satisfies ServerOptions;

/**
 * A fresh service on a free loopback port with its own temporary data directory; with
 * `tls: true` it serves HTTPS under a new self-signed certificate. It keeps its data in
 * PostgreSQL in the postgres project, unless `engine: 'sqlite'` asks for the SQLite file.
 */
export async function startTestServer(
  options: ServerOptions & { tls?: boolean; engine?: 'sqlite' } = {},
): Promise<TestServer> {
  const { tls, engine, ...serverOptions } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-test-'));
  const cert = tls ? makeSelfSignedCertificate(dataDir) : null;
  const server = await startServer({
    ...QUIET_SERVER,
    dataDir,
    ...(engine === 'sqlite' ? {} : await engineOptions(dataDir)),
    ...(cert ? { tlsCertPath: cert.certPath, tlsKeyPath: cert.keyPath } : {}),
    ...serverOptions,
  });
  const fetchImpl = cert ? fetchTrusting(fs.readFileSync(cert.certPath)) : fetch;
  return {
    server,
    api: new Api(server.apiBaseUrl, fetchImpl),
    fetch: fetchImpl,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One service for every test of the file: started before the first, closed after the last. The
 * answer reads through to it, so a test file can hold it in a `const`.
 */
export function sharedTestServer(options: ServerOptions & { tls?: boolean } = {}): TestServer {
  let running: TestServer | undefined;
  beforeAll(async () => {
    running = await startTestServer(options);
  });
  afterAll(async () => {
    await running?.close();
  });
  const started = (): TestServer => {
    if (!running) throw new Error('the test service has not started yet');
    return running;
  };
  return {
    get server() {
      return started().server;
    },
    get api() {
      return started().api;
    },
    get fetch() {
      return started().fetch;
    },
    close: () => started().close(),
  };
}

/**
 * Services a test starts on data directories of its own (`tempDir`, kept across restarts within
 * the test), each with `defaults` under its own options; all are closed and removed after it.
 */
export function servicesPerTest(prefix: string, defaults: ServerOptions = {}) {
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  /** Adopts a service started by hand, so that it is closed after the test too. */
  const adopt = (server: RunningServer): TestServer => {
    servers.push(server);
    return {
      server,
      api: new Api(server.apiBaseUrl),
      fetch,
      close: async () => {
        servers.splice(servers.indexOf(server), 1);
        await server.close();
      },
    };
  };
  return {
    tempDir(): string {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `norvale-${prefix}-`));
      dirs.push(dir);
      return dir;
    },
    adopt,
    async start(dataDir: string, options: ServerOptions = {}): Promise<TestServer> {
      return adopt(
        await startServer({
          ...QUIET_SERVER,
          ...(await engineOptions(dataDir)),
          ...defaults,
          dataDir,
          ...options,
        }),
      );
    },
  };
}

/** The newest code mailed to the address, once the outbox has handed every due mail over. */
export async function mailedCode(t: TestServer, email: string): Promise<string | null> {
  await t.server.outbox.whenIdle();
  return readLatestCode(t.server.mailDropDir, email);
}

export const PASSWORD = 'correct horse 1';

/** The metadata map of an Android installation whose agent captures messages. */
export function androidDevice(installationId: string = crypto.randomUUID(), name = 'Pixel 8') {
  return { ...capturingPhone(name, installationId), appVersion: '1.0.0 (572)' };
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}.${crypto.randomBytes(3).toString('hex')}@example.com`;
}

/** Registers through the mail drop: send_code, read the code, register. */
export async function registerUser(
  t: TestServer,
  opts: {
    email?: string;
    password?: string;
    nickname?: string;
    device?: Record<string, unknown>;
    capToken?: string;
  } = {},
) {
  const email = opts.email ?? uniqueEmail();
  const sent = await t.api.post('/auth/email/send_code', {
    body: { email, capToken: opts.capToken ?? '' },
  });
  if (sent.body.code !== 200) throw new Error(`send_code failed: ${sent.body.msg}`);
  const code = await mailedCode(t, email);
  if (!code) throw new Error('no code in mail drop');
  const res = await t.api.post('/auth/email/register', {
    body: {
      email,
      password: opts.password ?? PASSWORD,
      code,
      nickname: opts.nickname ?? '',
      device: opts.device ?? androidDevice(),
    },
  });
  if (res.body.code !== 200) throw new Error(`register failed: ${res.body.msg}`);
  return {
    email,
    token: res.body.data.token as string,
    user: res.body.data.user,
    deviceId: res.body.data.deviceId as string,
  };
}

/** Signs the account in again with its password, from `device` when one is given. */
export function signIn(t: TestServer, email: string, device?: Record<string, unknown>) {
  return t.api.post('/auth/email/login', {
    body: { email, password: PASSWORD, capToken: '', ...(device ? { device } : {}) },
  });
}

/** Posts an upload as the agent does, its device token as a bearer or in the agent's own header. */
export async function agentPost(
  t: TestServer,
  deviceToken: string,
  body: unknown,
  headerStyle: 'bearer' | 'header' = 'bearer',
) {
  const headers: Record<string, string> =
    headerStyle === 'bearer'
      ? { authorization: `Bearer ${deviceToken}` }
      : { 'x-norvale-device-token': deviceToken };
  return t.api.post('/agent/messages', { body, headers });
}

/**
 * Every item of a paged list, page after page with the cursor each answer gives, and how many
 * pages it took; `between` runs after each page with the items so far (changes made between
 * reads). A page that does not answer 200 fails the walk.
 */
export async function readAllPages<T = any>(
  t: TestServer,
  path: string,
  token: string,
  query: Record<string, string | number>,
  between?: (seen: readonly T[]) => Promise<void>,
): Promise<{ items: T[]; pages: number }> {
  const items: T[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    const res: ApiResult<{ items: T[]; nextCursor: string | null }> = await t.api.get(path, {
      token,
      query: cursor ? { ...query, cursor } : query,
    });
    if (res.status !== 200 || res.body.code !== 200) {
      throw new Error(`${path} answered ${res.status}: ${res.body.msg}`);
    }
    items.push(...res.body.data.items);
    cursor = res.body.data.nextCursor;
    pages += 1;
    await between?.(items);
  } while (cursor);
  return { items, pages };
}

/** A card that the account of `token` creates from `cardBody(fields)`, as the service answers. */
export async function createCard(
  t: TestServer,
  token: string,
  fields: Record<string, unknown> = {},
) {
  return (await t.api.post('/cards', { token, body: cardBody(fields) })).body.data;
}

export type Phone = Awaited<ReturnType<typeof phoneWithAgent>>;

/** A new account whose phone signed in and sent its heartbeat, so it holds a device token. */
export async function phoneWithAgent(t: TestServer) {
  const installationId = crypto.randomUUID();
  const account = await registerUser(t, { device: androidDevice(installationId) });
  const hb = await t.api.post('/devices/current/heartbeat', {
    token: account.token,
    body: { device: androidDevice(installationId) },
  });
  return { ...account, heartbeat: hb.body.data, installationId };
}

/**
 * `npm start`'s entry in a child process on a free port over `dataDir`; resolves once it says
 * where it listens. `output` is everything it has printed so far, both streams.
 */
export async function startEntryProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; readonly output: string }> {
  const engine = await engineEnv(dataDir);
  // The service's own process, not the tsx launcher around it: a signal (SIGKILL above all) must
  // reach the process that serves, or the service outlives its test.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      NORVALE_DATA_DIR: dataDir,
      NORVALE_PORT: '0',
      NORVALE_LOG_LEVEL: 'silent',
      ...engine,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(out)), 15_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          child,
          url: m[1]!,
          get output() {
            return out;
          },
        });
      }
    });
  });
}
