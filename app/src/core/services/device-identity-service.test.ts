/*
 * Checks how agent metadata becomes a map and how the native adapter answers with and without a
 * capture module. The first group feeds scripted replies from a fake agent to the service. The
 * second builds real channels over an in-memory store, passing null for a phone that has no module
 * or an object holding just the methods a module offers, which shows which calls fall back, which
 * fail and how native errors are translated.
 */
import { DeviceIdentityService } from './device-identity-service';
import { DEVICE_METADATA_KEYS, metadataOf } from '../../../test/device-metadata';
import { FakeMessageAgent } from '../../../test/fakes/fake-message-agent';
import { InMemorySecureStorage } from '../../../test/fakes/in-memory-secure-storage';
import { createMessageAgentChannel } from '../platform/message-agent';
import { MissingPluginException, PlatformException } from '../platform/message-agent-channel';

describe('DeviceIdentityService.load', () => {
  // An array is an object to `typeof`, so the [1, 2] row makes sure it is still treated as a
  // non-map and gives {}, like null and plain text.
  it.each([
    [null, {}],
    ['text', {}],
    [[1, 2], {}],
    [
      { installationId: 'i1', capabilities: ['sms'] },
      { installationId: 'i1', capabilities: ['sms'] },
    ],
  ])('turns the agent reply %j into %j', async (reply, expected) => {
    const agent = new FakeMessageAgent();
    agent.replies.getDeviceMetadata = reply;
    await expect(new DeviceIdentityService(agent).load()).resolves.toEqual(expected);
  });
});

describe('native agent adapter', () => {
  it('describes a phone without a capture module as a viewer with a stable installation id', async () => {
    // One store serves both channels below; with a store each, the second channel would find no
    // saved id and the restart check would mean nothing.
    const storage = new InMemorySecureStorage();
    const metadata = await metadataOf(createMessageAgentChannel(storage, null));
    expect(Object.keys(metadata).sort()).toEqual(DEVICE_METADATA_KEYS);
    expect(metadata.capabilities).toEqual([]);
    expect(['android', 'ios']).toContain(metadata.platform);
    // The id is exactly 32 lower-case hex digits, so a UUID with dashes or capitals would fail
    // here.
    expect(metadata.installationId).toMatch(/^[0-9a-f]{32}$/);
    expect(typeof metadata.name).toBe('string');
    expect(metadata.name).not.toBe('');
    // A restart (a new channel over the same store) reports the same installation.
    const again = await metadataOf(createMessageAgentChannel(storage, null));
    expect(again.installationId).toBe(metadata.installationId);
    // Pins the storage key as well as the value: under a different key, an id already saved on a
    // device would no longer be found.
    expect(await storage.read('norvale-installation-id')).toBe(metadata.installationId);
  });

  it('lets a viewer clear credentials and import a key, and fails capture calls with a readable message', async () => {
    const channel = createMessageAgentChannel(new InMemorySecureStorage(), null);
    // With no module there is nothing to clear or hand a key to, so these two calls resolve, while
    // the capture calls further down must reject.
    await expect(channel.clearCredentials()).resolves.toBeUndefined();
    await expect(
      channel.importContentKey({ contentKeyBase64: 'a', keyId: 'b' }),
    ).resolves.toBeUndefined();
    // Turning the rejection into a value allows several checks on one failure. Had the call
    // resolved, `failure` would hold its result and the instance check would fail.
    const failure = await channel.getSettings().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(failure).toMatchObject({ method: 'getSettings', message: '这台设备没有消息采集组件' });
    await expect(
      channel.configureDevice({
        baseUrl: 'u',
        deviceId: 'd',
        accessToken: 't',
        contentKeyBase64: 'k',
        keyId: 'i',
      }),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  // A module may implement just some of the methods. This one has `clearCredentials` alone, so
  // metadata comes from the phone fallback, the module's own failure comes through with its code,
  // and `importContentKey` rejects, although the same call resolves when there is no module at
  // all.
  it('asks an installed capture module, falling back to the phone for the metadata', async () => {
    // The code is attached to a plain Error, so the check on E_STORE shows that it survives the
    // adapter.
    const clearCredentials = jest.fn(async () => {
      throw Object.assign(new Error('store locked'), { code: 'E_STORE' });
    });
    const channel = createMessageAgentChannel(new InMemorySecureStorage(), { clearCredentials });
    await expect(channel.getDeviceMetadata()).resolves.toMatchObject({ capabilities: [] });
    await expect(channel.clearCredentials()).rejects.toMatchObject({ code: 'E_STORE' });
    // A module without the method is a missing implementation, not a silent success.
    await expect(
      channel.importContentKey({ contentKeyBase64: 'a', keyId: 'b' }),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('passes arguments through and turns native errors into platform errors', async () => {
    // Echoing the arguments with an added `configured` flag proves both directions at once: the
    // settings reached the module, and its reply came back unchanged.
    const updateSettings = jest.fn(async (args?: object) => ({ ...args, configured: true }));
    const retryPending = jest.fn(async () => {
      throw Object.assign(new Error('queue locked'), { code: 'E_BUSY' });
    });
    const getDeviceMetadata = jest.fn(async () => ({
      installationId: 'native',
      capabilities: ['sms'],
    }));
    const channel = createMessageAgentChannel(new InMemorySecureStorage(), {
      updateSettings,
      retryPending,
      getDeviceMetadata,
    });
    const args = {
      smsEnabled: true,
      notificationEnabled: false,
      callEnabled: true,
      allowedPackages: ['a'],
    };
    await expect(channel.updateSettings(args)).resolves.toEqual({ ...args, configured: true });
    // `toEqual` allows no extra fields, so a module's own metadata replaces the phone's
    // description entirely; a merged-in name or platform would fail.
    await expect(channel.getDeviceMetadata()).resolves.toEqual({
      installationId: 'native',
      capabilities: ['sms'],
    });
    const failure = await channel.retryPending().catch((e: unknown) => e);
    // The module threw a plain Error, so this class can only come from the adapter, which keeps
    // both the code and the message.
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'E_BUSY', message: 'queue locked' });
  });
});
