#!/usr/bin/env node
// First load of the web build against references built from the same node_modules with the same
// Metro flags (app/.env): a minimal expo-router app with one Stack and a react-native-paper
// sign-in form (two outlined fields, a button, a line of text; its icon imports narrowed as
// metro.config.js narrows ours), the reference every ratio is taken against; and, for
// information, the registry's blank template and its router template (expo-template-default) of
// the same SDK (the router template without the Metro flags, which break it). All four are
// exported offline, served alike
// by the reference service (from memory, compressed) and loaded in the system Chromium with its
// cache off, taking turns for BUNDLE_ROUNDS rounds. Per screen (our signed-out sign-in page, our
// card list of a stored session):
//   - the gzip of every script fetched before the screen is usable (chunks loaded at start-up
//     included, not only those index.html names);
//   - every byte fetched before then, fonts, images, index.html and API answers included, at
//     Brotli's best quality (what the service sends);
//   - the time from navigation to a usable screen, and its ratio to the reference form's in the
//     same round: min / median / max over the rounds.
//
//   npm run bundle-size -w app
//   BUNDLE_WEB_DIR=/tmp/web npm run bundle-size -w app     measure an existing export of ours
// What each script is made of: export with --source-maps and run scripts/bundle-contents.mjs.
//
// Gzip of the first load by step, against 96.0 KB for the blank template (exported then without
// the Metro flags; the first row counted only the scripts in index.html, which was then
// everything):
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
// Tried and left: Paper's Babel plugin that imports each component from its own module (the
// export puts every module two pages share into __common, which index.html loads, so the sum
// did not move: 416.8 against 414.7 KB), and pointing expo-router's CommonJS requires of
// react-native at a list of the members it uses, so the rest of react-native-web could be
// shaken off (6 KB, not worth patching how the router resolves).
//
// Options (environment): BUNDLE_ROUNDS (default 7), BUNDLE_TEMPLATE_TGZ and
// BUNDLE_DEFAULT_TEMPLATE_TGZ (a packed expo-template-blank-typescript, expo-template-default,
// instead of `npm pack` from the registry), BUNDLE_KEEP=1 (keep the exports and print where they
// are).
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rootModules = resolve(appDir, '..', 'node_modules');
const keep = process.env.BUNDLE_KEEP === '1';
const rounds = Number(process.env.BUNDLE_ROUNDS ?? 7);

