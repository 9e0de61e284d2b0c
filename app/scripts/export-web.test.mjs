import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';

import { splitCommon, withStartupHints } from './export-web.mjs';

const html = '<!doctype html><html><head><title>N</title></head><body></body></html>';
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
};

test('cuts the shared chunk into what the sign-in chunk uses and a part fetched later', () => {
  const split = splitCommon(chunks);
  assert.ok(split);
  assert.equal(split.commonFile, '__common-aa.js');
  assert.equal(split.commonCode, [define(10, [11]), define(11, [], 'e.x=`two\nlines`')].join('\n'));
  assert.equal(
    split.deferredCode,
    [define(12, [13], 'f(function(){},7,{"x":1})'), define(13, [])].join('\n'),
  );
  assert.match(split.deferredFile, /^__common-later-[0-9a-f]{32}\.js$/);
  assert.deepEqual(split.needing, [`${web}/app-shell-dd.js`, `${web}/card-list-page-cc.js`]);
});

test('cuts nothing when the sign-in chunk uses all of it, or a definition cannot be read', () => {
  const allUsed = { ...chunks, 'auth-pages-bb.js': define(20, [10, 12]) };
  assert.equal(splitCommon(allUsed), null);
  const unreadable = { ...chunks, 'auth-pages-bb.js': '__d(function(){},20,oops);' };
  assert.equal(splitCommon(unreadable), null);
});

test('preloads the sign-in chunk as a classic script, and refuses to add its hints twice', () => {
  const hinted = withStartupHints(html, Object.keys(chunks));
  const links = hinted.match(/<link [^>]*>/g);
  assert.equal(links?.length, 1);
  assert.match(
    links[0],
    /rel="preload" as="script" href="\/_expo\/static\/js\/web\/auth-pages-bb\.js"/,
  );
  assert.doesNotMatch(links[0], /crossorigin|modulepreload/);
  assert.ok(hinted.indexOf(links[0]) < hinted.indexOf('</head>'));
  assert.throws(() => withStartupHints(hinted, Object.keys(chunks)), /already/);
  assert.throws(() => withStartupHints(html, ['entry-ff.js']), /auth-pages/);
});

/** Runs the page's inline loader, then the runtime's start-up setting its own loader. */
function pageWithLoader(failFirst = new Set()) {
  const split = splitCommon(chunks);
  const page = withStartupHints(html, [...Object.keys(chunks), split.deferredFile], split);
  const script = page.match(/<script [^>]*>([^]*?)<\/script>/)[1];
  const context = vm.createContext({ Promise });
  context.globalThis = context;
  vm.runInContext(script, context);
  const fetched = [];
  context.__loadBundleAsync = (path) => {
    fetched.push(path);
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
  assert.deepEqual(fetched, [
    later,
    `${web}/card-list-page-cc.js`,
    later,
    `${web}/card-list-page-cc.js`,
  ]);
});
