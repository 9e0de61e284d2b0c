/*
 * Checks that queued items reach the service once and are not lost when the agent is killed, its
 * credentials lapse or the service is away. Each test signs up its own account and pairs an agent,
 * which runs as separate processes over one home directory, so the state carried between commands
 * is what lies in its files. Tests then break something, look at the exit code and `pendingCount`,
 * repair it and compare what the service stored. Where a test needs the agent's tokens, it reads
 * them from `credentials.json` to call the service directly.
 */
import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import {
  AgentProcess,
  listMessages,
  pairedAgent,
  readable,
  registerAccount,
  sharedService,
  startService,
  termuxTime,
} from './support.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the queue when the agent is killed', () => {
  const svc = sharedService();

  it('delivers every captured item exactly once across repeated kill -9', async () => {
    const { account, agent } = await pairedAgent(svc, ['sms']);
    // All 300 messages share this one received time, so it cannot tell them apart; the index in
    // the address, body and `_id` does.
    const at = Date.now() + 2_000;
    const total = 300;
    const inbox = Array.from({ length: total }, (_, i) => ({
      threadid: i,
      type: 'inbox',
      read: false,
      address: `+86${i}`,
      number: `+86${i}`,
      received: termuxTime(at),
      body: `message ${String(i).padStart(3, '0')}`,
      _id: 1000 + i,
    }));
    // The list is set once and does not shrink, so a restarted daemon can meet messages it had
    // already taken before the kill and must not queue them again.
    agent.termux.set('termux-sms-list', inbox);

    // Kill the daemon at random moments: while polling, encrypting, appending, uploading.
    // Every other round first waits until the daemon writes to its journal (capturing or
    // recording a delivery), so the kill cuts real work however slowly the daemon starts.
    const journal = agent.file('queue.jsonl');
    // Before the first capture the journal may not exist, which counts as size 0.
    const journalSize = () => (fs.existsSync(journal) ? fs.statSync(journal).size : 0);
    const seenPending: number[] = [];
    // Both ends are left out: 0 means nothing is waiting and 300 means nothing has gone out, while
    // 120 would count.
    const isMidDrain = (n: number) => n > 0 && n < total;
    for (let round = 0; round < 12; round++) {
      // Measured before the spawn, so that a write made right at startup still shows as growth.
      const before = journalSize();
      // With batches of 2, a queue of 300 takes at least 150 uploads, which leaves many points
      // where a kill can fall between them.
      const child = agent.spawn(['run', '--interval', '0.1', '--batch', '2']);
      // Even rounds wait for journal growth. In round 0 `at(-1)` is undefined, so the wait
      // applies; once a round ended with 0 pending, no write may come and waiting would only burn
      // the 30 seconds. When the deadline passes, the round goes on to the kill anyway.
      if (round % 2 === 0 && seenPending.at(-1) !== 0) {
        const deadline = Date.now() + 30_000;
        while (journalSize() === before && Date.now() < deadline) await sleep(5);
        // Up to 60 ms more, so that the kill does not always hit the same step after the first
        // write.
        await sleep(Math.random() * 60);
      } else {
        await sleep(150 + Math.random() * 450);
      }
      // SIGKILL cannot be caught, so the daemon gets no chance to flush or tidy up.
      child.kill('SIGKILL');
      // The status below must describe what a dead daemon left behind, so its end is awaited
      // first.
      await new Promise((r) => child.on('close', r));
      seenPending.push((await agent.status()).pendingCount as number);
    }
    // Some kills landed mid-drain: part of the queue delivered, part still waiting.
    expect(seenPending.some(isMidDrain)).toBe(true);
    // One undisturbed round picks up whatever the killed ones had not captured or sent.
    await agent.ok(['run', '--once']);

    const bodies = readable(account, await listMessages(svc, account)).map((m) => m.body);
    // Comparing the ordered lists catches a lost, a doubled and a misplaced message at once.
    expect(bodies).toEqual(inbox.map((m) => m.body));
    const status = await agent.status();
    expect(status.pendingCount).toBe(0);
    // The journal still replays cleanly after all those cuts.
    expect(
      fs.readFileSync(agent.file('queue.jsonl'), 'utf8').endsWith('\n') ||
        fs.statSync(agent.file('queue.jsonl')).size === 0,
    ).toBe(true);
  });
});

