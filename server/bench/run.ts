/**
 * npm run bench -w server [-- --engine sqlite|postgres|both]
 *
 * Seeds a fresh database (1 account, 10,000 cards, 100,000 messages), starts the service in a
 * child process on a free loopback port, and runs autocannon from this (second) process
 * against it. The engine is SQLite by default; `postgres` runs the same routes on a throwaway
 * PostgreSQL cluster the bench starts (as the tests do), or on the empty database named by
 * NORVALE_BENCH_DATABASE_URL; `both` runs SQLite, then PostgreSQL, and prints the two side by
 * side. Each route is measured as a ratio to a trivial route in the same round:
 *
 *  - repeated reads: the same page over and over (after the first, page-cache hits);
 *  - cache misses: a page at a new random cursor every request, a search for a new text every
 *    request (no page is asked twice in a run);
 *  - writes: card creation (the account grows by every card made) and card edits at random;
 *  - reads right after writes: each connection edits a card, then reads the first page;
 *  - the agent's upload: 100 new messages per request.
 *
 * Beside each route it prints the database statements the service executed per request (on
 * PostgreSQL each is a round trip), counted by the drivers in the child (`statement-count.ts`).
 *
 * Then the service is stopped, the account grown to BENCH_GROW_CARDS cards, and the card routes
 * are measured again (each card made there is deleted again, to stay below the account limit). Per route it prints the min / median / max over the rounds of the ratio
 * to the trivial route, and p50 / p99 latency with sub-millisecond precision.
 *
 * Knobs: BENCH_DURATION (seconds per route, default 10), BENCH_ROUNDS (turns the routes take,
 * default 5), BENCH_CONNECTIONS (default 10), BENCH_CARDS (default 10000), BENCH_MESSAGES
 * (default 100000), BENCH_GROW_CARDS (default 49000, below the account limit of 50,000; 0 skips), BENCH_KEEP=1 keeps the data
 * (and the cluster's folder).
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { runBench } from './bench-kit';
import { startBenchService, stopBenchService } from './bench-service';
import { insertCards, seed } from './seed';
import type { Database, EngineName } from '../src/db/engine';
import { openPostgres } from '../src/db/postgres-engine';
import { migratePostgres } from '../src/db/postgres-migrations';
import { openSqlite } from '../src/db/sqlite-engine';
import { encodeCursor } from '../src/http/pagination';
import { DeviceRepository } from '../src/repositories/devices';
import { AccountGenerations } from '../src/repositories/list-cache';
import { startCluster } from '../test/pg/cluster';

const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const cardCount = Number(process.env.BENCH_CARDS ?? 10_000);
const messageCount = Number(process.env.BENCH_MESSAGES ?? 100_000);
const growCards = Number(process.env.BENCH_GROW_CARDS ?? 49_000);

const API = '/api/norvale';
/** What browsers send: the service then answers lists compressed. */
const BR = 'gzip, deflate, br';

/**
 * The service in a child process (node itself with tsx's loader, so that the IPC channel for
 * the statement count reaches it). `env` says where its data is.
 */
function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return startBenchService(
    ['--import', 'tsx', 'bench/service.ts'],
    { ...env, NORVALE_BENCH_COUNT_STATEMENTS: '1' },
    ['ignore', 'pipe', 'inherit', 'ipc'],
  );
}

/** Statements the child's database drivers have executed since it started. */
function statementsSoFar(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m: { statements: number }) => resolve(m.statements));
    child.send('statements');
  });
}

/** What autocannon sends; `setupRequest` may change it per request. */
interface BenchRequest {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  setupRequest?: (req: BenchRequest, context: Record<string, unknown>) => BenchRequest;
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
}

interface Route {
  name: string;
  requests: BenchRequest[];
}

interface Sample {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU time the service spent per answered request, in microseconds (NaN off Linux). */
  cpuUs: number;
  /** Database statements the service executed per request. */
  statements: number;
  /** Bytes per answer as sent, head and body (compressed where the request asked for it). */
  bytes: number;
}

const CLOCK_TICKS_PER_S = 100;

/**
 * CPU seconds used so far by a process and its descendants (the tsx launcher and the service
 * it starts), from /proc. Throughput on a shared machine moves with whatever else runs; the
 * service's own CPU time per request does not, so it shows what a route costs even when the
 * req/s figures are noisy. NaN where /proc is missing.
 */
