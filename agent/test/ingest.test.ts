/*
 * Feeds JSON lines to `ingest`, as a modem hook would, and checks what gets queued, skipped,
 * reported and stored by the service. Tests that pass complete input use `ok` or `run`; the
 * streaming ones use `ingesting`, which leaves stdin open so they can write line by line and watch
 * the service or the queue meanwhile. The stored messages are decoded with the account's key
 * before their text is compared. One group runs the shell script printed in the README itself, so
 * the documented hook is tested as users would copy it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { cardBody } from 'norvale-server/testing/service-client';
import { describe, expect, it } from 'vitest';

import {
  AgentProcess,
  BIN,
  listMessages,
  readable,
  registerAccount,
  sharedService,
  waitFor,
} from './support.js';

const run = promisify(execFile);
/**
 * Each object becomes one line with its own newline, so results can be joined with other text,
 * such as the broken line used further down.
 */
const lines = (...objects: unknown[]) => objects.map((o) => `${JSON.stringify(o)}\n`).join('');

describe('ingest from a modem hook', () => {
  const svc = sharedService();

  /** A new account's paired agent running `args` over its input; `closed` is its exit code. */
  async function ingesting(args: string[]) {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    await agent.pair(svc, account, ['sms']);
    const child = agent.spawn(args);
    // Attached right after the spawn, before anything is awaited, so an early exit is still seen.
    const closed = new Promise<number | null>((r) => child.on('close', r));
    return { account, agent, child, closed };
  }

  it('uploads each kind, attributes the slot to the bound card and sends a repeated line once', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    await agent.pair(svc, account);
    // Without this entry the notification would be counted as not allowed instead of being queued.
    await agent.ok(['set', 'packages', 'com.tencent.mm']);
    const { deviceId } = await agent.status();
    // The card must exist before the upload: it ties slot 0 of this device to a name that the
    // stored message is expected to carry.
    const card = await svc.client.call<{ id: string }>('POST', '/cards', {
      token: account.token,
      body: cardBody({ reminderDays: [], deviceId, simSlotIndex: 0 }),
    });
    expect(card.code).toBe(200);

    // Built once and reused, so that the repeated lines are identical down to `time`. They carry
    // no `id`, so the agent has to recognise them by their content.
    const sms = {
      kind: 'sms',
      sender: '95588',
      body: '您的账户入账 100.00 元',
      time: Date.now() - 5000,
      simSlot: 0,
    };
    const input = lines(
      sms,
      {
        kind: 'notification',
        title: '张三',
        body: '晚上见',
        package: 'com.tencent.mm',
        appName: '微信',
      },
      { kind: 'missed_call', sender: '+8613900000000', simSlot: 1 },
      sms,
    );
    const r = await agent.ok(['ingest'], input);
    // Four lines went in: three are new and the fourth equals the first, which gives queued 3 and
    // already queued 1.
    expect(r.stdout).toMatch(
      /queued 3 \(already queued 1, switched off or not allowed 0, unreadable 0\); 0 pending/,
    );
    expect(r.stdout).toMatch(/uploaded 3 \(new 3, already stored 0\), 0 pending/);
    // The same message handed over again by a retrying hook is stored once.
    await agent.ok(['ingest'], lines(sms));

    const messages = await listMessages(svc, account);
    expect(messages).toHaveLength(3);
    // Keying by type works because each type occurs once; a double would be overwritten here,
    // which is why the length is checked first.
    const bySlot = Object.fromEntries(messages.map((m) => [m.messageType, m]));
    expect(bySlot.sms).toMatchObject({
      simSlotIndex: 0,
      cardName: '工作主号',
      cardId: String(card.data.id),
    });
    // No card is bound to slot 1, so the slot is kept and the name stays null.
    expect(bySlot.missed_call).toMatchObject({ simSlotIndex: 1, cardName: null });
    expect(bySlot.notification).toMatchObject({
      packageName: 'com.tencent.mm',
      appName: '微信',
      simSlotIndex: null,
    });
    // The order is the one in which the service lists messages, not that of the input. A missed
    // call shows its number as the title and has an empty body.
    expect(readable(account, messages).map((m) => [m.type, m.title, m.body])).toEqual([
      ['missed_call', '+8613900000000', ''],
      ['sms', '95588', '您的账户入账 100.00 元'],
      ['notification', '张三', '晚上见'],
    ]);
  });

  it('skips switched-off kinds and packages not allowed, and reports unreadable lines with a failure exit', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    // Only notifications are switched on and no package is allowed, so the first two lines are
    // both skipped, each for a different reason.
    await agent.pair(svc, account, ['notification']);
    const r = await agent.run(
      ['ingest'],
      `${lines(
        { kind: 'sms', sender: '1', body: 'sms is off' },
        { kind: 'notification', title: 't', body: 'not allowed', package: 'com.other' },
      )}{broken\n${lines({ kind: 'fax' })}`,
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('line 3: not JSON');
    expect(r.stderr).toContain('line 4: "kind" must be');
    expect(r.stdout).toMatch(
      /queued 0 \(already queued 0, switched off or not allowed 2, unreadable 2\)/,
    );
    expect(await listMessages(svc, account)).toEqual([]);
  });

  it('loses nothing when several hooks queue at the same moment', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    await agent.pair(svc, account, ['sms']);
    // The calls are not awaited one by one, so four processes write to the same home together. The
    // bodies run from `0-0` to `3-49`, all different, so none may be dropped as a repeat.
    const hooks = Array.from({ length: 4 }, (_, h) =>
      agent.ok(
        ['ingest', '--no-upload'],
        lines(
          ...Array.from({ length: 50 }, (_, i) => ({
            kind: 'sms',
            sender: `h${h}`,
            body: `${h}-${i}`,
          })),
        ),
      ),
    );
    await Promise.all(hooks);
    // Checked before any upload, which separates a loss while queuing from one while sending. 4
    // hooks with 50 lines each make 200.
    expect((await agent.status()).pendingCount).toBe(200);
    await agent.ok(['retry']);
    expect(await listMessages(svc, account)).toHaveLength(200);
  });

  it('uploads lines as they stream in, before the input ends', async () => {
    const { account, child, closed } = await ingesting(['ingest']);
    child.stdin!.write(lines({ kind: 'sms', sender: '1', body: 'streamed first', id: 's1' }));
    // Stdin is still open here, so this wait can only end if the agent uploads without seeing the
    // end of its input.
    await waitFor(async () => (await listMessages(svc, account)).length === 1);
    child.stdin!.end(lines({ kind: 'sms', sender: '1', body: 'streamed second', id: 's2' }));
    expect(await closed).toBe(0);
    expect(await listMessages(svc, account)).toHaveLength(2);
  });

  describe('a stream that never pauses', () => {
    const pace = () => new Promise((r) => setTimeout(r, 100));
    const streamLine = (i: number) =>
      lines({
        kind: 'sms',
        sender: '1',
        body: `stream ${String(i).padStart(3, '0')}`,
        id: `st${i}`,
      });

    it('uploads while lines keep arriving', async () => {
      const { account, child, closed } = await ingesting(['ingest']);
      let written = 0;
      // Each turn asks the service and then adds one line, so the loop ends with the first upload.
      // The limit of 100 turns an agent that waits for a full group into a failure instead of an
      // endless loop.
      while ((await listMessages(svc, account)).length === 0) {
        // Before a group of 100 fills and before the input ends.
        expect(written).toBeLessThan(100);
        child.stdin!.write(streamLine(written++));
        await pace();
      }
      child.stdin!.end();
      expect(await closed).toBe(0);
      // Lines written after the first upload must arrive too, not just those that ended the loop.
      expect(await listMessages(svc, account)).toHaveLength(written);
    });

    it('keeps each line as it is read: kill -9 leaves the beginning of the stream, without a gap', async () => {
      const { account, agent, child, closed } = await ingesting(['ingest', '--no-upload']);
      let written = 0;
      let kept = 0;
      while (kept < 5) {
        expect(written).toBeLessThan(100);
        child.stdin!.write(streamLine(written++));
        await pace();
        // A second process reads the queue while `ingest` is still running. The count may trail
        // behind: 7 lines written and 5 kept is enough to stop.
        kept = (await agent.status()).pendingCount as number;
      }
      child.kill('SIGKILL');
      await closed;
      await agent.ok(['retry']);
      const bodies = readable(account, await listMessages(svc, account)).map((m) => m.body);
      // More lines may have been kept between the last status and the kill, so `kept` is only a
      // lower bound.
      expect(bodies.length).toBeGreaterThanOrEqual(kept);
      // The expected list is built from the number that arrived: with 7 bodies they must be
      // `stream 000` to `stream 006`, so a hole or a swap fails.
      expect(bodies).toEqual(
        Array.from({ length: bodies.length }, (_, i) => `stream ${String(i).padStart(3, '0')}`),
      );
    });
  });

  describe("the README's gammu-smsd hook", () => {
    const readme = fs.readFileSync(path.join(path.dirname(BIN), '..', 'README.md'), 'utf8');
    // Takes the block from its `#!` line up to the first closing fence. If the README loses this
    // block or changes its first two lines, there is no match and loading the tests fails.
    const hook = /```sh\n(#!\/bin\/sh\n# \/usr\/local\/bin\/norvale-sms-hook[\s\S]*?)```/.exec(
      readme,
    )![1]!;
    // The cut falls in the middle of a phrase, so any separator added between the parts would show
    // in the comparison.
    const parts = ['第一段：您的快递已到达', '驿站，取件码 8-3-1024，', '请于今日 20:00 前取走 📦'];

    // The same text arrives either as one decoded variable or as three numbered ones, and the
    // script has to give the same single message for both.
    it.each([
      ['joined by gammu', { DECODED_1_TEXT: parts.join('') }],
      ['in its parts', { SMS_1_TEXT: parts[0], SMS_2_TEXT: parts[1], SMS_3_TEXT: parts[2] }],
    ])('keeps a three-part message whole when it comes %s', async (_label, texts) => {
      const account = await registerAccount(svc);
      const agent = new AgentProcess();
      await agent.pair(svc, account, ['sms']);
      // norvale-agent on PATH, as the installed package puts it there.
      const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-bin-'));
      // `exec` replaces the shell, so the hook gets the agent's own exit code, and `"$@"` keeps
      // each argument in one piece.
      fs.writeFileSync(
        path.join(bin, 'norvale-agent'),
        `#!/bin/sh\nexec '${process.execPath}' '${BIN}' "$@"\n`,
        { mode: 0o755 },
      );
      const script = path.join(bin, 'norvale-sms-hook');
      fs.writeFileSync(script, hook, { mode: 0o755 });
      // Not execFileSync: the service answers from this very process.
      await run(script, {
        env: {
          PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`,
          NORVALE_AGENT_HOME: agent.home,
          SMS_MESSAGES: '3',
          SMS_1_NUMBER: '+8610690000',
          ...texts,
        },
      });
      const got = readable(account, await listMessages(svc, account));
      // One entry is expected: three parts must not become three messages.
      expect(got.map((m) => [m.type, m.title, m.body])).toEqual([
        ['sms', '+8610690000', parts.join('')],
      ]);
    });
  });

  it('uses the default slot for items that carry none', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    await agent.pair(svc, account, ['sms']);
    await agent.ok(['set', 'slot', '1']);
    await agent.ok(
      ['ingest'],
      lines(
        { kind: 'sms', sender: '1', body: 'a' },
        { kind: 'sms', sender: '1', body: 'b', simSlot: 0 },
      ),
    );
    // Sorted, because only the slots matter here and not the listing order. `a` takes the default
    // 1, while `b` keeps its explicit 0, which must not be taken for a missing value.
    const slots = (await listMessages(svc, account)).map((m) => m.simSlotIndex).sort();
    expect(slots).toEqual([0, 1]);
  });
});