describe('credentials past their lifetime', () => {
  const DAY = 24 * 3600 * 1000;
  // The service reads `now` through a closure on each call, so changing this field moves its time.
  // The agent's processes keep the real clock.
  const clock = { now: Date.now() };
  const svc = sharedService({ clock: () => clock.now });

  it('renews an expired device token with its session, and asks for a sign-in once that expired too', async () => {
    clock.now = Date.now();
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    await agent.pair(svc, account, ['sms']);
    const creds = JSON.parse(fs.readFileSync(agent.file('credentials.json'), 'utf8'));

    clock.now += 31 * DAY;
    // Confirms that the device token is refused by now; otherwise the next ingest could succeed
    // without renewing anything.
    const expired = await svc.client.call('GET', '/agent/status', {
      deviceToken: creds.deviceToken,
    });
    expect(expired).toMatchObject({
      status: 401,
      msg: '设备凭据已过期，请在手机上打开 Norvale 重新登录',
    });
    // The session outlives 31 days, so the agent can exchange it for a new device token and still
    // deliver in the same run.
    const renewed = await agent.ok(
      ['ingest'],
      `${JSON.stringify({ kind: 'sms', body: 'after a month', id: 'e1' })}\n`,
    );
    expect(renewed.stdout).toMatch(/uploaded 1 /);

    // Nothing used the session for longer than its lifetime: the agent must sign in again.
    clock.now += 91 * DAY;
    // The service is now 122 days past the sign-in and 91 past the renewal, so the session is
    // refused as well. The run fails, yet `e2` stays queued, as the pending count of 1 shows.
    const refused = await agent.run(
      ['ingest'],
      `${JSON.stringify({ kind: 'sms', body: 'kept', id: 'e2' })}\n`,
    );
    expect(refused.code).toBe(1);
    expect(refused.stdout + refused.stderr).toContain('sign in again with "norvale-agent login"');
    expect(await agent.status()).toMatchObject({ pendingCount: 1, configured: false });
    await agent.ok(['login'], 'correct horse 1\n');
    expect((await agent.ok(['retry'])).stdout).toMatch(/uploaded 1 /);
    // Counts the rows of the whole database: `e1` and `e2`, each stored once.
    expect(await svc.server.db.pluck('SELECT COUNT(*) FROM messages')).toBe(2);
  });
});

