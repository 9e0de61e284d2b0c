#!/usr/bin/env node
// The web export: `expo export --platform web` with the given arguments, then what the first
// screen's start-up needs that the export cannot know to do.
//
//   node scripts/export-web.mjs --output-dir /tmp/web [more expo export arguments]
//
// 1. The first page's chunks are preloaded beside the start-up scripts: without the hint the
//    browser learns of them only once those scripts have run and the router has rendered, and
//    fetches them after them. Which page comes first depends on whether a session is stored, and
//    that sits encrypted in IndexedDB, out of reach before the scripts run; so the sign-in code
//    leaves a flag in localStorage (never the token, only whether one is held), and a small inline
//    script reads it: without a session it preloads the sign-in page, with one the signed-in
//    shell (and the card list, where a start at "/" or "/cards" lands). A wrong flag costs only
//    the hint. They are classic scripts (the runtime inserts a plain <script src>), so the hint
//    is rel="preload" as="script", which that script element then takes from the cache.
// 2. The export puts every module two page chunks share into one __common script that index.html
//    loads at start-up, so code only signed-in pages share (cards, devices, their Paper
//    components) rode along with the sign-in page. It is cut in two: what the first screen's
//    chunks use stays in __common; the rest goes to a script of its own that is fetched together
//    with the first chunk that uses it, by a small wrapper around the runtime's chunk loader.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The chunks of the first screen a signed-out start shows (auth-pages.ts on the web). */
const FIRST_SCREEN_CHUNKS = ['auth-pages'];
/**
 * What every signed-in start needs first: the shell and the device session coordination (the
 * later part of __common comes too).
 */
const SIGNED_IN_CHUNKS = ['app-shell', 'device-session-coordination'];
/** The card list, the signed-in start's first page, with its list view. */
const CARD_LIST_CHUNKS = ['card-list-page', 'paged-flash-list'];
/** The flag the sign-in code keeps in localStorage while a session is stored (session-hint.web.ts). */
const SESSION_FLAG = 'norvale-has-session';
const CHUNKS_DIR = '_expo/static/js/web';
const MARK = 'data-norvale-startup';

