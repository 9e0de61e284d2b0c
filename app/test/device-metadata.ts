import type { MessageAgentChannel } from '@/core/platform/message-agent-channel';

/** The keys of every installation's metadata, sorted: what the service is told about it. */
export const DEVICE_METADATA_KEYS = [
  'appVersion',
  'capabilities',
  'installationId',
  'model',
  'name',
  'platform',
  'systemVersion',
].sort();

/** The metadata a channel reports, as the plain map it is sent as. */
export async function metadataOf(channel: MessageAgentChannel): Promise<Record<string, unknown>> {
  return (await channel.getDeviceMetadata()) as Record<string, unknown>;
}