describe('delivery', () => {
  it('keeps items while the service is down, backs off, then drains', async () => {
    const first = await startService();
    // Kept for the restart: the same port keeps the agent's saved address valid, and the same data
    // directory keeps its account and device known.
    const { port, dataDir } = first.server;
    const account = await registerAccount(first);
    const agent = new AgentProcess();
    await agent.pair(first, account, ['sms']);
    await first.close();

    const line = (n: number) =>
      `${JSON.stringify({ kind: 'sms', sender: '95588', body: `offline ${n}`, id: `o${n}` })}\n`;
    // Queuing succeeded, so the command succeeds although the upload failed. This failure also
    // starts the back-off that the next step depends on.
    const down = await agent.ok(['ingest'], line(1) + line(2) + line(3));
    expect(down.stdout).toMatch(/upload failed \(cannot reach .*\), 3 pending, next try in \d+ s/);
    expect((await agent.status()).pendingCount).toBe(3);
    // Within the back-off a new item is queued but no upload is tried.
    const waiting = await agent.ok(['ingest'], line(4));
    expect(waiting.stdout).not.toContain('upload failed');
    expect(waiting.stderr).toContain('waiting after a failed upload');
    expect((await agent.status()).pendingCount).toBe(4);

    const again = await startService({ port, dataDir });
    try {
      // `retry` runs straight away and is expected to upload even if the back-off has not run out.
      // It sends all 4: three from the failed run and one queued while waiting.
      const r = await agent.ok(['retry']);
      expect(r.stdout).toMatch(/uploaded 4 \(new 4, already stored 0\), 0 pending/);
      expect(await agent.status()).toMatchObject({ pendingCount: 0, configured: true });
      expect((await agent.status()).lastSyncAt).toMatch(/^\d{4}-\d\d-\d\dT/);
      expect(await listMessages(again, account)).toHaveLength(4);
    } finally {
      // Only the second service needs closing here, as the first was shut down to simulate the
      // outage.
      await again.close();
    }
  });

  describe('with a running service', () => {
    const svc = sharedService();

    it('stops on a revoked device, says to sign in again, and uploads what waited after the next login', async () => {
      const account = await registerAccount(svc);
      const agent = new AgentProcess();
      await agent.pair(svc, account, ['sms']);
      const { deviceId } = await agent.status();
      // The removal uses the account's own token, as the app would, so the agent learns of it only
      // from its next refused upload.
      const removed = await svc.client.call('DELETE', `/devices/${deviceId}`, {
        token: account.token,
      });
      expect(removed.code).toBe(200);

      const r = await agent.run(
        ['ingest'],
        `${JSON.stringify({ kind: 'sms', sender: 'x', body: 'kept', id: 'k1' })}\n`,
      );
      // A hook learns from the exit status that nothing will go out until a new sign-in.
      expect(r.code).toBe(1);
      expect(r.stdout).toMatch(/queued 1 /);
      expect(r.stdout + r.stderr).toContain(
        'the service refused this device (removed in the app, signed out, the password changed, or unused past its sign-in lifetime): sign in again with "norvale-agent login"',
      );
      // The refusal drops the sign-in but not the queue.
      expect(await agent.status()).toMatchObject({ pendingCount: 1, configured: false });
      // Refused credentials are not retried on every round.
      const once = await agent.run(['run', '--once']);
      expect(once.code).toBe(1);
      expect(once.stdout).not.toContain('uploaded');
      expect((await agent.run(['retry'])).code).toBe(1);

      await agent.ok(['login'], 'correct horse 1\n');
      const after = await agent.ok(['retry']);
      expect(after.stdout).toMatch(/uploaded 1 /);
      // `k1` was queued under the removed device and still arrives once under the new sign-in.
      expect(await listMessages(svc, account)).toHaveLength(1);
    });

    it('renews a device token that newer heartbeats replaced, without a new sign-in', async () => {
      const account = await registerAccount(svc);
      const agent = new AgentProcess();
      await agent.pair(svc, account, ['sms']);
      const creds = JSON.parse(fs.readFileSync(agent.file('credentials.json'), 'utf8'));
      for (let i = 0; i < 2; i++) {
        // The `installationId` comes from the agent's own `identity.json`, so these heartbeats
        // count for its device, while the agent itself knows nothing of the tokens they bring.
        const hb = await svc.client.call('POST', '/devices/current/heartbeat', {
          token: creds.sessionToken,
          body: {
            device: {
              installationId: JSON.parse(fs.readFileSync(agent.file('identity.json'), 'utf8'))
                .installationId,
              capabilities: ['sms'],
            },
          },
        });
        expect(hb.code).toBe(200);
      }
      // Proves the stored token dead first, so that the successful upload below can only come from
      // a renewal.
      const stale = await svc.client.call('GET', '/agent/status', {
        deviceToken: creds.deviceToken,
      });
      expect(stale.status).toBe(401);

      const r = await agent.ok(
        ['ingest'],
        `${JSON.stringify({ kind: 'sms', body: 'renewed', id: 'r1' })}\n`,
      );
      expect(r.stdout).toMatch(/uploaded 1 /);
      expect(await agent.status()).toMatchObject({ pendingCount: 0, configured: true });
    });

    it('logout ends the session on the service and uploads nothing afterwards', async () => {
      const account = await registerAccount(svc);
      const agent = new AgentProcess();
      await agent.pair(svc, account, ['sms']);
      // Read before the logout, which deletes the file; the session token is needed afterwards to
      // show that the service ended the session too.
      const creds = JSON.parse(fs.readFileSync(agent.file('credentials.json'), 'utf8'));
      await agent.ok(['logout']);
      expect(fs.existsSync(agent.file('credentials.json'))).toBe(false);
      const me = await svc.client.call('GET', '/me', { token: creds.sessionToken });
      expect(me.status).toBe(401);
      // Signed out on purpose, the agent still exits with 0, unlike after a refusal, where the
      // exit code is 1.
      const r = await agent.ok(
        ['ingest'],
        `${JSON.stringify({ kind: 'sms', body: 'after logout', id: 'l1' })}\n`,
      );
      expect(r.stderr).toContain('no upload token');
      expect(await listMessages(svc, account)).toHaveLength(0);
      expect(await agent.status()).toMatchObject({ configured: false, deviceId: null });
    });
  });
});
