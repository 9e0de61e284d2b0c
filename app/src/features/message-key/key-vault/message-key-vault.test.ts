/*
 * Tests the key vault over a secure store held in memory, with a fixed source of key bytes and a
 * fake account service that keeps the first key id it is given. The cases cover making, finding,
 * importing, resetting and clearing a key, and compare the whole store before and after wherever a
 * refusal must change nothing. Ids are recomputed with Node's own hash, so the vault is not
 * checked against itself. Two property tests then feed arbitrary text to the import.
 */
import { createHash } from 'node:crypto';

import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import * as fc from 'fast-check';

import { NorvaleApiException } from '@/core/api/norvale-api-exception';

import {
  MessageKeyFormatException,
  MessageKeyRecoveryRequiredException,
} from './message-key-exceptions';
import { MessageKeyVault } from './message-key-vault';
import { SecureMessageKeyStorage } from './secure-message-key-storage';
import { InMemorySecureStorage } from '../../../../test/fakes/in-memory-secure-storage';
import { MessageKeyMaterial } from '../models/message-key-material';

/**
 * Written out in full instead of built from the storage class: if the entry names changed, keys
 * already on devices would no longer be found.
 */
const KEY_ENTRY = 'norvale-message-content-key-v1-u1';
const ID_ENTRY = 'norvale-message-key-id-v1-u1';

const ZERO_KEY = new Uint8Array(32);
const ZERO_MNEMONIC = `${'abandon '.repeat(23)}art`;
const FF_KEY = new Uint8Array(32).fill(0xff);
/**
 * A 256-bit key gets 8 checksum bits, and 264 bits make 24 words of 11 bits. The first 23 words
 * hold 253 key bits, all ones here, which is the last word of the list; the 24th mixes the last 3
 * key bits with the checksum and therefore differs.
 */
const FF_MNEMONIC = `${'zoo '.repeat(23)}vote`;

/** The key id as another implementation computes it. */
function keyIdOf(bytes: Uint8Array): string {
  // 16 hex digits are the first 8 bytes of the hash.
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * A repeatable 32-byte key for each seed. Byte i is seed * 31 + i * 7, cut to 8 bits: seed 1
 * starts 31, 38, 45, and seed 9 starts 23, since 279 & 255 is 23.
 */
function keyOf(seed: number): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) & 0xff);
}

/** The service's rule: the first id recorded stays, another one is refused with 409. */
class FakeAccountService {
  /**
   * Every id offered to the service, refused ones included, in order.
   */
  calls: string[] = [];
  constructor(public recorded: string | null = null) {}

  /**
   * An arrow property, so that tests can hand service.update over as a bare function without
   * losing this.
   */
  update = async (keyId: string): Promise<void> => {
    this.calls.push(keyId);
    // Offering the recorded id again is accepted, which lets a device repeat its report after an
    // interrupted try.
    if (this.recorded !== null && this.recorded !== keyId) {
      throw new NorvaleApiException('账号已绑定其它消息密钥，请导入该账号原有恢复密钥', {
        statusCode: 409,
        code: 409,
      });
    }
    this.recorded = keyId;
  };
}

/**
 * Builds a vault over a fresh store. By default the store is empty, the scope is u1 and a newly
 * made key is keyOf(9), so a test can tell a made key from a stored one by its bytes.
 */
function setUp(initial: Record<string, string> = {}, scope = 'u1', random = keyOf(9)) {
  const storage = new InMemorySecureStorage(initial);
  // Returns a copy on each call, so nothing the vault does to the bytes can alter the fixture.
  const vault = new MessageKeyVault(new SecureMessageKeyStorage(storage), scope, () =>
    Uint8Array.from(random),
  );
  return { storage, vault };
}

/**
 * What the store holds for a key that is already in place: bytes and id, with no marker for an
 * unsaved recovery code.
 */
function stored(key: Uint8Array): Record<string, string> {
  return { [KEY_ENTRY]: base64Of(key), [ID_ENTRY]: keyIdOf(key) };
}

