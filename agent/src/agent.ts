import { execFileSync } from 'node:child_process';
import os from 'node:os';

import { acceptedServerUrl, NorvaleApi, type DeviceMetadata } from './api.js';
import { toQueuedItem, clientMessageIdOf, type CapturedItem } from './capture.js';
import { NetworkError, ServiceError } from './errors.js';
import type { ContentKey } from './key.js';
import type { QueuedItem } from './queue.js';
import {
  callItems,
  notificationItems,
  runJsonCommand,
  smsItems,
  TERMUX_SOURCES,
} from './sources/termux.js';
import {
  SOURCES,
  type AgentStore,
  type Credentials,
  type Settings,
  type SourceName,
} from './store.js';

export const AGENT_VERSION = '1.0.0';
/** Items older than this are neither captured nor remembered as seen. */
export const RETENTION_MS = 30 * 24 * 3600 * 1000;
const BACKOFF_BASE_MS = 5_000;
const BACKOFF_MAX_MS = 15 * 60_000;

export type Log = (line: string) => void;

export interface AgentContext {
  store: AgentStore;
  log: Log;
  now?: () => number;
  fetchImpl?: typeof fetch;
}

export const SIGN_IN_AGAIN =
  'the service refused this device\'s credentials: sign in again with "norvale-agent login"';

function nowOf(ctx: AgentContext): number {
  return (ctx.now ?? Date.now)();
}

export function apiFor(ctx: AgentContext, baseUrl: string): NorvaleApi {
  return new NorvaleApi(baseUrl, ctx.fetchImpl);
}

export function enabledSources(settings: Settings): SourceName[] {
  return SOURCES.filter((s) => settings[`${s}Enabled`]);
}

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
  const state = store.state();
  const android = process.platform === 'android';
  const model = android ? getprop('ro.product.model') : '';
  const release = android ? getprop('ro.build.version.release') : '';
  return {
    installationId: state.installationId,
    name: settings.deviceName || model || os.hostname(),
    platform: android ? 'android' : 'linux',
    model: model || `${os.type()} ${os.arch()}`,
    systemVersion: android ? `Android ${release}`.trim() : `${os.type()} ${os.release()}`,
    appVersion: AGENT_VERSION,
    capabilities: enabledSources(settings),
  };
}

/**
 * Sends the heartbeat with the session token and keeps the upload token it issues. A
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

export interface CaptureSummary {
  captured: Record<SourceName, number>;
  skippedReason: string | null;
}

/** Whether capture can run now: it needs a key, and a sign-in the items are for. */
export function captureBlocker(store: AgentStore): {
  key: ContentKey | null;
  reason: string | null;
} {
  const creds = store.credentials();
  if (!creds) return { key: null, reason: 'not signed in' };
  const key = store.key();
  if (!key) return { key: null, reason: 'no content key (run "norvale-agent import-key")' };
  if (creds.messageKeyId && creds.messageKeyId !== key.keyId) {
    return { key: null, reason: "the content key is not this account's (import the right one)" };
  }
  return { key, reason: null };
}

/** Encrypts and durably queues items; returns how many were not already waiting. */
export function enqueueCaptured(
  store: AgentStore,
  key: ContentKey,
  items: readonly CapturedItem[],
): number {
  if (items.length === 0) return 0;
  const { idSecret } = store.state();
  const slot = store.settings().defaultSimSlot;
  const queued = items.map((item) => toQueuedItem(key, idSecret, item, slot));
  return store.queue.add(queued);
}

