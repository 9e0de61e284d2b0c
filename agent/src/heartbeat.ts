import { execFileSync } from 'node:child_process';
import os from 'node:os';

import { acceptedServerUrl, type DeviceMetadata } from './api.js';
import { apiFor, nowOf, type AgentContext } from './context.js';
import { ServiceError } from './errors.js';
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
    return ctx.store.updateCredentials((c) => ({
      ...c,
      baseUrl: acceptedServerUrl(c.baseUrl, hb.serverUrl),
      deviceId: hb.deviceId || c.deviceId,
      // With every source off the service issues none; the last one still drains the queue.
      deviceToken: hb.deviceToken ?? c.deviceToken,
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
