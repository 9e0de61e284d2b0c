import {
  asJsonMap,
  blankToNull,
  isMissing,
  DateTime,
  parseDateTime,
  parseOptionalInt,
  textForm,
  type JsonMap,
} from '@/core/api/json';
import type { ItemPage } from '@/core/models/item-page';

import { SyncedMessageType } from './synced-message-type';

export type SyncedMessageFields = Omit<SyncedMessage, 'isLegacyPlain' | 'isSealedUnderOtherKey'>;

const UNKNOWN_DEVICE = '未知设备';

/** The envelope as an object: JSON text is parsed, anything that is not an object gives {}. */
function parseEncryption(value: unknown): JsonMap {
  if (typeof value !== 'string' || value.trim() === '') return asJsonMap(value);
  try {
    return asJsonMap(JSON.parse(value));
  } catch {
    return {};
  }
}

/** One synced message as the service lists it: encrypted texts and plain metadata. */
export class SyncedMessage {
  readonly id!: string;
  readonly deviceId!: string;
  readonly deviceName!: string;
  readonly cardId!: string | null;
  readonly cardName!: string | null;
  readonly type!: SyncedMessageType;
  /** Slot of the capturing device, counted from 0; null when the agent did not tell. */
  readonly simSlotIndex!: number | null;
  readonly packageName!: string | null;
  readonly appName!: string | null;
  /** Base64 of the title's ciphertext (without its tag); the plain title for legacy records. */
  readonly titleCipher!: string;
  readonly bodyCipher!: string;
  /** The encryption envelope: "alg", "keyId", "title" and "body". */
  readonly encryption!: JsonMap;
  readonly messageKeyId!: string | null;
  readonly receivedAt!: DateTime;
  readonly forwardedAt!: DateTime | null;

  constructor(fields: SyncedMessageFields) {
    Object.freeze(Object.assign(this, fields));
  }

  /** Records written before encryption existed carry their texts in the clear. */
  get isLegacyPlain(): boolean {
    return textForm(this.encryption.alg).toLowerCase() === 'plain';
  }

  /**
   * Whether the record names a content key other than `keyId` (the record's id first, then the
   * envelope's, as the cipher checks): sealed under a key that was replaced, so unreadable here.
   */
  isSealedUnderOtherKey(keyId: string): boolean {
    if (this.isLegacyPlain) return false;
    const sealedUnder = this.messageKeyId ?? textForm(this.encryption.keyId);
    return sealedUnder !== '' && sealedUnder !== keyId;
  }

  /** Never fails: missing or mistyped keys fall back to their defaults. */
  static fromJson(json: JsonMap): SyncedMessage {
    const typeValue = isMissing(json.messageType) ? json.type : json.messageType;
    return new SyncedMessage({
      id: textForm(json.id),
      deviceId: textForm(json.deviceId),
      deviceName: isMissing(json.deviceName) ? UNKNOWN_DEVICE : textForm(json.deviceName),
      cardId: blankToNull(json.cardId),
      cardName: blankToNull(json.cardName),
      type: SyncedMessageType.fromCode(typeValue),
      simSlotIndex: parseOptionalInt(json.simSlotIndex),
      packageName: blankToNull(json.packageName),
      appName: blankToNull(json.appName),
      titleCipher: textForm(json.titleCipher),
      bodyCipher: textForm(json.bodyCipher),
      encryption: parseEncryption(json.encryptionJson),
      messageKeyId: blankToNull(json.messageKeyId),
      // A record without a time shows the epoch rather than failing.
      receivedAt: parseDateTime(json.receivedAt) ?? DateTime.fromMillis(0),
      forwardedAt: parseDateTime(json.forwardedAt),
    });
  }
}

/** One page of the message list. */
export type SyncedMessagePage = ItemPage<SyncedMessage>;
