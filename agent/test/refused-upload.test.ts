/*
 * Follows one bad item in an upload batch from the error object up to the queue. Two tests call
 * NorvaleApi directly, once against the local service and once with a canned answer, to tell a
 * refusal that points at an item from one that does not. The last test gives the agent process a
 * queue file written by hand and expects only the bad item to be lost. All items are sealed under
 * the account's key, so just the altered field gives cause for refusal.
 */
import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import {
  type Account,
  listMessages,
  pairedAgent,
  readable,
  registerAccount,
  sharedService,
} from './support.js';
import { NorvaleApi } from '../src/api.js';
import { toQueuedItem } from '../src/capture.js';
import { RejectedItemError, ServiceError } from '../src/errors.js';
import { ContentKey } from '../src/key.js';

const svc = sharedService();

function sealed(account: Account, n: number) {
  return toQueuedItem(new ContentKey(account.key), {
    clientMessageId: `refused-test-${n}`,
    item: {
      sourceKey: `k${n}`,
      messageType: 'sms',
      title: '95588',
      body: `item ${n}`,
      receivedAt: Date.now() - 60_000,
    },
  });
}

describe('an item the service refuses', () => {
  it('is read from the failure as its place in the batch', async () => {
    const account = await registerAccount(svc);
    // The upload needs a device token, not the account token, and this heartbeat is what issues
    // one.
    const hb = await svc.client.call<{ deviceToken: string }>(
      'POST',
      '/devices/current/heartbeat',
      {
        token: account.token,
        body: {
          device: { installationId: 'refused-test', platform: 'android', capabilities: ['sms'] },
        },
      },
    );
    const api = new NorvaleApi(svc.base);
    const batch = [
      sealed(account, 1),
      sealed(account, 2),
      { ...sealed(account, 3), receivedAt: 1 },
    ];
    // Turns the rejection into a value. Should the upload succeed, err would be its answer and the
    // instance check would fail.
    const err = await api.upload(hb.data.deviceToken, batch).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RejectedItemError);
    // The index counts from 0 and the message from 1, so the third item is index 2.
    expect(err).toMatchObject({ index: 2, status: 400, message: '第 3 条消息：receivedAt 无效' });
  });

  it('from a service that names no item, is a plain refusal', async () => {
    const answer = { code: 400, msg: '第 2 条消息：receivedAt 无效', data: null };
    // The function passed in answers in place of the network. Its text mentions item 2, yet the
    // text alone must not make this a RejectedItemError, or an item could be dropped on the
    // strength of wording.
    const api = new NorvaleApi('http://127.0.0.1:9/api', async () =>
      Response.json(answer, { status: 400 }),
    );
    const err = await api.upload('nvd_x', [{}, {}]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).not.toBeInstanceOf(RejectedItemError);
    expect((err as ServiceError).message).toBe(answer.msg);
  });

  it('is dropped from the queue, and the items around it are delivered', async () => {
    const { account, agent } = await pairedAgent(svc, ['sms']);
    const items = [
      sealed(account, 1),
      { ...sealed(account, 2), messageType: 'mms' },
      sealed(account, 3),
    ];
    // Written straight to the file, one JSON object per line, because the altered messageType has
    // to be in the queue before retry runs.
    fs.writeFileSync(
      agent.file('queue.jsonl'),
      items.map((a) => `${JSON.stringify({ a })}\n`).join(''),
    );

    const run = await agent.ok(['retry']);
    expect(run.stdout + run.stderr).toContain('第 2 条消息：messageType');
    expect((await agent.status()).pendingCount).toBe(0);
    // readable decrypts and sorts by body, so the comparison does not depend on the order in which
    // the service lists messages.
    const bodies = readable(account, await listMessages(svc, account)).map((m) => m.body);
    expect(bodies).toEqual(['item 1', 'item 3']);
  });
});
