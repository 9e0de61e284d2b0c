import {
  blankToNull,
  parseBool,
  parseDateTime,
  textForm,
  type DateTime,
  type JsonMap,
} from '@/core/api/json';

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

// A fallback key counts only when the first key is missing, not when it holds "".
function firstPresent(map: JsonMap, key: string, fallbackKey: string): unknown {
  return isMissing(map[key]) ? map[fallbackKey] : map[key];
}

export type NorvaleDeviceFields = {
  id: string;
  name: string;
  platform: string;
  online: boolean;
  currentDevice: boolean;
  systemVersion: string | null;
  appVersion: string | null;
  lastSeenAt: DateTime | null;
  lastSyncAt: DateTime | null;
};

/** One registered device of the account; every state of it comes from the service. */
export class NorvaleDevice {
  readonly id: string;
  readonly name: string;
  /** Lower case; the screens tell "android" and "ios" apart. */
  readonly platform: string;
  readonly online: boolean;
  /** True on the record that stands for this installation. */
  readonly currentDevice: boolean;
  readonly systemVersion: string | null;
  readonly appVersion: string | null;
  readonly lastSeenAt: DateTime | null;
  readonly lastSyncAt: DateTime | null;

  constructor(fields: NorvaleDeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.platform = fields.platform;
    this.online = fields.online;
    this.currentDevice = fields.currentDevice;
    this.systemVersion = fields.systemVersion;
    this.appVersion = fields.appVersion;
    this.lastSeenAt = fields.lastSeenAt;
    this.lastSyncAt = fields.lastSyncAt;
    Object.freeze(this);
  }

  /** Never fails: a missing or mistyped key gives its default. */
  static fromJson(map: JsonMap): NorvaleDevice {
    return new NorvaleDevice({
      id: textForm(map.id),
      name: isMissing(map.name) ? '未命名设备' : textForm(map.name),
      platform: isMissing(map.platform) ? 'unknown' : textForm(map.platform).toLowerCase(),
      online: textForm(map.onlineStatus).toLowerCase() === 'online' ? true : parseBool(map.online),
      currentDevice: parseBool(map.currentDevice),
      systemVersion: blankToNull(map.systemVersion),
      appVersion: blankToNull(map.appVersion),
      lastSeenAt: parseDateTime(firstPresent(map, 'lastSeenAt', 'lastSeenTime')),
      lastSyncAt: parseDateTime(firstPresent(map, 'lastSyncAt', 'lastMessageSyncAt')),
    });
  }

  get isAndroid(): boolean {
    return this.platform === 'android';
  }

  copyWith(fields: Partial<NorvaleDeviceFields>): NorvaleDevice {
    return new NorvaleDevice({ ...this.fields(), ...fields });
  }

  private fields(): NorvaleDeviceFields {
    return {
      id: this.id,
      name: this.name,
      platform: this.platform,
      online: this.online,
      currentDevice: this.currentDevice,
      systemVersion: this.systemVersion,
      appVersion: this.appVersion,
      lastSeenAt: this.lastSeenAt,
      lastSyncAt: this.lastSyncAt,
    };
  }
}
