// Draws the Norvale mark (a SIM card with a cut corner and a contact chip) as PNG files,
// so the brand images can be regenerated without any design tool.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const SEED = [0x1f, 0x6f, 0xeb];

function crc32(buf) {
  let c;
  const table = [];
  for (let n = 0; n < 256; n++) {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  let crc = 0xffffffff;
  for (const b of buf) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

// `opaque` writes RGB without an alpha channel (for images that must have none).
function png(size, pixel, opaque = false) {
  const channels = opaque ? 3 : 4;
  const raw = Buffer.alloc((size * channels + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * channels + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // 4x supersampling for smooth edges.
      let acc = [0, 0, 0, 0];
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const p = pixel((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size);
          const a = p[3] / 255;
          acc = [acc[0] + p[0] * a, acc[1] + p[1] * a, acc[2] + p[2] * a, acc[3] + p[3]];
        }
      const o = y * (size * channels + 1) + 1 + x * channels;
      const alpha = acc[3] / 16;
      const div = acc[3] / 255 || 1;
      raw[o] = Math.round(acc[0] / div);
      raw[o + 1] = Math.round(acc[1] / div);
      raw[o + 2] = Math.round(acc[2] / div);
      if (!opaque) raw[o + 3] = Math.round(alpha);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function roundedRect(x, y, x0, y0, x1, y1, r) {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// The card: a portrait rectangle whose top-right corner is cut off.
function inCard(x, y) {
  if (!roundedRect(x, y, 0.28, 0.2, 0.72, 0.8, 0.05)) return false;
  return x - 0.58 < y - 0.2 + 0.0; // the cut corner
}

function inChip(x, y) {
  return roundedRect(x, y, 0.37, 0.46, 0.63, 0.7, 0.035);
}

function mark(withBackground) {
  return (x, y) => {
    const bg = withBackground && roundedRect(x, y, 0, 0, 1, 1, 0.22);
    if (inCard(x, y)) {
      if (inChip(x, y)) {
        const line = Math.abs(y - 0.58) < 0.012 || Math.abs(x - 0.5) < 0.012;
        if (withBackground) return line ? [255, 255, 255, 255] : [...SEED, 255];
        return line ? [...SEED, 255] : [255, 255, 255, 255];
      }
      return withBackground ? [255, 255, 255, 255] : [...SEED, 255];
    }
    if (bg) return [...SEED, 255];
    return [0, 0, 0, 0];
  };
}

// Draws `pixel` shrunk by `scale` about the image centre, leaving the rest transparent.
function scaled(pixel, scale) {
  return (x, y) => {
    const sx = 0.5 + (x - 0.5) / scale;
    const sy = 0.5 + (y - 0.5) / scale;
    if (sx < 0 || sx > 1 || sy < 0 || sy > 1) return [0, 0, 0, 0];
    return pixel(sx, sy);
  };
}

// Launcher foreground: the white card with a brand-coloured chip, without the tile, since the
// launcher draws the brand colour behind it and crops the layer to its own mask. At 0.8 the
// card's corners stay inside the 66 dp safe circle of the 108 dp layer.
function foreground(x, y) {
  if (!inCard(x, y)) return [0, 0, 0, 0];
  if (!inChip(x, y)) return [255, 255, 255, 255];
  const line = Math.abs(y - 0.58) < 0.012 || Math.abs(x - 0.5) < 0.012;
  return line ? [255, 255, 255, 255] : [...SEED, 255];
}

// Themed (Android 13+) icon: one opaque shape that the system tints; the chip is cut out.
function monochrome(x, y) {
  if (!inCard(x, y)) return [0, 0, 0, 0];
  if (!inChip(x, y)) return [255, 255, 255, 255];
  const line = Math.abs(y - 0.58) < 0.012 || Math.abs(x - 0.5) < 0.012;
  return line ? [255, 255, 255, 255] : [0, 0, 0, 0];
}

// iOS icon: full-bleed and opaque, because iOS applies its own corner mask and refuses
// icons with an alpha channel.
function iosIcon(x, y) {
  const p = foreground(x, y);
  return p[3] === 0 ? [...SEED, 255] : p;
}

const out = path.join(__dirname, '..', 'assets', 'brand');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'norvale-icon.png'), png(512, mark(true)));
fs.writeFileSync(path.join(out, 'norvale-logo-transparent.png'), png(512, mark(false)));
fs.writeFileSync(
  path.join(out, 'norvale-adaptive-foreground.png'),
  png(1024, scaled(foreground, 0.8)),
);
fs.writeFileSync(
  path.join(out, 'norvale-adaptive-monochrome.png'),
  png(1024, scaled(monochrome, 0.8)),
);
fs.writeFileSync(path.join(out, 'norvale-ios-icon.png'), png(1024, iosIcon, true));
console.log('brand images written to', out);
