/*
 * Exercises two routes that belong together: one replaces an account's message key id, the other
 * deletes messages sealed under a key id that is no longer current. Tests start from
 * accountWithKey, which gives them an account of their own on the shared server, while the
 * per-client limit gets a separate server with its own settings. The deletion tests upload under a
 * chosen key id, reset the key and then read the message list to see what is left.
 */
import crypto from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  agentPost,
  PASSWORD,
  phoneWithAgent,
  registerUser,
  sharedTestServer,
  startTestServer,
} from './support';
import { keyIdOf, sealMessage } from '../src/testing/seal-message';

const t = sharedTestServer();

const newKeyId = () => keyIdOf(crypto.randomBytes(32));

/**
 * Sets a first key id through the ordinary settings route, so a reset has something to replace.
 * The id is returned beside the phone's own fields, which lets a test compare against it later or
 * label uploads with it.
 */
async function accountWithKey() {
  const phone = await phoneWithAgent(t);
  const keyId = newKeyId();
  await t.api.patch('/me/settings', { token: phone.token, body: { messageKeyId: keyId } });
  return { ...phone, keyId };
}

describe('content-key reset', () => {
  it('replaces the key id after the password check, so the new key is the one set from then on', async () => {
    const account = await accountWithKey();
    const fresh = newKeyId();

    const reset = await t.api.post('/me/message-key/reset', {
      token: account.token,
      body: { password: PASSWORD, messageKeyId: fresh },
    });

    expect(reset.status).toBe(200);
    expect(reset.body.data).toMatchObject({ id: account.user.id, messageKeyId: fresh });
    expect((await t.api.get('/me', { token: account.token })).body.data.messageKeyId).toBe(fresh);
    // The old key is now the foreign one: a device that still holds it cannot set it back.
    const back = await t.api.patch('/me/settings', {
      token: account.token,
      body: { messageKeyId: account.keyId },
    });
    expect(back.status).toBe(409);
  });

  // A row's `body` is spread over a request that already has a fresh, well-formed key id, so just
  // the 'XYZ' row replaces that id. A null `msg` means the reply text is not checked for that row.
  it.each([
    ['no session', null, { password: PASSWORD }, 401, null],
    ['a wrong password', 'own', { password: 'not my password' }, 400, '密码错误，消息密钥未重置'],
    ['no password', 'own', {}, 400, '请输入当前密码'],
    ['a key id that is not one', 'own', { password: PASSWORD, messageKeyId: 'XYZ' }, 400, null],
  ] as const)('refuses %s and keeps the key id', async (_case, tokenOf, body, status, msg) => {
    const account = await accountWithKey();
    const res = await t.api.post('/me/message-key/reset', {
      ...(tokenOf === 'own' ? { token: account.token } : {}),
      body: { messageKeyId: newKeyId(), ...body },
    });
    expect(res.status).toBe(status);
    if (msg) expect(res.body.msg).toBe(msg);
    // Read with the account's own token even in the row that sent no session, since the stored id
    // must be unchanged whatever the reason for the refusal.
    expect((await t.api.get('/me', { token: account.token })).body.data.messageKeyId).toBe(
      account.keyId,
    );
  });

  it('changes only the signed-in account', async () => {
    const owner = await accountWithKey();
    const other = await accountWithKey();
    await t.api.post('/me/message-key/reset', {
      token: owner.token,
      body: { password: PASSWORD, messageKeyId: newKeyId() },
    });
    expect((await t.api.get('/me', { token: other.token })).body.data.messageKeyId).toBe(
      other.keyId,
    );
  });

  it('counts wrong passwords against the sign-in throttle of the address', async () => {
    const account = await accountWithKey();
    const statuses: number[] = [];
    // Ten wrong passwords are answered with 400 and the eleventh with 429, so the loop needs
    // eleven rounds to reach the throttle.
    for (let i = 0; i < 11; i++) {
      const res = await t.api.post('/me/message-key/reset', {
        token: account.token,
        body: { password: `wrong ${i} password`, messageKeyId: newKeyId() },
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array<number>(10).fill(400), 429]);
    // The right password is refused too while the window lasts.
    const right = await t.api.post('/me/message-key/reset', {
      token: account.token,
      body: { password: PASSWORD, messageKeyId: newKeyId() },
    });
    expect(right.status).toBe(429);
  });

  it('is rate limited per client like the other password routes', async () => {
    // A server of its own, because this limit is switched on by configuration. Four attempts stay
    // below the ten wrong passwords that trip the sign-in throttle in the test above, so the 429
    // on the fourth comes from the limit of three per minute.
    const limited = await startTestServer({ rateLimit: { enabled: true, authPerMinute: 3 } });
    try {
      const account = await registerUser(limited);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const res = await limited.api.post('/me/message-key/reset', {
          token: account.token,
          body: { password: 'not my password', messageKeyId: newKeyId() },
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([400, 400, 400, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('deleting the messages no key reads any more', () => {
  async function upload(
    account: Awaited<ReturnType<typeof accountWithKey>>,
    keyId: string | null,
    id: string,
  ) {
    // The text is sealed with a throwaway key and then labelled with `keyId`, both in the envelope
    // and on the message. The upload is still accepted, so these tests depend on the label and not
    // on whether the text can be decrypted. A null `keyId` becomes undefined, which JSON leaves
    // out, and that produces an unkeyed message.
    const sealed = sealMessage(crypto.randomBytes(32), { title: id, body: 'b' }, { keyId: 'x' });
    const res = await agentPost(t, account.heartbeat.deviceToken, {
      ...sealed,
      encryptionJson: { ...sealed.encryptionJson, keyId: keyId ?? undefined },
      messageKeyId: keyId ?? undefined,
      clientMessageId: id,
      messageType: 'sms',
    });
    expect(res.status).toBe(200);
  }

  // Sorted because these tests care about which messages remain, not their order. The default sort
  // compares null as the text "null", so expected lists that contain null are sorted the same way.
  const listedKeyIds = async (token: string) =>
    (await t.api.get('/messages', { token })).body.data.items
      .map((m: { messageKeyId: string | null }) => m.messageKeyId)
      .sort();

  it('deletes those sealed under an earlier key and keeps the current and the unkeyed ones', async () => {
    const account = await accountWithKey();
    const old = account.keyId;
    await upload(account, old, 'old-1');
    await upload(account, old, 'old-2');
    await upload(account, null, 'unkeyed');
    const fresh = newKeyId();
    await t.api.post('/me/message-key/reset', {
      token: account.token,
      body: { password: PASSWORD, messageKeyId: fresh },
    });
    await upload(account, fresh, 'new-1');
    // Another account's messages under the same old id are not this account's to delete.
    const other = await accountWithKey();
    await upload(other, old, 'theirs');

    const res = await t.api.post('/messages/delete-unreadable', {
      token: account.token,
      body: { messageKeyId: fresh },
    });

    // Of the four messages, old-1 and old-2 go, while the unkeyed one and new-1 stay.
    expect(res.body).toEqual({ code: 200, msg: 'ok', data: { deleted: 2 } });
    expect(await listedKeyIds(account.token)).toEqual([fresh, null].sort());
    expect(await listedKeyIds(other.token)).toEqual([old]);
  });

  it.each([
    ['a client that has not seen the reset', 'old', 409],
    ['no key id', 'none', 409],
    ['no session', 'no session', 401],
  ] as const)('refuses %s and deletes nothing', async (_case, named, status) => {
    const account = await accountWithKey();
    await upload(account, account.keyId, 'old-1');
    const fresh = newKeyId();
    await t.api.post('/me/message-key/reset', {
      token: account.token,
      body: { password: PASSWORD, messageKeyId: fresh },
    });

    // The client has to name the current key id: the one from before the reset and a missing one
    // both give 409. The row without a session is stopped earlier, with 401.
    const res = await t.api.post('/messages/delete-unreadable', {
      ...(named === 'no session' ? {} : { token: account.token }),
      body: named === 'old' ? { messageKeyId: account.keyId } : {},
    });

    expect(res.status).toBe(status);
    expect(await listedKeyIds(account.token)).toEqual([account.keyId]);
  });
});
