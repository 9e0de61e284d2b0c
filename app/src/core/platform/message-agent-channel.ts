import type { SecureStorage } from './secure-storage';

/**
 * The client's view of the native message agent on the channel "link.norvale/message_agent".
 * Replies are untyped platform values: callers read them leniently.
 */
export type ConfigureDeviceArgs = {
  baseUrl: string;
  deviceId: string;
  accessToken: string;
  contentKeyBase64: string;
  keyId: string;
};

export type ImportContentKeyArgs = { contentKeyBase64: string; keyId: string };

export type UpdateSettingsArgs = {
  smsEnabled: boolean;
  notificationEnabled: boolean;
  callEnabled: boolean;
  allowedPackages: string[];
};

export interface MessageAgentChannel {
  getDeviceMetadata(): Promise<unknown>;
  configureDevice(args: ConfigureDeviceArgs): Promise<void>;
  importContentKey(args: ImportContentKeyArgs): Promise<void>;
  clearCredentials(): Promise<void>;
  retryPending(): Promise<void>;
  getSettings(): Promise<unknown>;
  updateSettings(args: UpdateSettingsArgs): Promise<unknown>;
  requestSmsPermission(): Promise<void>;
  openNotificationAccessSettings(): Promise<void>;
  openPhonePermissionSettings(): Promise<void>;
}

export type MessageAgentMethod = keyof MessageAgentChannel;

/** A native capture module: any subset of the channel's methods, taking one argument map. */
export type MessageAgentCaptureModule = Partial<
  Record<MessageAgentMethod, (args?: object) => Promise<unknown>>
>;

/**
 * How each platform builds its channel: over the secure store (which keeps the installation id)
 * and, where the platform has one, the native capture module (null when none is installed).
 */
export type MessageAgentChannelFactory = (
  storage: SecureStorage,
  captureModule?: MessageAgentCaptureModule | null,
) => MessageAgentChannel;

/** The installation id's entry in the secure store. */
export const INSTALLATION_ID_KEY = 'norvale-installation-id';

/** The agent answered a call with an error of its own. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/**
 * No native handler answers the call: this installation has no capture component. The message is
 * shown as it stands (the agent settings card prints it), so it speaks to the user; the method
 * stays on the failure for diagnosis.
 */
export class MissingPluginException extends Error {
  constructor(readonly method: string) {
    super('这台设备没有消息采集组件');
    this.name = 'MissingPluginException';
  }
}
