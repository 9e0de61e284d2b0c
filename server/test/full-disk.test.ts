import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  androidDevice,
  Api,
  cardBody,
  PASSWORD,
  QUIET_SERVER,
  testDb,
  uniqueEmail,
} from './support';
import { startServer, type RunningServer } from '../src/index';
import { readLatestCode } from '../src/testing/mail-drop';
import { sealMessage } from '../src/testing/seal-message';

// The data directory on a tmpfs of a few MiB, filled up while the service runs.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-full-'));
let mountError: string | null = null;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', root], { stdio: 'pipe' });
} catch (err) {
  mountError = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
}

afterAll(() => {
  if (mountError === null) execFileSync('umount', ['-l', root]);
  fs.rmSync(root, { recursive: true, force: true });
});

const dataDir = path.join(root, 'data');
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

/** The service's clock, moved on to make the session's last-seen time due for a write. */
let now = Date.now();

function start(): Promise<RunningServer> {
  return startServer({ ...QUIET_SERVER, clock: () => now, dataDir });
}

/** Raw answer: status and body text, which must be the envelope and valid JSON. */
async function call(api: Api, method: string, p: string, token: string, body?: unknown) {
  const res = await fetch(`${api.baseUrl}/norvale${p}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-norvale-app-token': token,
      ...(p.startsWith('/agent/') ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const parsed = JSON.parse(text) as { code: number; msg: string; data: any };
  expect(Object.keys(parsed).sort()).toEqual(['code', 'data', 'msg']);
  expect(parsed.code).toBe(res.status);
  return { status: res.status, body: parsed };
}

describe('on a full disk', () => {
  let server: RunningServer;
  let api: Api;
  let token: string;
  let deviceToken: string;
  let cardId: string;

  beforeAll(async () => {
    if (mountError !== null) return;
    server = await start();
    api = new Api(server.apiBaseUrl);
    const email = uniqueEmail();
    await api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    await server.outbox.whenIdle();
    const code = readLatestCode(server.mailDropDir, email);
    const device = androidDevice('full-disk-phone');
    const reg = await api.post('/auth/email/register', {
      body: { email, password: PASSWORD, code, nickname: '', device },
    });
    token = reg.body.data.token;
    deviceToken = (await api.post('/devices/current/heartbeat', { token, body: { device } })).body
      .data.deviceToken;
    cardId = (await api.post('/cards', { token, body: cardBody() })).body.data.id;
  });

  it('answers every write either with success that was stored or with a 500 envelope', async (ctx) => {
    if (mountError !== null) ctx.skip(`cannot mount a tmpfs here: ${mountError}`);
    fillDisk();
    const key = Buffer.alloc(32, 7);
    const answered: { kind: string; data: any }[] = [];
    let failures = 0;
    // Enough rounds that SQLite runs out of pages it had already claimed.
    for (let i = 0; i < 40; i++) {
      const big = 'x'.repeat(900);
      const writes: [string, string, string, string, unknown][] = [
        ['card', 'POST', '/cards', token, cardBody({ name: `c${i}`, remark: big })],
        [
          'account',
          'POST',
          `/cards/${cardId}/accounts`,
          token,
          { platformName: `p${i}`, remark: big.slice(0, 500) },
        ],
        ['edit', 'PATCH', `/cards/${cardId}`, token, { remark: `${i}${big}` }],
        [
          'message',
          'POST',
          '/agent/messages',
          deviceToken,
          {
            ...sealMessage(key, { title: `t${i}`, body: big }, { keyId: '0123456789abcdef' }),
            clientMessageId: `m${i}`,
            messageType: 'sms',
          },
        ],
      ];
      for (const [kind, method, p, auth, body] of writes) {
        const res = await call(api, method, p, auth, body);
        if (res.status === 200) answered.push({ kind, data: res.body.data });
        else {
          expect(res.status).toBe(500);
          expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/);
          failures += 1;
        }
      }
    }
    expect(failures).toBeGreaterThan(0);
    // Reading still works on the full disk, also when the session's last-seen time is due.
    now += 61_000;
    const clockAhead = await call(api, 'GET', '/cards', token);
    expect(clockAhead.status).toBe(200);

    // Room again, and a fresh process over the same files: every success is there.
    fs.rmSync(filler);
    await server.close();
    server = await start();
    const db = testDb(server);
    for (const a of answered) {
      if (a.kind === 'card')
        expect(await db.pluck('SELECT name FROM cards WHERE id = ?', [Number(a.data.id)])).toBe(
          a.data.name,
        );
      if (a.kind === 'account')
        expect(
          await db.pluck('SELECT platform_name FROM card_accounts WHERE id = ?', [
            Number(a.data.id),
          ]),
        ).toBe(a.data.platformName);
      if (a.kind === 'message')
        for (const item of a.data.items)
          expect(
            await db.pluck('SELECT COUNT(*) FROM messages WHERE id = ?', [Number(item.id)]),
          ).toBe(1);
    }
    const edits = answered.filter((a) => a.kind === 'edit');
    if (edits.length > 0)
      expect(await db.pluck('SELECT remark FROM cards WHERE id = ?', [Number(cardId)])).toBe(
        edits[edits.length - 1]!.data.remark,
      );
    await server.close();
  });
});
