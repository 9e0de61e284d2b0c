/*
 * Tests MessageCipher on both of its backends against records sealed by the test builders. A
 * typical test takes a good record, changes one part through helpers that leave the original
 * untouched, reads it into a SyncedMessage and compares the texts or the exact failure message.
 * Property tests repeat this with flipped bits, arbitrary JSON and arbitrary texts. Ciphers and
 * keys are shared by the tests, which works because the cipher keeps nothing between calls.
 */
import { randomBytes, webcrypto } from 'crypto';

import * as fc from 'fast-check';

import type { JsonMap, JsonValue } from '@/core/api/json';

import type { SubtleDecryptor } from './aes-gcm';
import { DecryptedMessage, MessageDecryptionException } from './decrypted-message';
import { MessageCipher } from './message-cipher';
import { SyncedMessage } from './synced-message';
import {
  fakeKey,
  fakeMessageJson,
  legacyMessageJson,
  sealField,
} from '../../../../test/builders/messages';

const key = fakeKey();
const otherKey = fakeKey();
const nodeSubtle = webcrypto.subtle as unknown as SubtleDecryptor;

// Every path the app can take: WebCrypto where the platform has it, pure JavaScript elsewhere.
const ciphers = [
  ['WebCrypto', new MessageCipher(nodeSubtle)],
  ['pure JavaScript', new MessageCipher(null)],
] as const;

const read = (json: JsonMap) => SyncedMessage.fromJson(json);

/**
 * The exact message matters, since it tells the stage: algorithm, then key, then nonce and tag
 * lengths, with CORRUPTED for whatever else is thrown while a field is opened.
 */
const {
  unsupportedFormat: UNSUPPORTED,
  keyMismatch: MISMATCH,
  incompleteParameters: INCOMPLETE,
  corrupted: CORRUPTED,
} = MessageDecryptionException;

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(MessageDecryptionException);
    return (error as Error).message;
  }
  throw new Error('decryption succeeded');
}

/** The failure `decryptNow` throws at once, as the promise of `decrypt` rejects. */
function failureNow(open: () => unknown): string {
  try {
    open();
  } catch (error) {
    expect(error).toBeInstanceOf(MessageDecryptionException);
    return (error as Error).message;
  }
  throw new Error('decryption succeeded');
}

function envelopeOf(json: JsonMap): JsonMap {
  return json.encryptionJson as JsonMap;
}

function withEnvelope(json: JsonMap, change: (envelope: JsonMap) => JsonMap): JsonMap {
  // Copies the record and its envelope, but the title and body objects inside stay shared, so a
  // change must replace them rather than write into them.
  return { ...json, encryptionJson: change({ ...envelopeOf(json) }) };
}

function flipBit(base64: string, bit: number): string {
  const bytes = Buffer.from(base64, 'base64');
  // The mask is 1 << (bit % 8), as % binds tighter: bit 10 flips mask 4 in byte 1. Bits past the
  // end wrap round, and the text must decode to at least one byte for anything to flip.
  bytes[Math.floor(bit / 8) % bytes.length]! ^= 1 << bit % 8;
  return bytes.toString('base64');
}

