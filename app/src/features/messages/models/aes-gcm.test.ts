/*
 * Checks AES-GCM decryption against published vectors, against texts sealed by Node's own cipher,
 * and against altered or malformed input. The vectors go through both the pure JavaScript function
 * and the entry point that chooses between it and WebCrypto, with Node's WebCrypto passed in so
 * the choice does not depend on the test environment. Failures are expected as `AesGcmFailure`
 * whichever backend notices them. The counter stream is also tested alone, because its 32-bit wrap
 * needs a chosen start block.
 */
import { createCipheriv, randomBytes, webcrypto } from 'crypto';

import {
  AesGcmFailure,
  counterStream,
  decryptAesGcm,
  decryptWithNoble,
  type SubtleDecryptor,
} from './aes-gcm';

/**
 * Each call builds a new array, so a test may change the bytes it gets without altering the shared
 * vector.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const nodeSubtle = webcrypto.subtle as unknown as SubtleDecryptor;

/**
 * Apart from `source`, the fields are hex, two digits a byte: a 64-digit key has 32 bytes and a
 * 24-digit IV has 12.
 */
type Vector = { source: string; key: string; iv: string; msg: string; ct: string; tag: string };

// Published vectors without additional data: McGrew–Viega (the GCM paper that SP 800-38D
// cites) test cases 13–15, and Wycheproof's AES-GCM cases, short and long IVs included.
const vectors: Vector[] = [
  {
    source: 'GCM paper 13',
    key: '0'.repeat(64),
    iv: '0'.repeat(24),
    msg: '',
    ct: '',
    tag: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    source: 'GCM paper 14',
    key: '0'.repeat(64),
    iv: '0'.repeat(24),
    msg: '0'.repeat(32),
    ct: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    source: 'GCM paper 15',
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    iv: 'cafebabefacedbaddecaf888',
    msg:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
      '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    ct:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
      '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
    tag: 'b094dac5d93471bdec1a502270e3cc6c',
  },
  {
    source: 'Wycheproof 27',
    key: 'a68e06009f0c9630fed700e67d4960378cc1c86ae6cc79a6ac6a9042bf83039a',
    iv: '61de8c2f27065bb3f1235d55',
    msg: '7a',
    ct: '11',
    tag: '05402b6d9671f281c34848fed708da8b',
  },
  {
    source: 'Wycheproof 247 (1-byte IV)',
    key: '8f9a38c1014966e4d9ae736139c5e79b99345874f42d4c7d2c81aa6797c417c0',
    iv: 'a9',
    msg: '',
    ct: '',
    tag: '2a268bf3a75fd7b00ba230b904bbb014',
  },
  {
    source: 'Wycheproof 248 (1-byte IV)',
    key: '144cd8279229e8bb2de99d24e615306663913fe9177fcd270fafec493d43bca1',
    iv: 'b3',
    msg: '976229f5538f9636476d69f0c328e29d',
    ct: '7bea30ecc2f73f8e121263b37966954c',
    tag: '8bbad4adc54b37a2b2f0f6e8617548c9',
  },
  {
    source: 'Wycheproof 250 (2-byte IV)',
    key: '22b35fe9623ee11f8b60b6d22db3765b666ed972fa7ccd92b45f22deee02cab1',
    iv: 'da6c',
    msg: '5341c78e4ce5bf8fbc3e077d1990dd5d',
    ct: '9c39f5b110361e9a770cc5e8b0f444bb',
    tag: 'b63ff43c12073ec5572b1be70f17e231',
  },
  {
    source: 'Wycheproof 252 (4-byte IV)',
    key: '093eb12343537ee8e91c1f715b862603f8daf9d4e1d7d67212a9d68e5aac9358',
    iv: '5110604c',
    msg: '33efb58c91e8c70271870ec00fe2e202',
    ct: 'f73f72f976a296ba3ca94bc6eb08cd46',
    tag: 'b824c33c13f289429659aa017c632f71',
  },
  {
    source: 'Wycheproof 254 (6-byte IV)',
    key: '0bd0e8e7781166e1d876dec8fad34ba95b032a27cac0551595116091005947b7',
    iv: '1bdcd44b663e',
    msg: '91222263b12cf5616a049cbe29ab9b5b',
    ct: 'ed463f4f43336af3f4d7e08770201145',
    tag: 'c8fc39906aca0c64e14a43ff750abd8a',
  },
  {
    source: 'Wycheproof 209 (15-byte IV)',
    key: 'e98b0669a645eb14cd06df6968fc5f10edc9f54feed264e3d410cdc61b72ef51',
    iv: '17ca250fb733877556263223eadde1',
    msg: 'f384b3ed7b274641f5db60cf',
    ct: 'fc213602aa423b87d7c2a874',
    tag: '36b15bab6923b17218fe1c24048e2391',
  },
  {
    source: 'Wycheproof 219 (32-byte IV)',
    key: 'ee4171917d2337496812a2784d6a71300e6b8c1ac3b1ef58cee77c229aeaf2c5',
    iv: 'e826a79361f9d582b64450e3edc82589487853d5b22feaa0c889875bd0d87cd4',
    msg: '94d2f8697facaaa191ba617a',
    ct: 'a295c2cb27ce23d26874ade1',
    tag: '04650a78bbb61db337c9c32aa3e7b6fa',
  },
  {
    // A 128-bit key: only the pure JavaScript path takes other key lengths.
    source: 'Wycheproof 230 (1-byte IV, AES-128)',
    key: 'fec58aa8cf06bfe05de829f27ec77693',
    iv: '9d',
    msg: 'f2d99a9f893378e0757d27c2e3a3101b',
    ct: '0a24612a9d1cbe967dbfe804bf8440e5',
    tag: '96e6fd2cdc707e3ee0a1c90d34c9c36c',
  },
];

