import {
  blankToNull,
  parseDateTime,
  parseInt,
  parseOptionalInt,
  type DateTime,
  type JsonMap,
} from '@/core/api/json';
import type { ItemPage } from '@/core/models/item-page';

import { textOrNull } from './json-text';
import { SimCardStatus } from './sim-card-status';

/** The fields of a card; optional values are null when absent. */
export type SimCardAssetFields = Omit<SimCardAsset, 'toRequestJson' | 'copyWith'>;

const UNNAMED_CARD = '未命名号卡';

const EMPTY_FIELDS: SimCardAssetFields = Object.freeze({
  id: '',
  name: '',
  phoneNumber: '',
  countryRegion: '',
  operatorName: '',
  purpose: '',
  status: SimCardStatus.active,
  iccid: null,
  activeAt: null,
  expireAt: null,
  renewalCycleDays: null,
  reminderDays: Object.freeze([]) as readonly number[],
  remark: null,
  deviceId: null,
  deviceName: null,
  simSlotIndex: null,
});

/** One SIM card record, immutable. */
export class SimCardAsset {
  /** The service's id; "" for a card that has not been created yet. */
  readonly id!: string;
  readonly name!: string;
  readonly phoneNumber!: string;
  /** A region name of the option catalogue, such as "中国大陆". */
  readonly countryRegion!: string;
  /** An operator name of the option catalogue. */
  readonly operatorName!: string;
  readonly purpose!: string;
  readonly status!: SimCardStatus;
  readonly iccid!: string | null;
  readonly activeAt!: DateTime | null;
  readonly expireAt!: DateTime | null;
  readonly renewalCycleDays!: number | null;
  /** Days before expiry to remind on; order and duplicates as given. */
  readonly reminderDays!: readonly number[];
  readonly remark!: string | null;
  readonly deviceId!: string | null;
  /** The holding device's name as the service reports it; read, never sent. */
  readonly deviceName!: string | null;
  /** Slot of the holding device, counted from 0. */
  readonly simSlotIndex!: number | null;

  /** Fields not given take the empty default: "" texts, status active, absent optionals. */
  constructor(fields: Partial<SimCardAssetFields> = {}) {
    Object.assign(this, EMPTY_FIELDS, definedOnly(fields));
    this.reminderDays = Object.freeze([...this.reminderDays]);
    Object.freeze(this);
  }

  /** Reads a card leniently: a missing, null or mistyped key gives its default. */
  static fromJson(json: JsonMap): SimCardAsset {
    const reminderDays = json.reminderDays;
    return new SimCardAsset({
      id: textOrNull(json.id) ?? '',
      name: textOrNull(json.name) ?? UNNAMED_CARD,
      phoneNumber: textOrNull(json.phoneNumber) ?? '',
      countryRegion: textOrNull(json.countryRegion) ?? '',
      operatorName: textOrNull(json.operatorName) ?? '',
      purpose: textOrNull(json.purpose) ?? '',
      status: SimCardStatus.fromCode(json.status),
      iccid: blankToNull(json.iccid),
      activeAt: parseDateTime(json.activeAt),
      expireAt: parseDateTime(json.expireAt),
      renewalCycleDays: parseOptionalInt(json.renewalCycleDays),
      reminderDays: Array.isArray(reminderDays) ? reminderDays.map((day) => parseInt(day, 0)) : [],
      remark: blankToNull(json.remark),
      deviceId: blankToNull(json.deviceId),
      deviceName: blankToNull(json.deviceName),
      simSlotIndex: parseOptionalInt(json.simSlotIndex),
    });
  }

  /**
   * The body of a create or update: always the same fourteen keys, absent values as null so an
   * update clears them on the service. Texts are trimmed, never turned into null here.
   */
  toRequestJson(): JsonMap {
    return {
      name: this.name.trim(),
      phoneNumber: this.phoneNumber.trim(),
      countryRegion: this.countryRegion.trim(),
      operatorName: this.operatorName.trim(),
      purpose: this.purpose.trim(),
      status: this.status.code,
      iccid: this.iccid === null ? null : this.iccid.trim(),
      // Written back in the zone it was read in: local values carry no zone designator.
      activeAt: this.activeAt === null ? null : this.activeAt.toIso8601String(),
      expireAt: this.expireAt === null ? null : this.expireAt.toIso8601String(),
      renewalCycleDays: this.renewalCycleDays,
      reminderDays: [...this.reminderDays],
      remark: this.remark === null ? null : this.remark.trim(),
      deviceId: this.deviceId,
      simSlotIndex: this.simSlotIndex,
    };
  }

  /** A copy with the given fields replaced; null clears an optional value, undefined keeps it. */
  copyWith(changes: Partial<SimCardAssetFields>): SimCardAsset {
    return new SimCardAsset({ ...this, ...definedOnly(changes) });
  }
}

function definedOnly<T extends object>(fields: Partial<T>): Partial<T> {
  const result: Partial<T> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (result as Record<string, unknown>)[key] = value;
  }
  return result;
}

/** One page of the card list. */
export type SimCardPage = ItemPage<SimCardAsset>;
