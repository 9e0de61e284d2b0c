/*
 * Starts two processes once for the whole run, drives them over HTTP, and judges the result from
 * their answers, the mail files they drop and, through a separate pool, rows in the database. Most
 * tests write through one instance and read through the other, so state kept privately in one
 * process shows up as a wrong answer. Each test registers its own account or uses fresh addresses,
 * which keeps the shared database and mail directory usable by all of them. The last test stops
 * both shared instances, so a test placed after it could not use them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LiveClient } from './live-client';
import { createTestDatabase } from './pg/database';
import { androidDevice, Api, cardBody, PASSWORD, uniqueEmail } from './support';
import type { TestServer } from './support';
import { listMail, waitForCode } from '../src/testing/mail-drop';
import { sealMessage } from '../src/testing/seal-message';

// Two service processes (`npm start`'s entry, so they share nothing but what they are given)
// on one PostgreSQL database, with one shared secret and one mail drop, and a client that
// alternates between them.

interface Instance {
  /**
   * Held for its exit state and for sending signals; stopInstance works from this alone.
   */
  child: ChildProcess;
  /**
   * The origin exactly as the process printed it, without the API prefix, for plain fetch calls
   * and the live socket.
   */
  url: string;
  /**
   * Rooted at `${url}/api`, so paths given to it start after that prefix.
   */
  api: Api;
}

/**
 * Mail, the key file and each process's data directory all live under this one folder, so a single
 * recursive remove cleans up.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-instances-'));
const mailDir = path.join(root, 'mail');
const secretFile = path.join(root, 'shared.key');
/**
 * Set in beforeAll and read by environment() at call time, so nothing may be spawned before it has
 * a value.
 */
let databaseUrl: string;
/**
 * The test's own connections, apart from those of the instances: used to watch the mail queue and
 * to set a stored count directly.
 */
let pool: pg.Pool;
/**
 * Instances are added once they listen and are not taken out when stopped; teardown relies on
 * stopInstance accepting one that has already exited.
 */
const running: Instance[] = [];
let a: Instance;
let b: Instance;

/** Where every instance's reminders fall: midnight UTC, so a card expiring tomorrow is due now. */
const REMINDERS = { NORVALE_REMINDER_HOUR: '0', NORVALE_REMINDER_TIME_ZONE: 'UTC' };

/**
 * The extra values are spread last, so a test can override a shared setting for one process.
 */
function environment(extra: Record<string, string> = {}): Record<string, string> {
  return {
    NORVALE_DATABASE_URL: databaseUrl,
    NORVALE_SECRET_FILE: secretFile,
    NORVALE_MAIL_DROP_DIR: mailDir,
    ...REMINDERS,
    ...extra,
  };
}

/** A child process of the service's entry (`tsx src/<entry>`) on the shared database. */
function spawnEntry(entry: string, extra: Record<string, string>): ChildProcess {
  // Each process gets a data directory of its own, so files there cannot be what keeps two
  // instances in step. Port 0 lets several start at once without agreeing on a port, which is why
  // the real one has to be read from the output. Later entries win: the inherited environment
  // comes first and the test's extras last.
  return spawn(process.execPath, [require.resolve('tsx/cli'), `src/${entry}`], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      NORVALE_DATA_DIR: fs.mkdtempSync(path.join(root, 'data-')),
      NORVALE_PORT: '0',
      NORVALE_LOG_LEVEL: 'silent',
      ...environment(extra),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** `npm start`'s entry; resolves once it says where it listens. */
async function startInstance(extra: Record<string, string> = {}): Promise<Instance> {
  const child = spawnEntry('main.ts', extra);
  // Collects both streams, so a start that times out or exits early rejects with everything the
  // process said.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(output)), 30_000);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      // Searches all the output so far rather than the newest chunk, because a pipe does not keep
      // lines whole.
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // Turns a crash during startup into an immediate failure instead of a 30-second wait. After
    // the URL has resolved the promise, a later exit changes nothing, since a promise settles
    // once.
    child.once('exit', () => reject(new Error(output)));
  });
  const instance = { child, url, api: new Api(`${url}/api`) };
  running.push(instance);
  return instance;
}

