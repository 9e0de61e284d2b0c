import { FakeMessageAgent } from '../../../test/fakes/fake-message-agent';
import { createMessageAgentChannel } from '../platform/message-agent';
import { MissingPluginException, PlatformException } from '../platform/message-agent-channel';
import { InMemorySecureStorage } from '../../../test/fakes/in-memory-secure-storage';
import { DeviceIdentityService } from './device-identity-service';

describe('DeviceIdentityService.load', () => {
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
  const storage = new InMemorySecureStorage();

  it('fails every call as unimplemented when the module is absent', async () => {
    const channel = createMessageAgentChannel(storage, null);
    await expect(channel.getDeviceMetadata()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.clearCredentials()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('passes arguments through and turns native errors into platform errors', async () => {
    const updateSettings = jest.fn(async (args?: object) => ({ ...args, configured: true }));
    const retryPending = jest.fn(async () => {
      throw Object.assign(new Error('queue locked'), { code: 'E_BUSY' });
    });
    const channel = createMessageAgentChannel(storage, { updateSettings, retryPending });
    const args = {
      smsEnabled: true,
      notificationEnabled: false,
      callEnabled: true,
      allowedPackages: ['a'],
    };
    await expect(channel.updateSettings(args)).resolves.toEqual({ ...args, configured: true });
    const failure = await channel.retryPending().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'E_BUSY', message: 'queue locked' });
  });
});
