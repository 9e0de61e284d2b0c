import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';

import { splitCommon, withStartupHints } from './export-web.mjs';

const html = '<!doctype html><html><head><title>N</title></head><body></body></html>';
/**
 * The keys of `chunks` are bare file names, while the split's `needing` list, the hints and the
 * loader all use paths under this prefix.
 */
const web = '/_expo/static/js/web';

/** A module definition as Metro writes it in a production export. */
const define = (id, deps, body = 'r(d[0])') =>
  `__d(function(g,r,i,a,m,e,d){"use strict";${body}},${id},${JSON.stringify(deps)});`;

// The sign-in chunk uses 10 of the shared chunk (and 10 uses 11); only signed-in pages use 12
// (and 12 uses 13). The shell names its dependencies in an object, as a module with a dynamic
// import does; a factory's own code may look like a definition's end.
const chunks = {
  '__common-aa.js': [
    define(10, [11]),
    define(11, [], 'e.x=`two\nlines`'),
    define(12, [13], 'f(function(){},7,{"x":1})'),
    define(13, []),
  ].join('\n'),
  'auth-pages-bb.js': `${define(20, [10, 5])}\n//# sourceMappingURL=${web}/auth-pages-bb.js.map`,
  'card-list-page-cc.js': define(30, [12, 5]),
  'app-shell-dd.js': define(40, { 0: 5, 1: 13, paths: { 30: `${web}/card-list-page-cc.js` } }),
  'legal-document-page-ee.js': define(50, [11]),
  'entry-ff.js': `${define(5, [])}\n__r(5);`,
  'paged-flash-list-ab.js': define(60, [5]),
  'device-session-coordination-ac.js': define(70, [12]),
};

test('cuts the shared chunk into what the sign-in chunk uses and a part fetched later', () => {
  const split = splitCommon(chunks);
  assert.ok(split);
  assert.equal(split.commonFile, '__common-aa.js');
  // Definitions keep their text and order. The line break inside 11's template string must
  // survive, so cutting the chunk line by line would fail here.
  assert.equal(split.commonCode, [define(10, [11]), define(11, [], 'e.x=`two\nlines`')].join('\n'));
  assert.equal(
    split.deferredCode,
    [define(12, [13], 'f(function(){},7,{"x":1})'), define(13, [])].join('\n'),
  );
  // The name carries a 32-digit hex hash, so tests take it from the split and don't spell it out.
  assert.match(split.deferredFile, /^__common-later-[0-9a-f]{32}\.js$/);
  // These reach 12 or 13, the shell by naming 13 directly. The legal page needs only 11, which
  // stays in the first part, so it is absent. The order is alphabetical, not that of `chunks`.
  assert.deepEqual(split.needing, [
    `${web}/app-shell-dd.js`,
    `${web}/card-list-page-cc.js`,
    `${web}/device-session-coordination-ac.js`,
  ]);
});

test('cuts nothing when the sign-in chunk uses all of it, or a definition cannot be read', () => {
  // 10 brings in 11 and 12 brings in 13, so all four modules are needed at sign-in and nothing is
  // left to defer.
  const allUsed = { ...chunks, 'auth-pages-bb.js': define(20, [10, 12]) };
  assert.equal(splitCommon(allUsed), null);
  // `oops` is no dependency list. The answer is null, not an exception, so the caller can keep the
  // chunk whole.
  const unreadable = { ...chunks, 'auth-pages-bb.js': '__d(function(){},20,oops);' };
  assert.equal(splitCommon(unreadable), null);
});

/** The inline scripts of a page, the one that mentions `marker` first. */
const inlineScript = (page, marker) =>
  page.match(/<script [^>]*>([^]*?)<\/script>/g).find((tag) => tag.includes(marker));

/** Runs the page's preload script in a page at `path` with `storage`; returns the hinted paths. */
function preloadedBy(page, path, storage) {
  const links = [];
  // The script gets no other browser globals, and created elements are bare objects: it can set
  // properties on them, but calling a method such as `setAttribute` would throw.
  const context = vm.createContext({
    localStorage: storage,
    location: { pathname: path },
    document: {
      createElement: () => ({}),
      head: { appendChild: (link) => links.push(link) },
    },
  });
  vm.runInContext(
    inlineScript(page, 'localStorage').replace(/^<script[^>]*>|<\/script>$/g, ''),
    context,
  );
  for (const link of links) assert.deepEqual([link.rel, link.as], ['preload', 'script']);
  return links.map((link) => link.href);
}

const flagged = (value) => ({ getItem: (key) => (key === 'norvale-has-session' ? value : null) });
/**
 * Browsers can throw on storage access when it is blocked; the page must then act as if there were
 * no session.
 */
