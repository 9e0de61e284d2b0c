import { NorvaleApiClient } from '../api/norvale-api-client';
import { containerProvider, onContainerDispose, overridableEntry } from '../state/container';
import { createMessageAgentChannel } from '../platform/message-agent';
import { createSecureStorage } from '../platform/secure-store';
import type { MessageAgentChannel } from '../platform/message-agent-channel';
import type { SecureStorage } from '../platform/secure-storage';
import { DeviceIdentityService } from '../services/device-identity-service';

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
