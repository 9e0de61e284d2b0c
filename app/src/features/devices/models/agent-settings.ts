import {
  blankToNull,
  parseBool,
  parseDateTime,
  parseInt,
  textForm,
  type DateTime,
  type JsonMap,
} from '@/core/api/json';

export type AgentSettingsFields = Omit<AgentSettings, 'toUpdateJson' | 'copyWith'>;

/** The four settings the client writes; everything else is reported by the agent. */
export type AgentSettingsUpdate = Pick<
  AgentSettingsFields,
  'smsEnabled' | 'notificationEnabled' | 'callEnabled' | 'allowedPackages'
>;

/** The agent's capture settings and status as it reports them. */
export class AgentSettings {
  readonly smsEnabled!: boolean;
  readonly notificationEnabled!: boolean;
  readonly callEnabled!: boolean;
  /** Package names whose notifications are captured; empty matches no app. */
  readonly allowedPackages!: readonly string[];
  /** The agent holds device credentials and may upload. */
  readonly configured!: boolean;
  readonly notificationAccessGranted!: boolean;
  readonly smsPermissionGranted!: boolean;
  readonly phonePermissionGranted!: boolean;
  /** Encrypted items queued for another upload attempt. */
  readonly pendingCount!: number;
  readonly deviceId!: string | null;
  readonly keyId!: string | null;
  readonly lastSyncAt!: DateTime | null;

  constructor(fields: AgentSettingsFields) {
    Object.assign(this, fields);
    this.allowedPackages = Object.freeze([...fields.allowedPackages]);
    Object.freeze(this);
  }

  /** Never fails: every missing or mistyped key gives its default. */
  static fromJson(map: JsonMap): AgentSettings {
    const packages = map.allowedPackages;
    return new AgentSettings({
      smsEnabled: parseBool(map.smsEnabled),
      notificationEnabled: parseBool(map.notificationEnabled),
      callEnabled: parseBool(map.callEnabled),
      // Each element in its string form, so a null element reads "null".
      allowedPackages: Array.isArray(packages)
        ? packages.map((item: unknown) => (item === null ? 'null' : textForm(item)))
        : [],
      configured: parseBool(map.configured),
      notificationAccessGranted: parseBool(map.notificationAccessGranted),
      smsPermissionGranted: parseBool(map.smsPermissionGranted),
      phonePermissionGranted: parseBool(map.phonePermissionGranted),
      pendingCount: parseInt(map.pendingCount, 0),
      deviceId: blankToNull(map.deviceId),
      keyId: blankToNull(map.keyId),
      lastSyncAt: parseDateTime(map.lastSyncAt),
    });
  }

  /** Exactly the four writable settings. */
  toUpdateJson(): {
    smsEnabled: boolean;
    notificationEnabled: boolean;
    callEnabled: boolean;
    allowedPackages: string[];
  } {
    return {
      smsEnabled: this.smsEnabled,
      notificationEnabled: this.notificationEnabled,
      callEnabled: this.callEnabled,
      allowedPackages: [...this.allowedPackages],
    };
  }

  copyWith(changes: Partial<AgentSettingsUpdate>): AgentSettings {
    return new AgentSettings({ ...this, ...changes });
  }
}
