import type { JsonMap } from '@/core/api/json';
import { AgentSettings } from '@/features/devices';

import type { FakeTransport } from '../fakes/fake-transport';

let nextId = 1;

/** A device record as the service sends it. */
export function fakeDeviceJson(fields: JsonMap = {}): JsonMap {
  const id = `d${nextId++}`;
  return {
    id,
    name: `Phone ${id}`,
    platform: 'android',
    captures: false,
    client: null,
    onlineStatus: 'online',
    currentDevice: false,
    systemVersion: '15',
    appVersion: '1.0.0',
    lastSeenAt: '2025-03-01T08:00:00Z',
    lastSyncAt: null,
    ...fields,
  };
}

/** A heartbeat answer for a viewer: the device id, no upload credential. */
export function fakeHeartbeatJson(fields: JsonMap = {}): JsonMap {
  return { deviceId: 'current', ...fields };
}

/**
 * Scripts what a device-list refresh asks the service: the heartbeat (a viewer's answer unless
 * given) and the list.
 */
export function scriptDeviceList(
  transport: FakeTransport,
  devices: JsonMap[],
  heartbeat: JsonMap = fakeHeartbeatJson(),
): FakeTransport {
  return transport
    .ok('POST /norvale/devices/current/heartbeat', heartbeat)
    .ok('GET /norvale/devices', devices);
}

/** The agent's settings map as the agent reports it: everything off, configured. */
export function fakeAgentSettingsJson(fields: JsonMap = {}): JsonMap {
  return {
    smsEnabled: false,
    notificationEnabled: false,
    callEnabled: false,
    allowedPackages: [],
    configured: true,
    notificationAccessGranted: false,
    smsPermissionGranted: false,
    phonePermissionGranted: false,
    pendingCount: 0,
    deviceId: 'current',
    keyId: 'abcdef0123456789',
    lastSyncAt: null,
    ...fields,
  };
}

export function fakeAgentSettings(fields: JsonMap = {}): AgentSettings {
  return AgentSettings.fromJson(fakeAgentSettingsJson(fields));
}
