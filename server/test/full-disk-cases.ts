import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { androidDevice, Api, cardBody, PASSWORD, testDb, uniqueEmail } from './support';
import type { RunningServer } from '../src/index';
import { readLatestCode } from '../src/testing/mail-drop';
import { sealMessage } from '../src/testing/seal-message';

/** A tmpfs of `size` mounted for one suite, which a filler file can fill to the last byte. */
export interface SmallDisk {
  readonly root: string;
  /** Why the tmpfs could not be mounted (not root, no mount allowed), or null. */
  readonly mountError: string | null;
  fill(): void;
  free(): void;
  unmount(): void;
}

export function mountSmallDisk(size: string, owner?: string): SmallDisk {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-full-'));
  const filler = path.join(root, 'filler');
  let mountError: string | null = null;
  let isMounted = false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', root], { stdio: 'pipe' });
    isMounted = true;
    if (owner !== undefined) {
      const id = (flag: string) =>
        Number(execFileSync('id', [flag, owner], { encoding: 'utf8' }).trim());
      fs.chownSync(root, id('-u'), id('-g'));
    }
  } catch (err) {
    mountError = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
  }
  return {
    root,
    mountError,
    fill() {
      const fd = fs.openSync(filler, 'w');
      try {
        for (const chunkSize of [256 * 1024, 4096, 64]) {
          const chunk = Buffer.alloc(chunkSize, 1);
          try {
            for (;;) fs.writeSync(fd, chunk);
          } catch {
            /* full at this granularity */
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      if (isMounted) execFileSync('umount', ['-l', root]);
      isMounted = false;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The storage answer both engines give when a write does not fit. */
const STORAGE_FULL = {
  status: 500,
  body: { code: 500, msg: '服务存储空间不足，本次操作未保存，请稍后重试', data: null },
};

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

export interface FullDiskService {
  disk: SmallDisk;
  /**
   * Starts the service over storage on `disk` with `clock`; called again after the disk has
   * room, over the same data.
   */
  start(clock: () => number): Promise<RunningServer>;
  /** Runs after the last service has closed, before the disk is unmounted. */
  teardown?(): Promise<void> | void;
}

/**
 * One account writes cards, card accounts, card edits and messages while the storage under the
 * service is full. Every write is answered either as stored or with the storage answer, reads
 * still work, and after room is made a fresh service over the same data holds each write that
 * was answered as stored and none that was refused.
 */
export function describeFullDisk(title: string, prepare: () => Promise<FullDiskService>): void {
  describe(title, () => {
    let service: FullDiskService | undefined;
    let server: RunningServer | undefined;
    let api: Api;
    let token: string;
    let deviceToken: string;
    let cardId: string;
    /** The service's clock, moved on to make the session's last-seen time due for a write. */
    let now = Date.now();
    const clock = () => now;

    beforeAll(async () => {
      service = await prepare();
      if (service.disk.mountError !== null) return;
      server = await service.start(clock);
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

    afterAll(async () => {
      try {
        await server?.close();
      } finally {
        try {
          await service?.teardown?.();
        } finally {
          service?.disk.unmount();
        }
      }
    });

    it('answers every write either with success that was stored or with the storage answer', async (ctx) => {
      const disk = service!.disk;
      if (disk.mountError !== null) ctx.skip(`cannot mount a tmpfs here: ${disk.mountError}`);
      disk.fill();
      const key = Buffer.alloc(32, 7);
      const answered: { kind: string; data: any }[] = [];
      const refused: { kind: string; name: string }[] = [];
      // Enough rounds that the database runs out of pages it had already claimed.
      for (let i = 0; i < 40; i++) {
        const big = 'x'.repeat(900);
        const writes: [string, string, string, string, string, unknown][] = [
          ['card', `c${i}`, 'POST', '/cards', token, cardBody({ name: `c${i}`, remark: big })],
          [
            'account',
            `p${i}`,
            'POST',
            `/cards/${cardId}/accounts`,
            token,
            { platformName: `p${i}`, remark: big.slice(0, 500) },
          ],
          ['edit', `${i}`, 'PATCH', `/cards/${cardId}`, token, { remark: `${i}${big}` }],
          [
            'message',
            `m${i}`,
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
        for (const [kind, name, method, p, auth, body] of writes) {
          const res = await call(api, method, p, auth, body);
          if (res.status === 200) answered.push({ kind, data: res.body.data });
          else {
            expect(res).toEqual(STORAGE_FULL);
            refused.push({ kind, name });
          }
        }
      }
      expect(refused.length).toBeGreaterThan(0);
      // Reading still works on the full disk, also when the session's last-seen time is due.
      now += 61_000;
      const clockAhead = await call(api, 'GET', '/cards', token);
      expect(clockAhead.status).toBe(200);
      expect((await call(api, 'GET', '/messages', token)).status).toBe(200);

      // Room again, and a fresh service over the same data: every success is there, nothing of
      // a refusal is, and writing works again.
      disk.free();
      await server!.close();
      server = await service!.start(clock);
      api = new Api(server.apiBaseUrl);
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
      expect(await db.pluck('SELECT remark FROM cards WHERE id = ?', [Number(cardId)])).toBe(
        edits.length > 0 ? edits[edits.length - 1]!.data.remark : null,
      );
      const leftovers: string[] = [];
      const storedUnder: Record<string, string> = {
        card: 'SELECT COUNT(*) FROM cards WHERE name = ?',
        account: 'SELECT COUNT(*) FROM card_accounts WHERE platform_name = ?',
        message: 'SELECT COUNT(*) FROM messages WHERE client_message_id = ?',
      };
      for (const r of refused) {
        // A refused edit shows in the remark check above.
        if (r.kind === 'edit') continue;
        const count = await db.pluck<number>(storedUnder[r.kind]!, [r.name]);
        if (count !== 0) leftovers.push(`${r.kind} ${r.name}`);
      }
      expect(leftovers).toEqual([]);
      const after = await call(api, 'POST', '/cards', token, cardBody({ name: 'after' }));
      expect(after.status).toBe(200);
    });
  });
}
