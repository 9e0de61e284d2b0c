import Constants from 'expo-constants';

import {
  MissingPluginException,
  type MessageAgentChannel,
  type MessageAgentChannelFactory,
} from './message-agent-channel';
import { installationIdReader, type Exclusive } from './message-agent-installation';

/** What `navigator.userAgentData` offers, where the browser has it (Chromium-based ones). */
export type UserAgentData = {
  brands?: readonly { brand: string; version?: string }[];
  platform?: string;
};

// Brands in the order they win: Edge and Opera also list Chromium and often Google Chrome.
const BRANDS: readonly [string, string][] = [
  ['Microsoft Edge', 'Edge'],
  ['Opera', 'Opera'],
  ['Google Chrome', 'Chrome'],
  ['Chromium', 'Chromium'],
];

const SYSTEMS: readonly [RegExp, string][] = [
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Android/, 'Android'],
  [/CrOS/, 'ChromeOS'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Windows/, 'Windows'],
  [/Linux/, 'Linux'],
];

function browserFromUa(ua: string): string | null {
  if (/Edg\//.test(ua)) return 'Edge';
  if (/OPR\//.test(ua)) return 'Opera';
  if (/Firefox\//.test(ua)) return 'Firefox';
  if (/Chromium\//.test(ua)) return 'Chromium';
  if (/Chrome\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return null;
}

function systemFromUa(ua: string): string | null {
  return SYSTEMS.find(([pattern]) => pattern.test(ua))?.[1] ?? null;
}

/**
 * The browser and system this page runs in, from the user agent data where the browser offers
 * it, else from the user agent string: "Chrome · macOS", so that the device list tells one
 * browser from another.
 */
export function describeBrowser(
  ua: string,
  data?: UserAgentData,
): { browser: string | null; system: string | null; name: string } {
  const brands = data?.brands?.map((b) => b.brand) ?? [];
  const browser = BRANDS.find(([brand]) => brands.includes(brand))?.[1] ?? browserFromUa(ua);
  const platform = data?.platform?.trim();
  const system = platform ? (platform === 'Chrome OS' ? 'ChromeOS' : platform) : systemFromUa(ua);
  const name =
    browser && system
      ? `${browser} · ${system}`
      : browser
        ? `${browser} 浏览器`
        : (system ?? '浏览器');
  return { browser, system, name };
}

function systemVersion(ua: string): string {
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
      const nav = globalThis.navigator as
        | (Navigator & { userAgentData?: UserAgentData })
        | undefined;
      const ua = nav?.userAgent ?? '';
      const { browser, name } = describeBrowser(ua, nav?.userAgentData);
      return {
        installationId: await installationId(),
        name,
        platform: 'web',
        model: browser ?? '浏览器',
        systemVersion: systemVersion(ua),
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
