const INVALID = 255;
const PAD = 254;

// One table for both alphabets: "+" and "-" are 62, "/" and "_" are 63.
const VALUES = (() => {
  const table = new Uint8Array(128).fill(INVALID);
  const standard = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < standard.length; i++) table[standard.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  table['='.charCodeAt(0)] = PAD;
  return table;
})();

export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

function valueAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? VALUES[code]! : INVALID;
}

/**
 * Padded Base64 in the standard or the URL-safe alphabet, read strictly: the length is a
 * multiple of four, "=" appears only as the last one or two characters, nothing else is
 * allowed (no white space), and the bits that padding leaves over are zero, so every byte
 * string has exactly one accepted text. Table-driven, since a page of messages decodes
 * hundreds of these.
 */
export function decodeStrictBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64FormatError('Base64 length must be a multiple of 4');
  if (length === 0) return new Uint8Array(0);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((length / 4) * 3 - padding);
  let written = 0;
  const fullEnd = padding === 0 ? length : length - 4;
  for (let i = 0; i < fullEnd; i += 4) {
    const a = valueAt(text, i);
    const b = valueAt(text, i + 1);
    const c = valueAt(text, i + 2);
    const d = valueAt(text, i + 3);
    if ((a | b | c | d) >= 64) throw new Base64FormatError('Invalid Base64 character');
    const bits = (a << 18) | (b << 12) | (c << 6) | d;
    out[written++] = bits >> 16;
    out[written++] = (bits >> 8) & 0xff;
    out[written++] = bits & 0xff;
  }
  if (padding > 0) {
    const a = valueAt(text, length - 4);
    const b = valueAt(text, length - 3);
    const c = padding === 2 ? 0 : valueAt(text, length - 2);
    if ((a | b | c) >= 64) throw new Base64FormatError('Invalid Base64 character');
    // Leftover bits must be zero: "QR==" and "QQ==" would otherwise both read as "A".
    if (padding === 2 ? (b & 0x0f) !== 0 : (c & 0x03) !== 0) {
      throw new Base64FormatError('Non-zero Base64 padding bits');
    }
    out[written++] = (a << 2) | (b >> 4);
    if (padding === 1) out[written++] = ((b & 0x0f) << 4) | (c >> 2);
  }
  return out;
}
