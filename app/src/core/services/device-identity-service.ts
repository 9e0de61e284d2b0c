import { asJsonMap, type JsonMap } from '../api/json';
import type { MessageAgentChannel } from '../platform/message-agent-channel';

/** Describes this installation to the service, as the agent reports it. */
export class DeviceIdentityService {
  constructor(private readonly channel: MessageAgentChannel) {}

  /** The agent's metadata map; a null or non-map reply gives an empty map. */
  async load(): Promise<JsonMap> {
    const reply = await this.channel.getDeviceMetadata();
    return asJsonMap(reply);
  }
}
