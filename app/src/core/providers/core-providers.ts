/*
 * Declares the container entries that join platform code to the services built on it. Each is
 * created on its first read in a container, unless an override was set before, in which case its
 * factory does not run. Entries reach one another through `get`: the identity service reads the
 * agent channel, which reads the secure storage, so replacing the storage alone also changes what
 * the other two work with.
 */
import { NorvaleApiClient } from '../api/norvale-api-client';
import { platformLiveSocket, type LiveSocketFactory } from '../live/live-socket';
import type { AppActivity } from '../platform/app-activity';
import { createAppActivity } from '../platform/app-activity-watcher';
import { createMessageAgentChannel } from '../platform/message-agent';
import type { MessageAgentChannel } from '../platform/message-agent-channel';
import type { SecureStorage } from '../platform/secure-storage';
import { createSecureStorage } from '../platform/secure-store';
import type { SystemNotifications } from '../platform/system-notifications';
import { createSystemNotifications } from '../platform/system-notifier';
import { DeviceIdentityService } from '../services/device-identity-service';
import { containerProvider, onContainerDispose, overridableEntry } from '../state/container';

export const secureStorageProvider = overridableEntry<SecureStorage>(() => createSecureStorage());

export const apiClientProvider = overridableEntry<NorvaleApiClient>((get) => {
  const client = new NorvaleApiClient();
  // Ties the client to the container that created it: `disposeContainer` runs clean-ups in reverse
  // order, so this one runs after those registered later. A client supplied as an override skips
  // this factory, so disposing the container does not close it.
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

/** Opens the live channel's sockets: the platform `WebSocket`. */
export const liveSocketFactoryProvider = overridableEntry<LiveSocketFactory>(
  () => platformLiveSocket,
);

/** Whether the app is in the foreground, as the live channel follows it. */
export const appActivityProvider = overridableEntry<AppActivity>(() => createAppActivity());

/** The system's notifications where the platform has them (the browser's). */
export const systemNotificationsProvider = overridableEntry<SystemNotifications>(() =>
  createSystemNotifications(),
);