/** One poll of the switched-on Termux:API sources. */
export async function captureRound(ctx: AgentContext): Promise<CaptureSummary> {
  const summary: CaptureSummary = {
    captured: { sms: 0, notification: 0, call: 0 },
    skippedReason: null,
  };
  const settings = ctx.store.settings();
  const sources = enabledSources(settings);
  if (sources.length === 0) return summary;
  const { key, reason } = captureBlocker(ctx.store);
  if (!key) {
    summary.skippedReason = reason;
    return summary;
  }
  const now = nowOf(ctx);
  const state = ctx.store.state();
  const health: Partial<Record<SourceName, 'ok' | 'missing' | 'failed'>> = {};
  const fresh: { source: SourceName; item: CapturedItem; id: string }[] = [];
  for (const source of TERMUX_SOURCES) {
    if (!sources.includes(source.name)) continue;
    const result = await runJsonCommand(source.command, source.args);
    if (!result.ok) {
      health[source.name] = result.reason;
      // Once per change, not every poll.
      if (state.sourceHealth[source.name] !== result.reason)
        ctx.log(`${source.name}: ${result.detail}`);
      continue;
    }
    if (state.sourceHealth[source.name] && state.sourceHealth[source.name] !== 'ok') {
      ctx.log(`${source.name}: answering again`);
    }
    health[source.name] = 'ok';
    const items =
      source.name === 'sms'
        ? smsItems(result.value)
        : source.name === 'notification'
          ? notificationItems(result.value, settings.allowedPackages)
          : callItems(result.value);
    // Termux:API times have whole seconds: an item from the second of the switch counts.
    const since = Math.max(
      Math.floor((settings.enabledAt[source.name] ?? now) / 1000) * 1000,
      now - RETENTION_MS,
    );
    for (const item of items) {
      if (item.receivedAt < since) continue;
      const id = clientMessageIdOf(state.idSecret, item);
      if (state.seen[id] !== undefined || fresh.some((f) => f.id === id)) continue;
      fresh.push({ source: source.name, item, id });
    }
  }
  // The queue's fsync comes before the seen ids are written: a crash in between only
  // recaptures items, which keep their clientMessageId and are stored once by the service.
  enqueueCaptured(
    ctx.store,
    key,
    fresh.map((f) => f.item),
  );
  for (const f of fresh) summary.captured[f.source]++;
  ctx.store.updateState((s) => {
    const seen: Record<string, number> = {};
    for (const [id, at] of Object.entries(s.seen)) if (at >= now - RETENTION_MS) seen[id] = at;
    for (const f of fresh) seen[f.id] = f.item.receivedAt;
    return { ...s, seen, sourceHealth: { ...s.sourceHealth, ...health } };
  });
  return summary;
}

export type UploadOutcome =
  | { status: 'idle' | 'drained'; uploaded: number; pending: number }
  | { status: 'not-configured' | 'refused' | 'waiting'; uploaded: number; pending: number }
  | { status: 'failed'; uploaded: number; pending: number; retryInMs: number; reason: string };

function backoffDelay(failures: number): number {
  const ceiling = Math.min(BACKOFF_BASE_MS * 2 ** Math.min(failures - 1, 20), BACKOFF_MAX_MS);
  return Math.round(ceiling * (0.5 + Math.random() / 2));
}

/** Index of the item a 400 names ("第 N 条消息：…"), counted from 0. */
function rejectedIndex(message: string): number | null {
  const m = /第\s*(\d+)\s*条消息/.exec(message);
  return m ? Number(m[1]) - 1 : null;
}

/**
 * Uploads the queue in batches until it is empty or an upload fails. Items leave the queue
 * only when their batch was answered with success. A refused token is renewed once through
 * the heartbeat; when that is refused too, uploading stops until the next sign-in.
 */