describe('MessageKeyMaterial', () => {
  it('derives the key id and the recovery code from the key bytes', async () => {
    // The material takes its id and recovery code as arguments, so the derivation is tested
    // through the vault, which computes them when it makes a key.
    const { vault } = setUp({}, 'u1', ZERO_KEY);
    const zero = await vault.resolve(null, async () => {});
    expect(zero.keyId).toBe(keyIdOf(ZERO_KEY));
    expect(zero.mnemonic).toBe(ZERO_MNEMONIC);

    const ff = await setUp({}, 'u1', FF_KEY).vault.resolve(null, async () => {});
    expect(ff.mnemonic).toBe(FF_MNEMONIC);
  });

  it('writes the QR payload as the key URI with the padding escaped', () => {
    const key = keyOf(3);
    // The payload is built from the bytes and the id alone, so no recovery code is needed.
    const material = new MessageKeyMaterial(key, keyIdOf(key), '');
    const keyText = Buffer.from(key).toString('base64url');
    // 32 bytes are 256 bits, which fill 43 Base64 characters of 6 bits. Node leaves out the one
    // "=" that completes the group, so the expected payload adds it as %3D.
    expect(keyText).toHaveLength(43);

    expect(material.qrPayload).toBe(
      `norvale-key://import?v=1&key=${keyText}%3D&id=${keyIdOf(key)}`,
    );
    expect(material.qrPayload).toMatch(
      /^norvale-key:\/\/import\?v=1&key=[A-Za-z0-9_-]{43}%3D&id=[0-9a-f]{16}$/,
    );
  });

  it('keeps its bytes when the caller changes the array it was built from or handed', () => {
    const key = keyOf(4);
    const material = new MessageKeyMaterial(key, keyIdOf(key), '');
    // XOR with 0xff changes the byte whatever its value. This line tests the copy made on the way
    // in, the next one the copy made on the way out.
    key[0] = key[0]! ^ 0xff;
    material.keyBytes[1] = material.keyBytes[1]! ^ 0xff;
    // Compared with a newly built key, because the local array has been altered.
    expect(material.keyBytes).toEqual(keyOf(4));
  });
});