const refusing = {
  getItem: () => {
    throw new Error('SecurityError');
  },
};

test('preloads the sign-in page without a stored session, the shell with one', () => {
  const split = splitCommon(chunks);
  const page = withStartupHints(html, [...Object.keys(chunks), split.deferredFile], split);
  const later = `${web}/${split.deferredFile}`;
  const coordination = `${web}/device-session-coordination-ac.js`;
  // Expected at "/" and "/cards" but not at "/devices", where the list isn't shown first.
  const cardList = [`${web}/card-list-page-cc.js`, `${web}/paged-flash-list-ab.js`];
  const cases = [
    ['no flag', '/cards', flagged(null), [`${web}/auth-pages-bb.js`]],
    ['storage refused', '/', refusing, [`${web}/auth-pages-bb.js`]],
    [
      'a session, at "/"',
      '/',
      flagged('1'),
      [later, `${web}/app-shell-dd.js`, coordination, ...cardList],
    ],
    [
      'a session, at the cards',
      '/cards',
      flagged('1'),
      [later, `${web}/app-shell-dd.js`, coordination, ...cardList],
    ],
    [
      'a session, at the devices',
      '/devices',
      flagged('1'),
      [later, `${web}/app-shell-dd.js`, coordination],
    ],
  ];
  for (const [name, path, storage, expected] of cases) {
    assert.deepEqual(preloadedBy(page, path, storage), expected, name);
  }
  assert.ok(page.indexOf('localStorage') < page.indexOf('</head>'));
  // A preload marked `crossorigin` doesn't match a plain script's request, so the browser would
  // fetch the file twice.
  assert.doesNotMatch(page, /<link [^>]*(crossorigin|modulepreload)/);
});

test('refuses to add its hints twice, or when a first page has no chunk', () => {
  const hinted = withStartupHints(html, Object.keys(chunks));
  assert.throws(() => withStartupHints(hinted, Object.keys(chunks)), /already/);
  assert.throws(() => withStartupHints(html, ['entry-ff.js']), /auth-pages/);
  // The sign-in chunk is still present, so the error has to come from the missing shell.
  const withoutShell = Object.keys(chunks).filter((file) => !file.startsWith('app-shell'));
  assert.throws(() => withStartupHints(html, withoutShell), /app-shell/);
});

/** Runs the page's inline loader, then the runtime's start-up setting its own loader. */
function pageWithLoader(failFirst = new Set()) {
  const split = splitCommon(chunks);
  const page = withStartupHints(html, [...Object.keys(chunks), split.deferredFile], split);
  const script = inlineScript(page, '__loadBundleAsync').replace(/^<script[^>]*>|<\/script>$/g, '');
  const context = vm.createContext({ Promise });
  // Makes what the script defines on `globalThis` land on the same object the next assignment goes
  // through.
  context.globalThis = context;
  vm.runInContext(script, context);
  const fetched = [];
  context.__loadBundleAsync = (path) => {
    fetched.push(path);
    // `delete` returns true only the first time, so each listed path fails once and then succeeds.
    if (failFirst.delete(path)) return Promise.reject(new Error(`no ${path}`));
    return Promise.resolve();
  };
  return {
    load: (path) => context.__loadBundleAsync(path),
    fetched,
    later: `${web}/${split.deferredFile}`,
  };
}

test('a chunk that uses the later part is fetched with it, which comes once', async () => {
  const { load, fetched, later } = pageWithLoader();
  await load(`${web}/legal-document-page-ee.js`);
  assert.deepEqual(fetched, [`${web}/legal-document-page-ee.js`]);
  // Both loads start before either settles, so they must share one pending fetch of the later
  // part.
  await Promise.all([load(`${web}/card-list-page-cc.js`), load(`${web}/app-shell-dd.js`)]);
  assert.deepEqual(fetched.slice(1), [
    later,
    `${web}/card-list-page-cc.js`,
    `${web}/app-shell-dd.js`,
  ]);
});

test('a failed fetch of the later part fails the page, and the next load tries again', async () => {
  const split = splitCommon(chunks);
  const { load, fetched, later } = pageWithLoader(new Set([`${web}/${split.deferredFile}`]));
  await assert.rejects(load(`${web}/card-list-page-cc.js`), /no /);
  await load(`${web}/card-list-page-cc.js`);
  // The later part appears twice because a failed fetch must not be remembered; the page's own
  // chunk is requested even on the failing attempt.
  assert.deepEqual(fetched, [
    later,
    `${web}/card-list-page-cc.js`,
    later,
    `${web}/card-list-page-cc.js`,
  ]);
});
