/*
 * Starts the service as a separate process on a temporary data directory and drives it from
 * outside, over HTTP and a WebSocket. The test registers an account with a mailed code, writes
 * twenty cards at once, opens a live socket and then sends SIGTERM. The stored database is opened
 * only after the process has exited, so the row count shows what survived the stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  Api,
  cardBody,
  isPostgresRun,
  openStoredDatabase,
  PASSWORD,
  startEntryProcess,
  uniqueEmail,
} from './support';
import { waitForCode } from '../src/testing/mail-drop';

describe('npm start', () => {
  it('prints where it listens and where mail goes, never a code, and stops on SIGTERM keeping every write', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-main-'));
    try {
      const service = await startEntryProcess(dataDir);
      const { child, url } = service;
      const mailDir = path.join(dataDir, 'mail');
      expect(service.output).toContain(mailDir);

      const api = new Api(`${url}/api`);
      const email = uniqueEmail();
      await api.post('/auth/email/send_code', { body: { email, capToken: '' } });
      const code = await waitForCode(mailDir, email);
      const token = (
        await api.post('/auth/email/register', {
          body: { email, password: PASSWORD, code, nickname: '', device: {} },
        })
      ).body.data.token;
      const cards = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          api.post('/cards', { token, body: cardBody({ name: `c${i}` }) }),
        ),
      );
      expect(cards.every((c) => c.status === 200)).toBe(true);

      // An open live socket does not hold the shutdown up: it is told the service goes away.
      const live = new WebSocket(`${url.replace(/^http/, 'ws')}/api/norvale/live`);
      // The listener is attached before the signal goes out, because a close event that fires with
      // nobody listening is lost and the later await would hang.
      const liveClosed = new Promise<number>((resolve) => live.once('close', resolve));
      await new Promise((resolve) => live.once('open', resolve));
      live.send(JSON.stringify({ type: 'auth', token }));
      // Waiting for an answer to the auth frame makes sure the server has dealt with this socket
      // before the shutdown starts.
      await new Promise((resolve) => live.once('message', resolve));

      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(await liveClosed).toBe(1001);
      // Checked after the exit, so the output printed during shutdown is covered as well.
      expect(service.output).not.toContain(code);
      expect(service.output).not.toContain(token);

      if (!isPostgresRun) {
        // A clean close checkpoints the WAL into the database file.
        expect(fs.existsSync(path.join(dataDir, 'norvale.sqlite-wal'))).toBe(false);
      }
      const db = await openStoredDatabase(dataDir);
      try {
        expect(await db.pluck('SELECT COUNT(*) FROM cards')).toBe(20);
      } finally {
        await db.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
