/*
 * Runs the agent as a separate process against a local service and follows what becomes of its
 * content key when the account's key id is replaced. The first test is one long sequence: queue
 * under the old key, reset, refusal, delivery of the old item, import, sealing under the new key.
 * Each step relies on what the one before left in the agent's home and on the service, so their
 * order matters. The second test closes the service instead and expects queueing to go on.
 */
import crypto from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  AgentProcess,
  listMessages,
  PASSWORD,
  registerAccount,
  startService,
  type Service,
} from './support.js';
import { ContentKey, keyIdOf } from '../src/key.js';

const sms = (body: string) =>
  `${JSON.stringify({ kind: 'sms', sender: '95588', body, time: Date.now() - 1000 })}\n`;

describe('a content key reset in the app', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('stops sealing under the old key, keeps what was queued under it, and seals under the imported new key', async () => {
    const account = await registerAccount(svc);
    const agent = new AgentProcess();
    await agent.pair(svc, account, ['sms']);
    // Sealed under the old key, still waiting when the key is reset.
    await agent.ok(['ingest', '--no-upload'], sms('before the reset'));

    const newKey = crypto.randomBytes(32);
    // Only the id of the new key goes to the service. The key itself stays in the test until
    // import-key, and the agent has had no contact with the service since pairing.
    const reset = await svc.client.call('POST', '/me/message-key/reset', {
      token: account.token,
      body: { password: PASSWORD, messageKeyId: keyIdOf(newKey) },
    });
    expect(reset.code).toBe(200);

    const refused = await agent.run(['ingest'], sms('after the reset'));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('norvale-agent import-key');
    expect(refused.stderr).toContain('nothing was queued');
    expect((await agent.status()).configured).toBe(false);

    // What was sealed before is delivered, not dropped: the app lists it as unreadable.
    await agent.ok(['retry']);
    // Exactly one message, under the old id: had the refused text been queued after all, retry
    // would have delivered two.
    expect((await listMessages(svc, account)).map((m) => m.messageKeyId)).toEqual([account.keyId]);

    await agent.ok(['import-key'], new ContentKey(newKey).mnemonic);
    await agent.ok(['ingest'], sms('after the import'));
    expect((await listMessages(svc, account)).map((m) => m.messageKeyId).sort()).toEqual(
      [account.keyId, keyIdOf(newKey)].sort(),
    );
    expect((await agent.status()).configured).toBe(true);
  });

  it('goes on queueing under the key it holds while the service cannot be reached', async () => {
    // Has a service of its own, because it is closed halfway and svc is closed by afterAll.
    const offline = await startService();
    const account = await registerAccount(offline);
    const agent = new AgentProcess();
    await agent.pair(offline, account, ['sms']);
    await offline.close();

    const r = await agent.run(['ingest'], sms('no network'));

    expect(r.stdout).toMatch(/queued 1 /);
    expect((await agent.status()).pendingCount).toBe(1);
  });
});
