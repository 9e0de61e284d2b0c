import { atom } from 'jotai';

import { asJsonMap } from '@/core/api/json';
import type { MessageAgentChannel } from '@/core/platform/message-agent-channel';
import { messageAgentChannelProvider } from '@/core/providers/core-providers';
import { asyncEntry } from '@/core/state/container';

import { AgentSettings } from '../models/agent-settings';

/**
 * The client's side of the message agent, one operation per channel method. It holds no state;
 * every failure of the channel reaches the caller unchanged, and each caller decides what it
 * means.
 */
export class AndroidAgentBridge {
  constructor(private readonly channel: MessageAgentChannel) {}

  configureDevice(
    baseUrl: string,
    deviceId: string,
    accessToken: string,
    contentKeyBase64: string,
    keyId: string,
  ): Promise<void> {
    return this.channel.configureDevice({
      baseUrl,
      deviceId,
      accessToken,
      contentKeyBase64,
      keyId,
    });
  }

  importContentKey(contentKeyBase64: string, keyId: string): Promise<void> {
    return this.channel.importContentKey({ contentKeyBase64, keyId });
  }

  clearCredentials = (): Promise<void> => this.channel.clearCredentials();

  retryPending(): Promise<void> {
    return this.channel.retryPending();
  }

  /** A null or non-map reply reads as an empty map, so every field takes its default. */
  async getSettings(): Promise<AgentSettings> {
    return AgentSettings.fromJson(asJsonMap(await this.channel.getSettings()));
  }

  async updateSettings(settings: AgentSettings): Promise<AgentSettings> {
    return AgentSettings.fromJson(
      asJsonMap(await this.channel.updateSettings(settings.toUpdateJson())),
    );
  }

  requestSmsPermission(): Promise<void> {
    return this.channel.requestSmsPermission();
  }

  openNotificationAccessSettings(): Promise<void> {
    return this.channel.openNotificationAccessSettings();
  }

  openPhonePermissionSettings(): Promise<void> {
    return this.channel.openPhonePermissionSettings();
  }
}

/** The one shared bridge over this platform's channel. */
export const androidAgentBridgeProvider = atom(
  (get) => new AndroidAgentBridge(get(messageAgentChannelProvider)),
);

/** The agent's settings, read when first watched and again only when invalidated. */
export const agentSettingsProvider = asyncEntry<AgentSettings>((get) =>
  get(androidAgentBridgeProvider).getSettings(),
);