function treeCpuSeconds(rootPid: number): number {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return NaN;
  }
  const parentOf = new Map<number, number>();
  const ticksOf = new Map<number, number>();
  for (const e of entries) {
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      // Fields after the command (which may hold spaces) in its parentheses.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parentOf.set(Number(e), Number(rest[1]));
      ticksOf.set(Number(e), Number(rest[11]) + Number(rest[12]));
    } catch {
      // The process ended while being read.
    }
  }
  let total = 0;
  for (const [pid, ticks] of ticksOf) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parentOf.get(p)) {
      if (p === rootPid) {
        total += ticks;
        break;
      }
    }
  }
  return total / CLOCK_TICKS_PER_S;
}

/** Shuffled copy (Fisher–Yates): no position is asked twice until all have been. */
function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function cycle<T>(items: readonly T[]): () => T {
  let i = 0;
  return () => items[i++ % items.length]!;
}

function percentileOf(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** One autocannon run; latency from each response's own high-resolution time. */
async function runRoute(
  url: string,
  route: Route,
  seconds: number,
  service: ChildProcess,
): Promise<Sample> {
  const latencies: number[] = [];
  const statementsBefore = await statementsSoFar(service);
  const cpuBefore = treeCpuSeconds(service.pid!);
  const instance = autocannon({
    url,
    connections,
    duration: seconds,
    requests: route.requests,
  } as unknown as Parameters<typeof autocannon>[0]);
  (instance as unknown as NodeJS.EventEmitter).on(
    'response',
    (_client: unknown, status: number, _bytes: number, ms: number) => {
      if (status >= 200 && status < 300) latencies.push(ms);
    },
  );
  const result = await instance;
  const cpuSeconds = treeCpuSeconds(service.pid!) - cpuBefore;
  const statements = (await statementsSoFar(service)) - statementsBefore;
  const sorted = Float64Array.from(latencies).sort();
  return {
    rps: result.requests.average,
    p50: percentileOf(sorted, 50),
    p99: percentileOf(sorted, 99),
    errors: result.errors + result.non2xx + result.timeouts,
    cpuUs: (cpuSeconds * 1e6) / Math.max(1, result.requests.total),
    statements: statements / Math.max(1, result.requests.total),
    bytes: result.throughput.total / Math.max(1, result.requests.total),
  };
}

interface Ids {
  cards: { id: number }[];
  messages: { id: number; receivedAt: number }[];
}

async function readIds(db: Database, userId: number): Promise<Ids> {
  return {
    cards: await db.all<{ id: number }>(
      'SELECT id FROM cards WHERE user_id = ? AND deleted_at IS NULL ORDER BY id',
      [userId],
    ),
    messages: await db.all<{ id: number; receivedAt: number }>(
      'SELECT id, received_at AS "receivedAt" FROM messages WHERE user_id = ? ORDER BY id',
      [userId],
    ),
  };
}

/** `first` with a path below the API that `next` picks anew for every request sent. */
function varyingPath(first: BenchRequest, next: () => string): BenchRequest {
  return { ...first, setupRequest: (req) => ({ ...req, path: `${API}${next()}` }) };
}

/**
 * The card routes. With `isFull` (an account near its card limit) a card made is deleted again
 * by the same connection, so the account stays at its size and creation never hits the limit.
 */
function cardRoutes(
  token: string,
  ids: Ids,
  cursors: { cardsDeep: string },
  isFull = false,
): Route[] {
  const headers = { 'x-norvale-app-token': token, accept: 'application/json' };
  const json = { ...headers, 'content-type': 'application/json' };
  const get = (p: string): BenchRequest => ({ method: 'GET', path: `${API}${p}`, headers });
  const randomCardCursor = cycle(shuffled(ids.cards).map((c) => encodeCursor('c', [c.id])));
  const randomCard = cycle(shuffled(ids.cards).map((c) => c.id));
  // Digits that occur in numbers and ICCIDs, and names: every text once per run.
  const searchTexts = cycle(
    shuffled(Array.from({ length: 200_000 }, (_, i) => (i % 2 ? `号卡 ${i >> 1}` : String(i)))),
  );
  let edits = 0;
  const edit = (): BenchRequest => ({
    method: 'PATCH',
    path: `${API}/cards/0`,
    headers: json,
    setupRequest: (req) => ({
      ...req,
      path: `${API}/cards/${randomCard()}`,
      body: JSON.stringify({ remark: `bench edit ${++edits}` }),
    }),
  });
  let created = 0;
  const newCard = (): BenchRequest => ({
    method: 'POST',
    path: `${API}/cards`,
    headers: json,
    setupRequest: (req) => ({
      ...req,
      body: JSON.stringify({
        name: `新号卡 ${++created}`,
        phoneNumber: `139${String(created).padStart(8, '0')}`,
        operatorName: '中国移动',
      }),
    }),
  });
  const createRoute: Route = isFull
    ? {
        name: 'POST, then DELETE /cards',
        requests: [
          {
            ...newCard(),
            onResponse: (_status, body, context) => {
              context.id = (JSON.parse(body) as { data?: { id?: unknown } }).data?.id;
            },
          },
          {
            method: 'DELETE',
            path: `${API}/cards/0`,
            headers,
            setupRequest: (req, context) => ({
              ...req,
              path: `${API}/cards/${String(context.id)}`,
            }),
          },
        ],
      }
    : { name: 'POST /cards (account grows)', requests: [newCard()] };
  return [
    { name: 'GET /cards first page', requests: [get('/cards?limit=30')] },
    { name: 'GET /cards page 151', requests: [get(`/cards?limit=30&cursor=${cursors.cardsDeep}`)] },
    {
      name: 'GET /cards status+query',
      requests: [get(`/cards?limit=30&status=active&query=${encodeURIComponent('号卡 99')}`)],
    },
    {
      name: 'GET /cards random cursor (miss)',
      requests: [
        varyingPath(get('/cards?limit=30'), () => `/cards?limit=30&cursor=${randomCardCursor()}`),
      ],
    },
    // As browsers ask: the answers go out compressed (the first page compressed once, kept).
    {
      name: 'GET /cards first page, br',
      requests: [{ ...get('/cards?limit=30'), headers: { ...headers, 'accept-encoding': BR } }],
    },
    {
      name: 'GET /cards random cursor, br',
      requests: [
        {
          ...get('/cards?limit=30'),
          headers: { ...headers, 'accept-encoding': BR },
          setupRequest: (req) => ({
            ...req,
            path: `${API}/cards?limit=30&cursor=${randomCardCursor()}`,
          }),
        },
      ],
    },
    {
      name: 'GET /cards new search (miss)',
      requests: [
        varyingPath(
          get('/cards?limit=30'),
          () => `/cards?limit=30&query=${encodeURIComponent(searchTexts())}`,
        ),
      ],
    },
    createRoute,
    { name: 'PATCH /cards/:id (edit)', requests: [edit()] },
    { name: 'PATCH, then GET first page', requests: [edit(), get('/cards?limit=30')] },
  ];
}

function messageRoutes(token: string, ids: Ids, cursors: { messagesDeep: string }): Route[] {
  const headers = { 'x-norvale-app-token': token, accept: 'application/json' };
  const get = (p: string): BenchRequest => ({ method: 'GET', path: `${API}${p}`, headers });
  const randomCursor = cycle(
    shuffled(ids.messages).map((m) => encodeCursor('m', [m.receivedAt, m.id])),
  );
  return [
    { name: 'GET /messages first page', requests: [get('/messages?limit=30')] },
    {
      name: 'GET /messages page 1501',
      requests: [get(`/messages?limit=30&cursor=${cursors.messagesDeep}`)],
    },
    { name: 'GET /messages type=sms', requests: [get('/messages?limit=30&type=sms')] },
    {
      name: 'GET /messages random cursor (miss)',
      requests: [
        varyingPath(get('/messages?limit=30'), () => `/messages?limit=30&cursor=${randomCursor()}`),
      ],
    },
  ];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * The agent's upload: each request sends 100 new messages (half of them from SIM slots with a
 * card), as a phone that was offline for a while would.
 */
function uploadRoute(deviceToken: string): Route {
  const b64 = (n: number) => crypto.randomBytes(n).toString('base64');
  // Ciphertexts are opaque to the service: a few fixed ones keep the client process cheap.
  const titles = Array.from({ length: 16 }, () => b64(24));
  const bodies = Array.from({ length: 16 }, () => b64(120));
  let sent = 0;
  return {
    name: 'POST /agent/messages (100)',
    requests: [
      {
        method: 'POST',
        path: `${API}/agent/messages`,
        headers: { authorization: `Bearer ${deviceToken}`, 'content-type': 'application/json' },
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            messages: Array.from({ length: 100 }, (_, i) => {
              const n = ++sent;
              return {
                clientMessageId: `bench-upload-${n}`,
                messageType: i % 2 ? 'sms' : 'notification',
                simSlotIndex: i % 2 ? i % 4 >> 1 : null,
                packageName: i % 2 ? null : 'com.tencent.mm',
                appName: i % 2 ? null : '微信',
                titleCipher: titles[n % 16],
                bodyCipher: bodies[n % 16],
                encryptionJson: {
                  alg: 'A256GCM',
                  keyId: '0123456789abcdef',
                  title: { nonce: b64(12), mac: b64(16) },
                  body: { nonce: b64(12), mac: b64(16) },
                },
              };
            }),
          }),
        }),
      },
    ],
  };
}