describe('MessageKeyVault.resolve', () => {
  const local = keyOf(1);

  it('creates, stores and records a key when neither the device nor the account has one', async () => {
    const service = new FakeAccountService();
    const { vault, storage } = setUp();

    const material = await vault.resolve(null, service.update);

    expect(material.keyBytes).toEqual(keyOf(9));
    expect(material.keyId).toBe(keyIdOf(keyOf(9)));
    expect(storage.values.get(KEY_ENTRY)).toBe(base64Of(keyOf(9)));
    expect(storage.values.get(ID_ENTRY)).toBe(material.keyId);
    // The service is told exactly once, with the id of the key that was just stored.
    expect(service.calls).toEqual([material.keyId]);
  });

  // Whenever the account names a key this device cannot match, the vault refuses instead of making
  // or overwriting one. The messages tell an absent key from a wrong one. Ids are compared with
  // case: the same id in capitals counts as another key.
  it.each([
    [
      'no local key, account key id set',
      {},
      'abcdef0123456789',
      '这台设备需要恢复消息密钥后才能查看或采集消息',
    ],
    [
      'local key of another id',
      stored(local),
      'abcdef0123456789',
      '本机密钥与账号不匹配，请导入该账号原有恢复密钥',
    ],
    [
      'local key, id differing in case',
      stored(local),
      keyIdOf(local).toUpperCase(),
      '本机密钥与账号不匹配，请导入该账号原有恢复密钥',
    ],
  ])(
    'asks for recovery with %s, writing nothing',
    async (_case, initial, accountKeyId, message) => {
      const service = new FakeAccountService();
      const { vault, storage } = setUp(initial);
      // A copy, since storage.values is the live map and would change along with the store.
      const before = new Map(storage.values);

      // The promise is kept so that class and message are checked on one call; calling resolve
      // twice could hide a write made by the first.
      const failure = vault.resolve(accountKeyId, service.update);

      await expect(failure).rejects.toBeInstanceOf(MessageKeyRecoveryRequiredException);
      await expect(failure).rejects.toThrow(message);
      expect(storage.values).toEqual(before);
      expect(service.calls).toEqual([]);
    },
  );

  // White space around the account's id is ignored, unlike a difference in case.
  it.each([
    ['the same id', keyIdOf(keyOf(1))],
    ['the same id inside spaces', `  ${keyIdOf(keyOf(1))}\n`],
  ])('returns the local key when the account has %s', async (_case, accountKeyId) => {
    const service = new FakeAccountService();
    const { vault } = setUp(stored(local));
    const material = await vault.resolve(accountKeyId, service.update);
    expect(material.keyBytes).toEqual(local);
    // The account already names this key, so there is nothing to record.
    expect(service.calls).toEqual([]);
  });

  // A blank account id means none is recorded yet. The device then offers the id of the key it has
  // and does not make a new one.
  it.each([null, '', '   '])(
    'records the local key id when the account key id is %p',
    async (accountKeyId) => {
      const service = new FakeAccountService();
      const { vault } = setUp(stored(local));
      const material = await vault.resolve(accountKeyId, service.update);
      expect(material.keyBytes).toEqual(local);
      expect(service.calls).toEqual([keyIdOf(local)]);
    },
  );

  it('reports the service refusing the id as that failure, and keeps the new key for the next try', async () => {
    // The service knows an id that the caller does not, as with an out-of-date session: resolve
    // gets null and only the service can refuse.
    const service = new FakeAccountService('0123456789abcdef');
    const { vault, storage } = setUp();

    await expect(vault.resolve(null, service.update)).rejects.toMatchObject({
      constructor: NorvaleApiException,
      statusCode: 409,
    });
    // A new key is stored before its id is reported. In the other order, a crash after the report
    // would leave the account bound to a key nobody holds.
    expect(storage.values.get(KEY_ENTRY)).toBe(base64Of(keyOf(9)));

    // Frees the account, so the second try can succeed with the key kept from the first.
    service.recorded = null;
    const again = await vault.resolve(null, service.update);
    expect(again.keyBytes).toEqual(keyOf(9));
    expect(service.calls).toEqual([keyIdOf(keyOf(9)), keyIdOf(keyOf(9))]);
  });

  it('treats a stored key of 31 bytes as absent and replaces it', async () => {
    // Valid Base64 of the wrong length: it decodes, but is one byte short of a key.
    const short = base64Of(keyOf(1).subarray(0, 31));
    const { vault, storage } = setUp({ [KEY_ENTRY]: short });

    // With an account id, an unusable entry leads to recovery and stays as it is. Only the call
    // below, where the account has no key yet, may overwrite it.
    await expect(vault.resolve('abcdef0123456789', async () => {})).rejects.toBeInstanceOf(
      MessageKeyRecoveryRequiredException,
    );
    expect(storage.values.get(KEY_ENTRY)).toBe(short);

    const created = await vault.resolve(null, async () => {});
    expect(storage.values.get(KEY_ENTRY)).toBe(base64Of(created.keyBytes));
  });

  it('fails with a format failure on a stored key that is not Base64, changing nothing', async () => {
    const { vault, storage } = setUp({ [KEY_ENTRY]: 'not base64!' });
    // Text that cannot be decoded is not treated like a key of the wrong length. The vault stops
    // even though the account has no id, so the entry is not replaced.
    await expect(vault.resolve(null, async () => {})).rejects.toBeInstanceOf(
      MessageKeyFormatException,
    );
    expect(storage.values.get(KEY_ENTRY)).toBe('not base64!');
  });

  it('keeps the keys of two accounts on one device apart', async () => {
    const storage = new InMemorySecureStorage();
    // Each call makes a new vault over the shared store, as a restart would, with its own source
    // of key bytes.
    const vaultOf = (scope: string, seed: number) =>
      new MessageKeyVault(new SecureMessageKeyStorage(storage), scope, () => keyOf(seed));

    const a = await vaultOf('a', 1).resolve(null, async () => {});
    const b = await vaultOf('b', 2).resolve(null, async () => {});

    expect(a.keyId).not.toBe(b.keyId);
    // Seed 3 would give another id if a new key were made, so equal ids prove that the stored key
    // of that scope was found.
    expect((await vaultOf('a', 3).resolve(a.keyId, async () => {})).keyId).toBe(a.keyId);
    expect((await vaultOf('b', 3).resolve(b.keyId, async () => {})).keyId).toBe(b.keyId);
    // Each account leaves three entries, all ending in its scope: the key, its id and the marker
    // that the recovery code is not yet saved.
    expect([...storage.values.keys()].sort()).toEqual([
      'norvale-message-content-key-v1-a',
      'norvale-message-content-key-v1-b',
      'norvale-message-key-id-v1-a',
      'norvale-message-key-id-v1-b',
      'norvale-message-key-unsaved-v1-a',
      'norvale-message-key-unsaved-v1-b',
    ]);
  });

  it('passes the secure store failure on', async () => {
    const { vault, storage } = setUp();
    // Once set, the store fails with this error, and the vault must not take that failure for an
    // absent key.
    storage.failWith = new Error('locked');
    await expect(vault.resolve(null, async () => {})).rejects.toThrow('locked');
  });
});

