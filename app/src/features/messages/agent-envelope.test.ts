/*
 * Opens envelopes sealed by the capturing agent with the app's own cipher, once over WebCrypto and
 * once with no subtle crypto at all. Both ciphers share one fixture and the key rebuilt from it.
 * The refusal tests reuse its first record, under a different key and then with a changed byte.
 */
import { webcrypto } from 'crypto';
import { readFileSync } from 'fs';
import { join } from 'path';

import type { JsonMap } from '@/core/api/json';

import { MessageCipher, MessageDecryptionException, SyncedMessage } from './index';
import type { SubtleDecryptor } from './models/aes-gcm';
import { fakeKey } from '../../../test/builders/messages';

// Records sealed by the capturing agent (agent/, "npm run fixture -w agent" rewrites them).
const fixture = JSON.parse(
  readFileSync(join(__dirname, '../../../test/fixtures/agent-envelopes.json'), 'utf8'),
) as {
  keyBase64: string;
  keyId: string;
  cases: { title: string; body: string; record: JsonMap }[];
};

const key = fakeKey(Buffer.from(fixture.keyBase64, 'base64'));

const ciphers = [
  ['WebCrypto', new MessageCipher(webcrypto.subtle as unknown as SubtleDecryptor)],
  ['pure JavaScript', new MessageCipher(null)],
] as const;

describe.each(ciphers)("the agent's envelopes through MessageCipher (%s)", (_label, cipher) => {
  it('agree on the key id the agent computed', () => {
    expect(key.keyId).toBe(fixture.keyId);
  });

  it.each(fixture.cases.map((c, i) => [i + 1, c.record.messageType, c] as const))(
    'decrypt record %i (%s) to the captured title and body',
    async (_index, _type, c) => {
      const message = SyncedMessage.fromJson(c.record);
      const out = await cipher.decrypt(message, key);
      expect(out).toMatchObject({ title: c.title, body: c.body, legacyPlain: false });
    },
  );

  it("refuse them under another account's key", async () => {
    // The record names the key it was sealed under, so another key is reported as a mismatch and
    // not as damaged data.
    const message = SyncedMessage.fromJson(fixture.cases[0]!.record);
    await expect(cipher.decrypt(message, fakeKey())).rejects.toEqual(
      new MessageDecryptionException(MessageDecryptionException.keyMismatch),
    );
  });

  it('refuse a record whose ciphertext was altered', async () => {
    const record = fixture.cases[0]!.record;
    const bytes = Buffer.from(String(record.bodyCipher), 'base64');
    // Flipping one bit (0x41 would become 0x40) keeps the length and the base64 valid, so only
    // decryption can notice. The spread below builds a new record, which leaves the shared fixture
    // intact.
    bytes[0] = bytes[0]! ^ 1;
    const message = SyncedMessage.fromJson({ ...record, bodyCipher: bytes.toString('base64') });
    await expect(cipher.decrypt(message, key)).rejects.toEqual(
      new MessageDecryptionException(MessageDecryptionException.corrupted),
    );
  });
});
