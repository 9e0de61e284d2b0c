import { base64, base64url } from '@scure/base';

import { secureRandomBytes } from '@/core/platform/secure-random';

import { loadKeyCodes } from './load-key-codes';
import {
  MessageKeyFormatException,
  MessageKeyRecoveryRequiredException,
} from './message-key-exceptions';
import type { SecureMessageKeyStorage } from './secure-message-key-storage';
import { MessageKeyMaterial } from '../models/message-key-material';

/** Records a key id on the signed-in account (`AccountRepository.updateMessageKeyId`). */
export type UpdateMessageKeyId = (keyId: string) => Promise<void>;

export const KEY_LENGTH = 32;
const KEY_URI_PREFIX = 'norvale-key://';
const KEY_ENTRY_PREFIX = 'norvale-message-content-key-v1';
const KEY_ID_ENTRY_PREFIX = 'norvale-message-key-id-v1';
const UNSAVED_ENTRY_PREFIX = 'norvale-message-key-unsaved-v1';
export const SIGNED_OUT_SCOPE = 'signed-out';

const MESSAGE_NEEDS_RECOVERY = '这台设备需要恢复消息密钥后才能查看或采集消息';
const MESSAGE_LOCAL_MISMATCH = '本机密钥与账号不匹配，请导入该账号原有恢复密钥';
const MESSAGE_FOREIGN_IMPORT = '导入的恢复密钥不属于当前账号，已拒绝覆盖';
const MESSAGE_KEY_LENGTH = '内容密钥必须为 256 位';
const MESSAGE_URI_WITHOUT_KEY = '二维码缺少内容密钥';
const MESSAGE_URI_MALFORMED = '二维码内容无效';
const MESSAGE_BAD_MNEMONIC = '恢复码无效，请检查 24 个单词及顺序';
const MESSAGE_BAD_STORED_KEY = '本机保存的内容密钥已损坏';
const MESSAGE_BAD_KEY_TEXT = '二维码中的内容密钥不是有效的 Base64';

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The raw value of one query parameter of a URI, or null when the URI has none of that name. */
function queryParameter(uri: string, name: string): string | null {
  const queryStart = uri.indexOf('?');
  if (queryStart < 0) return null;
  const fragmentStart = uri.indexOf('#', queryStart);
  const query = uri.slice(queryStart + 1, fragmentStart < 0 ? undefined : fragmentStart);
  for (const pair of query.split('&')) {
    const separator = pair.indexOf('=');
    const rawName = separator < 0 ? pair : pair.slice(0, separator);
    const rawValue = separator < 0 ? '' : pair.slice(separator + 1);
    let decodedName: string;
    let decodedValue: string;
    try {
      decodedName = decodeURIComponent(rawName);
      decodedValue = decodeURIComponent(rawValue);
    } catch (error) {
      throw new MessageKeyFormatException(MESSAGE_URI_MALFORMED, { cause: error });
    }
    if (decodedName === name) return decodedValue;
  }
  return null;
}

