#!/usr/bin/env node
// First-load JavaScript of the web build against the Expo blank template of the same SDK.
// Both are exported offline with the installed node_modules. The figures that count are the
// gzip sizes of every script the browser fetches before a first screen is usable (chunks loaded
// at start-up included, as first-screen-scripts.ts records them in the system Chromium): the
// signed-out sign-in page, and the card list of a stored session. The scripts index.html names
// are printed as well.
//
//   npm run bundle-size -w app
//   BUNDLE_WEB_DIR=/tmp/web npm run bundle-size -w app     measure an existing export of ours
// What each script is made of: export with --source-maps and run scripts/bundle-contents.mjs.
//
// Gzip of the first load by step, against 96.0 KB for the template (this script; the first row
// counted only the scripts in index.html, which was then everything):
//
//   step                                          sign-in page (/auth)   signed-in card list
//   before: one script                              582.5 KB  6.07×        582.5 KB  6.07×
//   glyph map of the icons in use                   535.3 KB  5.58×        535.3 KB  5.58×
//   a script per page (route-pages.web.ts)          471.5 KB  4.91×        471.3 KB  4.91×
//   QR decoder fetched when a code is read          456.5 KB  4.76×        456.2 KB  4.75×
//   sign-in pages, message pages as one script each 445.4 KB  4.64×        438.5 KB  4.57×
//   FlashList fetched with the first list page      420.7 KB  4.38×        439.1 KB  4.57×
//   BIP-39 word list fetched on first use           411.0 KB  4.28×        429.4 KB  4.47×
//   key-id hash fetched with the word list          407.2 KB  4.24×        425.5 KB  4.43×
//   dates formatted without date-fns locales        402.1 KB  4.19×        420.5 KB  4.38×
//
// What remains is the start-up script the first screen runs on: expo-router with its React
// Navigation (about 100 KB gzip on its own, CommonJS, so nothing of it is shaken off),
// react-native-web (74 KB), react-dom (54 KB, the template has it too), react-native-paper
// (48 KB: its index module sits in the start-up script, so every component a page uses comes
// with it), then the app's container, session and theme code.
// Tried and left: Paper's Babel plugin that imports each component from its own module (the
// export puts every module two pages share into __common, which index.html loads, so the sum
// did not move: 416.8 against 414.7 KB), and pointing expo-router's CommonJS requires of
// react-native at a list of the members it uses, so the rest of react-native-web could be
// shaken off (6 KB, not worth patching how the router resolves).
//
// Options (environment): BUNDLE_TEMPLATE_TGZ (a packed expo-template-blank-typescript, instead
// of `npm pack` from the registry), BUNDLE_KEEP=1 (keep the exports and print where they are).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rootModules = resolve(appDir, '..', 'node_modules');
const keep = process.env.BUNDLE_KEEP === '1';

function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${result.stderr}`);
  }
  return result.stdout;
}

function exportWeb(projectDir, outDir, env) {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], projectDir, env);
  return outDir;
}

/** The blank template of the installed SDK, unpacked beside a link to our node_modules. */
function templateProject(workDir) {
  const sdkMajor = JSON.parse(
    readFileSync(join(rootModules, 'expo', 'package.json'), 'utf8'),
  ).version.split('.')[0];
  let tgz = process.env.BUNDLE_TEMPLATE_TGZ;
  if (!tgz) {
    const packed = run(
      'npm',
      ['pack', '--silent', `expo-template-blank-typescript@~${sdkMajor}.0.0`],
      workDir,
    );
    tgz = join(workDir, packed.trim().split('\n').at(-1));
  }
  const projectDir = join(workDir, 'template');
  mkdirSync(projectDir);
  run('tar', ['xzf', resolve(tgz), '-C', projectDir, '--strip-components=1'], workDir);
  symlinkSync(rootModules, join(projectDir, 'node_modules'), 'dir');
  const { version } = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8'));
  return { projectDir, version };
}

/** The scripts index.html loads (src of every script tag). */
export function indexScripts(webDir) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
}

/** Every script fetched before each first screen shows, keyed by screen. */
function firstScreenScripts(kind, webDir) {
  const output = run(
    'npx',
    ['tsx', join(appDir, 'scripts', 'first-screen-scripts.ts'), kind, webDir],
    appDir,
  );
  return JSON.parse(output.trim().split('\n').at(-1));
}

/** Raw and packed sizes of the given scripts of an export. */
export function firstLoad(webDir, sources) {
  const files = sources.map((src) => {
    const bytes = readFileSync(join(webDir, src.replace(/^\//, '')));
    return {
      src,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
      }).length,
    };
  });
  const sum = (key) => files.reduce((total, file) => total + file[key], 0);
  return { files, raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') };
}

function fontFiles(webDir) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ttf|otf|woff2?)$/.test(entry.name)) found.push(path);
    }
  };
  walk(webDir);
  return found.length;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`.padStart(10);

function main() {
  const workDir = mkdtempSync(join(tmpdir(), 'norvale-bundle-size-'));
  try {
    const given = process.env.BUNDLE_WEB_DIR;
    console.log(given ? `Measuring ${given}` : 'Exporting the web build ...');
    const ours = given
      ? resolve(given)
      : exportWeb(appDir, join(workDir, 'norvale'), { EXPO_PUBLIC_NORVALE_API_URL: '/api' });
    console.log('Exporting the blank template ...');
    const template = templateProject(workDir);
    const theirs = exportWeb(template.projectDir, join(workDir, 'template-web'));

    console.log('Loading the first screens in Chromium ...');
    const screens = firstScreenScripts('norvale', ours);
    const [templateScripts] = Object.values(firstScreenScripts('template', theirs));
    const b = firstLoad(theirs, templateScripts);

    const header = `${''.padEnd(42)}       raw       gzip     brotli  scripts`;
    const row = (name, m) =>
      console.log(
        `  ${name.padEnd(40)}${kb(m.raw)} ${kb(m.gzip)} ${kb(m.brotli)}  ${String(m.files.length).padStart(7)}`,
      );
    const ratio = (a) =>
      console.log(
        `  ${'ratio'.padEnd(40)}${(a.raw / b.raw).toFixed(2).padStart(9)}× ${(a.gzip / b.gzip).toFixed(2).padStart(9)}× ${(a.brotli / b.brotli).toFixed(2).padStart(9)}×`,
      );
    const templateName = `expo-template-blank-typescript ${template.version}`;
    const compare = (title, a) => {
      console.log(`\n${title}`);
      console.log(header);
      row('Norvale', a);
      row(templateName, b);
      ratio(a);
    };
    for (const [screen, scripts] of Object.entries(screens)) {
      compare(`First-load JavaScript: ${screen}`, firstLoad(ours, scripts));
    }
    compare('Scripts named in index.html', firstLoad(ours, indexScripts(ours)));
    console.log(`\nFont files: Norvale ${fontFiles(ours)}, template ${fontFiles(theirs)}`);
    if (keep) console.log(`\nExports kept in ${workDir}`);
  } finally {
    if (!keep) rmSync(workDir, { recursive: true, force: true });
  }
}

main();