function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 256 * 1024 * 1024,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${result.stderr}`);
  }
  return result.stdout;
}

/**
 * A reference's export, with a Metro cache of its own (Metro keeps it under TMPDIR): the projects
 * link the same node_modules, and a transform cached for one (expo-router's route context names
 * the project's app folder) would otherwise be taken by the next, which then finds no routes.
 */
function exportWeb(projectDir, outDir) {
  const cacheDir = join(projectDir, '.tmp');
  mkdirSync(cacheDir, { recursive: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], projectDir, {
    TMPDIR: cacheDir,
  });
  return outDir;
}

/** Ours, as every other export of it is made: with the start-up hints in index.html. */
function exportOurs(outDir) {
  const script = join(appDir, 'scripts', 'export-web.mjs');
  run('node', [script, '--output-dir', outDir], appDir, { EXPO_PUBLIC_NORVALE_API_URL: '/api' });
  return outDir;
}

/** A project beside a link to our node_modules, built with the same Metro flags as ours. */
function linkProject(projectDir) {
  symlinkSync(rootModules, join(projectDir, 'node_modules'), 'dir');
  copyFileSync(join(appDir, '.env'), join(projectDir, '.env'));
}

const sdkMajor = () =>
  JSON.parse(readFileSync(join(rootModules, 'expo', 'package.json'), 'utf8')).version.split('.')[0];

/** A template of the installed SDK from the registry (or a packed one given), unpacked. */
function unpackTemplate(workDir, name, given, folder) {
  let tgz = given;
  if (!tgz) {
    const packed = run('npm', ['pack', '--silent', `${name}@~${sdkMajor()}.0.0`], workDir);
    tgz = join(workDir, packed.trim().split('\n').at(-1));
  }
  const projectDir = join(workDir, folder);
  mkdirSync(projectDir);
  run('tar', ['xzf', resolve(tgz), '-C', projectDir, '--strip-components=1'], workDir);
  return projectDir;
}

const versionOf = (projectDir) =>
  JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')).version;

/** The blank template of the installed SDK. */
function templateProject(workDir) {
  const name = 'expo-template-blank-typescript';
  const projectDir = unpackTemplate(workDir, name, process.env.BUNDLE_TEMPLATE_TGZ, 'template');
  linkProject(projectDir);
  return { projectDir, name: `${name} ${versionOf(projectDir)}` };
}

/**
 * The registry's router template of the installed SDK, for information. It names a few packages
 * the app does not use (@expo/ui, expo-image, expo-web-browser): those are installed beside it at
 * the versions the SDK bundles, and every other package is a link into our node_modules, so what
 * the two have in common is the same code. Its web output is switched from static pages to the
 * single page ours and the other references use, so its time to usable is a script's too. It is
 * built without our Metro flags, which break it.
 */
function defaultTemplateProject(workDir) {
  const name = 'expo-template-default';
  const projectDir = unpackTemplate(
    workDir,
    name,
    process.env.BUNDLE_DEFAULT_TEMPLATE_TGZ,
    'default-template',
  );
  const appJsonPath = join(projectDir, 'app.json');
  const appJson = JSON.parse(readFileSync(appJsonPath, 'utf8'));
  appJson.expo.web = { ...appJson.expo.web, bundler: 'metro', output: 'single' };
  writeFileSync(appJsonPath, JSON.stringify(appJson, null, 2));

  const bundled = JSON.parse(
    readFileSync(join(rootModules, 'expo', 'bundledNativeModules.json'), 'utf8'),
  );
  const { dependencies } = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8'));
  const missing = Object.entries(dependencies)
    .filter(([dependency]) => !existsSync(join(rootModules, dependency, 'package.json')))
    .map(([dependency, range]) => `${dependency}@${bundled[dependency] ?? range}`);
  const modules = join(projectDir, 'node_modules');
  mkdirSync(modules);
  if (missing.length > 0) {
    const extraDir = join(workDir, 'default-template-extra');
    mkdirSync(extraDir);
    writeFileSync(join(extraDir, 'package.json'), '{"private":true}');
    // Their peers (react, expo, ...) are ours: only their own dependencies come along.
    run(
      'npm',
      [
        'install',
        '--no-save',
        '--legacy-peer-deps',
        '--ignore-scripts',
        '--no-audit',
        '--no-fund',
        ...missing,
      ],
      extraDir,
    );
    run('cp', ['-a', `${join(extraDir, 'node_modules')}/.`, modules], workDir);
  }
  linkEach(rootModules, modules);
  // Without app/.env: with Expo's experimental tree shaking its page fails to render (React
  // error 130, a component that came out undefined).
  return { projectDir, name: `${name} ${versionOf(projectDir)}` };
}

/** Links each package of `from` into `to` that `to` lacks (scoped folders merged). */
function linkEach(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.name === '.bin' || entry.name === '.package-lock.json') continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.name.startsWith('@') && entry.isDirectory()) {
      if (!existsSync(target)) mkdirSync(target);
      linkEach(source, target);
    } else if (!existsSync(target)) {
      symlinkSync(source, target, 'dir');
    }
  }
}

const REFERENCE_FILES = {
  'app.json': JSON.stringify({
    expo: {
      name: 'Reference',
      slug: 'reference',
      web: { bundler: 'metro', output: 'single' },
      plugins: ['expo-router'],
      experiments: { typedRoutes: false },
    },
  }),
  // Paper's icon imports go to a set without the family's glyph map, as ours go to app-icons.ts;
  // requires are inlined as in ours.
  'metro.config.js': `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
const icons = path.join(__dirname, 'icons.js');
const families = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (families.has(moduleName)) return { type: 'sourceFile', filePath: icons };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
// Requires inlined at their first use, as ours are.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = getTransformOptions ? await getTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
module.exports = config;
`,
  'icons.js': `import createIconSet from '@expo/vector-icons/createIconSet';
export default createIconSet({}, 'material-community', { uri: '' });
`,
  'app/_layout.tsx': `import { Stack } from 'expo-router';
import { PaperProvider } from 'react-native-paper';

export default function Layout() {
  return (
    <PaperProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </PaperProvider>
  );
}
`,
  'app/index.tsx': `import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

