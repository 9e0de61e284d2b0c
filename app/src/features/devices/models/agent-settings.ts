import {
  blankToNull,
  parseBool,
  parseDateTime,
  parseInt,
  textForm,
  type DateTime,
  type JsonMap,
} from '@/core/api/json';

export type AgentSettingsFields = {
  smsEnabled: boolean;
  notificationEnabled: boolean;
  callEnabled: boolean;
  allowedPackages: readonly string[];
  configured: boolean;
  notificationAccessGranted: boolean;
  smsPermissionGranted: boolean;
  phonePermissionGranted: boolean;
  pendingCount: number;
  deviceId: string | null;
  keyId: string | null;
  lastSyncAt: DateTime | null;
};

/** The four settings the client writes; everything else is reported by the agent. */
export type AgentSettingsUpdate = Pick<
  AgentSettingsFields,
  'smsEnabled' | 'notificationEnabled' | 'callEnabled' | 'allowedPackages'
>;

/** The agent's capture settings and status as it reports them. */
export class AgentSettings implements AgentSettingsFields {
  readonly smsEnabled: boolean;
  readonly notificationEnabled: boolean;
  readonly callEnabled: boolean;
  /** Package names whose notifications are captured; empty matches no app. */
  readonly allowedPackages: readonly string[];
  /** The agent holds device credentials and may upload. */
  readonly configured: boolean;
  readonly notificationAccessGranted: boolean;
  readonly smsPermissionGranted: boolean;
  readonly phonePermissionGranted: boolean;
  /** Encrypted items queued for another upload attempt. */
  readonly pendingCount: number;
  readonly deviceId: string | null;
  readonly keyId: string | null;
  readonly lastSyncAt: DateTime | null;

  constructor(fields: AgentSettingsFields) {
    this.smsEnabled = fields.smsEnabled;
    this.notificationEnabled = fields.notificationEnabled;
    this.callEnabled = fields.callEnabled;
    this.allowedPackages = Object.freeze([...fields.allowedPackages]);
    this.configured = fields.configured;
    this.notificationAccessGranted = fields.notificationAccessGranted;
    this.smsPermissionGranted = fields.smsPermissionGranted;
    this.phonePermissionGranted = fields.phonePermissionGranted;
    this.pendingCount = fields.pendingCount;
    this.deviceId = fields.deviceId;
    this.keyId = fields.keyId;
    this.lastSyncAt = fields.lastSyncAt;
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
