import { blankToNull, isMissing, textForm, type JsonMap } from '@/core/api/json';

/** The service's answer to a heartbeat: the device id and, for a capturing device, its upload credential. */
export class DeviceHeartbeatResult {
  constructor(
    readonly deviceId: string,
    /** The credential the agent uploads with for this device; never the session token. */
    readonly deviceToken: string | null,
    /** The base URL the agent is to use. */
    readonly serverUrl: string | null,
  ) {
    Object.freeze(this);
  }

  /** Never fails: "deviceId" else "id" as text, the other two blank-to-null. */
  static fromJson(map: JsonMap): DeviceHeartbeatResult {
    const id = isMissing(map.deviceId) ? map.id : map.deviceId;
    return new DeviceHeartbeatResult(
      textForm(id),
      blankToNull(map.deviceToken),
      blankToNull(map.serverUrl),
    );
  }
}
