import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { getRandomBytes } from 'expo-crypto';
import * as Device from 'expo-device';
import { requireOptionalNativeModule } from 'expo-modules-core';
import { Platform } from 'react-native';

import {
  MissingPluginException,
  PlatformException,
  type MessageAgentCaptureModule,
  type MessageAgentChannel,
  type MessageAgentChannelFactory,
  type MessageAgentMethod,
} from './message-agent-channel';
import { installationIdReader } from './message-agent-installation';

// The Android capture agent ships as an Expo module named after the channel; builds without it
// (iOS, Expo Go, a phone without the capture component) find none.
const installedCaptureModule =
  requireOptionalNativeModule<MessageAgentCaptureModule>('NorvaleMessageAgent');

// What expo-application and expo-device know about this phone. No capture code is needed for
// this, so every phone can sign in; without a capture module it signs in as a viewer.
function describeThisPhone(installationId: string): Record<string, unknown> {
  const system = [Device.osName, Device.osVersion].filter(Boolean).join(' ');
  return {
    installationId,
    name: Device.deviceName || Device.modelName || '手机',
    platform: Platform.OS,
    model: Device.modelName ?? '',
    systemVersion: system,
    appVersion: Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '1.0.0',
    capabilities: [],
  };
}

/**
 * The channel on Android and iOS. Calls go to the capture module when one is installed; the
 * metadata falls back to the phone's own description when the module does not answer it. Without
 * a module the phone is a viewer: it holds no agent credentials or key, so clearing them and
 * importing a key succeed without doing anything, and the capture calls fail as unimplemented.
 */
export const createMessageAgentChannel = ((
  storage,
  captureModule = installedCaptureModule,
): MessageAgentChannel => {
  const installationId = installationIdReader(storage, getRandomBytes);

  async function call(method: MessageAgentMethod, args?: object): Promise<unknown> {
    const fn = captureModule?.[method];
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

  // A viewer has nothing to clear or to hand a key to.
  const viewerNoOp = (method: 'clearCredentials' | 'importContentKey', args?: object) =>
    captureModule ? call(method, args).then(() => undefined) : Promise.resolve();

  return {
    getDeviceMetadata: async () =>
      captureModule?.getDeviceMetadata
        ? call('getDeviceMetadata')
        : describeThisPhone(await installationId()),
    configureDevice: async (args) => void (await call('configureDevice', args)),
    importContentKey: (args) => viewerNoOp('importContentKey', args),
    clearCredentials: () => viewerNoOp('clearCredentials'),
    retryPending: async () => void (await call('retryPending')),
    getSettings: () => call('getSettings'),
    updateSettings: (args) => call('updateSettings', args),
    requestSmsPermission: async () => void (await call('requestSmsPermission')),
    openNotificationAccessSettings: async () => void (await call('openNotificationAccessSettings')),
    openPhonePermissionSettings: async () => void (await call('openPhonePermissionSettings')),
  };
}) satisfies MessageAgentChannelFactory;
