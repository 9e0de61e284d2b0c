import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startCluster, type RunningCluster } from './cluster';
import { startServer } from '../../src/index';
import { describeFullDisk, mountSmallDisk } from '../full-disk-cases';
import { QUIET_SERVER } from '../support';

// A cluster of its own, not the run's shared one: its WAL and catalogs stay on the ordinary
// disk and only the test database's tablespace sits on the small tmpfs. The cluster stops
// before the tmpfs goes, so no buffer of that database outlives its files.
describeFullDisk('PostgreSQL on a full disk', async () => {
  const disk = mountSmallDisk('24m', process.env.NORVALE_TEST_PG_USER ?? 'postgres');
  if (disk.mountError !== null) return { disk, start: () => Promise.reject(new Error('no disk')) };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-pg-full-data-'));
  const removeDataDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let cluster: RunningCluster | undefined;
  try {
    cluster = await startCluster();
    const admin = new pg.Client({ connectionString: `${cluster.address.baseUrl}postgres` });
    await admin.connect();
    try {
      await admin.query(`CREATE TABLESPACE small_disk LOCATION '${disk.root}'`);
      await admin.query(
        `CREATE DATABASE full_disk TEMPLATE ${cluster.address.template} TABLESPACE small_disk`,
      );
    } finally {
      await admin.end();
    }
  } catch (err) {
    try {
      cluster?.stop();
    } finally {
      removeDataDir();
      disk.unmount();
    }
    throw err;
  }
  const running = cluster;
  const secret = crypto.randomBytes(32).toString('base64');
  return {
    disk,
    start: (clock) =>
      startServer({
        ...QUIET_SERVER,
        clock,
        dataDir,
        databaseUrl: `${running.address.baseUrl}full_disk`,
        secret,
      }),
    teardown() {
      try {
        running.stop();
      } finally {
        removeDataDir();
      }
    },
  };
});
