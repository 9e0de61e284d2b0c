// The web's icon font: Material Community Icons cut to the glyphs of the app's glyph map, as
// WOFF2 under public/fonts/ (served as it is, content-hashed name), so the first screen fetches
// about 8 KB instead of the family's 1.3 MB. Android and iOS keep the family's whole font, which
// ships inside the app and costs no download. `npm run icons -w app` writes it with the map.
// Here: where it lives and how to read which glyphs a font holds, with Node's own modules only.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

const appDir = join(__dirname, '..');
export const iconFontDir = join(appDir, 'public', 'fonts');
export const webIndexHtmlPath = join(appDir, 'public', 'index.html');
export const fullIconFontPath = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const FONT_FILE = /^material-community\.[0-9a-f]{20}\.woff2$/;
const FONT_PATH = /\/fonts\/material-community\.[0-9a-f]{20}\.woff2/g;

/** A content-hashed file name, so the service may let browsers keep it for good. */
export function iconFontFileName(woff2: Uint8Array): string {
  const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 20);
  return `material-community.${hash}.woff2`;
}

/** The icon font files present in public/fonts/ (one, unless a generation went wrong). */
export function iconFontFiles(): string[] {
  return readdirSync(iconFontDir).filter((name) => FONT_FILE.test(name));
}

/** The font paths index.html names (its preload and its @font-face). */
export function fontPathsInIndexHtml(html = readFileSync(webIndexHtmlPath, 'utf8')): string[] {
  return [...html.matchAll(FONT_PATH)].map((match) => match[0]);
}

export function withIconFontPath(html: string, fileName: string): string {
  return html.replace(FONT_PATH, `/fonts/${fileName}`);
}

function u16(bytes: Buffer, at: number): number {
  return bytes.readUInt16BE(at);
}

function u32(bytes: Buffer, at: number): number {
  return bytes.readUInt32BE(at);
}

// WOFF2 names common tables by their index in this list (its first twelve).
const WOFF2_KNOWN_TAGS = [
  'cmap',
  'head',
  'hhea',
  'hmtx',
  'maxp',
  'name',
  'OS/2',
  'post',
  'cvt ',
  'fpgm',
  'glyf',
  'loca',
];

/** A WOFF2 variable-length number: its value and the offset after it. */
function base128(bytes: Buffer, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 5; i += 1) {
    const byte = bytes[at + i] ?? 0;
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return [value, at + i + 1];
  }
  throw new Error('bad WOFF2 number');
}

/**
 * The character map table of a TrueType or WOFF2 font. WOFF2 keeps its tables in one Brotli
 * stream, in directory order, and stores the character map untransformed.
 */
function characterMap(font: Buffer): Buffer {
  if (font.toString('latin1', 0, 4) !== 'wOF2') {
    for (let i = 0, count = u16(font, 4); i < count; i += 1) {
      const record = 12 + i * 16;
      if (font.toString('latin1', record, record + 4) === 'cmap') {
        const start = u32(font, record + 8);
        return font.subarray(start, start + u32(font, record + 12));
      }
    }
    throw new Error('the font has no character map');
  }
  const tables: { tag: string; length: number }[] = [];
  let at = 48;
  for (let i = 0, count = u16(font, 12); i < count; i += 1) {
    const flags = font[at] ?? 0;
    at += 1;
    let tag = WOFF2_KNOWN_TAGS[flags & 0x3f] ?? `#${flags & 0x3f}`;
    if ((flags & 0x3f) === 0x3f) {
      tag = font.toString('latin1', at, at + 4);
      at += 4;
    }
    let length;
    [length, at] = base128(font, at);
    // glyf and loca are transformed unless their version bits say 3; others only when non-zero.
    const version = flags >> 6;
    const isGlyphData = tag === 'glyf' || tag === 'loca';
    if (isGlyphData ? version !== 3 : version !== 0) [length, at] = base128(font, at);
    tables.push({ tag, length });
  }
  const data = brotliDecompressSync(font.subarray(at, at + u32(font, 20)));
  let offset = 0;
  for (const table of tables) {
    if (table.tag === 'cmap') return data.subarray(offset, offset + table.length);
    offset += table.length;
  }
  throw new Error('the font has no character map');
}

/**
 * Every code point a font's character map gives a glyph (formats 4 and 12 of every subtable:
 * all an icon font uses).
 */
export function fontCodePoints(font: Buffer): Set<number> {
  const sfnt = characterMap(font);
  const cmap = 0;
  const found = new Set<number>();
  for (let i = 0, count = u16(sfnt, cmap + 2); i < count; i += 1) {
    const table = cmap + u32(sfnt, cmap + 4 + i * 8 + 4);
    const format = u16(sfnt, table);
    if (format === 12) {
      for (let g = 0, groups = u32(sfnt, table + 12); g < groups; g += 1) {
        const group = table + 16 + g * 12;
        for (let code = u32(sfnt, group); code <= u32(sfnt, group + 4); code += 1) {
          found.add(code);
        }
      }
    } else if (format === 4) {
      const segments = u16(sfnt, table + 6) / 2;
      const ends = table + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const start = u16(sfnt, starts + s * 2);
        const end = u16(sfnt, ends + s * 2);
        const delta = u16(sfnt, deltas + s * 2);
        const offset = u16(sfnt, offsets + s * 2);
        for (let code = start; code <= end && code !== 0xffff; code += 1) {
          const listed =
            offset === 0 ? code : u16(sfnt, offsets + s * 2 + offset + (code - start) * 2);
          if (offset !== 0 && listed === 0) continue;
          if (((listed + delta) & 0xffff) !== 0) found.add(code);
        }
      }
    }
  }
  return found;
}
