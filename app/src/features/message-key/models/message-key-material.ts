import { base64url } from '@scure/base';

const QR_SCHEME = 'norvale-key';

/** A query component with only letters, digits and "-._~" left unescaped. */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** One account content key with the forms it is shown and moved in. */
export class MessageKeyMaterial {
  readonly #keyBytes: Uint8Array;

  constructor(
    keyBytes: Uint8Array,
    /** The first 16 lowercase hex digits of SHA-256 of the key. */
    readonly keyId: string,
    /** The 24-word BIP-39 recovery code, single spaces between the words. */
    readonly mnemonic: string,
  ) {
    this.#keyBytes = Uint8Array.from(keyBytes);
    Object.freeze(this);
  }

  /** The 32 key bytes; each read is a fresh copy, so the key itself never changes. */
  get keyBytes(): Uint8Array {
    return Uint8Array.from(this.#keyBytes);
  }

  /** The key as the URI another device scans: norvale-key://import?v=1&key=KEY&id=ID. */
  get qrPayload(): string {
    const key = encodeQueryComponent(base64url.encode(this.#keyBytes));
    return `${QR_SCHEME}://import?v=1&key=${key}&id=${encodeQueryComponent(this.keyId)}`;
  }
}
