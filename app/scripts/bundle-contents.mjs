#!/usr/bin/env node
// What the web export's JavaScript is made of: every byte of each script is attributed, through
// its source map, to the package (or app folder) it came from, and the largest are printed.
//
//   npx expo export --platform web --source-maps --output-dir /tmp/web
//   node scripts/bundle-contents.mjs /tmp/web [script-name-part ...] [--top=N] [--modules]
//
// With script names (parts of a file name such as "entry"), only the matching scripts are
// counted; --modules lists single source files instead of packages. A decoder of its own keeps
// the script free of dependencies; source maps are plain (not indexed) in Metro's output.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The [generatedColumn, sourceIndex | -1] pairs of one line's segments, in order. */
function decodeLine(text, state) {
  const segments = [];
  let column = 0;
  for (const segment of text.split(',')) {
    if (segment === '') continue;
    const values = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = DIGIT.get(char);
      if (digit === undefined) throw new Error(`bad source map character ${char}`);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        values.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += values[0];
    if (values.length >= 4) {
      state.source += values[1];
      state.line += values[2];
      state.column += values[3];
      if (values.length >= 5) state.name += values[4];
      segments.push([column, state.source]);
    } else {
      segments.push([column, -1]);
    }
  }
  return segments;
}

/** Bytes of one script attributed to each of its source files (UTF-8), `null` for unmapped. */
export function attribute(code, map) {
  const bySource = new Map();
  const add = (source, text) => {
    const bytes = Buffer.byteLength(text);
    if (bytes === 0) return;
    const entry = bySource.get(source) ?? { raw: 0, parts: [] };
    entry.raw += bytes;
    entry.parts.push(text);
    bySource.set(source, entry);
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const state = { source: 0, line: 0, column: 0, name: 0 };
  lines.forEach((line, index) => {
    const segments = mappingLines[index] ? decodeLine(mappingLines[index], state) : [];
    let at = 0;
    let current = null;
    for (const [column, source] of segments) {
      add(current, line.slice(at, column));
      at = column;
      current = source < 0 ? null : (map.sources[source] ?? null);
    }
    add(current, line.slice(at) + (index < lines.length - 1 ? '\n' : ''));
  });
  return bySource;
}

/** "react-native-web", "@expo/vector-icons", "app: src/features/cards" or "(runtime)". */
export function groupOf(source, byModule) {
  if (source === null) return '(unmapped: module wrappers, runtime)';
  const path = source.replace(/\\/g, '/');
  const inModules = path.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const rest = path.slice(inModules + 'node_modules/'.length).split('/');
    const name = rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    return byModule ? `${name}/${rest.slice(name.split('/').length).join('/')}` : name;
  }
  const inApp = path.match(/(?:^|\/)app\/(src\/.*)$/);
  if (inApp) {
    if (byModule) return `app: ${inApp[1]}`;
    const parts = inApp[1].split('/');
    return `app: ${parts.slice(0, parts[1] === 'features' ? 3 : 2).join('/')}`;
  }
  return path;
}

function scripts(webDir) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) found.push(path);
    }
  };
  walk(webDir);
  return found;
}

function main() {
  const args = process.argv.slice(2);
  const webDir = args.find((arg) => !arg.startsWith('--'));
  if (!webDir) {
    console.error('usage: bundle-contents.mjs <web export dir> [script-name-part ...] [--top=N]');
    process.exit(2);
  }
  const filters = args.filter((arg) => !arg.startsWith('--') && arg !== webDir);
  const top = Number(args.find((arg) => arg.startsWith('--top='))?.slice(6) ?? 40);
  const byModule = args.includes('--modules');

  const groups = new Map();
  let total = 0;
  for (const path of scripts(webDir)) {
    if (filters.length > 0 && !filters.some((part) => path.includes(part))) continue;
    let map;
    try {
      map = JSON.parse(readFileSync(`${path}.map`, 'utf8'));
    } catch {
      console.error(`no source map beside ${path}: export with --source-maps`);
      process.exit(1);
    }
    for (const [source, entry] of attribute(readFileSync(path, 'utf8'), map)) {
      const name = groupOf(source, byModule);
      const group = groups.get(name) ?? { raw: 0, parts: [] };
      group.raw += entry.raw;
      group.parts.push(...entry.parts);
      groups.set(name, group);
      total += entry.raw;
    }
  }
  const rows = [...groups].map(([name, group]) => ({
    name,
    raw: group.raw,
    // Compressed on its own: an upper bound of what the group adds to the packed script.
    gzip: gzipSync(group.parts.join(''), { level: 9 }).length,
  }));
  rows.sort((a, b) => b.raw - a.raw);
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`.padStart(10);
  console.log(`${'source'.padEnd(60)}       raw   gzip alone   share`);
  for (const row of rows.slice(0, top)) {
    console.log(
      `${row.name.slice(0, 59).padEnd(60)}${kb(row.raw)}   ${kb(row.gzip)}  ${((100 * row.raw) / total).toFixed(1).padStart(5)} %`,
    );
  }
  const rest = rows.slice(top);
  if (rest.length > 0) {
    const restRaw = rest.reduce((sum, row) => sum + row.raw, 0);
    console.log(`${`(${rest.length} more)`.padEnd(60)}${kb(restRaw)}`);
  }
  console.log(`${'total'.padEnd(60)}${kb(total)}`);
}

main();
