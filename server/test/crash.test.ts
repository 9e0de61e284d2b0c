import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  androidDevice,
  Api,
  cardBody,
  PASSWORD,
  sqliteOf,
  startEntryProcess,
  testDb,
  uniqueEmail,
} from './support';
import { startServer } from '../src/index';
import { waitForCode } from '../src/testing/mail-drop';
import { sealMessage } from '../src/testing/seal-message';

describe('kill -9 under load', () => {
  it('keeps every write it acknowledged', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-crash-'));
    try {
      const { child, url } = await startEntryProcess(dataDir, { NORVALE_RATE_LIMIT: 'off' });
      const api = new Api(`${url}/api`);
      const email = uniqueEmail('crash');
      await api.post('/auth/email/send_code', { body: { email, capToken: '' } });
      const code = await waitForCode(path.join(dataDir, 'mail'), email);
      const device = androidDevice();
      const token = (
        await api.post('/auth/email/register', {
          body: { email, password: PASSWORD, code, nickname: '', device },
        })
      ).body.data.token as string;
      const deviceToken = (
        await api.post('/devices/current/heartbeat', { token, body: { device } })
      ).body.data.deviceToken as string;
      const key = crypto.randomBytes(32);

      const cards: { id: string; name: string }[] = [];
      const messages: string[] = [];
      let stop = false;
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          try {
            if (i % 2 === 0) {
              const name = `w${w}-${i}`;
              const r = await api.post('/cards', { token, body: cardBody({ name }) });
              if (r.status === 200) cards.push({ id: r.body.data.id, name });
            } else {
              const r = await api.post('/agent/messages', {
                headers: { authorization: `Bearer ${deviceToken}` },
                body: {
                  ...sealMessage(key, { title: 't', body: 'b' }, { keyId: '0123456789abcdef' }),
                  clientMessageId: `w${w}-${i}`,
                  messageType: 'sms',
                },
              });
              if (r.status === 200) messages.push(r.body.data.items[0].id);
            }
          } catch {
            return; // the service is gone
          }
        }
      };
      const writers = Array.from({ length: 25 }, (_, w) => writer(w));
      await new Promise((r) => setTimeout(r, 1_500));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      stop = true;
      await Promise.all(writers);
      expect(cards.length).toBeGreaterThan(50);
      expect(messages.length).toBeGreaterThan(50);

      const again = await startServer({ port: 0, dataDir, quiet: true, logLevel: 'silent' });
      try {
        const names = new Map(
          (await testDb(again).all<{ id: number; name: string }>('SELECT id, name FROM cards')).map(
            (r) => [String(r.id), r.name],
          ),
        );
        for (const c of cards) expect(names.get(c.id)).toBe(c.name);
        const stored = new Set(
          (await testDb(again).all<{ id: number }>('SELECT id FROM messages')).map((r) =>
            String(r.id),
          ),
        );
        for (const id of messages) expect(stored.has(id)).toBe(true);
        expect(sqliteOf(again).pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
