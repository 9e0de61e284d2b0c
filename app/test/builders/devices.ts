import type { JsonMap } from '@/core/api/json';

let nextId = 1;

/** A device record as the service sends it. */
export function fakeDeviceJson(fields: JsonMap = {}): JsonMap {
  const id = `d${nextId++}`;
  return {
    id,
    name: `Phone ${id}`,
    platform: 'android',
    onlineStatus: 'online',
    currentDevice: false,
    systemVersion: '15',
    appVersion: '1.0.0',
    lastSeenAt: '2025-03-01T08:00:00Z',
    lastSyncAt: null,
    ...fields,
  };
}
