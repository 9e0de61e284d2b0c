import { MissingPluginException } from './message-agent-channel';
import { createMessageAgentChannel } from './message-agent.web';
import { InMemorySecureStorage } from '../../../test/fakes/in-memory-secure-storage';

describe('browser agent', () => {
  it('describes a viewing-only installation with a stable id kept in the secure store', async () => {
    const storage = new InMemorySecureStorage();
    const first = (await createMessageAgentChannel(storage).getDeviceMetadata()) as Record<
      string,
      unknown
    >;
    expect(Object.keys(first).sort()).toEqual(
      [
        'appVersion',
        'capabilities',
        'installationId',
        'model',
        'name',
        'platform',
        'systemVersion',
      ].sort(),
    );
    expect(first).toMatchObject({ platform: 'web', capabilities: [] });
    expect(first.installationId).toMatch(/^[0-9a-f]{32}$/);
    // A new page load (a new channel over the same store) reports the same installation.
    const again = (await createMessageAgentChannel(storage).getDeviceMetadata()) as Record<
      string,
      unknown
    >;
    expect(again.installationId).toBe(first.installationId);
  });

  it('holds no credentials or key and has no capture settings', async () => {
    const channel = createMessageAgentChannel(new InMemorySecureStorage());
    await expect(channel.clearCredentials()).resolves.toBeUndefined();
    await expect(
      channel.importContentKey({ contentKeyBase64: 'a', keyId: 'b' }),
    ).resolves.toBeUndefined();
    await expect(channel.getSettings()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.retryPending()).rejects.toThrow('这台设备没有消息采集组件');
  });
});
