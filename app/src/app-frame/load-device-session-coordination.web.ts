import type { coordinateDeviceSessions } from './device-session-coordination';

// The coordinator and what it builds on (device list, agent bridge, key vault) come as a script
// of their own with the first session: a signed-out start never runs them. The module imported is
// the frame's own, so the export gives it a script (a feature's index, shared with the pages,
// would land in the shared script with no path to fetch it by).
export function loadDeviceSessionCoordination(): Promise<typeof coordinateDeviceSessions> {
  return import('./device-session-coordination').then((module) => module.coordinateDeviceSessions);
}
