import {
  blankToNull,
  isMissing,
  parseBool,
  parseDateTime,
  textForm,
  type DateTime,
  type JsonMap,
} from '@/core/api/json';

// A fallback key counts only when the first key is missing, not when it holds "".
function firstPresent(map: JsonMap, key: string, fallbackKey: string): unknown {
  return isMissing(map[key]) ? map[fallbackKey] : map[key];
}

export type DeviceKind = 'agent' | 'capture' | 'web' | 'ios' | 'viewer';

export type NorvaleDeviceFields = Omit<NorvaleDevice, 'kind' | 'isCaptureDevice' | 'copyWith'>;

/** One registered device of the account; every state of it comes from the service. */
export class NorvaleDevice {
  readonly id!: string;
  readonly name!: string;
  /** Lower case: "android", "ios", "web", "linux", ... */
  readonly platform!: string;
  /** Its last report listed a capture capability: it captures and uploads, whatever its platform. */
  readonly captures!: boolean;
  /** The program it runs as it names itself, lower case ("agent"); null when it names none. */
  readonly client!: string | null;
  readonly online!: boolean;
  /** True on the record that stands for this installation. */
  readonly currentDevice!: boolean;
  readonly systemVersion!: string | null;
  readonly appVersion!: string | null;
  readonly lastSeenAt!: DateTime | null;
  readonly lastSyncAt!: DateTime | null;

  constructor(fields: NorvaleDeviceFields) {
    Object.freeze(Object.assign(this, fields));
  }

  /** Never fails: a missing or mistyped key gives its default. */
  static fromJson(map: JsonMap): NorvaleDevice {
    return new NorvaleDevice({
      id: textForm(map.id),
      name: isMissing(map.name) ? '未命名设备' : textForm(map.name),
      platform: isMissing(map.platform) ? 'unknown' : textForm(map.platform).toLowerCase(),
      captures: parseBool(map.captures),
      client: blankToNull(map.client)?.toLowerCase() ?? null,
      online: textForm(map.onlineStatus).toLowerCase() === 'online' ? true : parseBool(map.online),
      currentDevice: parseBool(map.currentDevice),
      systemVersion: blankToNull(map.systemVersion),
      appVersion: blankToNull(map.appVersion),
      lastSeenAt: parseDateTime(firstPresent(map, 'lastSeenAt', 'lastSeenTime')),
      lastSyncAt: parseDateTime(firstPresent(map, 'lastSyncAt', 'lastMessageSyncAt')),
    });
  }

  /** What the device is, by what it does: capturing comes before the platform. */
  get kind(): DeviceKind {
    if (this.client === 'agent') return 'agent';
    if (this.captures) return 'capture';
    if (this.platform === 'web') return 'web';
    if (this.platform === 'ios') return 'ios';
    return 'viewer';
  }

  /** A device whose uploads a card's slot can claim: it captures, or it is the agent. */
  get isCaptureDevice(): boolean {
    return this.kind === 'agent' || this.kind === 'capture';
  }

  copyWith(fields: Partial<NorvaleDeviceFields>): NorvaleDevice {
    return new NorvaleDevice({ ...this, ...fields });
  }
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  android: 'Android',
  ios: 'iOS',
  linux: 'Linux',
  windows: 'Windows',
  macos: 'macOS',
};

/** What the detail screen says the device is. */
export function deviceKindLabel(device: NorvaleDevice): string {
  const platform = PLATFORM_NAMES[device.platform];
  switch (device.kind) {
    case 'agent':
      return '命令行 Agent';
    case 'capture':
      return platform ? `${platform} 消息采集设备` : '消息采集设备';
    case 'web':
      return '网页客户端';
    case 'ios':
      return 'iOS 只读客户端';
    case 'viewer':
      return platform ? `${platform} 只读客户端` : '只读客户端';
  }
}

/** The icon of the device's kind. */
export function deviceKindIcon(device: NorvaleDevice): string {
  switch (device.kind) {
    case 'agent':
      return 'console';
    case 'web':
      return 'web';
    case 'ios':
      return 'apple';
    default:
      return 'cellphone';
  }
}