/**
 * The entry point refuses keys that are not 32 bytes long, so the AES-128 vector, with 32 hex
 * digits, is left to the pure JavaScript test.
 */
const aes256 = vectors.filter((vector) => vector.key.length === 64);

describe('AES-GCM decryption', () => {
  it.each(vectors.map((v) => [v.source, v] as const))(
    'the pure JavaScript path opens %s',
    (_source, v) => {
      // IV length picks the branch: below 8 bytes the module derives the start block and checks
      // the tag itself, from 8 bytes on noble's `gcm` does both.
      expect(toHex(decryptWithNoble(hex(v.key), hex(v.iv), hex(v.ct), hex(v.tag)))).toBe(v.msg);
    },
  );

  it.each(aes256.map((v) => [v.source, v] as const))(
    'the platform entry point opens %s',
    async (_source, v) => {
      // The longest vector text is 64 bytes, under the 1024-byte threshold, so these calls cover
      // the input checks and the routing to JavaScript; the sealed texts further down reach
      // WebCrypto.
      const plain = await decryptAesGcm(hex(v.key), hex(v.iv), hex(v.ct), hex(v.tag), nodeSubtle);
      expect(toHex(plain)).toBe(v.msg);
    },
  );

  it.each(aes256.map((v) => [v.source, v] as const))(
    'refuses %s with a flipped tag bit on either path',
    async (_source, v) => {
      const tag = hex(v.tag);
      // Flips the top bit of the last byte, for example 0x8b to 0x0b in the first vector. A
      // comparison that skipped the end of the tag would let this through.
      tag[tag.length - 1]! ^= 0x80;
      // This function throws at once and so needs the wrapping arrow, while the entry point turns
      // the same error into a rejected promise.
      expect(() => decryptWithNoble(hex(v.key), hex(v.iv), hex(v.ct), tag)).toThrow(AesGcmFailure);
      await expect(
        decryptAesGcm(hex(v.key), hex(v.iv), hex(v.ct), tag, nodeSubtle),
      ).rejects.toBeInstanceOf(AesGcmFailure);
    },
  );

  // 1024 is exactly the threshold and must already go to WebCrypto; 12 lies below it and 4096
  // above. The nonce has 12 bytes each time, so length alone decides.
  it.each([12, 1024, 4096])(
    'opens a %i-byte text that Node sealed, on whichever path its length takes',
    async (length) => {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const text = randomBytes(length);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const ct = Buffer.concat([cipher.update(text), cipher.final()]);
      // Node gives out the tag only after `final()` has run, so this line has to stay below the
      // concatenation.
      const tag = cipher.getAuthTag();
      // WebCrypto methods fail when called without their own object as `this`, hence the `bind`
      // before the mock wraps them. The mock still decrypts for real and counts the calls.
      const decrypt = jest.fn(nodeSubtle.decrypt.bind(nodeSubtle));
      const subtle: SubtleDecryptor = { importKey: nodeSubtle.importKey.bind(nodeSubtle), decrypt };
      const plain = await decryptAesGcm(key, nonce, ct, tag, subtle);
      expect(Buffer.from(plain).equals(text)).toBe(true);
      // Short texts stay in JavaScript, where WebCrypto's per-call cost would dominate.
      expect(decrypt).toHaveBeenCalledTimes(length >= 1024 ? 1 : 0);
      // Works on a copy with the lowest bit of the last byte changed. For the long texts this
      // second call passes the same `subtle` and key objects, so it also runs on the key already
      // imported.
      const flipped = Buffer.from(ct);
      flipped[length - 1]! ^= 1;
      await expect(decryptAesGcm(key, nonce, flipped, tag, subtle)).rejects.toBeInstanceOf(
        AesGcmFailure,
      );
    },
  );

  it('wraps only the low 32 bits of the counter (Wycheproof constructed J0 …0bffffffff)', () => {
    // Wycheproof gives the derived J0 of this case; the stream must restart the low word at 0
    // instead of carrying into the nonce part.
    const key = hex('00112233445566778899aabbccddeeff');
    // The expected plaintext is 40 zero bytes, so this ciphertext is the bare key stream. Adding
    // one to ffffffff gives 0 before the first block, so the data is not split.
    const ct = hex(
      '127af9b39ecdfc57bb11a2847c7c2d3d8f938f40f877e0c4af37d0fe9af033052bd537c4ae978f60',
    );
    expect(toHex(counterStream(key, hex('000102030405060708090a0bffffffff'), ct))).toBe(
      '0'.repeat(80),
    );
    // Here the first counter is ffffffff, which leaves one block before the wrap: 16 bytes are
    // decrypted with it and the other 24 from low word 0. Those 24 bytes equal the start of `ct`,
    // since both use the same counters.
    const ct2 = hex(
      '0cf6ae47156b14dce03c8a07a2e172b1127af9b39ecdfc57bb11a2847c7c2d3d8f938f40f877e0c4',
    );
    expect(toHex(counterStream(key, hex('000102030405060708090a0bfffffffe'), ct2))).toBe(
      '0'.repeat(80),
    );
  });

  it.each([
    ['an empty nonce', 32, 0, 16],
    ['a 15-byte tag', 32, 12, 15],
    ['a 17-byte tag', 32, 12, 17],
    ['a 16-byte key', 16, 12, 16],
  ])('refuses %s before decrypting', async (_label, keyLength, nonceLength, tagLength) => {
    // The length checks come before any cipher work, so the contents of the buffers do not matter.
    // The 16-byte key is refused by the entry point alone; the pure JavaScript function accepts
    // that length.
    await expect(
      decryptAesGcm(
        new Uint8Array(keyLength),
        new Uint8Array(nonceLength),
        new Uint8Array(4),
        new Uint8Array(tagLength),
        nodeSubtle,
      ),
    ).rejects.toBeInstanceOf(AesGcmFailure);
  });
});
