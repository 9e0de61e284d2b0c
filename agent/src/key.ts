import { createHash } from 'node:crypto';

import { entropyToMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { KeyImportError } from './errors.js';

const KEY_URI_PREFIX = 'norvale-key://';

/** The account's 256-bit content key with the forms in which the client shows and reads it. */
export class ContentKey {
  readonly bytes: Buffer;
  readonly keyId: string;

  constructor(bytes: Uint8Array) {
    if (bytes.length !== 32) throw new KeyImportError('内容密钥必须为 256 位', 'format');
    this.bytes = Buffer.from(bytes);
    this.keyId = keyIdOf(this.bytes);
  }

  static fromBase64(text: string): ContentKey {
    return new ContentKey(Buffer.from(text, 'base64'));
  }

  /** Padded standard Base64, the form the client hands over in "contentKeyBase64". */
  get base64(): string {
    return this.bytes.toString('base64');
  }

  /** The 24-word recovery code. */
  get mnemonic(): string {
    return entropyToMnemonic(this.bytes, wordlist);
  }

  /** The QR payload: norvale-key://import?v=1&key=<Base64url, padding escaped>&id=<key id>. */
  get uri(): string {
    const key = encodeURIComponent(this.bytes.toString('base64url') + '=');
    return `${KEY_URI_PREFIX}import?v=1&key=${key}&id=${this.keyId}`;
  }
}

/** First 16 lower-case hex digits of the SHA-256 of the key bytes. */
export function keyIdOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

function decodeBase64Url(value: string): Buffer {
  const normalised = value.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(normalised) || normalised.length % 4 === 1) {
    throw new KeyImportError('二维码中的内容密钥不是有效的 Base64', 'format');
  }
  return Buffer.from(normalised, 'base64url');
}

function hexToBytes(hex: string): Buffer {
  if (hex.length % 2 !== 0) throw new KeyImportError('恢复码内容长度无效', 'format');
  return Buffer.from(hex, 'hex');
}

/**
 * Reads a key from the recovery code or the key URI, exactly as the client exports them.
 * The URI's "id" is never trusted: the id is always computed from the key bytes.
 */
export function parseKeyText(text: string): ContentKey {
  const trimmed = text.trim();
  let bytes: Buffer;
  if (trimmed.startsWith(KEY_URI_PREFIX)) {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      throw new KeyImportError('二维码内容无效', 'format');
    }
    const value = url.searchParams.get('key');
    if (value === null) throw new KeyImportError('二维码缺少内容密钥', 'format');
    bytes = decodeBase64Url(value);
  } else {
    const words = trimmed.toLowerCase().replace(/\s+/g, ' ');
    if (!validateMnemonic(words, wordlist)) {
      throw new KeyImportError('恢复码无效，请检查 24 个单词及顺序', 'format');
    }
    bytes = hexToBytes(Buffer.from(mnemonicToEntropy(words, wordlist)).toString('hex'));
  }
  return new ContentKey(bytes);
}

/**
 * What the agent says when its key is not the account's: the key was reset on the app (or
 * another account's key is here). Nothing is sealed under it; the user imports the key in use.
 */
export const KEY_NOT_ACCOUNTS =
  'the content key here is not the account\'s current key (it was reset in the app, or belongs to another account): import the current one with "norvale-agent import-key"';

/** Refuses a key that is not the account's, before anything is written. */
export function assertAccountKey(key: ContentKey, accountKeyId: string | null | undefined): void {
  const expected = (accountKeyId ?? '').trim();
  if (expected !== '' && expected !== key.keyId) {
    throw new KeyImportError('导入的恢复密钥不属于当前账号，已拒绝覆盖', 'mismatch');
  }
}