/** What one route gave over all rounds, for the table and for the side-by-side comparison. */
interface RouteSummary {
  name: string;
  /** Median over the rounds of req/s against the trivial route's. */
  ratio: number;
  /** Median over the rounds of CPU per request of the trivial route against this route's. */
  cpuRatio: number;
  statements: number;
}

/**
 * Other work on the machine drifts over a run, so the routes take turns: each round runs every
 * route (the trivial one first) for duration/rounds seconds, and each ratio is taken against
 * the trivial route of its own round.
 */
async function measure(
  url: string,
  service: ChildProcess,
  title: string,
  routes: Route[],
  countCards: () => Promise<number>,
): Promise<RouteSummary[]> {
  const trivial: Route = { name: 'GET /health (trivial)', requests: [{ path: `${API}/health` }] };
  const all = [trivial, ...routes];
  for (const route of all) await runRoute(url, route, 1, service); // warm-up
  const slice = Math.max(1, Math.round(duration / rounds));
  const perRound: Sample[][] = [];
  for (let round = 0; round < rounds; round++) {
    const before = await countCards();
    const results: Sample[] = [];
    for (const route of all) results.push(await runRoute(url, route, slice, service));
    perRound.push(results);
    console.log(
      `  round ${round + 1}/${rounds} (${before} cards at its start): ${results.map((r) => Math.round(r.rps)).join(' / ')} req/s`,
    );
  }
  console.log(
    `\n${title}: autocannon, ${connections} connections, ${rounds} rounds of ${slice} s per route, Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}`,
  );
  console.log(
    `${'route'.padEnd(36)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}` +
      `${'req/s vs trivial: min / median / max'.padStart(38)}${'p99 vs trivial'.padStart(16)}${'errors'.padStart(8)}` +
      `${'CPU µs/req'.padStart(12)}${'CPU vs trivial'.padStart(16)}${'stmts/req'.padStart(11)}${'bytes/req'.padStart(11)}`,
  );
  return all.map((route, i) => {
    const samples = perRound.map((rs) => rs[i]!);
    const ratios = perRound.map((rs) => rs[i]!.rps / rs[0]!.rps).sort((a, b) => a - b);
    const p99Ratio = median(perRound.map((rs) => rs[i]!.p99 / rs[0]!.p99));
    const ratioText = `${ratios[0]!.toFixed(2)} / ${median(ratios).toFixed(2)} / ${ratios.at(-1)!.toFixed(2)}`;
    // Requests per CPU second against the trivial route's, round by round: 1.00 is as cheap.
    const cpuUs = median(samples.map((s) => s.cpuUs));
    const cpuRatio = median(perRound.map((rs) => rs[0]!.cpuUs / rs[i]!.cpuUs));
    const statements = median(samples.map((s) => s.statements));
    console.log(
      `${route.name.padEnd(36)}${Math.round(median(samples.map((s) => s.rps)))
        .toString()
        .padStart(8)}` +
        `${median(samples.map((s) => s.p50))
          .toFixed(2)
          .padStart(9)}${median(samples.map((s) => s.p99))
          .toFixed(2)
          .padStart(9)}` +
        `${ratioText.padStart(38)}${p99Ratio.toFixed(2).padStart(16)}${samples
          .reduce((n, s) => n + s.errors, 0)
          .toString()
          .padStart(8)}` +
        `${(Number.isNaN(cpuUs) ? '–' : cpuUs.toFixed(0)).padStart(12)}${(Number.isNaN(cpuRatio) ? '–' : cpuRatio.toFixed(2)).padStart(16)}` +
        `${statements.toFixed(1).padStart(11)}${median(samples.map((s) => s.bytes))
          .toFixed(0)
          .padStart(11)}`,
    );
    return { name: route.name, ratio: median(ratios), cpuRatio, statements };
  });
}

