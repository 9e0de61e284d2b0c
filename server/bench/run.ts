/**
 * npm run bench -w server
 *
 * Seeds a fresh database (1 account, 10,000 cards, 100,000 messages), starts the service in a
 * child process on a free loopback port, and runs autocannon from this (second) process
 * against it. Prints throughput and p99 latency per route and the ratio to a trivial route.
 *
 * Knobs: BENCH_DURATION (seconds per route, default 10), BENCH_ROUNDS (turns the routes take,
 * default 5), BENCH_CONNECTIONS (default 10),
 * BENCH_CARDS (default 10000), BENCH_MESSAGES (default 100000), BENCH_KEEP=1 keeps the data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { seed } from './seed';
import { openDatabase } from '../src/db/database';

const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const cardCount = Number(process.env.BENCH_CARDS ?? 10_000);
const messageCount = Number(process.env.BENCH_MESSAGES ?? 100_000);

async function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const serverDir = path.resolve(__dirname, '..');
  const tsx = require.resolve('tsx/cli');
  const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NORVALE_DATA_DIR: dataDir,
      NORVALE_PORT: '0',
      NORVALE_HOST: '127.0.0.1',
      NORVALE_LOG_LEVEL: 'warn',
      NORVALE_RATE_LIMIT: 'off',
      NORVALE_CAP: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
  return { child, url };
}

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-bench-'));
  console.log(`Seeding ${cardCount} cards and ${messageCount} messages into ${dataDir} …`);
  const t0 = Date.now();
  const db = openDatabase(path.join(dataDir, 'norvale.sqlite'));
  const { token } = await seed(db, { cards: cardCount, messages: messageCount });
  db.pragma('optimize');
  db.close();
  console.log(`Seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const { child, url } = await startChild(dataDir);
  const api = `${url}/api/norvale`;
  const headers = { 'x-norvale-app-token': token, accept: 'application/json' };
  try {
    // Cursors deep inside the lists, so that later pages are measured too.
    const cursorAt = async (p: string, pages: number) => {
      let cursor = '';
      for (let i = 0; i < pages; i++) {
        const res = await fetch(`${api}${p}${cursor ? `&cursor=${cursor}` : ''}`, { headers });
        const body = (await res.json()) as { code: number; data: { nextCursor: string | null } };
        if (body.code !== 200) throw new Error(`${p}: ${JSON.stringify(body)}`);
        cursor = body.data.nextCursor ?? '';
      }
      return cursor;
    };
    const cardsDeep = await cursorAt('/cards?limit=30', 150);
    const messagesDeep = await cursorAt('/messages?limit=30', 1500);

    const routes: [string, string][] = [
      ['GET /health (trivial)', '/health'],
      ['GET /cards first page', '/cards?limit=30'],
      ['GET /cards page 151', `/cards?limit=30&cursor=${cardsDeep}`],
      [
        'GET /cards status+query',
        `/cards?limit=30&status=active&query=${encodeURIComponent('号卡 99')}`,
      ],
      ['GET /messages first page', '/messages?limit=30'],
      ['GET /messages page 1501', `/messages?limit=30&cursor=${messagesDeep}`],
      ['GET /messages type=sms', '/messages?limit=30&type=sms'],
    ];
    // Other work on the machine drifts over a run, so the routes take turns: each round runs
    // every route (the trivial one first) for duration/rounds seconds, every figure is the
    // median over the rounds, and each ratio is taken against the trivial route of its round.
    for (const [, p] of routes)
      await autocannon({ url: `${api}${p}`, connections, duration: 1, headers }); // warm-up
    const perRound: Row[][] = [];
    const slice = Math.max(1, Math.round(duration / rounds));
    for (let round = 0; round < rounds; round++) {
      const results: Row[] = [];
      for (const [name, p] of routes) {
        const r = await autocannon({ url: `${api}${p}`, connections, duration: slice, headers });
        results.push({
          name,
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          errors: r.errors + r.non2xx + r.timeouts,
        });
      }
      perRound.push(results);
      console.log(
        `  round ${round + 1}/${rounds}: ${results.map((r) => `${Math.round(r.rps)}`).join(' / ')} req/s`,
      );
    }
    const median = (xs: number[]) => {
      const s = [...xs].sort((x, y) => x - y);
      return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
    };
    const rows: (Row & { rpsRatio: number; p99Ratio: number })[] = routes.map(([name], i) => ({
      name,
      rps: median(perRound.map((rs) => rs[i]!.rps)),
      p50: median(perRound.map((rs) => rs[i]!.p50)),
      p99: median(perRound.map((rs) => rs[i]!.p99)),
      errors: perRound.reduce((n, rs) => n + rs[i]!.errors, 0),
      rpsRatio: median(perRound.map((rs) => rs[i]!.rps / rs[0]!.rps)),
      p99Ratio: median(perRound.map((rs) => rs[i]!.p99 / Math.max(rs[0]!.p99, 1))),
    }));
    console.log(
      `\nautocannon, ${connections} connections, ${rounds} rounds of ${slice} s per route, medians, Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}`,
    );
    // Ratios to the trivial route: throughput (higher is better) and p99 latency (lower is better).
    console.log(
      `${'route'.padEnd(28)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}` +
        `${'req/s vs trivial'.padStart(18)}${'p99 vs trivial'.padStart(16)}${'errors'.padStart(8)}`,
    );
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(28)}${Math.round(r.rps).toString().padStart(9)}${r.p50.toString().padStart(9)}${r.p99.toString().padStart(9)}` +
          `${r.rpsRatio.toFixed(2).padStart(18)}${r.p99Ratio.toFixed(2).padStart(16)}${r.errors.toString().padStart(8)}`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    if (process.env.BENCH_KEEP !== '1') fs.rmSync(dataDir, { recursive: true, force: true });
    else console.log(`data kept in ${dataDir}`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
