export class Utf8FormatError extends Error {
  constructor() {
    super('Malformed UTF-8');
    this.name = 'Utf8FormatError';
  }
}

/**
 * UTF-8 read strictly, as `TextDecoder('utf-8', { fatal: true })` reads it (a leading byte order
 * mark dropped): overlong forms, surrogates, code points past U+10FFFF and cut sequences fail.
 * For engines without a TextDecoder (older Hermes builds), so the cipher never falls back to
 * a lenient reading.
 */
export function decodeUtf8Strictly(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const continuation = (index: number, low = 0x80, high = 0xbf): number => {
    const byte = bytes[index];
    if (byte === undefined || byte < low || byte > high) throw new Utf8FormatError();
    return byte & 0x3f;
  };
  while (i < bytes.length) {
    const first = bytes[i]!;
    let point: number;
    if (first < 0x80) {
      point = first;
      i += 1;
    } else if (first >= 0xc2 && first <= 0xdf) {
      point = ((first & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (first >= 0xe0 && first <= 0xef) {
      // E0 needs A0..BF (no overlong forms), ED needs 80..9F (no surrogates).
      const low = first === 0xe0 ? 0xa0 : 0x80;
      const high = first === 0xed ? 0x9f : 0xbf;
      point = ((first & 0x0f) << 12) | (continuation(i + 1, low, high) << 6) | continuation(i + 2);
      i += 3;
    } else if (first >= 0xf0 && first <= 0xf4) {
      // F0 needs 90..BF (no overlong forms), F4 needs 80..8F (nothing past U+10FFFF).
      const low = first === 0xf0 ? 0x90 : 0x80;
      const high = first === 0xf4 ? 0x8f : 0xbf;
      point =
        ((first & 0x07) << 18) |
        (continuation(i + 1, low, high) << 12) |
        (continuation(i + 2) << 6) |
        continuation(i + 3);
      i += 4;
    } else {
      throw new Utf8FormatError();
    }
    if (point > 0xffff) {
      point -= 0x10000;
      units.push(0xd800 | (point >> 10), 0xdc00 | (point & 0x3ff));
    } else {
      units.push(point);
    }
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

/** The platform's strict decoder where there is one, otherwise the one above. */
export function strictUtf8Decoder(): (bytes: Uint8Array) => string {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    return (bytes) => decoder.decode(bytes);
  } catch {
    return decodeUtf8Strictly;
  }
}