// The null in the second row means no WebCrypto, while leaving the argument out would make the
// cipher look up the platform's. Short texts go through the JavaScript cipher in both rows; long
// ones separate them.
describe.each(ciphers)('MessageCipher.decrypt (%s)', (_path, cipher) => {
  // GCM puts a 12-byte nonce directly into its first counter block but hashes one of any other
  // length, so both derivations are exercised, on either side of 12 and past one 16-byte block.
  it.each([1, 7, 8, 12, 16, 60])(
    'opens title and body that Node encrypted with a %i-byte nonce',
    async (nonceLength) => {
      const message = read(
        fakeMessageJson({
          key,
          nonceLength,
          title: '验证码 123456',
          body: '您的验证码是 123456。🙂',
        }),
      );
      expect(await cipher.decrypt(message, key)).toEqual(
        new DecryptedMessage('验证码 123456', '您的验证码是 123456。🙂', false),
      );
    },
  );

  it('opens a long body (the length WebCrypto takes where the platform has it)', async () => {
    const body = '长'.repeat(3000);
    const message = read(fakeMessageJson({ key, title: '长消息', body }));
    expect((await cipher.decrypt(message, key)).body).toBe(body);
    const json = fakeMessageJson({ key, title: '长消息', body });
    // The 3000 characters take three UTF-8 bytes each, so bit 9000 is the lowest bit of byte 1125
    // of 9000. Whatever the backend throws for it has to arrive as the corrupted message.
    const damaged = { ...json, bodyCipher: flipBit(String(json.bodyCipher), 9000) };
    expect(await failureOf(cipher.decrypt(read(damaged), key))).toBe(CORRUPTED);
  });

  it('opens short texts at once, and leaves only long ones with WebCrypto to the promise', () => {
    const short = read(fakeMessageJson({ key, title: '95588', body: '验证码 482913' }));
    expect(cipher.decryptNow(short, key)).toEqual(new DecryptedMessage('95588', '验证码 482913'));
    const long = read(fakeMessageJson({ key, title: '长消息', body: '长'.repeat(3000) }));
    // With WebCrypto the short title opens, but the long body gives null and so the whole answer
    // is null: no half-read message is handed out.
    const now = cipher.decryptNow(long, key);
    if (_path === 'WebCrypto') expect(now).toBeNull();
    else expect(now?.body).toBe('长'.repeat(3000));
    const legacy = read(legacyMessageJson('旧标题', '旧正文'));
    expect(cipher.decryptNow(legacy, otherKey)).toEqual(
      new DecryptedMessage('旧标题', '旧正文', true),
    );
  });

  it('opens an empty title, which still has its own nonce and tag', async () => {
    const message = read(fakeMessageJson({ key, title: '', body: '未接来电 10086' }));
    expect(message.titleCipher).toBe('');
    const decrypted = await cipher.decrypt(message, key);
    // Empty text counts as a result: decrypt turns to the asynchronous path through ??, which
    // reacts to null and not to ''.
    expect(decrypted.title).toBe('');
    expect(decrypted.body).toBe('未接来电 10086');
  });

  it('reads URL-safe Base64 and a lower-case "a256gcm", and an envelope sent as JSON text', async () => {
    const json = fakeMessageJson({ key, title: '标题', body: '正文' });
    const urlSafe = (text: JsonValue | undefined) =>
      String(text).replace(/\+/g, '-').replace(/\//g, '_');
    const envelope = envelopeOf(json);
    const changed: JsonMap = {
      ...json,
      titleCipher: urlSafe(json.titleCipher),
      encryptionJson: JSON.stringify({ ...envelope, alg: 'a256gcm' }),
    };
    expect(await cipher.decrypt(read(changed), key)).toEqual(new DecryptedMessage('标题', '正文'));
  });

  it('shows a legacy record unchanged without any key check', async () => {
    const message = read(
      legacyMessageJson('旧标题', '旧正文', { encryptionJson: '{"alg":"PLAIN"}' }),
    );
    expect(message.isLegacyPlain).toBe(true);
    expect(await cipher.decrypt(message, otherKey)).toEqual(
      new DecryptedMessage('旧标题', '旧正文', true),
    );
  });

  it.each<[string, (json: JsonMap) => JsonMap]>([
    [
      'the record id matches though the envelope names another key',
      (json) => withEnvelope(json, (e) => ({ ...e, keyId: otherKey.keyId })),
    ],
    [
      'neither names a key',
      (json) => ({
        ...withEnvelope(json, (e) => ({ ...e, keyId: null })),
        messageKeyId: null,
      }),
    ],
  ])('decrypts when %s', async (_label, change) => {
    const json = change(fakeMessageJson({ key, title: 'T', body: 'B' }));
    // The record's own key id takes precedence over the envelope's. With neither, there is no id
    // to compare and the GCM tag alone decides whether the key fits.
    expect(await cipher.decrypt(read(json), key)).toEqual(new DecryptedMessage('T', 'B'));
  });

  // Each row spoils one thing, so the expected message names the check that caught it. An
  // undecodable nonce is CORRUPTED while an absent one is INCOMPLETE, because decoding throws
  // before the lengths are checked. The four characters left of a cut title are still valid Base64
  // for 3 bytes, so there the tag refuses.
  it.each<[string, (json: JsonMap) => JsonMap, string]>([
    ['a missing envelope', (json) => ({ ...json, encryptionJson: null }), UNSUPPORTED],
    [
      'an envelope text that is not JSON',
      (json) => ({ ...json, encryptionJson: '{alg' }),
      UNSUPPORTED,
    ],
    [
      'another algorithm',
      (json) => withEnvelope(json, (e) => ({ ...e, alg: 'A128GCM' })),
      UNSUPPORTED,
    ],
    ['a record of another key', (json) => ({ ...json, messageKeyId: otherKey.keyId }), MISMATCH],
    [
      'an envelope of another key without a record id',
      (json) => ({
        ...withEnvelope(json, (e) => ({ ...e, keyId: otherKey.keyId })),
        messageKeyId: null,
      }),
      MISMATCH,
    ],
    [
      'a missing title object',
      (json) => withEnvelope(json, (e) => ({ ...e, title: null })),
      INCOMPLETE,
    ],
    [
      'a body object that is a list',
      (json) => withEnvelope(json, (e) => ({ ...e, body: [] })),
      INCOMPLETE,
    ],
    [
      'a missing nonce',
      (json) =>
        withEnvelope(json, (e) => ({ ...e, title: { mac: (e.title as JsonMap).mac ?? null } })),
      INCOMPLETE,
    ],
    [
      'a 15-byte tag',
      (json) =>
        withEnvelope(json, (e) => ({
          ...e,
          body: { ...(e.body as JsonMap), mac: randomBytes(15).toString('base64') },
        })),
      INCOMPLETE,
    ],
    [
      'a 17-byte tag',
      (json) =>
        withEnvelope(json, (e) => ({
          ...e,
          title: { ...(e.title as JsonMap), mac: randomBytes(17).toString('base64') },
        })),
      INCOMPLETE,
    ],
    [
      'ciphertext Base64 without its padding',
      (json) => ({ ...json, bodyCipher: String(json.bodyCipher).replace(/=+$/, '') }),
      CORRUPTED,
    ],
    [
      'a truncated ciphertext',
      (json) => ({ ...json, titleCipher: String(json.titleCipher).slice(0, 4) }),
      CORRUPTED,
    ],
    [
      'a nonce that is not Base64',
      (json) =>
        withEnvelope(json, (e) => ({ ...e, title: { ...(e.title as JsonMap), nonce: '###' } })),
      CORRUPTED,
    ],
  ])('refuses %s', async (_label, change, expected) => {
    // A 10-byte body, so its Base64 ends in padding.
    const json = change(fakeMessageJson({ key, title: '标题 ok', body: '正文 ok!' }));
    expect(await failureOf(cipher.decrypt(read(json), key))).toBe(expected);
    // These texts are short, so the immediate path meets the same checks and throws what the
    // promise rejects with.
    expect(failureNow(() => cipher.decryptNow(read(json), key))).toBe(expected);
  });

  it('refuses a text that decrypts to invalid UTF-8', async () => {
    // 0x41 is a plain A, but 0xc3 opens a two-byte sequence that 0x28 cannot continue. The bytes
    // are sealed properly, so the tag passes and the strict UTF-8 decoder is what fails.
    const title = sealField(Uint8Array.of(0x41, 0xc3, 0x28), key);
    const json = fakeMessageJson({ key });
    const changed = withEnvelope({ ...json, titleCipher: title.cipher }, (e) => ({
      ...e,
      title: { nonce: title.nonce, mac: title.mac },
    }));
    expect(await failureOf(cipher.decrypt(read(changed), key))).toBe(CORRUPTED);
  });

  it('fails the whole message when only the body is damaged', async () => {
    const json = fakeMessageJson({ key, title: '完好的标题', body: '正文' });
    // Bit 3 lies in the first body byte. The title has already been opened by then, yet its text
    // is dropped with the failure.
    const damaged = { ...json, bodyCipher: flipBit(String(json.bodyCipher), 3) };
    expect(await failureOf(cipher.decrypt(read(damaged), key))).toBe(CORRUPTED);
  });

  it('refuses any one flipped bit in ciphertext, nonce or tag', async () => {
    const json = fakeMessageJson({ key, title: '一条足够长的标题文本', body: 'body' });
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('cipher', 'nonce', 'mac'), fc.nat(), async (part, bit) => {
        const sealed = envelopeOf(json).title as JsonMap;
        // Ten characters of three bytes give 30 ciphertext bytes, hence bit % 240: 250 becomes 10,
        // which is in byte 1. The runs share json and sealed, so changes are made on copies.
        const changed: JsonMap =
          part === 'cipher'
            ? { ...json, titleCipher: flipBit(String(json.titleCipher), bit % 240) }
            : withEnvelope(json, (e) => ({
                ...e,
                title: { ...sealed, [part]: flipBit(String(sealed[part]), bit % 96) },
              }));
        expect(await failureOf(cipher.decrypt(read(changed), key))).toBe(CORRUPTED);
      }),
      { numRuns: 300 },
    );
  });
});

