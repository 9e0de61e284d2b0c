import { requireOptionalNativeModule } from 'expo-modules-core';

import {
  MissingPluginException,
  PlatformException,
  type MessageAgentChannel,
  type MessageAgentMethod,
} from './message-agent-channel';
import type { SecureStorage } from './secure-storage';

type NativeAgentModule = Partial<Record<MessageAgentMethod, (args?: object) => Promise<unknown>>>;

// The Android agent ships as an Expo module named after the channel; builds without it (iOS,
// Expo Go) find no module and every call fails as unimplemented.
const nativeModule = requireOptionalNativeModule<NativeAgentModule>('NorvaleMessageAgent');

export function createMessageAgentChannel(
  _storage: SecureStorage,
  module: NativeAgentModule | null = nativeModule,
): MessageAgentChannel {
  async function call(method: MessageAgentMethod, args?: object): Promise<unknown> {
    const fn = module?.[method];
    if (!fn) throw new MissingPluginException(method);
    try {
      return await fn(args);
    } catch (error) {
      const native = error as { code?: unknown; message?: unknown; details?: unknown };
      throw new PlatformException(
        typeof native.code === 'string' ? native.code : 'ERROR',
        typeof native.message === 'string' ? native.message : undefined,
        native.details,
      );
    }
  }
  return {
    getDeviceMetadata: () => call('getDeviceMetadata'),
    configureDevice: async (args) => void (await call('configureDevice', args)),
    importContentKey: async (args) => void (await call('importContentKey', args)),
    clearCredentials: async () => void (await call('clearCredentials')),
    retryPending: async () => void (await call('retryPending')),
    getSettings: () => call('getSettings'),
    updateSettings: (args) => call('updateSettings', args),
    requestSmsPermission: async () => void (await call('requestSmsPermission')),
    openNotificationAccessSettings: async () => void (await call('openNotificationAccessSettings')),
    openPhonePermissionSettings: async () => void (await call('openPhonePermissionSettings')),
  };
}
