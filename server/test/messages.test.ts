/*
 * Follows encrypted messages from the agent's upload to the lists an account reads. Tests seal
 * texts with sealMessage, upload them with a device token through agentPost and read them back
 * with the session token of the same phone. They share one server but set up their own phones, so
 * list lengths and counts do not mix. Beyond storage, they pin down duplicate handling, the
 * refusal of malformed batches, paging order and how later changes to cards and devices show in
 * the lists.
 */
import crypto from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  agentPost,
  androidDevice,
  createCard,
  readAllPages,
  type Phone,
  phoneWithAgent,
  registerUser,
  sharedTestServer,
} from './support';
import { keyIdOf, openText, sealMessage } from '../src/testing/seal-message';

const t = sharedTestServer({ publicUrl: 'https://norvale.example.com/' });

describe('agent upload and messages', () => {
  it('stores encrypted uploads and returns them as the client reads them', async () => {
    const phone = await phoneWithAgent(t);
    const key = crypto.randomBytes(32);
    const keyId = keyIdOf(key);
    // Bound to slot 1 of the phone, the slot the SMS below names. That match is what gives the
    // stored SMS its cardId and cardName; the notification names no slot and gets null for both.
    const card = await createCard(t, phone.token, {
      name: 'SIM2 卡',
      deviceId: phone.deviceId,
      simSlotIndex: 1,
    });
    const sms = {
      ...sealMessage(key, { title: '10086', body: '您的验证码是 123456' }, { keyId }),
      clientMessageId: 'sms-1',
      messageType: 'sms',
      simSlotIndex: 1,
      receivedAt: 1_760_000_000_000,
    };
    // Carries the same information in the other accepted shapes: the envelope as a JSON string,
    // `type` in place of `messageType`, and an ISO time in place of milliseconds.
    const note = {
      ...sealMessage(key, { title: '微信', body: '新消息' }, { keyId }),
      encryptionJson: JSON.stringify(
        sealMessage(key, { title: 'x', body: 'y' }, { keyId }).encryptionJson,
      ),
      clientMessageId: 'n-1',
      type: 'notification',
      packageName: 'com.tencent.mm',
      appName: '微信',
      receivedAt: '2025-10-09T09:00:00Z',
    };
    const res = await agentPost(t, phone.heartbeat.deviceToken, { messages: [sms, note] });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ accepted: 2, duplicates: 0 });

    const list = await t.api.get('/messages', { token: phone.token, query: { limit: 30 } });
    const items = list.body.data.items;
    expect(items).toHaveLength(2);
    expect(list.body.data.nextCursor).toBeNull();
    // Newest first by receive time, not by place in the batch. The SMS time of 1_760_000_000_000
    // is 08:53:20Z on 2025-10-09, so the notification of 09:00:00Z comes first although it was
    // sent second.
    const [first, second] = items;
    expect(first).toMatchObject({
      deviceId: phone.deviceId,
      deviceName: 'Pixel 8',
      cardId: null,
      cardName: null,
      messageType: 'notification',
      packageName: 'com.tencent.mm',
      appName: '微信',
      receivedAt: '2025-10-09T09:00:00.000Z',
      simSlotIndex: null,
    });
    expect(second).toMatchObject({
      messageType: 'sms',
      cardId: card.id,
      cardName: 'SIM2 卡',
      simSlotIndex: 1,
      titleCipher: sms.titleCipher,
      bodyCipher: sms.bodyCipher,
      messageKeyId: keyId,
      receivedAt: new Date(1_760_000_000_000).toISOString(),
    });
    // The envelope must come back unchanged, since a client needs its nonce and mac values to
    // decrypt.
    expect(second.encryptionJson).toEqual(sms.encryptionJson);
    expect(typeof second.forwardedAt).toBe('string');

    // The record decrypts with the key, as MessageCipher would.
    expect(openText(key, second.bodyCipher, second.encryptionJson.body)).toBe(
      '您的验证码是 123456',
    );

    const devices = (await t.api.get('/devices', { token: phone.token })).body.data;
    expect(devices[0].lastSyncAt).not.toBeNull();
  });

  it('is idempotent per client message id', async () => {
    const phone = await phoneWithAgent(t);
    const m = {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      clientMessageId: 'dup',
      messageType: 'missed_call',
    };
    // The first upload is a bare message and the repeat sits in a `messages` array, so the client
    // id is recognised across both request shapes. The repeat is answered with the id of the
    // stored record instead of an error, which lets an agent resend after a lost reply.
    const a = await agentPost(t, phone.heartbeat.deviceToken, m);
    const b = await agentPost(t, phone.heartbeat.deviceToken, { messages: [m] });
    expect(b.body.data).toMatchObject({ accepted: 0, duplicates: 1 });
    expect(b.body.data.items[0].id).toBe(a.body.data.items[0].id);
    expect((await t.api.get('/messages', { token: phone.token })).body.data.items).toHaveLength(1);
  });

  it('answers each item of a mixed batch in order: new, repeated within it, stored before', async () => {
    const phone = await phoneWithAgent(t);
    const key = crypto.randomBytes(32);
    const card = await createCard(t, phone.token, {
      name: 'SIM1 卡',
      deviceId: phone.deviceId,
      simSlotIndex: 0,
    });
    // A null client id or an undefined slot leaves the property out of the payload altogether.
    // Messages without a client id have nothing to be matched by, so the three anonymous ones
    // below are stored separately.
    const message = (clientMessageId: string | null, body: string, simSlotIndex?: number) => ({
      ...sealMessage(key, { title: 't', body }, { keyId: 'k' }),
      ...(clientMessageId === null ? {} : { clientMessageId }),
      ...(simSlotIndex === undefined ? {} : { simSlotIndex }),
      messageType: 'sms',
      receivedAt: 1_760_000_000_000,
    });
    const earlier = await agentPost(t, phone.heartbeat.deviceToken, message('old', 'old'));
    const oldId = earlier.body.data.items[0].id;

    // With 'old' stored beforehand, five of the seven are new: the three anonymous ones, the first
    // 'a' and 'b'. The two repeats are 'old' at index 2, known from the earlier upload, and the
    // second 'a' at index 4, known from index 1 of this same batch.
    const batch = [
      message(null, 'anonymous 1', 0),
      message('a', 'a'),
      message('old', 'old again'),
      message(null, 'anonymous 2', 1),
      message('a', 'a again'),
      message('b', 'b', 0),
      message(null, 'anonymous 3'),
    ];
    const res = await agentPost(t, phone.heartbeat.deviceToken, { messages: batch });
    expect(res.status).toBe(200);
    const { items } = res.body.data;
    expect(res.body.data).toMatchObject({ accepted: 5, duplicates: 2 });
    expect(items.map((i: { clientMessageId: string | null }) => i.clientMessageId)).toEqual([
      null,
      'a',
      'old',
      null,
      'a',
      'b',
      null,
    ]);
    expect(items.map((i: { duplicate: boolean }) => i.duplicate)).toEqual([
      false,
      false,
      true,
      false,
      true,
      false,
      false,
    ]);
    expect(items[2].id).toBe(oldId);
    // A repeat inside the batch gets the id of the item it repeats, so both answers for 'a' point
    // to one record.
    expect(items[4].id).toBe(items[1].id);
    // The indexes of the new items. Their five ids and the earlier one must be six different
    // values, matching the six messages listed below.
    const newIds = [0, 1, 3, 5, 6].map((i) => items[i].id);
    expect(new Set([...newIds, oldId]).size).toBe(6);

    // Each id answered is the record of that item: its own text, the card in its slot.
    const list = (await t.api.get('/messages', { token: phone.token, query: { limit: 30 } })).body
      .data.items;
    expect(list).toHaveLength(6);
    const byId = new Map(list.map((m: { id: string }) => [m.id, m]));
    // Index in the batch, text after decryption, and card. The card sits in slot 0, so indexes 0
    // and 5 get it, index 3 names the empty slot 1, and indexes 1 and 6 name no slot. Index 1 must
    // still read 'a' and not 'a again', because the first upload of a client id wins.
    const expected: [number, string, string | null][] = [
      [0, 'anonymous 1', card.id],
      [1, 'a', null],
      [3, 'anonymous 2', null],
      [5, 'b', card.id],
      [6, 'anonymous 3', null],
    ];
    for (const [i, body, cardId] of expected) {
      const stored = byId.get(items[i].id) as Record<string, any>;
      expect(openText(key, stored.bodyCipher, stored.encryptionJson.body)).toBe(body);
      expect(stored.cardId).toBe(cardId);
    }
  });

  // In each row a function takes a valid message and spoils one part of it, and the text beside it
  // is a fragment the error must contain. The mac row is proper Base64 but decodes to 15 bytes,
  // one short of the 16 required, so it checks the length and not the encoding.
  it.each([
    [
      (m: Record<string, any>) => ({ ...m, encryptionJson: { alg: 'plain' } }),
      '仅接受 A256GCM 加密的消息',
    ],
    [
      (m: Record<string, any>) => ({
        ...m,
        encryptionJson: {
          ...m.encryptionJson,
          title: { nonce: m.encryptionJson.title.nonce, mac: Buffer.alloc(15).toString('base64') },
        },
      }),
      '必须是 16 字节的 Base64',
    ],
    [
      (m: Record<string, any>) => ({
        ...m,
        encryptionJson: { ...m.encryptionJson, body: undefined },
      }),
      'encryptionJson.body 缺失',
    ],
    [
      (m: Record<string, any>) => ({ ...m, titleCipher: 'abc' }),
      'titleCipher 必须是带填充的 Base64',
    ],
    [(m: Record<string, any>) => ({ ...m, messageType: 'mms' }), 'messageType 应为'],
    [(m: Record<string, any>) => ({ ...m, receivedAt: 'yesterday' }), 'receivedAt 无效'],
    [
      (m: Record<string, any>) => ({ ...m, encryptionJson: '{not json' }),
      'encryptionJson 不是 JSON',
    ],
  ])('refuses malformed uploads %#', async (mutate, msg) => {
    const phone = await phoneWithAgent(t);
    const m = {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
    };
    // The valid message goes first and the spoiled one second. The error has to point to message
    // 2, counted from one, and the empty list at the end shows that the valid message was not kept
    // either: a batch is stored whole or not at all.
    const res = await agentPost(t, phone.heartbeat.deviceToken, { messages: [m, mutate(m)] });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(400);
    expect(res.body.msg).toContain('第 2 条消息');
    expect(res.body.msg).toContain(msg);
    expect((await t.api.get('/messages', { token: phone.token })).body.data.items).toHaveLength(0);
  });

  it('refuses uploads without a device token or with a session token', async () => {
    const phone = await phoneWithAgent(t);
    const m = {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
    };
    expect((await t.api.post('/agent/messages', { body: m })).status).toBe(401);
    // A session token belongs to a signed-in user and is no substitute for the device token, even
    // when both come from the same phone.
    expect((await agentPost(t, phone.token, m)).status).toBe(401);
    const status = await t.api.get('/agent/status', {
      headers: { authorization: `Bearer ${phone.heartbeat.deviceToken}` },
    });
    // The key id is null because this test never sets one for the account.
    expect(status.body.data).toMatchObject({
      deviceId: phone.deviceId,
      messageKeyId: null,
      maxBatch: 100,
    });
  });

  it('pages newest-first with filters by kind, device and card', async () => {
    const phone = await phoneWithAgent(t);
    const card = await createCard(t, phone.token, { deviceId: phone.deviceId, simSlotIndex: 0 });
    const key = crypto.randomBytes(32);
    const kinds = ['sms', 'notification', 'incoming_call', 'missed_call'];
    // The kind follows i % 4, so 0, 4, … 68 are SMS, which makes 18. Those same 18 name slot 0,
    // where the card sits, so the filters by kind and by card must both return 18.
    const batch = Array.from({ length: 70 }, (_, i) => ({
      ...sealMessage(key, { title: `t${i}`, body: `b${i}` }, { keyId: 'k' }),
      clientMessageId: `m${i}`,
      messageType: kinds[i % 4],
      simSlotIndex: i % 4 === 0 ? 0 : null,
      // Pairs share a receive time, so the id breaks ties.
      receivedAt: 1_750_000_000_000 + Math.floor(i / 2) * 1000,
    }));
    expect((await agentPost(t, phone.heartbeat.deviceToken, { messages: batch })).status).toBe(200);

    // With 30 to a page, 70 messages take three pages of 30, 30 and 10, so the order is also
    // checked across page borders.
    const { items: all } = await readAllPages<{ id: string; receivedAt: string }>(
      t,
      '/messages',
      phone.token,
      { limit: 30 },
    );
    expect(all).toHaveLength(70);
    expect(new Set(all.map((m) => m.id)).size).toBe(70);
    const keys = all.map((m) => [Date.parse(m.receivedAt), Number(m.id)] as const);
    // Each message must be strictly older than the one before it or, at the same receive time,
    // have a smaller id. A strict comparison also rules out a message repeated next to itself.
    for (let i = 1; i < keys.length; i++) {
      const [pr, pi] = keys[i - 1]!;
      const [r, id] = keys[i]!;
      expect(r < pr || (r === pr && id < pi)).toBe(true);
    }

    const sms = (
      await t.api.get('/messages', { token: phone.token, query: { limit: 30, type: 'sms' } })
    ).body.data;
    expect(sms.items).toHaveLength(18);
    expect(sms.items.every((m: { messageType: string }) => m.messageType === 'sms')).toBe(true);
    // The value is matched whatever its case, and it stands for incoming calls: missed calls are a
    // kind of their own and must not appear here.
    const calls = (
      await t.api.get('/messages', { token: phone.token, query: { limit: 30, type: 'CALL' } })
    ).body.data;
    expect(
      calls.items.every((m: { messageType: string }) => m.messageType === 'incoming_call'),
    ).toBe(true);
    const byCard = (
      await t.api.get('/messages', { token: phone.token, query: { limit: 30, cardId: card.id } })
    ).body.data;
    expect(byCard.items).toHaveLength(18);
    expect(byCard.items[0].cardName).toBe(card.name);
    // Filters narrow each other. All 18 SMS are from this device and on this card, so adding the
    // other two conditions leaves the number unchanged.
    const all3 = (
      await t.api.get('/messages', {
        token: phone.token,
        query: { limit: 30, deviceId: phone.deviceId, cardId: card.id, type: 'sms' },
      })
    ).body.data;
    expect(all3.items).toHaveLength(18);
    // A device id the account does not have is an ordinary filter with no matches, whereas an
    // unknown kind is a bad request.
    expect(
      (await t.api.get('/messages', { token: phone.token, query: { deviceId: '999999' } })).body
        .data.items,
    ).toHaveLength(0);
    expect(
      (await t.api.get('/messages', { token: phone.token, query: { type: 'fax' } })).status,
    ).toBe(400);

    // A deleted card no longer names its messages.
    await t.api.delete(`/cards/${card.id}`, { token: phone.token });
    const after = (
      await t.api.get('/messages', { token: phone.token, query: { type: 'sms', limit: 1 } })
    ).body.data.items[0];
    // The message itself outlives its card; just the link and the name are gone.
    expect(after).toMatchObject({ cardId: null, cardName: null });
  });

  it('pages without duplicates or gaps while the agent keeps uploading', async () => {
    const phone = await phoneWithAgent(t);
    const key = crypto.randomBytes(32);
    const base = 1_750_000_000_000;
    // Counted up by the originals and by the uploads between pages alike, so no client id repeats.
    // A repeated one would be answered as a duplicate and store nothing.
    let n = 0;
    const upload = async (receivedAt: number) =>
      (
        await agentPost(t, phone.heartbeat.deviceToken, {
          ...sealMessage(key, { title: 't', body: 'b' }, { keyId: 'k' }),
          clientMessageId: `p${n++}`,
          messageType: 'sms',
          receivedAt,
        })
      ).body.data.items[0].id as string;
    const original: string[] = [];
    // Three messages per receive time, so pages also break inside one instant.
    for (let i = 0; i < 24; i++) original.push(await upload(base + Math.floor(i / 3) * 1000));
    // The originals fill eight instants, from base to base + 7000. A page of five takes the three
    // at +7000 and two of those at +6000, so the cursor has to remember the id as well as the time
    // to find the third.
    const { items } = await readAllPages<{ id: string }>(
      t,
      '/messages',
      phone.token,
      { limit: 5 },
      // Between pages: a newer message, one received at the instant of the first original,
      // (same time, higher id), and one older than everything (it belongs at the end).
      async () => {
        // Newer than all the originals, so it belongs before the cursor. Paging by offset would
        // push items already read onto the next page here; a cursor by time and id does not.
        await upload(base + 60_000);
        await upload(base);
        // Subtracting the growing counter makes each of these older than the last: base - 60_026
        // in the first round, base - 60_029 in the second. A round adds at most two messages ahead
        // of the cursor, fewer than the five a page takes, so the reading still reaches an end.
        await upload(base - 60_000 - n);
      },
    );
    const seen = items.map((m) => m.id);
    expect(new Set(seen).size).toBe(seen.length);
    // Sorting by id alone gives the newest-first order here, because the originals were uploaded
    // one after another with receive times that never go back.
    const expected = [...original].sort((a, b) => Number(b) - Number(a));
    const originals = seen.filter((id) => original.includes(id));
    expect(originals).toEqual(expected);
  });

  // A row holds the change to make, then the fields expected on the card and on the message
  // afterwards.
  it.each([
    [
      'the device is renamed',
      async (p: Phone, _cardId: string) => {
        // The heartbeat repeats the same installation id with another name, so it renames the
        // existing device instead of adding one.
        await t.api.post('/devices/current/heartbeat', {
          token: p.token,
          body: { device: androidDevice(p.installationId, 'Renamed Pixel') },
        });
      },
      { deviceName: 'Renamed Pixel' },
      { deviceName: 'Renamed Pixel', cardName: '旧名' },
    ],
    [
      'the card is renamed',
      async (p: Phone, cardId: string) => {
        await t.api.patch(`/cards/${cardId}`, { token: p.token, body: { name: '新名' } });
      },
      { name: '新名', deviceName: 'Pixel 8' },
      { cardName: '新名' },
    ],
    [
      'the card is unbound',
      async (p: Phone, cardId: string) => {
        // Unbinding takes the device off the card but leaves old messages alone: the message keeps
        // the card it was given at upload, hence the unchanged cardName in this row.
        await t.api.patch(`/cards/${cardId}`, { token: p.token, body: { deviceId: null } });
      },
      { deviceId: null, deviceName: null },
      { cardName: '旧名' },
    ],
  ])('lists show the change at once when %s', async (_name, change, cardAfter, messageAfter) => {
    const phone = await phoneWithAgent(t);
    const card = await createCard(t, phone.token, {
      name: '旧名',
      deviceId: phone.deviceId,
      simSlotIndex: 0,
    });
    await agentPost(t, phone.heartbeat.deviceToken, {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
      simSlotIndex: 0,
    });
    const lists = async () => ({
      card: (await t.api.get('/cards', { token: phone.token })).body.data.items[0],
      message: (await t.api.get('/messages', { token: phone.token })).body.data.items[0],
    });
    // Both lists are read once before the change. If an answer were kept from this read and not
    // dropped by the change, the second read would return it and fail.
    const before = await lists();
    expect(before.card).toMatchObject({ name: '旧名', deviceName: 'Pixel 8' });
    expect(before.message).toMatchObject({ deviceName: 'Pixel 8', cardName: '旧名' });
    await change(phone, card.id);
    const after = await lists();
    expect(after.card).toMatchObject(cardAfter);
    // The entry in the list and the card read by itself must agree in every field, not just in the
    // one that changed.
    expect(after.card).toEqual(
      (await t.api.get(`/cards/${card.id}`, { token: phone.token })).body.data,
    );
    expect(after.message).toMatchObject(messageAfter);
  });

  it('deletes a message of the account only', async () => {
    const phone = await phoneWithAgent(t);
    const up = await agentPost(t, phone.heartbeat.deviceToken, {
      ...sealMessage(crypto.randomBytes(32), { title: 't', body: 'b' }, { keyId: 'k' }),
      messageType: 'sms',
    });
    const id = up.body.data.items[0].id;
    const other = await registerUser(t);
    // For another account the message does not exist, so the answer is 404, the same as for one
    // already deleted, and reveals nothing about it.
    expect((await t.api.delete(`/messages/${id}`, { token: other.token })).status).toBe(404);
    expect((await t.api.get('/messages', { token: other.token })).body.data.items).toHaveLength(0);
    expect((await t.api.delete(`/messages/${id}`, { token: phone.token })).body).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });
    expect((await t.api.delete(`/messages/${id}`, { token: phone.token })).status).toBe(404);
  });

  it("counts the account's messages, and only its own, as uploads and deletions change them", async () => {
    const phone = await phoneWithAgent(t);
    const other = await phoneWithAgent(t);
    const count = async (token: string) => {
      const res = await t.api.get('/messages/count', { token });
      expect(res.status).toBe(200);
      return res.body.data.total;
    };
    expect(await count(phone.token)).toBe(0);

    const key = crypto.randomBytes(32);
    // The client id depends on `i` alone, so the same number given twice makes a duplicate. Of 0,
    // 1, 2, 1 three are stored.
    const sealed = (i: number) => ({
      ...sealMessage(key, { title: 't', body: `b${i}` }, { keyId: keyIdOf(key) }),
      clientMessageId: `count-${i}`,
      messageType: 'sms',
    });
    const up = await agentPost(t, phone.heartbeat.deviceToken, {
      messages: [0, 1, 2, 1].map(sealed),
    });
    expect(up.body.data).toMatchObject({ accepted: 3, duplicates: 1 });
    // Reuses the client id count-0 from the first phone. It still counts for the other account, so
    // client ids of different accounts do not collide.
    await agentPost(t, other.heartbeat.deviceToken, { messages: [sealed(0)] });
    expect(await count(phone.token)).toBe(3);
    expect(await count(other.token)).toBe(1);

    await t.api.delete(`/messages/${up.body.data.items[0].id}`, { token: phone.token });
    expect(await count(phone.token)).toBe(2);
    expect(await count(other.token)).toBe(1);

    expect((await t.api.get('/messages/count')).status).toBe(401);
  });
});
