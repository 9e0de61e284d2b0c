/**
 * npm run bench:instances -w server
 *
 * One instance against two, on one PostgreSQL database (a throwaway cluster, as the tests
 * start), each time behind the same local round-robin proxy (a TCP proxy in this process that
 * hands each new connection to the next instance), so the figures differ by the number of
 * instances alone. Per route it prints requests per second with one instance, with two, and
 * their ratio. The instances are `npm start`'s entry in child processes with one shared
 * secret; autocannon runs here.
 *
 * Routes: the first card page read again and again (page-cache hits), a card edit followed by
 * that read (every read after a write rebuilds the page).
 *
 * Knobs: BENCH_DURATION (seconds per route, default 10), BENCH_CONNECTIONS (default 20),
 * BENCH_CARDS (default 2000).
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { runBench } from './bench-kit';
import { startBenchService, stopBenchService } from './bench-service';
import { seed } from './seed';
import { openPostgres } from '../src/db/postgres-engine';
import { createDatabaseIn, startCluster } from '../test/pg/cluster';

const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
const cardCount = Number(process.env.BENCH_CARDS ?? 2_000);

const API = '/api/norvale';

async function startInstance(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  const { child, url } = await startBenchService([require.resolve('tsx/cli'), 'src/main.ts'], {
    ...env,
    NORVALE_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-bench-instance-')),
  });
  return { child, port: Number(new URL(url).port) };
}

/** A TCP proxy on a free loopback port that hands each new connection to the next upstream. */
async function roundRobin(upstreams: number[]): Promise<{ port: number; close(): void }> {
  let next = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreams[next++ % upstreams.length]!, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

interface Route {
  name: string;
  options(base: string, token: string, cardIds: number[]): Parameters<typeof autocannon>[0];
}

const ROUTES: Route[] = [
  {
    name: 'GET /cards (same page)',
    options: (base, token) => ({
      url: `${base}${API}/cards?limit=30`,
      headers: { 'x-norvale-app-token': token },
    }),
  },
  {
    name: 'PATCH /cards/:id, then GET /cards',
    options: (base, token, cardIds) => {
      let n = 0;
      return {
        url: base,
        requests: [
          {
            method: 'PATCH',
            setupRequest: (req: Record<string, unknown>) => ({
              ...req,
              path: `${API}/cards/${cardIds[n++ % cardIds.length]}`,
              body: JSON.stringify({ remark: `r${n}` }),
            }),
            headers: { 'x-norvale-app-token': token, 'content-type': 'application/json' },
          },
          {
            method: 'GET',
            path: `${API}/cards?limit=30`,
            headers: { 'x-norvale-app-token': token },
          },
        ],
      } as unknown as Parameters<typeof autocannon>[0];
    },
  },
];

async function measure(options: Parameters<typeof autocannon>[0]): Promise<number> {
  const result = await autocannon({ ...options, connections, duration });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

async function main(): Promise<void> {
  const cluster = await startCluster();
  const instances: ChildProcess[] = [];
  try {
    const url = await createDatabaseIn(cluster.address);
    const db = openPostgres(url);
    let token: string;
    let cardIds: number[];
    try {
      ({ token } = await seed(db, { cards: cardCount, messages: 0 }));
      cardIds = (await db.all<{ id: number }>('SELECT id FROM cards ORDER BY id LIMIT 500')).map(
        (r) => r.id,
      );
      await db.run('VACUUM ANALYZE');
    } finally {
      await db.close();
    }
    const env = {
      NORVALE_DATABASE_URL: url,
      NORVALE_SECRET: crypto.randomBytes(32).toString('base64'),
    };
    const started = await Promise.all([startInstance(env), startInstance(env)]);
    instances.push(...started.map((s) => s.child));
    const ports = started.map((s) => s.port);

    const figures: { name: string; one: number; two: number }[] = [];
    for (const route of ROUTES) {
      const perCount: number[] = [];
      for (const upstreams of [ports.slice(0, 1), ports]) {
        const proxy = await roundRobin(upstreams);
        try {
          perCount.push(
            await measure(route.options(`http://127.0.0.1:${proxy.port}`, token, cardIds)),
          );
        } finally {
          proxy.close();
        }
      }
      figures.push({ name: route.name, one: perCount[0]!, two: perCount[1]! });
    }

    console.log(
      `\nTwo instances against one on one PostgreSQL database (${connections} connections, ${duration} s per figure, ${os.cpus().length} CPUs)\n`,
    );
    console.log(
      `${'route'.padEnd(36)}${'1 instance'.padStart(12)}${'2 instances'.padStart(13)}${'ratio'.padStart(8)}`,
    );
    for (const f of figures) {
      console.log(
        `${f.name.padEnd(36)}${`${f.one.toFixed(0)}/s`.padStart(12)}${`${f.two.toFixed(0)}/s`.padStart(13)}${(f.two / f.one).toFixed(2).padStart(8)}`,
      );
    }
  } finally {
    for (const child of instances) await stopBenchService(child);
    cluster.stop();
  }
}

runBench(main);
