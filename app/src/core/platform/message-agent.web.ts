import Constants from 'expo-constants';

import { MissingPluginException, type MessageAgentChannel } from './message-agent-channel';
import type { SecureStorage } from './secure-storage';

const INSTALLATION_ID_KEY = 'norvale-installation-id';

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function browserName(ua: string): string {
  if (/Edg\//.test(ua)) return 'Edge';
  if (/Firefox\//.test(ua)) return 'Firefox';
  if (/(Chrome|Chromium)\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return '浏览器';
}

function systemName(ua: string): string {
  const match =
    /Windows NT [\d.]+|Mac OS X [\d_]+|Android [\d.]+|iPhone OS [\d_]+|CrOS [\w.]+|Linux [\w]+/.exec(
      ua,
    );
  return match ? match[0].replace(/_/g, '.') : '';
}

/**
 * A browser only views: it captures nothing, so it reports no capabilities, holds no agent
 * credentials (clearing them succeeds trivially) and has no agent settings or permissions.
 */
export function createMessageAgentChannel(storage: SecureStorage): MessageAgentChannel {
  let installationId: Promise<string> | null = null;

  function loadInstallationId(): Promise<string> {
    installationId ??= (async () => {
      const stored = await storage.read(INSTALLATION_ID_KEY);
      if (stored) return stored;
      const created = randomId();
      await storage.write(INSTALLATION_ID_KEY, created);
      return created;
    })().catch((error: unknown) => {
      installationId = null;
      throw error;
    });
    return installationId;
  }

  const unsupported = (method: string) => () => Promise.reject(new MissingPluginException(method));

  return {
    getDeviceMetadata: async () => {
      const ua = globalThis.navigator?.userAgent ?? '';
      const browser = browserName(ua);
      return {
        installationId: await loadInstallationId(),
        name: `${browser} 浏览器`,
        platform: 'web',
        model: browser,
        systemVersion: systemName(ua),
        appVersion: Constants.expoConfig?.version ?? '1.0.0',
        capabilities: [],
      };
    },
    clearCredentials: async () => {},
    configureDevice: unsupported('configureDevice'),
    importContentKey: unsupported('importContentKey'),
    retryPending: unsupported('retryPending'),
    getSettings: unsupported('getSettings'),
    updateSettings: unsupported('updateSettings'),
    requestSmsPermission: unsupported('requestSmsPermission'),
    openNotificationAccessSettings: unsupported('openNotificationAccessSettings'),
    openPhonePermissionSettings: unsupported('openPhonePermissionSettings'),
  };
}