const ARRAY_END = /\},(\d+),\[([0-9,]*)\]\);?\s*$/;
const OBJECT_START = /\},(\d+),(?=\{")/g;

/** A module definition `__d(factory, id, dependencies)`: its id and the ids it requires. */
function parseModule(text) {
  if (!text.startsWith('__d(')) return null;
  const array = text.match(ARRAY_END);
  if (array) {
    return { id: Number(array[1]), deps: array[2] ? array[2].split(',').map(Number) : [] };
  }
  // A module with dynamic imports names its dependencies in an object with their chunks' paths.
  const starts = [...text.matchAll(OBJECT_START)];
  for (const start of starts.reverse()) {
    const rest = text.slice(start.index + start[0].length).replace(/\);?\s*$/, '');
    try {
      const map = JSON.parse(rest);
      const deps = Object.entries(map)
        .filter(([key]) => key !== 'paths')
        .map(([, value]) => value);
      return { id: Number(start[1]), deps };
    } catch {
      // Not the end of the definition: an earlier match inside the factory's own code.
    }
  }
  return null;
}

/**
 * The module definitions of a chunk, in order. Metro starts each on a line of its own; a module's
 * code may hold line breaks (in template literals), never one followed by `__d(`. Source map
 * comments and the entry's `__r(...)` calls are left out; a definition that cannot be read comes
 * back with `module: null`.
 */
export function chunkModules(code) {
  const body = code.replace(/^(\/\/# (sourceMappingURL|debugId)=.*|__r\(.*\);?)$/gm, '').trimEnd();
  return body
    .split(/\n(?=__d\()/)
    .filter((text) => text.startsWith('__d('))
    .map((text) => ({ text: text.trimEnd(), module: parseModule(text.trimEnd()) }));
}

const chunkName = (file) => file.replace(/-[0-9a-f]+\.js$/, '');
const chunkPath = (file) => `/${CHUNKS_DIR}/${file}`;
const contentHash = (text) => createHash('md5').update(text).digest('hex');

/**
 * Splits the shared chunk: `chunks` maps each script's file name to its code. Returns null when
 * there is nothing to split (no shared chunk, or the first screen uses all of it), else the new
 * code of the shared chunk, the deferred part's file name and code, and the paths of the chunks
 * that need the deferred part.
 */
export function splitCommon(chunks) {
  const commonFile = Object.keys(chunks).find((file) => chunkName(file) === '__common');
  if (!commonFile) return null;
  const parsed = Object.fromEntries(
    Object.entries(chunks).map(([file, code]) => [file, chunkModules(code)]),
  );
  const common = parsed[commonFile];
  const inCommon = new Map();
  for (const entry of common) if (entry.module) inCommon.set(entry.module.id, entry);
  // The shared chunk must be read whole, or it cannot be cut.
  if (common.some((entry) => entry.module === null)) return null;

  // What the first screen's chunks use of the shared chunk, and what that in turn uses.
  const kept = new Set();
  const keep = (id) => {
    const entry = inCommon.get(id);
    if (!entry || kept.has(id)) return;
    kept.add(id);
    for (const dep of entry.module.deps) keep(dep);
  };
  for (const [file, entries] of Object.entries(parsed)) {
    if (!FIRST_SCREEN_CHUNKS.includes(chunkName(file))) continue;
    // A definition that cannot be read may use anything: then nothing is deferred.
    if (entries.some((entry) => entry.module === null)) return null;
    for (const { module } of entries) for (const dep of module?.deps ?? []) keep(dep);
  }
  const deferred = common.filter((entry) => entry.module && !kept.has(entry.module.id));
  if (deferred.length === 0) return null;
  const deferredIds = new Set(deferred.map((entry) => entry.module.id));

  const needing = [];
  for (const [file, entries] of Object.entries(parsed)) {
    if (file === commonFile) continue;
    // A chunk with a definition that cannot be read may use anything: it takes the part along.
    const usesDeferred = entries.some(
      (entry) => entry.module === null || entry.module.deps.some((dep) => deferredIds.has(dep)),
    );
    if (usesDeferred) needing.push(chunkPath(file));
  }
  // The source map comment goes with neither part: the map described the chunk before the cut.
  const keptCode = common
    .filter((entry) => entry.module === null || kept.has(entry.module.id))
    .map((entry) => entry.text)
    .join('\n');
  const deferredCode = deferred.map((entry) => entry.text).join('\n');
  return {
    commonFile,
    commonCode: keptCode,
    deferredFile: `__common-later-${contentHash(deferredCode)}.js`,
    deferredCode,
    needing: needing.sort(),
  };
}

/**
 * The runtime fetches a chunk through globalThis.__loadBundleAsync, which its start-up code sets.
 * This wraps whatever it sets: a chunk that uses the deferred part is fetched together with it
 * (once; again after a failure). Inline, so it is in place before the start-up scripts run.
 */
function loaderScript(deferredPath, needing) {
  const needs = Object.fromEntries(needing.map((path) => [path, true]));
  return `<script ${MARK}>
      (function () {
        var later = ${JSON.stringify(deferredPath)};
        var needs = ${JSON.stringify(needs)};
        var load = null;
        var pending = null;
        function loadWith(path) {
          if (!needs[path]) return load(path);
          pending = pending || load(later).catch(function (error) {
            pending = null;
            throw error;
          });
          return Promise.all([pending, load(path)]).then(function () {});
        }
        Object.defineProperty(globalThis, '__loadBundleAsync', {
          configurable: true,
          get: function () {
            return load && loadWith;
          },
          set: function (value) {
            load = value;
          },
        });
      })();
    </script>`;
}

/** The inline script that preloads the first page's chunks (see the top of this file). */
function preloadScript({ signedOut, signedIn, cardList }) {
  return `<script ${MARK}>
      (function () {
        var hasSession = false;
        try {
          hasSession = localStorage.getItem(${JSON.stringify(SESSION_FLAG)}) === '1';
        } catch (error) {
          // Storage refused (a sandboxed frame, a privacy setting): hint the sign-in page.
        }
        var path = location.pathname;
        var first = !hasSession
          ? ${JSON.stringify(signedOut)}
          : ${JSON.stringify(signedIn)}.concat(
              path === '/' || path === '/cards' ? ${JSON.stringify(cardList)} : []
            );
        for (var i = 0; i < first.length; i += 1) {
          var link = document.createElement('link');
          link.rel = 'preload';
          link.as = 'script';
          link.href = first[i];
          document.head.appendChild(link);
        }
      })();
    </script>`;
}

/** index.html with the start-up hints (see the top of this file), at the end of its head. */
export function withStartupHints(html, chunkFiles, split = null) {
  if (html.includes(MARK)) throw new Error('index.html has its start-up hints already');
  const paths = (names) =>
    names.map((name) => {
      const file = chunkFiles.find((entry) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(entry));
      if (!file) throw new Error(`no chunk ${name}-<hash>.js in the export`);
      return chunkPath(file);
    });
  const tags = [
    preloadScript({
      signedOut: paths(FIRST_SCREEN_CHUNKS),
      signedIn: [...(split ? [chunkPath(split.deferredFile)] : []), ...paths(SIGNED_IN_CHUNKS)],
      cardList: paths(CARD_LIST_CHUNKS),
    }),
  ];
  if (split) tags.push(loaderScript(chunkPath(split.deferredFile), split.needing));
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error('index.html has no </head>');
  return `${html.slice(0, at)}${tags.map((tag) => `  ${tag}\n`).join('')}${html.slice(at)}`;
}

export function addStartupHints(outDir) {
  const chunksDir = join(outDir, CHUNKS_DIR);
  const files = readdirSync(chunksDir).filter((file) => file.endsWith('.js'));
  const split = splitCommon(
    Object.fromEntries(files.map((file) => [file, readFileSync(join(chunksDir, file), 'utf8')])),
  );
  if (split) {
    writeFileSync(join(chunksDir, split.commonFile), split.commonCode);
    rmSync(join(chunksDir, `${split.commonFile}.map`), { force: true });
    writeFileSync(join(chunksDir, split.deferredFile), split.deferredCode);
  }
  const indexPath = join(outDir, 'index.html');
  const allFiles = readdirSync(chunksDir);
  writeFileSync(indexPath, withStartupHints(readFileSync(indexPath, 'utf8'), allFiles, split));
}

function outputDirOf(args) {
  const at = args.indexOf('--output-dir');
  if (at >= 0 && args[at + 1]) return resolve(args[at + 1]);
  const inline = args.find((arg) => arg.startsWith('--output-dir='));
  return resolve(appDir, inline ? inline.slice('--output-dir='.length) : 'dist');
}

function main() {
  const args = process.argv.slice(2);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', ...args], {
    cwd: appDir,
    stdio: 'inherit',
    env: { EXPO_OFFLINE: '1', ...process.env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  addStartupHints(outputDirOf(args));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