/** Base64url of either alphabet, padding optional. */
function decodeKeyValue(value: string): Uint8Array {
  let normalized = value.replace(/\+/g, '-').replace(/\//g, '_');
  const remainder = normalized.length % 4;
  if (remainder !== 0 && !normalized.endsWith('=')) normalized += '='.repeat(4 - remainder);
  try {
    return base64url.decode(normalized);
  } catch (error) {
    // The decoder's own text is English and names its internals; the user sees what is wrong.
    throw new MessageKeyFormatException(MESSAGE_BAD_KEY_TEXT, { cause: error });
  }
}

async function bytesOfRecoveryCode(text: string): Promise<Uint8Array> {
  const words = text.toLowerCase().replace(/\s+/g, ' ');
  const bytes = (await loadKeyCodes()).bytesOfValidRecoveryCode(words);
  if (!bytes) throw new MessageKeyFormatException(MESSAGE_BAD_MNEMONIC);
  return bytes;
}

/**
 * The account's content key on this device, kept in the secure store under the signed-in
 * account's id so that two accounts on one device never see each other's key.
 */
export class MessageKeyVault {
  constructor(
    readonly storage: SecureMessageKeyStorage,
    /** The signed-in account's id, or "signed-out". */
    readonly userScope: string,
    private readonly randomBytes: (length: number) => Uint8Array = secureRandomBytes,
  ) {}

  get #keyEntry(): string {
    return `${KEY_ENTRY_PREFIX}-${this.userScope}`;
  }

  get #keyIdEntry(): string {
    return `${KEY_ID_ENTRY_PREFIX}-${this.userScope}`;
  }

  /** Present while the user has not confirmed keeping the recovery code of a key made here. */
  get #unsavedEntry(): string {
    return `${UNSAVED_ENTRY_PREFIX}-${this.userScope}`;
  }

  /**
   * The key this device uses for the account whose recorded key id is `accountKeyId`: the stored
   * one, or a new one when neither this device nor the account has a key yet.
   */
  async resolve(
    accountKeyId: string | null | undefined,
    updateKeyId: UpdateMessageKeyId,
  ): Promise<MessageKeyMaterial> {
    const local = await this.#loadExisting();
    const expected = trimmedOrNull(accountKeyId);
    if (!local) {
      if (expected) throw new MessageKeyRecoveryRequiredException(MESSAGE_NEEDS_RECOVERY);
      const created = await this.#persistCreated(this.randomBytes(KEY_LENGTH));
      // A refusal by the service (another device recorded a key first) reaches the caller; the
      // new key stays stored, so the next resolution offers the same id again.
      await updateKeyId(created.keyId);
      return created;
    }
    if (!expected) {
      await updateKeyId(local.keyId);
      return local;
    }
    if (expected !== local.keyId) {
      throw new MessageKeyRecoveryRequiredException(MESSAGE_LOCAL_MISMATCH);
    }
    return local;
  }

  /** Imports a key from a key URI ("norvale-key://…") or a recovery code, and stores it. */
  async importText(
    text: string,
    accountKeyId: string | null | undefined,
    updateKeyId: UpdateMessageKeyId,
  ): Promise<MessageKeyMaterial> {
    const trimmed = text.trim();
    let bytes: Uint8Array;
    if (trimmed.startsWith(KEY_URI_PREFIX)) {
      const value = queryParameter(trimmed, 'key');
      if (value === null) throw new MessageKeyFormatException(MESSAGE_URI_WITHOUT_KEY);
      bytes = decodeKeyValue(value);
    } else {
      bytes = await bytesOfRecoveryCode(trimmed);
    }
    const keyId = (await loadKeyCodes()).keyIdOf(bytes);
    const expected = trimmedOrNull(accountKeyId);
    if (expected && expected !== keyId) {
      throw new MessageKeyRecoveryRequiredException(MESSAGE_FOREIGN_IMPORT);
    }
    if (bytes.length !== KEY_LENGTH) throw new MessageKeyFormatException(MESSAGE_KEY_LENGTH);
    // The account may have recorded a key since this session was read. Asking the service first
    // means a key it refuses never replaces the account's key stored here.
    if (!expected) await updateKeyId(keyId);
    const material = await this.#persist(bytes);
    // A key brought in from its code or picture is kept somewhere already.
    await this.storage.delete(this.#unsavedEntry);
    return material;
  }

  /**
   * Makes a new key for an account whose key is lost. The service records its id first
   * (`resetKeyId`, which checks the password): a refused reset leaves this device as it was.
   */
  async reset(resetKeyId: UpdateMessageKeyId): Promise<MessageKeyMaterial> {
    const bytes = this.randomBytes(KEY_LENGTH);
    const material = await build(bytes);
    await resetKeyId(material.keyId);
    return this.#persistCreated(bytes);
  }

  /** Whether the key was made on this device and the user has not yet confirmed keeping it. */
  async isUnsaved(): Promise<boolean> {
    return (await this.storage.read(this.#unsavedEntry)) !== null;
  }

  /** The user has kept the recovery code: the reminder goes away. */
  async confirmSaved(): Promise<void> {
    await this.storage.delete(this.#unsavedEntry);
  }

  /** Deletes this scope's key and key id entries, and the reminder that goes with them. */
  async clearLocalKey(): Promise<void> {
    await this.storage.delete(this.#keyEntry);
    await this.storage.delete(this.#keyIdEntry);
    await this.storage.delete(this.#unsavedEntry);
  }

  /** Stores a key made here, marked as not yet kept by the user. */
  async #persistCreated(bytes: Uint8Array): Promise<MessageKeyMaterial> {
    // The mark first: a key made here is never without its reminder.
    await this.storage.write(this.#unsavedEntry, '1');
    return this.#persist(bytes);
  }

  async #persist(bytes: Uint8Array): Promise<MessageKeyMaterial> {
    if (bytes.length !== KEY_LENGTH) throw new MessageKeyFormatException(MESSAGE_KEY_LENGTH);
    const material = await build(bytes);
    await this.storage.write(this.#keyEntry, base64.encode(bytes));
    await this.storage.write(this.#keyIdEntry, material.keyId);
    return material;
  }

  async #loadExisting(): Promise<MessageKeyMaterial | null> {
    const stored = await this.storage.read(this.#keyEntry);
    if (!stored) return null;
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(stored);
    } catch (error) {
      throw new MessageKeyFormatException(MESSAGE_BAD_STORED_KEY, { cause: error });
    }
    return bytes.length === KEY_LENGTH ? build(bytes) : null;
  }
}

/** The material of a 32-byte key. */
async function build(bytes: Uint8Array): Promise<MessageKeyMaterial> {
  const codes = await loadKeyCodes();
  return new MessageKeyMaterial(bytes, codes.keyIdOf(bytes), codes.recoveryCodeOf(bytes));
}
