import { NorvaleApiClient } from '../api/norvale-api-client';
import { createMessageAgentChannel } from '../platform/message-agent';
import type { MessageAgentChannel } from '../platform/message-agent-channel';
import type { SecureStorage } from '../platform/secure-storage';
import { createSecureStorage } from '../platform/secure-store';
import { DeviceIdentityService } from '../services/device-identity-service';
import { containerProvider, onContainerDispose, overridableEntry } from '../state/container';

export const secureStorageProvider = overridableEntry<SecureStorage>(() => createSecureStorage());

export const apiClientProvider = overridableEntry<NorvaleApiClient>((get) => {
  const client = new NorvaleApiClient();
  onContainerDispose(get(containerProvider), () => client.close());
  return client;
});

/** The agent channel "link.norvale/message_agent" of this platform. */
export const messageAgentChannelProvider = overridableEntry<MessageAgentChannel>((get) =>
  createMessageAgentChannel(get(secureStorageProvider)),
);

export const deviceIdentityServiceProvider = overridableEntry<DeviceIdentityService>(
  (get) => new DeviceIdentityService(get(messageAgentChannelProvider)),
);
