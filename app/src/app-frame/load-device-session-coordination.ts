// Android and iOS have the coordinator in their one bundle; the web fetches it with the first
// session (load-device-session-coordination.web.ts).
import { coordinateDeviceSessions } from './device-session-coordination';

export function loadDeviceSessionCoordination(): Promise<typeof coordinateDeviceSessions> {
  return Promise.resolve(coordinateDeviceSessions);
}