// Readers and decryption take anything a service or a damaged envelope may send.
const jsonValue: fc.Arbitrary<JsonValue> = fc.jsonValue() as fc.Arbitrary<JsonValue>;
/**
 * Mixes text that is no Base64 with valid encodings of up to 40 bytes, so nonces and tags can also
 * get past the length check.
 */
const base64ish = fc.oneof(
  fc.string(),
  fc.base64String(),
  fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString('base64')),
  jsonValue,
);
const fieldParameters = fc.oneof(
  jsonValue,
  fc.record({ nonce: base64ish, mac: base64ish }, { requiredKeys: [] }),
);
/**
 * The constants for algorithm and key id let some runs past the first two checks, which arbitrary
 * JSON alone would hardly ever pass. With no required keys, any member may also be absent.
 */
const envelope = fc.oneof(
  jsonValue,
  fc.record(
    {
      alg: fc.oneof(fc.constantFrom('A256GCM', 'a256gcm', 'plain', 'PLAIN', ''), jsonValue),
      keyId: fc.oneof(fc.constant(key.keyId), jsonValue),
      title: fieldParameters,
      body: fieldParameters,
    },
    { requiredKeys: [] },
  ),
);
const record = fc.record(
  {
    id: jsonValue,
    messageType: jsonValue,
    type: jsonValue,
    simSlotIndex: jsonValue,
    deviceName: jsonValue,
    receivedAt: jsonValue,
    titleCipher: base64ish,
    bodyCipher: base64ish,
    encryptionJson: fc.oneof(
      envelope,
      envelope.map((value) => JSON.stringify(value)),
    ),
    messageKeyId: fc.oneof(fc.constant(key.keyId), jsonValue),
  },
  { requiredKeys: [] },
);

