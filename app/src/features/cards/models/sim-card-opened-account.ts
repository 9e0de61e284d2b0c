import { blankToNull, textForm, type JsonMap } from '@/core/api/json';

type OpenedAccountFields = Omit<SimCardOpenedAccount, 'toRequestJson' | 'copyWith'>;

/** An account on another platform that was opened with a card's phone number. */
export class SimCardOpenedAccount {
  readonly id!: string;
  readonly platformName!: string;
  readonly accountIdentifier!: string | null;
  readonly remark!: string | null;

  constructor(fields: OpenedAccountFields) {
    Object.freeze(Object.assign(this, fields));
  }

  /** Never fails: a missing or mistyped key gives its default. */
  static fromJson(map: JsonMap): SimCardOpenedAccount {
    return new SimCardOpenedAccount({
      id: textForm(map.id),
      platformName: textForm(map.platformName).trim(),
      accountIdentifier: blankToNull(map.accountIdentifier),
      remark: blankToNull(map.remark),
    });
  }

  /** All three keys, always: a blank value goes out as null so an edit can clear it. */
  toRequestJson(): JsonMap {
    return {
      platformName: this.platformName.trim(),
      accountIdentifier: blankToNull(this.accountIdentifier),
      remark: blankToNull(this.remark),
    };
  }

  copyWith(fields: Partial<OpenedAccountFields>): SimCardOpenedAccount {
    return new SimCardOpenedAccount({
      id: fields.id ?? this.id,
      platformName: fields.platformName ?? this.platformName,
      accountIdentifier:
        fields.accountIdentifier !== undefined ? fields.accountIdentifier : this.accountIdentifier,
      remark: fields.remark !== undefined ? fields.remark : this.remark,
    });
  }
}