/** Where one engine keeps the benchmark's data, and how the bench and the service reach it. */
interface Store {
  engine: EngineName;
  /** A fresh connection (pool) to the data. */
  open(): Database;
  /** What the service needs in its environment to use this data. */
  serviceEnv: Record<string, string>;
  /** Planner statistics (and, on PostgreSQL, the visibility map) after a bulk load. */
  settle(db: Database): Promise<void>;
  /** Removes what the store made. */
  dispose(): Promise<void>;
}

const isKept = process.env.BENCH_KEEP === '1';

function sqliteStore(dataDir: string): Store {
  const dbPath = path.join(dataDir, 'norvale.sqlite');
  return {
    engine: 'sqlite',
    open: () => openSqlite(dbPath),
    serviceEnv: { NORVALE_DATA_DIR: dataDir },
    settle: async (db) => {
      await db.run('PRAGMA optimize');
    },
    dispose: () => Promise.resolve(),
  };
}

/**
 * NORVALE_BENCH_DATABASE_URL, migrated first and refused unless it holds no account (the bench
 * adds its own and leaves it there), else the migrated database of a throwaway cluster.
 */
async function postgresStore(dataDir: string): Promise<Store> {
  const given = process.env.NORVALE_BENCH_DATABASE_URL?.trim();
  let url: string;
  let stop = () => {};
  if (given) {
    await migratePostgres(given);
    url = given;
    const db = openPostgres(url);
    try {
      if ((await db.pluck<number>('SELECT COUNT(*) FROM users'))! > 0) {
        throw new Error('NORVALE_BENCH_DATABASE_URL must name an empty database');
      }
    } finally {
      await db.close();
    }
  } else {
    const cluster = await startCluster();
    url = cluster.address.baseUrl + cluster.address.template;
    stop = () => cluster.stop();
  }
  return {
    engine: 'postgres',
    open: () => openPostgres(url),
    // A service on PostgreSQL is one of possibly many instances: it takes a shared secret, not
    // one of its own in the data directory. This one lives as long as the run.
    serviceEnv: {
      NORVALE_DATA_DIR: dataDir,
      NORVALE_DATABASE_URL: url,
      NORVALE_SECRET: crypto.randomBytes(32).toString('base64'),
    },
    settle: async (db) => {
      await db.run('VACUUM ANALYZE');
    },
    dispose: () => {
      if (!isKept) stop();
      return Promise.resolve();
    },
  };
}

