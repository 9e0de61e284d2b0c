/*
 * Checks the decoder from both sides: generated bytes must survive encoding and decoding, and text
 * that breaks a single rule must be refused. The last property feeds it arbitrary text, where
 * success is as good as failure as long as the error is a `Base64FormatError`.
 */
import * as fc from 'fast-check';

import { Base64FormatError, decodeStrictBase64 } from './strict-base64';

describe('decodeStrictBase64', () => {
  it('reads what Node writes, in both alphabets, for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const buffer = Buffer.from(bytes);
        expect(decodeStrictBase64(buffer.toString('base64'))).toEqual(Uint8Array.from(bytes));
        // Only the two differing characters are swapped; the "=" padding stays, because the
        // decoder requires it in the URL-safe alphabet too.
        const urlSafe = buffer.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
        expect(decodeStrictBase64(urlSafe)).toEqual(Uint8Array.from(bytes));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['missing padding', 'QQ'],
    ['a short last group', 'QUJDRA='],
    ['padding in the middle', 'QQ==QQ=='],
    ['three padding characters', 'Q==='],
    ['white space', 'QU JD'],
    ['a line break', 'QUJD\nQUJD'],
    ['a foreign character', 'QUJ*'],
    ['a non-ASCII character', 'QUJé'],
    ['non-zero padding bits (==)', 'QR=='],
    ['non-zero padding bits (=)', 'QUJ='],
  ])('refuses %s', (_label, text) => {
    // The last two rows have valid characters and length: in "QUJ=" the J is 9, and 9 & 3 leaves 1
    // where the spare bits must be 0.
    expect(() => decodeStrictBase64(text)).toThrow(Base64FormatError);
  });

  it('reads empty text as zero bytes', () => {
    expect(decodeStrictBase64('')).toEqual(new Uint8Array(0));
  });

  it('never throws anything but its own failure', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        try {
          decodeStrictBase64(text);
        } catch (error) {
          expect(error).toBeInstanceOf(Base64FormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
