import { isObject } from '../http/input';
import { listsCapture } from '../models/devices';
import type { DeviceMetadata } from '../repositories/devices';

function firstText(
  m: Record<string, unknown>,
  keys: readonly string[],
  max: number,
): string | null {
  for (const k of keys) {
    const v = m[k];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
      const t = String(v).trim();
      if (t !== '') return [...t].slice(0, max).join('');
    }
  }
  return null;
}

/** Bounds of the stored device map: what an agent's metadata needs, and no more. */
const METADATA_LIMITS = {
  /** Nesting levels of objects and lists below the map itself. */
  depth: 3,
  /** Keys per object; later keys are dropped. */
  keys: 64,
  /** Characters per key; longer keys are dropped. */
  keyLength: 64,
  /** Characters per text value; longer texts are cut. */
  textLength: 512,
  /** Items per list; later items are dropped. */
  listItems: 64,
  /** Characters of the stored JSON in all; keys that would pass it are dropped. */
  totalLength: 16 * 1024,
} as const;

function boundedValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return [...value].slice(0, METADATA_LIMITS.textLength).join('');
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean' || value === null) return value;
  if (depth >= METADATA_LIMITS.depth) return undefined;
  if (Array.isArray(value)) {
    return value
      .slice(0, METADATA_LIMITS.listItems)
      .map((v) => boundedValue(v, depth + 1))
      .filter((v) => v !== undefined);
  }
  if (isObject(value)) return boundedMap(value, depth + 1, Infinity);
  return undefined;
}

function boundedMap(m: Record<string, unknown>, depth: number, budget: number) {
  const out: Record<string, unknown> = {};
  let used = 2;
  let kept = 0;
  for (const [k, v] of Object.entries(m)) {
    if (kept >= METADATA_LIMITS.keys) break;
    if (k.length > METADATA_LIMITS.keyLength || k === '__proto__') continue;
    const b = boundedValue(v, depth);
    if (b === undefined) continue;
    const size = JSON.stringify(k).length + JSON.stringify(b).length + 2;
    if (used + size > budget) continue;
    used += size;
    out[k] = b;
    kept += 1;
  }
  return out;
}

/**
 * The device map as it is stored: every key the agent sent, within the bounds above (a map of
 * hundreds of KiB must not become every device row's weight).
 */
function boundedMetadata(m: Record<string, unknown>): Record<string, unknown> {
  return boundedMap(m, 0, METADATA_LIMITS.totalLength);
}

/**
 * Reads the "device" map that the client forwards from the agent's device metadata.
 * Its keys are the agent's choice, so several spellings are accepted (see server/README.md).
 */
export function readDeviceMetadata(value: unknown): DeviceMetadata {
  const m = isObject(value) ? value : {};
  const model = firstText(m, ['model', 'modelName', 'deviceModel'], 100);
  const platform = (
    firstText(m, ['platform', 'os', 'osName', 'systemName'], 20) ?? 'unknown'
  ).toLowerCase();
  return {
    installationId: firstText(
      m,
      [
        'installationId',
        'installId',
        'deviceId',
        'deviceKey',
        'deviceIdentifier',
        'androidId',
        'identifierForVendor',
      ],
      128,
    ),
    name: firstText(m, ['name', 'deviceName'], 100) ?? model ?? '未命名设备',
    platform,
    systemVersion: firstText(m, ['systemVersion', 'osVersion', 'systemVersionName'], 60),
    appVersion: firstText(m, ['appVersion', 'nativeApplicationVersion', 'applicationVersion'], 60),
    model,
    captures: listsCapture(m.capabilities),
    raw: boundedMetadata(m),
  };
}