describe('MessageKeyVault.importText', () => {
  const key = keyOf(5);
  const keyId = keyIdOf(key);
  const uri = new MessageKeyMaterial(key, keyId, '').qrPayload;
  // Checked against the published vectors above; the library is the one the vault uses.
  const words = entropyToMnemonic(key, wordlist);

  // All forms must end in the same key. Recovery words are accepted in any case and with any white
  // space between them. In a URI the bytes decide: a disagreeing id is ignored, both Base64
  // alphabets are read and the padding may be missing.
  it.each([
    ['the recovery code', () => words],
    [
      'the code in capitals with line breaks and double spaces',
      () =>
        `\n  ${words.toUpperCase().split(' ').slice(0, 12).join('  ')}\r\n${words.toUpperCase().split(' ').slice(12).join('\t ')}  `,
    ],
    ['the key URI', () => uri],
    ['the key URI with a disagreeing id', () => uri.replace(/id=[0-9a-f]+/, 'id=0000000000000000')],
    [
      'the key URI in the standard alphabet without padding',
      () => `norvale-key://import?key=${encodeURIComponent(base64Of(key).replace(/=+$/, ''))}`,
    ],
  ])('imports %s into the account that owns the key', async (_case, text) => {
    const service = new FakeAccountService(keyId);
    // The device holds a different key at first, which an import may replace because the text
    // yields the key the account names.
    const { vault, storage } = setUp(stored(keyOf(1)));

    const material = await vault.importText(text(), keyId, service.update);

    expect(material.keyId).toBe(keyId);
    expect(material.mnemonic).toBe(words);
    expect(storage.values.get(KEY_ENTRY)).toBe(base64Of(key));
    expect(storage.values.get(ID_ENTRY)).toBe(keyId);
    expect(service.calls).toEqual([]);
  });

  it('records the id when the account has none', async () => {
    const service = new FakeAccountService();
    const { vault, storage } = setUp();
    await vault.importText(uri, null, service.update);
    expect(service.calls).toEqual([keyId]);
    expect(storage.values.get(KEY_ENTRY)).toBe(base64Of(key));
  });

  it('refuses a key of another account and writes nothing', async () => {
    const service = new FakeAccountService(keyIdOf(keyOf(1)));
    const { vault, storage } = setUp(stored(keyOf(1)));
    const before = new Map(storage.values);

    // The account's id is known here, so the mismatch is found on the device and the service is
    // never asked.
    const failure = vault.importText(words, keyIdOf(keyOf(1)), service.update);

    await expect(failure).rejects.toBeInstanceOf(MessageKeyRecoveryRequiredException);
    await expect(failure).rejects.toThrow('导入的恢复密钥不属于当前账号，已拒绝覆盖');
    expect(storage.values).toEqual(before);
    expect(service.calls).toEqual([]);
  });

  it('keeps the stored key when the session is stale and the service refuses the imported id', async () => {
    // This device created the account's key, but its session still shows no key id.
    const service = new FakeAccountService(keyIdOf(keyOf(1)));
    const { vault, storage } = setUp(stored(keyOf(1)));
    const before = new Map(storage.values);

    // With null the vault has no id to compare, so the refusal can come only from the service. The
    // import therefore asks the service first and writes afterwards, the reverse of resolve: here
    // an existing key could be lost.
    await expect(vault.importText(words, null, service.update)).rejects.toMatchObject({
      constructor: NorvaleApiException,
      statusCode: 409,
    });
    expect(storage.values).toEqual(before);
  });

  // A correct code with a valid checksum, but its 128 bits make a 16-byte key. It fails on length
  // and not on wording.
  const twelveWords = `${'abandon '.repeat(11)}about`;
  it.each([
    ['an empty text', '', MessageKeyFormatException, '恢复码无效，请检查 24 个单词及顺序'],
    [
      'a word out of the list',
      words.replace(/^\S+/, 'norvale'),
      MessageKeyFormatException,
      '恢复码无效，请检查 24 个单词及顺序',
    ],
    [
      'a wrong checksum',
      `${'abandon '.repeat(23)}abandon`,
      MessageKeyFormatException,
      '恢复码无效，请检查 24 个单词及顺序',
    ],
    [
      'the words out of order',
      words.split(' ').reverse().join(' '),
      MessageKeyFormatException,
      '恢复码无效，请检查 24 个单词及顺序',
    ],
    [
      'a key URI with its scheme in capitals',
      uri.replace('norvale-key', 'NORVALE-KEY'),
      MessageKeyFormatException,
      '恢复码无效，请检查 24 个单词及顺序',
    ],
    [
      'a key URI without "key"',
      'norvale-key://import?v=1&id=abc',
      MessageKeyFormatException,
      '二维码缺少内容密钥',
    ],
    [
      'a key URI without a query',
      'norvale-key://import',
      MessageKeyFormatException,
      '二维码缺少内容密钥',
    ],
    [
      'a key URI with a broken escape',
      'norvale-key://import?key=%E0%A4%A',
      MessageKeyFormatException,
      '二维码内容无效',
    ],
    [
      'a key URI whose key is not Base64',
      'norvale-key://import?key=*not*base64*',
      MessageKeyFormatException,
      '二维码中的内容密钥不是有效的 Base64',
    ],
    [
      'a key URI with a letter outside the alphabet',
      'norvale-key://import?key=ab!d',
      MessageKeyFormatException,
      '二维码中的内容密钥不是有效的 Base64',
    ],
    [
      'a key URI whose last letter leaves bits over',
      'norvale-key://import?key=AB==',
      MessageKeyFormatException,
      '二维码中的内容密钥不是有效的 Base64',
    ],
    [
      'a key URI with a 16-byte key',
      `norvale-key://import?key=${Buffer.from(keyOf(1).subarray(0, 16)).toString('base64url')}`,
      MessageKeyFormatException,
      '内容密钥必须为 256 位',
    ],
    ['a valid 12-word code', twelveWords, MessageKeyFormatException, '内容密钥必须为 256 位'],
  ])('rejects %s into an account without a key id', async (_case, text, type, message) => {
    const service = new FakeAccountService();
    const { vault, storage } = setUp(stored(keyOf(1)));
    const before = new Map(storage.values);

    const failure = vault.importText(text, null, service.update);

    await expect(failure).rejects.toBeInstanceOf(type);
    if (message) await expect(failure).rejects.toThrow(message);
    else await expect(failure).rejects.toThrow(/.+/);
    // The device held a key from the start, so a write made before validation finished would show
    // up here.
    expect(storage.values).toEqual(before);
    expect(service.calls).toEqual([]);
  });

  it('refuses a 12-word code by its id first when the account has a key id', async () => {
    const { vault } = setUp();
    // The same text gives a different failure from the table above: the id comparison comes before
    // the length check, so a known account id turns it into a key of another account.
    await expect(
      vault.importText(twelveWords, keyIdOf(keyOf(1)), async () => {}),
    ).rejects.toBeInstanceOf(MessageKeyRecoveryRequiredException);
  });

  it('keeps the stored key of the account whatever text is imported', async () => {
    const accountKey = keyOf(1);
    const accountKeyId = keyIdOf(accountKey);
    // Mixes real code words with strays, up to 26 of them, to come close to valid codes. The empty
    // choice produces double spaces, and "ART" tests the change of case.
    const someWords = fc
      .array(fc.constantFrom(...words.split(' '), 'abandon', 'zoo', 'ART', '', 'x'), {
        maxLength: 26,
      })
      .map((list) => list.join(' '));
    // Random text after a real prefix gets past the choice of format and into the query and Base64
    // checks.
    const someUris = fc
      .tuple(
        fc.constantFrom('norvale-key://import?', 'norvale-key://x?v=1&', 'norvale-key://'),
        fc.string(),
      )
      .map(([prefix, rest]) => `${prefix}key=${rest}`);
    // The constant is a well-formed key that belongs to another account; without it the random
    // inputs would hardly ever reach the ownership check.
    const someText = fc.oneof(
      fc.string(),
      fc.string({ unit: 'binary' }),
      someWords,
      someUris,
      fc.constant(uri),
    );

    await fc.assert(
      fc.asyncProperty(someText, fc.boolean(), async (text, isSessionStale) => {
        // Service and store are built anew in every run, so that a failing input can be reproduced
        // and shrunk on its own.
        const service = new FakeAccountService(accountKeyId);
        const { vault, storage } = setUp(stored(accountKey));
        try {
          // A stale session passes null, which moves the ownership check from the vault to the
          // service.
          await vault.importText(text, isSessionStale ? null : accountKeyId, service.update);
        } catch (error) {
          const isTyped =
            error instanceof MessageKeyFormatException ||
            error instanceof MessageKeyRecoveryRequiredException ||
            error instanceof NorvaleApiException;
          // An unexpected error is thrown on, so the property fails and fast-check reports the
          // text that caused it.
          if (!isTyped) throw error;
          expect((error as Error).message).not.toBe('');
        }
        // Checked after success as well as failure: no imported text may displace the key the
        // account is bound to.
        expect(storage.values.get(KEY_ENTRY)).toBe(base64Of(accountKey));
        expect(storage.values.get(ID_ENTRY)).toBe(accountKeyId);
      }),
      { numRuns: 1500 },
    );
  });

  it('throws only its typed failures for any text into an account without a key id', async () => {
    // Lengths from 0 to 40 lie on both sides of 32, so the inputs include valid keys as well as
    // short and long ones.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.string({ unit: 'binary' }),
          fc.string().map((s) => `norvale-key://import?key=${s}`),
          fc
            .uint8Array({ minLength: 0, maxLength: 40 })
            .map((bytes) => `norvale-key://import?key=${Buffer.from(bytes).toString('base64url')}`),
        ),
        async (text) => {
          const { vault, storage } = setUp();
          try {
            const material = await vault.importText(text, null, async () => {});
            // Text that happens to be a valid key is a proper import, and must then be complete
            // and stored.
            expect(material.keyBytes).toHaveLength(32);
            expect(storage.values.get(KEY_ENTRY)).toBe(base64Of(material.keyBytes));
          } catch (error) {
            // With no account id to disagree with, and a service that accepts everything, a format
            // failure is the only one left.
            if (!(error instanceof MessageKeyFormatException)) throw error;
            // Shown to the user as it stands: never a library's English.
            expect(error.message).toMatch(/[\u4e00-\u9fff]/);
            // Two Latin words in a row would betray a library's message. A single term such as
            // Base64 inside the Chinese text does not match.
            expect(error.message).not.toMatch(/[a-z]+[ :]+[a-z]+/i);
            expect(storage.values.size).toBe(0);
          }
        },
      ),
      { numRuns: 1500 },
    );
  });
});