/** The figures of one engine's run: the first measurement, and the grown account's if any. */
interface EngineRun {
  engine: EngineName;
  sections: { title: string; routes: RouteSummary[] }[];
}

async function runEngine(engine: EngineName): Promise<EngineRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-bench-'));
  const store = engine === 'sqlite' ? sqliteStore(dataDir) : await postgresStore(dataDir);
  const sections: EngineRun['sections'] = [];
  console.log(`\n== ${engine} ==`);
  console.log(`Seeding ${cardCount} cards and ${messageCount} messages (${engine}) …`);
  const t0 = Date.now();
  let db = store.open();
  const { token, userId, devices } = await seed(db, { cards: cardCount, messages: messageCount });
  const deviceToken = await new DeviceRepository(db, new AccountGenerations()).issueToken(
    devices[0]!,
    userId,
    Date.now(),
  );
  await store.settle(db);
  let ids = await readIds(db, userId);
  await db.close();
  console.log(`Seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  // A connection of its own counts the cards between rounds (SQLite's WAL: it never blocks).
  const counter = async () => {
    const reader = store.open();
    try {
      return (await reader.pluck<number>(
        'SELECT COUNT(*) FROM cards WHERE user_id = ? AND deleted_at IS NULL',
        [userId],
      ))!;
    } finally {
      await reader.close();
    }
  };

  let { child, url } = await startChild(store.serviceEnv);
  const headers = { 'x-norvale-app-token': token, accept: 'application/json' };
  try {
    // Cursors deep inside the lists, so that later pages are measured too. The seeded session
    // answering also shows that the service reads the data seeded here.
    const cursorAt = async (p: string, pages: number) => {
      let cursor = '';
      for (let i = 0; i < pages; i++) {
        const res = await fetch(`${url}${API}${p}${cursor ? `&cursor=${cursor}` : ''}`, {
          headers,
        });
        const body = (await res.json()) as { code: number; data: { nextCursor: string | null } };
        if (body.code !== 200) throw new Error(`${p}: ${JSON.stringify(body)}`);
        cursor = body.data.nextCursor ?? '';
      }
      return cursor;
    };
    const cardsDeep = await cursorAt('/cards?limit=30', 150);
    const messagesDeep = await cursorAt('/messages?limit=30', 1500);
    const title = `${engine}, ${cardCount} cards, ${messageCount} messages`;
    sections.push({
      title: `${cardCount} cards, ${messageCount} messages`,
      routes: await measure(
        url,
        child,
        title,
        [
          ...cardRoutes(token, ids, { cardsDeep }),
          ...messageRoutes(token, ids, { messagesDeep }),
          uploadRoute(deviceToken),
        ],
        counter,
      ),
    });

    if (growCards > 0) {
      await stopBenchService(child);
      db = store.open();
      const have = await counter();
      if (growCards > have) {
        await insertCards(db, userId, devices, have, growCards - have, Date.now());
      }
      await store.settle(db);
      ids = await readIds(db, userId);
      await db.close();
      console.log(`\nGrew the account to ${await counter()} cards; the card routes again:`);
      ({ child, url } = await startChild(store.serviceEnv));
      const grownDeep = await cursorAt('/cards?limit=30', 150);
      const cards = await counter();
      sections.push({
        title: `${cards} cards`,
        routes: await measure(
          url,
          child,
          `${engine}, ${cards} cards`,
          cardRoutes(token, ids, { cardsDeep: grownDeep }, true),
          counter,
        ),
      });
    }
  } finally {
    await stopBenchService(child);
    await store.dispose();
    if (!isKept) fs.rmSync(dataDir, { recursive: true, force: true });
    else console.log(`data kept in ${dataDir}`);
  }
  return { engine, sections };
}

/** Each route's ratio to the trivial route and its statements per request, engine beside engine. */
function printSideBySide(runs: readonly EngineRun[]): void {
  const names = runs.map((r) => (r.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'));
  runs[0]!.sections.forEach((section, s) => {
    console.log(
      `\n${section.title}: req/s vs trivial (median), CPU vs trivial, statements per request`,
    );
    console.log(
      `${'route'.padEnd(36)}` +
        names.map((n) => `${`${n} req/s`.padStart(17)}`).join('') +
        names.map((n) => `${`${n} CPU`.padStart(16)}`).join('') +
        names.map((n) => `${`${n} stmts`.padStart(18)}`).join(''),
    );
    section.routes.forEach((route, i) => {
      const of = runs.map((r) => r.sections[s]?.routes[i]);
      console.log(
        `${route.name.padEnd(36)}` +
          of.map((r) => (r ? r.ratio.toFixed(2) : '–').padStart(17)).join('') +
          of
            .map((r) => (r && !Number.isNaN(r.cpuRatio) ? r.cpuRatio.toFixed(2) : '–').padStart(16))
            .join('') +
          of.map((r) => (r ? r.statements.toFixed(1) : '–').padStart(18)).join(''),
      );
    });
  });
}

function engineArgument(): EngineName[] {
  const args = process.argv.slice(2);
  const at = args.findIndex((a) => a === '--engine' || a.startsWith('--engine='));
  const value =
    at < 0 ? 'sqlite' : args[at]!.includes('=') ? args[at]!.split('=')[1] : args[at + 1];
  if (value === 'sqlite' || value === 'postgres') return [value];
  if (value === 'both') return ['sqlite', 'postgres'];
  throw new Error(`--engine must be sqlite, postgres or both, got ${String(value)}`);
}

async function main(): Promise<void> {
  const engines = engineArgument();
  const runs: EngineRun[] = [];
  for (const engine of engines) runs.push(await runEngine(engine));
  if (runs.length > 1) printSideBySide(runs);
}

runBench(main);
