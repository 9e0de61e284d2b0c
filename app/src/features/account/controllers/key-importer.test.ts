/*
 * Runs KeyImporter.importText against a scripted transport, a fake agent and in-memory storage,
 * and checks how far an import gets in each case. The steps have a fixed order: record the id if
 * the account has none, store the key, hand it to the agent, refresh the device list. Each failure
 * test therefore checks that the steps after the failing one left no trace. Test keys come from a
 * separate vault, so the container under test holds no key until the import.
 */
import { NorvaleApiException } from '@/core/api/norvale-api-exception';
import { PlatformException } from '@/core/platform/message-agent-channel';
import { authControllerProvider } from '@/features/auth';
import { devicesControllerProvider } from '@/features/devices';
import {
  type MessageKeyMaterial,
  messageKeyProvider,
  MessageKeyRecoveryRequiredException,
  MessageKeyVault,
  SecureMessageKeyStorage,
} from '@/features/message-key';

import { keyImporterProvider } from './key-importer';
import { scriptDeviceList } from '../../../../test/builders/devices';
import { InMemorySecureStorage } from '../../../../test/fakes/in-memory-secure-storage';
import type { TestContainer } from '../../../../test/render';
import { createSignedInTestContainer } from '../../../../test/session';

const KEY_ENTRY = 'norvale-message-content-key-v1-u1';
const SETTINGS = 'PATCH /norvale/me/settings';
const HEARTBEAT = 'POST /norvale/devices/current/heartbeat';

/** A key from a fixed seed, made outside the container under test. */
function materialOf(seed: number): Promise<MessageKeyMaterial> {
  // Seed 1 gives the bytes 7 to 38 and seed 2 gives 14 to 45, so each seed used here makes a
  // different key that is the same on every run. The mask keeps the values within a byte.
  const bytes = Uint8Array.from({ length: 32 }, (_, i) => (seed * 7 + i) & 0xff);
  const storage = new SecureMessageKeyStorage(new InMemorySecureStorage());
  // The storage is new and the account key id is null, so the vault finds no key and makes one
  // from the bytes above. The callback that would record the id does nothing.
  return new MessageKeyVault(storage, 'other', () => bytes).resolve(null, async () => {});
}

/** Signed in as "u1", whose recorded key id is `accountKeyId` (none when null). */
async function signedIn(accountKeyId: string | null) {
  const test = await createSignedInTestContainer();
  if (accountKeyId !== null) {
    // The import takes the account's key id from the auth state, so the id has to arrive through a
    // restored session before the importer runs.
    test.transport.ok('GET /norvale/me', { id: 'u1', email: 'a@b.c', messageKeyId: accountKeyId });
    await test.container.get(authControllerProvider).restore();
  }
  scriptDeviceList(test.transport, [], {
    deviceId: 'current',
    deviceToken: 'device-1',
    serverUrl: 'https://norvale.test/api',
  });
  return { ...test, importer: test.container.get(keyImporterProvider) };
}

/** Shows the device list first, as the app does; without the key its refresh fails. */
async function deviceListShown(test: TestContainer) {
  const devices = test.container.get(devicesControllerProvider);
  await new Promise<void>((resolve) => {
    // The first load may have ended before anyone listens, and waiting for another change could
    // then hang the test.
    if (!devices.state.isLoading) return resolve();
    const stop = devices.listen((state) => {
      if (state.isLoading) return;
      stop();
      resolve();
    });
  });
  // The account names a key that this device does not hold. Starting from this error shows that
  // the later refresh works because of the import.
  expect(devices.state.error).toBeInstanceOf(MessageKeyRecoveryRequiredException);
}

