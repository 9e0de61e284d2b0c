import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';

import { startServer, type RunningServer } from '../../src/index';
import { Api, cardBody, QUIET_SERVER, registerUser, testDb, type TestServer } from '../support';

// The test database's own tablespace on a tmpfs of a few MiB, filled up while the service runs.
// WAL stays in the cluster's folder, so the database fails as a full disk fails it: a table or
// index that cannot grow.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-pg-full-'));
let mountError: string | null = null;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', root], { stdio: 'pipe' });
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  fs.chownSync(root, id('-u'), id('-g'));
} catch (err) {
  mountError = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
}
const filler = path.join(root, 'filler');

function fillDisk(): void {
  const fd = fs.openSync(filler, 'w');
  try {
    for (const size of [256 * 1024, 4096, 64]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch {
        /* full at this granularity */
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

describe('PostgreSQL on a full disk', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-pg-full-data-'));
  const secret = crypto.randomBytes(32).toString('base64');
  const cluster = inject('postgresCluster');
  const name = `full_${crypto.randomBytes(6).toString('hex')}`;
  let server: RunningServer | undefined;
  let t: TestServer;

  beforeAll(async () => {
    if (mountError !== null) return;
    const admin = new pg.Client({ connectionString: `${cluster.baseUrl}postgres` });
    await admin.connect();
    try {
      await admin.query(`CREATE TABLESPACE ${name} LOCATION '${path.join(root)}'`);
      await admin.query(`CREATE DATABASE ${name} TEMPLATE ${cluster.template} TABLESPACE ${name}`);
    } finally {
      await admin.end();
    }
    server = await startServer({
      ...QUIET_SERVER,
      dataDir,
      databaseUrl: cluster.baseUrl + name,
      secret,
    });
    t = { server, api: new Api(server.apiBaseUrl), fetch, close: () => server!.close() };
  });

  afterAll(async () => {
    await server?.close();
    if (mountError === null) execFileSync('umount', ['-l', root]);
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a write it could not store with the storage message, and stores what it answered', async (ctx) => {
    if (mountError !== null) ctx.skip(`cannot mount a tmpfs here (needs root): ${mountError}`);
    const { token } = await registerUser(t);
    fillDisk();
    const big = 'x'.repeat(900);
    const stored: { id: string; name: string }[] = [];
    const refusals: { status: number; body: unknown }[] = [];
    for (let i = 0; i < 400 && refusals.length < 3; i++) {
      const res = await t.api.post('/cards', {
        token,
        body: cardBody({ name: `c${i}`, remark: `${i}${big}` }),
      });
      if (res.status === 200) stored.push(res.body.data);
      else refusals.push({ status: res.status, body: res.body });
    }
    expect(refusals.length).toBeGreaterThan(0);
    for (const r of refusals) {
      expect(r).toEqual({
        status: 500,
        body: { code: 500, msg: '服务存储空间不足，本次操作未保存，请稍后重试', data: null },
      });
    }
    // Reading works on the full disk.
    expect((await t.api.get('/cards', { token })).status).toBe(200);

    // Room again: writes go through, and every card answered as stored is there.
    fs.rmSync(filler);
    expect((await t.api.post('/cards', { token, body: cardBody({ name: 'after' }) })).status).toBe(
      200,
    );
    const db = testDb(server!);
    for (const card of stored) {
      expect(await db.pluck('SELECT name FROM cards WHERE id = ?', [Number(card.id)])).toBe(
        card.name,
      );
    }
  });
});
