import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { migratePostgres } from '../../src/db/postgres-migrations';

/** Where the tests' throwaway cluster listens, handed from the global set-up to the workers. */
export interface ClusterAddress {
  /** `postgres://postgres@127.0.0.1:<port>/` : append a database name. */
  baseUrl: string;
  template: string;
}

const TEMPLATE = 'norvale_template';

/** `initdb`'s folder: on PATH, else Debian's `/usr/lib/postgresql/<version>/bin`, newest first. */
function findBinDir(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed: initdb is neither on PATH nor in /usr/lib/postgresql',
    );
  }
  return path.join(root, versions[0]!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A cluster refuses to run as root, so root runs it as the `postgres` user. */
function runner(): { run(bin: string, args: string[]): void; chown(dir: string): void } {
  const isRoot = process.getuid?.() === 0;
  const user = process.env.NORVALE_TEST_PG_USER ?? 'postgres';
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
  return {
    run(bin, args) {
      const [file, argv] = isRoot ? ['runuser', ['-u', user, '--', bin, ...args]] : [bin, args];
      execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    },
    chown(dir) {
      if (isRoot) fs.chownSync(dir, id('-u'), id('-g'));
    },
  };
}

export interface RunningCluster {
  address: ClusterAddress;
  stop(): void;
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder on a free loopback port, tuned for tests
 * (no fsync: it is deleted afterwards), with a migrated template database.
 */
export async function startCluster(): Promise<RunningCluster> {
  const bin = findBinDir();
  const as = runner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-pg-'));
  as.chown(dir);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const pgCtl = path.join(bin, 'pg_ctl');
  let isRunning = false;
  const stop = () => {
    try {
      if (isRunning) as.run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      isRunning = false;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    // A UTF-8 character type lets the trigram index see Chinese text; a machine without the
    // C.UTF-8 locale gets plain C, where search means the same and only the index sees less.
    const initdb = (locale: string) =>
      as.run(path.join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=trust',
        '--encoding=UTF8',
        `--locale=${locale}`,
        '--no-sync',
      ]);
    try {
      initdb('C.UTF-8');
    } catch {
      fs.rmSync(data, { recursive: true, force: true });
      initdb('C');
    }
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        `port = ${port}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 200',
        '',
      ].join('\n'),
    );
    as.run(pgCtl, ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    isRunning = true;
    const baseUrl = `postgres://postgres@127.0.0.1:${port}/`;
    const admin = new pg.Client({ connectionString: `${baseUrl}postgres` });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    } finally {
      await admin.end();
    }
    await migratePostgres(baseUrl + TEMPLATE);
    return { address: { baseUrl, template: TEMPLATE }, stop };
  } catch (err) {
    const log = path.join(dir, 'log');
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    stop();
    throw new Error(`The test PostgreSQL cluster did not start: ${String(err)}\n${tail}`);
  }
}

let admin: pg.Pool | undefined;

/**
 * A fresh database copied from the migrated template, its `postgres://` URL. The cluster is
 * thrown away after the run, so the databases are never dropped.
 */
export async function createDatabaseIn(address: ClusterAddress): Promise<string> {
  admin ??= new pg.Pool({ connectionString: `${address.baseUrl}postgres`, max: 2 });
  const name = `t_${crypto.randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${address.template}`);
  return address.baseUrl + name;
}

/** Creates an empty database (not from the template), for tests of migration itself. */
export async function createEmptyDatabaseIn(address: ClusterAddress): Promise<string> {
  admin ??= new pg.Pool({ connectionString: `${address.baseUrl}postgres`, max: 2 });
  const name = `e_${crypto.randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  return address.baseUrl + name;
}