export default function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24, gap: 16 }}>
      <TextInput mode="outlined" label="邮箱" value={email} onChangeText={setEmail} />
      <TextInput mode="outlined" label="密码" value={password} onChangeText={setPassword} secureTextEntry />
      <Button mode="contained" testID="reference-submit" onPress={() => undefined}>登录</Button>
      <Text>还没有账号？注册</Text>
    </View>
  );
}
`,
};

/** The minimal expo-router + Paper sign-in form, with our versions of its packages. */
function referenceProject(workDir) {
  const projectDir = join(workDir, 'reference');
  const ours = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const files = {
    ...REFERENCE_FILES,
    'package.json': JSON.stringify({
      name: 'reference',
      version: '1.0.0',
      private: true,
      main: 'expo-router/entry',
      dependencies: Object.fromEntries(
        Object.entries(ours.dependencies).filter(([name]) =>
          /^(expo|expo-router|expo-constants|expo-linking|expo-status-bar|react|react-dom|react-native|react-native-web|react-native-paper|react-native-safe-area-context|react-native-screens|@expo\/vector-icons|@expo\/metro-runtime)$/.test(
            name,
          ),
        ),
      ),
    }),
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(projectDir, path)), { recursive: true });
    writeFileSync(join(projectDir, path), text);
  }
  linkProject(projectDir);
  return { projectDir, name: 'expo-router + Paper sign-in form' };
}

const gzip = (bytes) => gzipSync(bytes, { level: 9 }).length;
const brotli = (bytes) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** Sizes of what one load fetched: its scripts, its fonts, and everything. */
function measureLoad(webDir, fetched) {
  const seen = new Set();
  const totals = { scripts: 0, jsRaw: 0, jsGzip: 0, fontBrotli: 0, allBrotli: 0 };
  for (const { path, isFromExport, body } of fetched) {
    if (seen.has(path)) continue;
    seen.add(path);
    const file = path === '/' || !/\.[a-z0-9]+$/i.test(path) ? '/index.html' : path;
    const bytes = isFromExport
      ? readFileSync(join(webDir, decodeURIComponent(file)))
      : Buffer.from(body, 'base64');
    const packed = brotli(bytes);
    totals.allBrotli += packed;
    if (/\.js$/.test(path)) {
      totals.scripts += 1;
      totals.jsRaw += bytes.length;
      totals.jsGzip += gzip(bytes);
    } else if (/\.(ttf|otf|woff2?)$/.test(path)) {
      totals.fontBrotli += packed;
    }
  }
  return totals;
}

function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted.at(-1) };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const times = (value) => `${value.toFixed(2)}×`;
const triple = (s, format) => `${format(s.min)} / ${format(s.median)} / ${format(s.max)}`;

function main() {
  const workDir = mkdtempSync(join(tmpdir(), 'norvale-bundle-size-'));
  try {
    const given = process.env.BUNDLE_WEB_DIR;
    console.log(given ? `Measuring ${given}` : 'Exporting the web build ...');
    const ours = given ? resolve(given) : exportOurs(join(workDir, 'norvale'));
    console.log('Exporting the reference form ...');
    const reference = referenceProject(workDir);
    const referenceWeb = exportWeb(reference.projectDir, join(workDir, 'reference-web'));
    console.log('Exporting the blank template ...');
    const template = templateProject(workDir);
    const templateWeb = exportWeb(template.projectDir, join(workDir, 'template-web'));
    console.log('Exporting the router template ...');
    const routerTemplate = defaultTemplateProject(workDir);
    const routerTemplateWeb = exportWeb(
      routerTemplate.projectDir,
      join(workDir, 'default-template-web'),
    );

    console.log(`Loading each first screen ${rounds} times in Chromium, taking turns ...`);
    const loads = JSON.parse(
      run(
        'npx',
        [
          'tsx',
          join(appDir, 'scripts', 'first-load.ts'),
          String(rounds),
          ours,
          referenceWeb,
          templateWeb,
          routerTemplateWeb,
        ],
        appDir,
      )
        .trim()
        .split('\n')
        .at(-1),
    );
    const webDirs = {
      'reference form': referenceWeb,
      'blank template': templateWeb,
      'router template': routerTemplateWeb,
    };
    const rows = Object.entries(loads).map(([screen, list]) => {
      const sizes = list.map((load) => measureLoad(webDirs[screen] ?? ours, load.fetched));
      return { screen, sizes: sizes.at(-1), usable: list.map((load) => load.usableMs) };
    });
    const byName = Object.fromEntries(rows.map((row) => [row.screen, row]));
    const form = byName['reference form'];
    const blank = byName['blank template'];

    console.log(
      `\nReference: ${reference.name}; for information: ${template.name} and ${routerTemplate.name}. Same Metro flags for all but the router template (they break it).`,
    );
    console.log(
      `${'screen'.padEnd(24)}${'scripts'.padStart(8)}${'JS raw'.padStart(11)}${'JS gzip'.padStart(11)}${'fonts br'.padStart(10)}${'all bytes br'.padStart(14)}   time to usable ms, min / median / max`,
    );
    for (const { screen, sizes, usable } of rows) {
      const ms = spread(usable);
      console.log(
        `${screen.padEnd(24)}${String(sizes.scripts).padStart(8)}${kb(sizes.jsRaw).padStart(11)}${kb(sizes.jsGzip).padStart(11)}${kb(sizes.fontBrotli).padStart(10)}${kb(sizes.allBrotli).padStart(14)}   ${triple(ms, (v) => v.toFixed(0))}`,
      );
    }
    console.log(
      `\n${'ratio to the reference form'.padEnd(28)}${'JS gzip'.padStart(9)}${'all bytes br'.padStart(14)}   time to usable (same round), min / median / max`,
    );
    for (const { screen, sizes, usable } of rows) {
      if (screen === 'reference form') continue;
      if (screen === 'blank template') console.log('for information:');
      const ratios = usable.map((ms, round) => ms / form.usable[round]);
      console.log(
        `${screen.padEnd(28)}${times(sizes.jsGzip / form.sizes.jsGzip).padStart(9)}${times(sizes.allBrotli / form.sizes.allBrotli).padStart(14)}   ${triple(spread(ratios), times)}`,
      );
    }
    console.log(
      `\nFor information, JS gzip against the blank template: ${rows
        .filter((row) => row !== blank)
        .map((row) => `${row.screen} ${times(row.sizes.jsGzip / blank.sizes.jsGzip)}`)
        .join(', ')}`,
    );
    if (keep) console.log(`\nExports kept in ${workDir}`);
  } finally {
    if (!keep) rmSync(workDir, { recursive: true, force: true });
  }
}

main();