describe('MessageKeyVault.reset', () => {
  it('makes a new key once the service recorded its id, and marks it as not yet kept', async () => {
    const recorded: string[] = [];
    // The device holds keyOf(1) and the next key made is keyOf(7), so the old and the new key can
    // be told apart.
    const { vault, storage } = setUp(stored(keyOf(1)), 'u1', keyOf(7));

    const material = await vault.reset(async (keyId) => {
      recorded.push(keyId);
    });

    expect(material.keyBytes).toEqual(keyOf(7));
    expect(recorded).toEqual([keyIdOf(keyOf(7))]);
    expect(storage.values.get(KEY_ENTRY)).toBe(base64Of(keyOf(7)));
    expect(await vault.isUnsaved()).toBe(true);
    // Once the account carries the new id, the device goes on with the new key and needs no
    // recovery.
    expect((await vault.resolve(material.keyId, async () => {})).keyId).toBe(material.keyId);
  });

  it('changes nothing on this device when the service refuses (a wrong password)', async () => {
    const { vault, storage } = setUp(stored(keyOf(1)), 'u1', keyOf(7));
    const before = new Map(storage.values);
    const refusal = new NorvaleApiException('密码错误，消息密钥未重置', { statusCode: 400 });

    // The reset calls the service before it writes, so a refusal leaves the old key usable. The
    // same error object must come out, so that its message reaches the caller.
    await expect(
      vault.reset(async () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(storage.values).toEqual(before);
  });
});

describe('the reminder to keep the recovery code', () => {
  // Only a key made on this device sets the reminder: a stored key predates it, and an imported
  // one came from a code the user already has. The const assertion keeps "resolve" and "import" as
  // literal types.
  it.each([
    ['a key made on this device', {}, 'resolve', true],
    ['a key that was stored before', stored(keyOf(1)), 'resolve', false],
    ['an imported key', {}, 'import', false],
  ] as const)('is %s: unsaved %p', async (_case, initial, how, isUnsaved) => {
    const { vault } = setUp(initial);
    if (how === 'resolve') await vault.resolve(null, async () => {});
    else
      await vault.importText(
        new MessageKeyMaterial(keyOf(5), '', '').qrPayload,
        null,
        async () => {},
      );
    expect(await vault.isUnsaved()).toBe(isUnsaved);
  });

  it('goes away when the user confirms, and with the key', async () => {
    const { vault, storage } = setUp();
    await vault.resolve(null, async () => {});
    await vault.confirmSaved();
    expect(await vault.isUnsaved()).toBe(false);

    // A second setup with a store of its own, so clearing this key cannot touch the first one.
    const again = setUp({}, 'u2');
    await again.vault.resolve(null, async () => {});
    await again.vault.clearLocalKey();
    // An empty store means that the marker went along with the key and its id; left behind, it
    // would ask the user to save a code that no longer exists.
    expect(again.storage.values.size).toBe(0);
    // Confirming removes the reminder only; the key itself stays.
    expect(storage.values.has(KEY_ENTRY)).toBe(true);
  });

  it('comes back when a created key replaces an imported one after the import was made', async () => {
    const { vault } = setUp();
    await vault.importText(
      new MessageKeyMaterial(keyOf(5), '', '').qrPayload,
      null,
      async () => {},
    );
    // The import left no reminder, so the reset has to set it again for a key whose code the user
    // has never seen.
    await vault.reset(async () => {});
    expect(await vault.isUnsaved()).toBe(true);
  });
});

describe('MessageKeyVault.clearLocalKey', () => {
  it('removes both entries of its scope and nothing else', async () => {
    // Entries that resemble those of u1 or lie beside them: another account's key and id, and the
    // app token.
    const other = {
      'norvale-message-content-key-v1-u2': 'x',
      'norvale-message-key-id-v1-u2': 'y',
      'norvale-app-token': 't',
    };
    const { vault, storage } = setUp({ ...stored(keyOf(1)), ...other });
    await vault.clearLocalKey();
    // Compares the whole store, so both a leftover entry of u1 and a lost neighbour would fail.
    expect(Object.fromEntries(storage.values)).toEqual(other);
  });
});