const MESSAGES = [UNSUPPORTED, MISMATCH, INCOMPLETE, CORRUPTED];

describe('MessageCipher over generated records', () => {
  it.each(ciphers)(
    'never throws anything but a stated failure, and only legacy records decrypt (%s)',
    async (_path, cipher) => {
      await fc.assert(
        fc.asyncProperty(record, async (json) => {
          // Stands outside the try, so a reader that throws on odd JSON fails the property instead
          // of being judged as a decryption failure.
          const message = SyncedMessage.fromJson(json as JsonMap);
          try {
            const decrypted = await cipher.decrypt(message, key);
            // Nothing generated here was encrypted under the key, so only a legacy record
            // may come out readable, and it comes out unchanged.
            expect(message.isLegacyPlain).toBe(true);
            expect(decrypted).toEqual(
              new DecryptedMessage(message.titleCipher, message.bodyCipher, true),
            );
          } catch (error) {
            // A failed expectation in the try above lands here too; it is no
            // MessageDecryptionException, so the run still fails.
            expect(error).toBeInstanceOf(MessageDecryptionException);
            expect(MESSAGES).toContain((error as Error).message);
          }
        }),
        { numRuns: 2000 },
      );
    },
  );

  it('decrypts every generated text that Node encrypted, with any nonce length', async () => {
    // The second row is the pure JavaScript cipher, so nonce lengths from 1 to 64 test its own
    // derivation of the counter block.
    const [, cipher] = ciphers[1];
    await fc.assert(
      fc.asyncProperty(
        fc.string(),
        fc.string(),
        fc.integer({ min: 1, max: 64 }),
        async (t, b, n) => {
          const decrypted = await cipher.decrypt(
            read(fakeMessageJson({ key, title: t, body: b, nonceLength: n })),
            key,
          );
          // The third argument defaults to false, so this also checks that the texts were not
          // marked as legacy.
          expect(decrypted).toEqual(new DecryptedMessage(t, b));
        },
      ),
      { numRuns: 300 },
    );
  });
});