const base64Of = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('KeyImporter.importText', () => {
  it("stores the account's key, hands it to the agent and configures the agent with it", async () => {
    const key = await materialOf(1);
    const test = await signedIn(key.keyId);
    await deviceListShown(test);
    // Showing the list may already have sent heartbeats, so the import is measured as one more
    // than this count.
    const heartbeats = test.transport.requestsTo(HEARTBEAT).length;

    const imported = await test.importer.importText(key.mnemonic);

    expect(imported.keyId).toBe(key.keyId);
    expect(test.storage.values.get(KEY_ENTRY)).toBe(base64Of(key.keyBytes));
    expect(test.agent.callsOf('importContentKey').map((c) => c.args)).toEqual([
      { contentKeyBase64: base64Of(key.keyBytes), keyId: key.keyId },
    ]);
    // The key is resolved again for every screen, and the refreshed device list hands it to
    // the agent with the device's credentials.
    expect((await test.container.get(messageKeyProvider).future()).keyId).toBe(key.keyId);
    expect(test.transport.requestsTo(HEARTBEAT)).toHaveLength(heartbeats + 1);
    expect(test.agent.callsOf('configureDevice').map((c) => c.args)).toEqual([
      expect.objectContaining({ contentKeyBase64: base64Of(key.keyBytes), keyId: key.keyId }),
    ]);
    // The account already carries this key's id, so there is nothing to record.
    expect(test.transport.requestsTo(SETTINGS)).toEqual([]);
  });

  it('records the id of the key on an account that has none, and stores the key', async () => {
    const key = await materialOf(2);
    const test = await signedIn(null);
    test.transport.ok(SETTINGS, null);

    await test.importer.importText(key.qrPayload);

    const recorded = test.transport.requestsTo(SETTINGS).map((r) => r.body);
    // Resolving the key again may record the same id once more; never another one.
    expect(recorded.length).toBeGreaterThan(0);
    // The expected list takes its length from the recorded one: one request or two both pass,
    // while a body with another id fails.
    expect(recorded).toEqual(recorded.map(() => ({ messageKeyId: key.keyId })));
    expect(test.storage.values.get(KEY_ENTRY)).toBe(base64Of(key.keyBytes));
  });

  it.each([
    [
      "another account's key",
      async (_test: TestContainer) => (await materialOf(4)).mnemonic,
      MessageKeyRecoveryRequiredException,
      true,
    ],
    [
      'a key the service refuses to record',
      async (test: TestContainer) => {
        // This account has no key id, so the vault asks the service to record one before it stores
        // the key, and the refusal ends the import there.
        test.transport.fail(SETTINGS, 409, '账号已绑定其它消息密钥，请导入该账号原有恢复密钥');
        return (await materialOf(5)).mnemonic;
      },
      NorvaleApiException,
      false,
    ],
  ])('refuses %s before storing or handing anything on', async (_, prepare, type, hasKeyId) => {
    // In the first case the account is bound to key 3 while the text holds key 4, so the ids
    // cannot match. In the second the account is bound to none.
    const test = await signedIn(hasKeyId ? (await materialOf(3)).keyId : null);
    const text = await prepare(test);

    await expect(test.importer.importText(text)).rejects.toBeInstanceOf(type);

    expect(test.storage.values.has(KEY_ENTRY)).toBe(false);
    expect(test.agent.callsOf('importContentKey')).toEqual([]);
    // No device list was shown in this test, so a heartbeat here could only come from the import's
    // own refresh.
    expect(test.transport.requestsTo(HEARTBEAT)).toEqual([]);
  });

  it('stops at a failing agent: the key stays stored, the device list is not refreshed', async () => {
    const key = await materialOf(1);
    const test = await signedIn(key.keyId);
    test.agent.failOn('importContentKey', new PlatformException('KEY', '密钥写入失败'));

    await expect(test.importer.importText(key.mnemonic)).rejects.toThrow('密钥写入失败');

    // Storing comes before the hand-over to the agent and is not undone when that fails.
    expect(test.storage.values.get(KEY_ENTRY)).toBe(base64Of(key.keyBytes));
    expect(test.transport.requestsTo(HEARTBEAT)).toEqual([]);
  });
});
