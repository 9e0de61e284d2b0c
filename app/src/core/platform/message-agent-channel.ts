/**
 * The client's view of the native message agent on the channel "link.norvale/message_agent".
 * Replies are untyped platform values: callers read them leniently.
 */
export const MESSAGE_AGENT_CHANNEL = 'link.norvale/message_agent';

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

/** No native handler answers the call (no agent on this platform or build). */
export class MissingPluginException extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${MESSAGE_AGENT_CHANNEL}`);
    this.name = 'MissingPluginException';
  }
}
