import { execFileSync } from 'node:child_process';
import os from 'node:os';

import { acceptedServerUrl, type DeviceMetadata } from './api.js';
import { apiFor, nowOf, type AgentContext } from './context.js';
import { NetworkError, ServiceError } from './errors.js';
import { enabledSources, type AgentStore, type Credentials } from './store.js';
import { AGENT_VERSION } from './version.js';

function getprop(name: string): string {
  try {
    return execFileSync('getprop', [name], { encoding: 'utf8', timeout: 5_000 }).trim();
  } catch {
    return '';
  }
}

/** "getDeviceMetadata": the installation, and as capabilities the sources switched on. */
export function deviceMetadata(store: AgentStore): DeviceMetadata {
  const settings = store.settings();
  const { installationId } = store.identity();
  const android = process.platform === 'android';
  const model = android ? getprop('ro.product.model') : '';
  const release = android ? getprop('ro.build.version.release') : '';
  return {
    installationId,
    name: settings.deviceName || model || os.hostname(),
    platform: android ? 'android' : 'linux',
    model: model || `${os.type()} ${os.arch()}`,
    systemVersion: android ? `Android ${release}`.trim() : `${os.type()} ${os.release()}`,
    appVersion: AGENT_VERSION,
    client: 'agent',
    capabilities: enabledSources(settings),
  };
}

/**
 * The account's content-key id as the service holds it now, so that a key reset in the app
 * stops sealing under the old key. Undefined when the service cannot be asked (the stored id
 * stays); a refused session fails like the heartbeat's.
 */
async function accountKeyId(
  ctx: AgentContext,
  sessionToken: string,
): Promise<string | null | undefined> {
  const creds = ctx.store.credentials();
  if (!creds) return undefined;
  try {
    return (await apiFor(ctx, creds.baseUrl).me(sessionToken)).messageKeyId;
  } catch (err) {
    if (err instanceof ServiceError && err.isUnauthorized) throw err;
    if (err instanceof ServiceError || err instanceof NetworkError) return undefined;
    throw err;
  }
}

/**
 * Reads the account's key id again, for a command that seals without a heartbeat (`ingest`):
 * offline it keeps the stored id, so queueing goes on without the network.
 */
export async function refreshAccountKeyId(ctx: AgentContext): Promise<void> {
  const creds = ctx.store.credentials();
  if (!creds || creds.refusedAt) return;
  let messageKeyId: string | null | undefined;
  try {
    messageKeyId = await accountKeyId(ctx, creds.sessionToken);
  } catch (err) {
    if (err instanceof ServiceError && err.isUnauthorized) return;
    throw err;
  }
  if (messageKeyId !== undefined) ctx.store.updateCredentials((c) => ({ ...c, messageKeyId }));
}

/**
 * Sends the heartbeat with the session token and keeps the device token it issues. A
 * refused session marks the credentials refused: only a new sign-in helps then.
 */
export async function heartbeat(ctx: AgentContext): Promise<Credentials | null> {
  const creds = ctx.store.credentials();
  if (!creds) return null;
  try {
    const hb = await apiFor(ctx, creds.baseUrl).heartbeat(
      creds.sessionToken,
      deviceMetadata(ctx.store),
    );
    const messageKeyId = await accountKeyId(ctx, creds.sessionToken);
    return ctx.store.updateCredentials((c) => ({
      ...c,
      baseUrl: acceptedServerUrl(c.baseUrl, hb.serverUrl),
      deviceId: hb.deviceId || c.deviceId,
      // With every source off the service issues none; the last one still drains the queue.
      deviceToken: hb.deviceToken ?? c.deviceToken,
      messageKeyId: messageKeyId === undefined ? c.messageKeyId : messageKeyId,
      refusedAt: null,
    }));
  } catch (err) {
    if (err instanceof ServiceError && err.isUnauthorized) {
      return ctx.store.updateCredentials((c) => ({
        ...c,
        refusedAt: new Date(nowOf(ctx)).toISOString(),
      }));
    }
    throw err;
  }
}