export async function uploadPending(
  ctx: AgentContext,
  options: { force?: boolean; maxBatch?: number } = {},
): Promise<UploadOutcome> {
  const queue = ctx.store.queue;
  let creds = ctx.store.credentials();
  let uploaded = 0;
  if (queue.size === 0) return { status: 'idle', uploaded, pending: 0 };
  if (!creds) return { status: 'not-configured', uploaded, pending: queue.size };
  if (creds.refusedAt) return { status: 'refused', uploaded, pending: queue.size };
  if (!options.force && nowOf(ctx) < ctx.store.state().nextAttemptAt) {
    return { status: 'waiting', uploaded, pending: queue.size };
  }
  let batchSize = Math.max(1, Math.min(options.maxBatch ?? 100, 100));
  let renewed = false;
  // Written once when the drain ends (not per batch: the fsync'd queue is what must be durable).
  let syncedAt: string | null = null;
  let settled = false;
  const failed = (reason: string): UploadOutcome => {
    settled = true;
    return backOff(ctx, uploaded, reason, syncedAt);
  };
  try {
    return await drain();
  } finally {
    if (!settled && syncedAt !== null) {
      const at = syncedAt;
      ctx.store.updateState((s) => ({ ...s, lastSyncAt: at, failures: 0, nextAttemptAt: 0 }));
    }
  }

  async function drain(): Promise<UploadOutcome> {
    // The batch answered last, removed from the queue (an fsync) while the next one is on
    // the wire. A crash before its removal only sends it again, which the service recognises.
    let answered: { batch: QueuedItem[]; accepted: number; duplicates: number } | null = null;
    const flush = () => {
      if (!answered) return;
      const { batch, accepted, duplicates } = answered;
      answered = null;
      queue.remove(batch.map((i) => i.clientMessageId));
      uploaded += batch.length;
      syncedAt = new Date(nowOf(ctx)).toISOString();
      ctx.log(
        `uploaded ${batch.length} (new ${accepted}, already stored ${duplicates}), ${queue.size} pending`,
      );
    };
    try {
      for (;;) {
        if (!creds?.deviceToken) {
          flush();
          return { status: 'not-configured', uploaded, pending: queue.size };
        }
        const inFlight = new Set(answered?.batch.map((i) => i.clientMessageId));
        const batch: QueuedItem[] = queue.peek(batchSize, inFlight);
        if (batch.length === 0) break;
        const request = apiFor(ctx, creds.baseUrl).upload(creds.deviceToken, batch);
        // Its failure is handled below, after the previous batch's removal.
        request.catch(() => undefined);
        // fetch writes the request on later turns of the event loop; let it go out first.
        if (answered) await new Promise((resolve) => setTimeout(resolve, 1));
        flush();
        try {
          const result = await request;
          answered = { batch, ...result };
        } catch (err) {
          if (err instanceof ServiceError && err.isUnauthorized) {
            if (!renewed) {
              renewed = true;
              try {
                creds = await heartbeat(ctx);
              } catch (hbErr) {
                return failed((hbErr as Error).message);
              }
              if (creds && !creds.refusedAt) continue;
            }
            ctx.store.updateCredentials((c) => ({
              ...c,
              refusedAt: c.refusedAt ?? new Date(nowOf(ctx)).toISOString(),
            }));
            ctx.log(`${SIGN_IN_AGAIN}; ${queue.size} pending kept`);
            return { status: 'refused', uploaded, pending: queue.size };
          }
          if (err instanceof ServiceError && err.status === 400) {
            const index = rejectedIndex(err.message);
            const bad = index !== null ? batch[index] : batch.length === 1 ? batch[0] : undefined;
            if (bad) {
              // The service will never take this item; keeping it would block everything behind it.
              queue.remove([bad.clientMessageId]);
              ctx.log(`dropped 1 item the service refused (${err.message}), ${queue.size} pending`);
            } else {
              batchSize = 1; // find the bad item one by one
            }
            continue;
          }
          if (err instanceof ServiceError || err instanceof NetworkError) {
            return failed(err.message);
          }
          throw err;
        }
      }
      flush();
      return { status: 'drained', uploaded, pending: queue.size };
    } finally {
      flush();
    }
  }
}

/** Schedules the next attempt; a drain that got some batches through counts from one failure. */
function backOff(
  ctx: AgentContext,
  uploaded: number,
  reason: string,
  syncedAt: string | null,
): UploadOutcome {
  const state = ctx.store.updateState((s) => {
    const failures = syncedAt !== null ? 1 : s.failures + 1;
    return {
      ...s,
      lastSyncAt: syncedAt ?? s.lastSyncAt,
      failures,
      nextAttemptAt: nowOf(ctx) + backoffDelay(failures),
    };
  });
  const retryInMs = Math.max(0, state.nextAttemptAt - nowOf(ctx));
  const pending = ctx.store.queue.size;
  ctx.log(
    `upload failed (${reason}), ${pending} pending, next try in ${Math.ceil(retryInMs / 1000)} s`,
  );
  return { status: 'failed', uploaded, pending, retryInMs, reason };
}

/** The settings map, in the shape the client reads from "getSettings". */
export function settingsMap(store: AgentStore): Record<string, unknown> {
  const settings = store.settings();
  const creds = store.credentials();
  const key = store.key();
  const state = store.state();
  const health = state.sourceHealth;
  const configured =
    !!creds?.deviceToken &&
    !creds.refusedAt &&
    !!key &&
    (!creds.messageKeyId || creds.messageKeyId === key.keyId);
  return {
    smsEnabled: settings.smsEnabled,
    notificationEnabled: settings.notificationEnabled,
    callEnabled: settings.callEnabled,
    allowedPackages: [...settings.allowedPackages],
    configured,
    notificationAccessGranted: health.notification === 'ok',
    smsPermissionGranted: health.sms === 'ok',
    phonePermissionGranted: health.call === 'ok',
    pendingCount: store.queue.size,
    deviceId: creds?.deviceId ?? null,
    keyId: key?.keyId ?? null,
    lastSyncAt: state.lastSyncAt,
  };
}