async function stopInstance(instance: Instance, signal: NodeJS.Signals): Promise<void> {
  // Both codes are null while a process runs; one is set after a normal exit, the other after
  // death by signal. Without this return, waiting for an exit event that has already fired would
  // hang.
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  // Subscribed before the signal is sent, so the exit cannot slip past unobserved.
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill(signal);
  await exited;
}

// The order matters: the database and the key file must exist before either process starts,
// because both are handed over through the environment. The two then start in parallel, so their
// 30-second start limits overlap and fit the 60-second limit of this hook.
beforeAll(async () => {
  databaseUrl = await createTestDatabase();
  pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  // One random 32-byte key in base64, readable by its owner only; both instances are pointed at
  // the same file.
  fs.writeFileSync(secretFile, crypto.randomBytes(32).toString('base64'), { mode: 0o600 });
  [a, b] = await Promise.all([startInstance(), startInstance()]);
}, 60_000);

// Processes stop first, since they still use the database and the folder. The pool is optional
// here because setup may have failed before creating it.
afterAll(async () => {
  for (const instance of running) await stopInstance(instance, 'SIGTERM');
  await pool?.end();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Until the shared queue is empty: every instance has handed over what it claimed. */
async function outboxDrained(timeoutMs = 20_000): Promise<void> {
  // The deadline is checked only after a query has found a row, so a queue that is already empty
  // returns at once whatever the timeout.
  const deadline = Date.now() + timeoutMs;
  while ((await pool.query('SELECT 1 FROM mail_outbox LIMIT 1')).rowCount !== 0) {
    if (Date.now() > deadline) throw new Error('the mail outbox did not drain');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Registers through `send` (the code request) and `finish` (the registration). */
async function register(send: Instance, finish: Instance, device = androidDevice()) {
  const email = uniqueEmail('multi');
  const sent = await send.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
  expect(sent.status).toBe(200);
  const code = await waitForCode(mailDir, email);
  const res = await finish.api.post('/auth/email/register', {
    body: { email, password: PASSWORD, code, nickname: '', device },
  });
  expect(res.body.msg).toBe('ok');
  return {
    email,
    token: res.body.data.token as string,
    deviceId: res.body.data.deviceId as string,
  };
}

/** A read from the instance that has it cached: its third read of the same page. */
async function cachedRead(instance: Instance, p: string, token: string, query = {}) {
  // These two answers are thrown away. Before a write they leave the page cached on that instance;
  // after a write they are themselves the first reads that must notice the change.
  for (let i = 0; i < 2; i++) await instance.api.get(p, { token, query });
  return instance.api.get(p, { token, query });
}

describe('two instances on one database', () => {
  it('register on B with a code mailed through A', async () => {
    // The account is created on B and its token is then used on A, so the session has to cross
    // over as well as the code.
    const account = await register(a, b);
    expect((await a.api.get('/me', { token: account.token })).status).toBe(200);
  });

  // Seven cards at three a page come back as 3, 3 and 1, from A, B and A. Each cursor is therefore
  // issued by one process and read by the other.
  it('list each card once and in order when the pages alternate between them', async () => {
    const { token } = await register(a, a);
    const created: string[] = [];
    // Created one after another, not in parallel, so that there is a definite order to compare the
    // listing with.
    for (let i = 0; i < 7; i++) {
      const res = await (i % 2 ? b : a).api.post('/cards', {
        token,
        body: cardBody({ name: `卡 ${i}` }),
      });
      created.push(res.body.data.id as string);
    }
    const listed: string[] = [];
    let cursor: string | null = null;
    // The cap of ten ends the loop even if the cursor never becomes null; the comparison below
    // then fails instead of the test hanging.
    for (let page = 0; page < 10; page++) {
      const query: Record<string, string | number> = { limit: 3, ...(cursor ? { cursor } : {}) };
      const res = await (page % 2 ? b : a).api.get('/cards', { token, query });
      listed.push(...res.body.data.items.map((c: { id: string }) => c.id));
      cursor = res.body.data.nextCursor;
      if (cursor === null) break;
    }
    // The listing runs newest first. Comparing whole arrays catches a repeated, missing or
    // misplaced card alike.
    expect(listed).toEqual([...created].reverse());
  });

  it('show on B’s next read what A wrote, even pages B has cached', async () => {
    const installationId = crypto.randomUUID();
    // The same installation id is used here and in the heartbeat, so both describe one device.
    const { token } = await register(a, a, androidDevice(installationId));
    const heartbeat = await a.api.post('/devices/current/heartbeat', {
      token,
      body: { device: androidDevice(installationId) },
    });
    const { deviceId, deviceToken } = heartbeat.body.data;
    const cards = async () => (await cachedRead(b, '/cards', token, { limit: 30 })).body.data.items;
    const messages = async () =>
      (await cachedRead(b, '/messages', token, { limit: 30 })).body.data.items;

    // Reading the empty list first is part of the test: it fills B's cache with a page that the
    // next write on A makes stale.
    expect(await cards()).toEqual([]);
    // The card is tied to this device and SIM slot 0. The upload below names the same slot and no
    // card, and the server has to find the card from that.
    const card = (
      await a.api.post('/cards', {
        token,
        body: cardBody({ name: '主卡', operatorName: '移动', deviceId, simSlotIndex: 0 }),
      })
    ).body.data;
    expect((await cards()).map((c: { id: string }) => c.id)).toEqual([card.id]);

    await a.api.patch(`/cards/${card.id}`, { token, body: { operatorName: '联通' } });
    expect((await cards())[0]).toMatchObject({ operatorName: '联通', name: '主卡' });

    const key = crypto.randomBytes(32);
    // Uploads are authorised by the device token from the heartbeat, not by the user's session
    // token.
    const upload = await a.api.post('/agent/messages', {
      headers: { authorization: `Bearer ${deviceToken}` },
      body: {
        messages: [
          {
            ...sealMessage(key, { title: '10086', body: '余额' }, { keyId: '0123456789abcdef' }),
            clientMessageId: 'm-1',
            messageType: 'sms',
            simSlotIndex: 0,
          },
        ],
      },
    });
    expect(upload.status).toBe(200);
    const [message] = await messages();
    expect(message).toMatchObject({ cardId: card.id, cardName: '主卡', deviceName: 'Pixel 8' });

    // Renaming a card changes what the message list shows although no message was touched, so B's
    // cached message page has to go stale along with its card page.
    await a.api.patch(`/cards/${card.id}`, { token, body: { name: '副卡' } });
    expect((await cards())[0]).toMatchObject({ name: '副卡' });
    expect((await messages())[0]).toMatchObject({ cardName: '副卡' });

    // The same holds for a device name, which appears both in the message list and in the device
    // list.
    await a.api.patch(`/devices/${deviceId}`, { token, body: { name: '客厅手机' } });
    expect((await messages())[0]).toMatchObject({ deviceName: '客厅手机' });
    expect((await cachedRead(b, '/devices', token)).body.data).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: deviceId, name: '客厅手机' })]),
    );

    await a.api.delete(`/messages/${message.id}`, { token });
    expect(await messages()).toEqual([]);
    await a.api.delete(`/cards/${card.id}`, { token });
    expect(await cards()).toEqual([]);
  });

  it('count a route’s requests from one address on both against one limit', async () => {
    // The unsubscribe page allows 30 a minute from an address; nothing else here opens it.
    const answers: number[] = [];
    // Each instance receives 20 of the 40 requests, fewer than the limit, so separate counters
    // would never refuse. Sending them one at a time makes the boundary exact: the first 30 pass
    // and the last 10 get 429.
    for (let i = 0; i < 40; i++) {
      const res = await fetch(`${(i % 2 ? b : a).url}/api/norvale/reminders/unsubscribe?token=x`);
      answers.push(res.status);
    }
    expect(answers.slice(0, 30).every((s) => s !== 429)).toBe(true);
    expect(answers.slice(30)).toEqual(Array(10).fill(429));
  });

  it('refuse on B at once a session that logout, a password reset or a device removal ended on A', async () => {
    const account = await register(a, a);
    const me = (instance: Instance, token: string) => instance.api.get('/me', { token });

    const second = (
      await a.api.post('/auth/email/login', {
        body: { email: account.email, password: PASSWORD, capToken: '', device: androidDevice() },
      })
    ).body.data;
    // Each session is first accepted on B. The 401 that follows then shows that it was ended, not
    // that B never knew it, and that B does not go on trusting an earlier check.
    expect((await me(b, second.token)).status).toBe(200);
    await a.api.post('/auth/logout', { token: second.token });
    expect((await me(b, second.token)).status).toBe(401);

    const onPhone = (
      await a.api.post('/auth/email/login', {
        body: { email: account.email, password: PASSWORD, capToken: '', device: androidDevice() },
      })
    ).body.data;
    expect((await me(b, onPhone.token)).status).toBe(200);
    await a.api.delete(`/devices/${onPhone.deviceId}`, { token: account.token });
    expect((await me(b, onPhone.token)).status).toBe(401);
    // Removing one device ends that device's session and leaves the account's other one alive.
    expect((await me(b, account.token)).status).toBe(200);

    // Taken before the request, so that the wait skips the registration code already mailed to
    // this address.
    const since = Date.now();
    await a.api.post('/auth/email/password/send_code', {
      body: { email: account.email, capToken: '' },
    });
    const code = await waitForCode(mailDir, account.email, { sinceMs: since });
    // Kept for last because it ends account.token, which the device removal above still needed.
    const reset = await a.api.post('/auth/email/password/reset', {
      body: { email: account.email, code, newPassword: 'another horse 2' },
    });
    expect(reset.status).toBe(200);
    expect((await me(b, account.token)).status).toBe(401);
  });

  it('lock an address on both after ten wrong passwords alternating between them', async () => {
    const { email } = await register(a, a);
    // Five wrong tries reach each instance, yet the lock must count ten. The tenth is still
    // answered 400; only the next attempt, even with the right password, gets 429 on either side.
    for (let i = 0; i < 10; i++) {
      const wrong = await (i % 2 ? b : a).api.post('/auth/email/login', {
        body: { email, password: 'not the password', capToken: '', device: {} },
      });
      expect(wrong.status).toBe(400);
    }
    for (const instance of [a, b]) {
      const right = await instance.api.post('/auth/email/login', {
        body: { email, password: PASSWORD, capToken: '', device: {} },
      });
      expect(right.status).toBe(429);
      expect(right.body.msg).toBe('登录失败次数过多，请 15 分钟后再试');
    }
  });

  it('keep the card limit when creates race on both', async () => {
    const { email, token } = await register(a, b);
    // Two cards short of the limit (50,000 an account), as the account's stored count says.
    await pool.query('UPDATE users SET card_count = 49998 WHERE email = $1', [email]);
    // Ten creates compete for two places: 49,998 + 2 = 50,000. Which two win is open, but a count
    // checked separately from its update could let more through.
    const creates = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? b : a).api.post('/cards', { token, body: cardBody({ name: `竞争 ${i}` }) }),
      ),
    );
    expect(creates.filter((r) => r.status === 200)).toHaveLength(2);
    for (const refused of creates.filter((r) => r.status !== 200)) {
      expect(refused.body.msg).toBe('号卡数量已达上限（50000 张）');
    }
    // Only the stored count was raised and no cards were added for it, so the list holds just the
    // two that were created.
    expect(
      (await b.api.get('/cards', { token, query: { limit: 30 } })).body.data.items,
    ).toHaveLength(2);
  });

  it('hand each of 20 queued mails over once', async () => {
    const emails = Array.from({ length: 20 }, () => uniqueEmail('queued'));
    await Promise.all(
      emails.map((email, i) =>
        (i % 2 ? b : a).api.post('/auth/email/send_code', { body: { email, capToken: '' } }),
      ),
    );
    await outboxDrained();
    // A length of 1 rules out both a lost mail (0) and a double delivery (2). The address is
    // passed as the message so that a failure names it.
    for (const email of emails) expect(listMail(mailDir, email), email).toHaveLength(1);
  });

  it('send each due reminder once when the job runs on both at the same time', async () => {
    const { email, token } = await register(a, a);
    // The date is cut from the UTC form because the reminder time zone is UTC. With a reminder one
    // day ahead, a card expiring tomorrow falls due today.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    // Twenty rounds of ten creates limit how many requests are open at once. Since i is a multiple
    // of ten, j alone decides the instance: card 37 goes to B, card 40 to A.
    for (let i = 0; i < 200; i += 10) {
      await Promise.all(
        Array.from({ length: 10 }, (_, j) =>
          ((i + j) % 2 ? b : a).api.post('/cards', {
            token,
            body: cardBody({ name: `到期 ${i + j}`, expireAt: tomorrow, reminderDays: [1] }),
          }),
        ),
      );
    }
    // Two separate job processes compete for the same 200 reminders; both must exit with 0,
    // including one that finds the work already taken.
    const runs = await Promise.all([runReminders(), runReminders()]);
    for (const run of runs) expect(run.code, run.output).toBe(0);
    await outboxDrained();
    // Filtered by subject because this address has also received its registration code.
    expect(listMail(mailDir, email).filter((m) => m.subject.includes('到期提醒'))).toHaveLength(
      200,
    );
  });

  it('push a message uploaded on A to a socket open on B', async () => {
    const installationId = crypto.randomUUID();
    const { token } = await register(a, b, androidDevice(installationId));
    const { deviceToken } = (
      await a.api.post('/devices/current/heartbeat', {
        token,
        body: { device: androidDevice(installationId) },
      })
    ).body.data;
    // The socket is open before the upload, so the message can only arrive by crossing from A to
    // B. The client is given just the url of a server, hence the cast.
    const socket = await LiveClient.signedIn({ server: { url: b.url } } as TestServer, token);
    try {
      const key = crypto.randomBytes(32);
      const sealed = sealMessage(key, { title: 't', body: 'b' }, { keyId: '0123456789abcdef' });
      await a.api.post('/agent/messages', {
        headers: { authorization: `Bearer ${deviceToken}` },
        body: { messages: [{ ...sealed, clientMessageId: 'live-1', messageType: 'sms' }] },
      });
      const pushed = await socket.next('message.created');
      // The pushed ciphertext must equal the uploaded one, which ties the event to this very
      // message.
      expect(pushed).toMatchObject({ message: { titleCipher: sealed.titleCipher } });
    } finally {
      await socket.close();
    }
  });

  it('deliver through B a mail an instance claimed and then died with', async () => {
    // The only instances now: one whose mail server never answers, holding the mail.
    await Promise.all([stopInstance(a, 'SIGTERM'), stopInstance(b, 'SIGTERM')]);
    const silent = await silentSmtpServer();
    try {
      // The short lease lets the dead instance's claim run out after 1.5 seconds, well inside the
      // 20-second wait below.
      const doomed = await startInstance({
        NORVALE_SMTP_URL: `smtp://127.0.0.1:${silent.port}`,
        NORVALE_OUTBOX_LEASE_MS: '1500',
      });
      const email = uniqueEmail('orphan');
      await doomed.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
      // A connection shows that delivery is under way. Killing the process earlier might leave a
      // mail that nobody had claimed.
      await silent.connected;
      // SIGKILL cannot be caught, so the process has no chance to give its claim back on the way
      // out.
      await stopInstance(doomed, 'SIGKILL');

      // Started without an SMTP address, so this instance delivers into the mail directory, where
      // the test can see the result.
      await startInstance();
      await waitForCode(mailDir, email, { timeoutMs: 20_000 });
      await outboxDrained();
      expect(listMail(mailDir, email)).toHaveLength(1);
    } finally {
      silent.close();
    }
  });
});

/** `npm run reminders` on the shared database: its exit code and everything it printed. */
function runReminders(): Promise<{ code: number | null; output: string }> {
  const child = spawnEntry('reminders-main.ts', {});
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // Resolves for any exit code and leaves the verdict to the caller; the code is null when a
  // signal ended the process.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

/** A mail server that accepts connections and never says a word; `connected` once one came. */
async function silentSmtpServer() {
  // Remembered because closing a server only stops new connections; the open ones have to be
  // destroyed separately.
  const sockets = new Set<net.Socket>();
  let connected!: () => void;
  // The executor runs synchronously, so `connected` is assigned before the server can accept
  // anything. Calling it again for later connections has no effect.
  const first = new Promise<void>((resolve) => (connected = resolve));
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A killed client can reset its connection, and a socket error without a listener would be
    // thrown in the test process.
    socket.on('error', () => undefined);
    connected();
  });
  // Port 0 asks the system for a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connected: first,
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}
