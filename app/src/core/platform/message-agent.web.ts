import Constants from 'expo-constants';

import {
  MissingPluginException,
  type MessageAgentChannel,
  type MessageAgentChannelFactory,
} from './message-agent-channel';
import { installationIdReader, type Exclusive } from './message-agent-installation';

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
 * Tabs of one profile share the secure store; a Web Lock lets one of them make the id while the
 * others wait and then read it. Browsers without Web Locks run the action unguarded.
 */
const acrossTabs: Exclusive = async (action) => {
  const locks = globalThis.navigator?.locks;
  if (!locks) return action();
  return await locks.request('norvale-installation-id', action);
};

/**
 * A browser only views: it captures nothing, so it reports no capabilities. It holds no agent
 * credentials and no content key of the agent's, so clearing credentials and importing a key
 * succeed without doing anything; it has no agent settings or permissions. A browser never has a
 * capture module, so the second argument is ignored.
 */
export const createMessageAgentChannel = ((storage): MessageAgentChannel => {
  const installationId = installationIdReader(
    storage,
    (count) => crypto.getRandomValues(new Uint8Array(count)),
    acrossTabs,
  );
  const unsupported = (method: string) => () => Promise.reject(new MissingPluginException(method));

  return {
    getDeviceMetadata: async () => {
      const ua = globalThis.navigator?.userAgent ?? '';
      const browser = browserName(ua);
      return {
        installationId: await installationId(),
        name: `${browser} 浏览器`,
        platform: 'web',
        model: browser,
        systemVersion: systemName(ua),
        appVersion: Constants.expoConfig?.version ?? '1.0.0',
        capabilities: [],
      };
    },
    clearCredentials: async () => {},
    importContentKey: async () => {},
    configureDevice: unsupported('configureDevice'),
    retryPending: unsupported('retryPending'),
    getSettings: unsupported('getSettings'),
    updateSettings: unsupported('updateSettings'),
    requestSmsPermission: unsupported('requestSmsPermission'),
    openNotificationAccessSettings: unsupported('openNotificationAccessSettings'),
    openPhonePermissionSettings: unsupported('openPhonePermissionSettings'),
  };
}) satisfies MessageAgentChannelFactory;
