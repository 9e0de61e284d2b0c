/*
 * Tests that DecryptionCache decrypts a record once per key and ciphertext. A cipher on Node's
 * WebCrypto counts the calls that get past the cache, which tells a kept entry from a fresh
 * decryption. The tests share one key object but build their own caches; records sealed by the
 * test builders are read into SyncedMessage and asked for at once and through the promise.
 */
import { webcrypto } from 'crypto';

import type { JsonMap } from '@/core/api/json';

import type { SubtleDecryptor } from './aes-gcm';
import { DecryptedMessage, MessageDecryptionException } from './decrypted-message';
import { DecryptionCache } from './decryption-cache';
import { MessageCipher } from './message-cipher';
import { SyncedMessage } from './synced-message';
import { fakeKey, fakeMessageJson } from '../../../../test/builders/messages';

const key = fakeKey();
const read = (json: JsonMap) => SyncedMessage.fromJson(json);

/** A cipher on Node's WebCrypto that counts how often each entry point really decrypts. */
class CountingCipher extends MessageCipher {
  calls = 0;
  constructor() {
    super(webcrypto.subtle as unknown as SubtleDecryptor);
  }
  override decrypt(...args: Parameters<MessageCipher['decrypt']>) {
    // One message counts once: the base class opens its fields through private methods and does
    // not come back through these overrides.
    this.calls += 1;
    return super.decrypt(...args);
  }
  override decryptNow(...args: Parameters<MessageCipher['decryptNow']>) {
    this.calls += 1;
    return super.decryptNow(...args);
  }
}

describe('DecryptionCache', () => {
  it('hands a short record to the render at once, and decrypts it only once for everyone', async () => {
    const cipher = new CountingCipher();
    const cache = new DecryptionCache(cipher);
    const message = read(fakeMessageJson({ key, title: '95588', body: '验证码 482913' }));
    const expected = new DecryptedMessage('95588', '验证码 482913');
    expect(cache.decryptNow(message, key)).toEqual(expected);
    expect(cache.decryptNow(message, key)).toEqual(expected);
    expect(await cache.decrypt(message, key)).toEqual(expected);
    expect(cipher.calls).toBe(1);
  });

  it('answers null for a long record until its WebCrypto decryption has settled', async () => {
    const cipher = new CountingCipher();
    const cache = new DecryptionCache(cipher);
    const body = '长'.repeat(3000);
    const message = read(fakeMessageJson({ key, title: '长消息', body }));
    expect(cache.decryptNow(message, key)).toBeNull();
    const pending = cache.decrypt(message, key);
    // The pending entry answers with its null value here, so the cipher is not asked a third time.
    expect(cache.decryptNow(message, key)).toBeNull();
    expect((await pending).body).toBe(body);
    // The cache attached its own handler to this promise before the await above did, so the value
    // is already filled in.
    expect(cache.decryptNow(message, key)?.body).toBe(body);
    expect(cipher.calls).toBe(2);
  });

  it('decrypts again when the ciphertext under an id changed, and fails both ways alike', async () => {
    const cache = new DecryptionCache(new CountingCipher());
    const first = fakeMessageJson({ key, title: '旧', body: '旧正文', json: { id: 'm-same' } });
    expect(cache.decryptNow(read(first), key)?.title).toBe('旧');
    const resealed = fakeMessageJson({ key, title: '新', body: '新正文', json: { id: 'm-same' } });
    expect(cache.decryptNow(read(resealed), key)?.title).toBe('新');

    const foreign = read(fakeMessageJson({ key: fakeKey() }));
    // The cipher throws before an entry is stored, so the call below reaches it again instead of
    // finding a kept failure.
    expect(() => cache.decryptNow(foreign, key)).toThrow(MessageDecryptionException.keyMismatch);
    await expect(cache.decrypt(foreign, key)).rejects.toThrow(
      MessageDecryptionException.keyMismatch,
    );
  });
});
