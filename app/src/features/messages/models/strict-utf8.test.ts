/*
 * Holds the hand-written decoder to the platform's fatal `TextDecoder`, first on raw bytes that
 * are often malformed, then on well-formed text. A short table then names the main kinds of
 * malformed input and pins the error class, which the comparison leaves open.
 */
import * as fc from 'fast-check';

import { decodeUtf8Strictly, Utf8FormatError } from './strict-utf8';

const platform = new TextDecoder('utf-8', { fatal: true });

/**
 * Turns any throw into one value, so the two decoders are compared on whether they fail and not on
 * their different error types.
 */
function outcome(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string | 'failed' {
  try {
    return decode(bytes);
  } catch {
    return 'failed';
  }
}

// Bytes near the edges of every UTF-8 rule, so the generated input hits them often.
const edgeByte = fc.constantFrom(
  0x00,
  0x41,
  0x7f,
  0x80,
  0x8f,
  0x90,
  0x9f,
  0xa0,
  0xbf,
  0xc0,
  0xc1,
  0xc2,
  0xdf,
  0xe0,
  0xed,
  0xef,
  0xf0,
  0xf4,
  0xf5,
  0xff,
  0xbb,
);

describe('decodeUtf8Strictly', () => {
  it('agrees with a fatal TextDecoder on any bytes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.integer({ min: 0, max: 255 }), edgeByte), { maxLength: 24 }),
        (values) => {
          const bytes = Uint8Array.from(values);
          expect(outcome(decodeUtf8Strictly, bytes)).toEqual(
            outcome((b) => platform.decode(b), bytes),
          );
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('reads any text written as UTF-8, astral characters included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        const decoded = decodeUtf8Strictly(new TextEncoder().encode(text));
        // Compared with the platform's reading and not with `text`, since a leading byte order
        // mark is dropped in decoding.
        expect(decoded).toBe(platform.decode(new TextEncoder().encode(text)));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut sequence', [0xe4, 0xbd]],
    ['a lone continuation byte', [0x80]],
  ])('refuses %s', (_label, values) => {
    // For example, ED allows a second byte only up to 9F, so A0 fails there, and E4 BD fails
    // because the third byte is undefined.
    expect(() => decodeUtf8Strictly(Uint8Array.from(values))).toThrow(Utf8FormatError);
  });
});
