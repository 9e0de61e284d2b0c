/*
 * Holds the sealing helpers of the server package against the agent's own sealing code. Each side
 * opens what the other sealed, and then the key ids and the complete upload items are compared.
 * Ciphertexts are never compared directly, because a fresh nonce makes them differ for equal text;
 * the tests compare decrypted text and field lengths instead.
 */
import crypto from 'node:crypto';

import * as fc from 'fast-check';
import { keyIdOf, openText, sealMessage } from 'norvale-server/testing/seal-message';
import { describe, expect, it } from 'vitest';

import { toQueuedItem, type SourceItem } from '../src/capture.js';
import { decryptField, seal } from '../src/envelope.js';
import { ContentKey } from '../src/key.js';
import type { QueuedItem } from '../src/queue.js';

/**
 * Measures the decoded bytes, not the base64 text: a 12-byte nonce is 16 characters long but
 * counts as 12.
 */
const fieldLengths = (field: { nonce: string; mac: string }) => ({
  nonce: Buffer.from(field.nonce, 'base64').length,
  mac: Buffer.from(field.mac, 'base64').length,
});

// The tests' sealing must stay what the agent uploads, or journeys and service tests would
// prove records the agent never writes.
describe('the tests’ message sealing against the agent', () => {
  it('derives the key id the agent derives', () => {
    // SHA-256 of 32 zero bytes starts 66687aadf862bd77.
    expect(keyIdOf(new Uint8Array(32))).toBe('66687aadf862bd77');
    // The fixed value above pins the helper to SHA-256, while the random keys show that both sides
    // agree. Agreement alone would still hold if both changed in the same way.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        expect(keyIdOf(bytes)).toBe(new ContentKey(bytes).keyId);
      }),
      { numRuns: 50 },
    );
  });

  it('seals what the agent opens, under the key id the agent names', () => {
    const key = new ContentKey(crypto.randomBytes(32));
    // The body mixes Chinese text with an emoji outside the basic plane, so a difference in text
    // encoding between the two sides would show.
    const sealed = sealMessage(key.bytes, { title: '10086', body: '您的验证码是 123456 🔑' });
    expect(sealed.messageKeyId).toBe(key.keyId);
    expect(sealed.encryptionJson).toMatchObject({ alg: 'A256GCM', keyId: key.keyId });
    expect(decryptField(key.bytes, sealed.titleCipher, sealed.encryptionJson.title)).toBe('10086');
    expect(decryptField(key.bytes, sealed.bodyCipher, sealed.encryptionJson.body)).toBe(
      '您的验证码是 123456 🔑',
    );
    // GCM verifies the tag, so a wrong key throws instead of returning garbage.
    const other = crypto.randomBytes(32);
    expect(() => decryptField(other, sealed.bodyCipher, sealed.encryptionJson.body)).toThrow();
  });

  it('opens what the agent seals', () => {
    const key = new ContentKey(crypto.randomBytes(32));
    const sealed = seal(key, '微信', '新消息');
    expect(openText(key.bytes, sealed.titleCipher, sealed.encryptionJson.title)).toBe('微信');
    expect(openText(key.bytes, sealed.bodyCipher, sealed.encryptionJson.body)).toBe('新消息');
  });

  it('writes the upload item the agent writes, field for field', () => {
    const key = new ContentKey(crypto.randomBytes(32));
    // Fills in the SIM slot, package and app name too, so that the comparison covers them. The
    // const assertion keeps messageType a literal, which SourceItem needs.
    const plain = {
      messageType: 'sms' as const,
      title: '10086',
      body: '余额提醒',
      receivedAt: 1_760_000_000_000,
      simSlotIndex: 1,
      packageName: 'com.android.mms',
      appName: '信息',
    };
    // Only the agent is given sourceKey. If toQueuedItem carried it into the upload item, the key
    // lists below would differ.
    const captured: SourceItem = { sourceKey: 'sms:42', ...plain };
    const agentItem = toQueuedItem(key, { clientMessageId: 'sms-42', item: captured });
    const kitItem = sealMessage(key.bytes, {
      ...plain,
      clientMessageId: 'sms-42',
    });
    // toEqual treats a property that is undefined like one that is absent, so the names are
    // compared separately.
    expect(Object.keys(kitItem).sort()).toEqual(Object.keys(agentItem).sort());
    // Makes two items comparable: ciphertexts become their plain text, and nonces and tags become
    // lengths. The overrides must follow the spreads, or the original values would win.
    const clear = (item: QueuedItem) => ({
      ...item,
      titleCipher: decryptField(key.bytes, item.titleCipher, item.encryptionJson.title),
      bodyCipher: decryptField(key.bytes, item.bodyCipher, item.encryptionJson.body),
      // Same nonce and tag lengths; the bytes themselves are fresh for every seal.
      encryptionJson: {
        ...item.encryptionJson,
        title: fieldLengths(item.encryptionJson.title),
        body: fieldLengths(item.encryptionJson.body),
      },
    });
    expect(clear(kitItem)).toEqual(clear(agentItem));
  });

  it('names another key id and nonce length when asked, and the agent still opens it', () => {
    const key = new ContentKey(crypto.randomBytes(32));
    // Shows that decryptField takes the nonce at the length it finds and does not check the key
    // id, here the made-up 'k', against the key.
    const sealed = sealMessage(
      key.bytes,
      { title: 't', body: 'b' },
      { keyId: 'k', nonceLength: 1 },
    );
    expect(sealed.messageKeyId).toBe('k');
    expect(sealed.encryptionJson.keyId).toBe('k');
    expect(Buffer.from(sealed.encryptionJson.body.nonce, 'base64')).toHaveLength(1);
    expect(decryptField(key.bytes, sealed.bodyCipher, sealed.encryptionJson.body)).toBe('b');
  });
});
