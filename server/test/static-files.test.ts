/*
 * Writes a small web build into a temporary directory, serves it through a real service, and
 * checks coding, caching, content types, conditional requests, HEAD and the border with `/api`.
 * `get` returns the body exactly as it was sent, and `decode` undoes its coding so it can be
 * compared with the file written. Tests share one server, and its Brotli copy of the bundle
 * appears some time after it is asked for, so a test that accepts Brotli must also cope with gzip.
 * The last table checks the header parser alone, without the server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './support';
import { acceptedEncodings } from '../src/http/static-files';

const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-web-'));
/**
 * The 32 hex digits make this a hashed name, like those of the font and the icon. Such files are
 * expected to be cached as immutable, while `index.html` and `metadata.json` must be revalidated.
 */
const bundleName = `entry-${'0123456789abcdef'.repeat(2)}.js`;
// Big enough that every coding shrinks it, and not so regular that they all agree on a size.
const bundle = Array.from(
  { length: 4000 },
  (_, i) =>
    `var v${i}=${JSON.stringify(
      crypto
        .createHash('sha1')
        .update(String(i))
        .digest('hex')
        .slice(0, 8 + (i % 9)),
    )};`,
).join('\n');
const fontName = 'MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf';
const font = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(5000, 7)]);
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const shell =
  '<!DOCTYPE html><html><head><title>Norvale</title></head><body><div id="root"></div></body></html>';

let t: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  // Also creates `assets` itself, which the font is written into.
  fs.mkdirSync(path.join(webDir, 'assets/brand'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), shell);
  fs.writeFileSync(path.join(webDir, '_expo/static/js/web', bundleName), bundle);
  fs.writeFileSync(path.join(webDir, 'assets', fontName), font);
  fs.writeFileSync(
    path.join(webDir, 'assets/brand/norvale-icon.1612f963ee0767dab8f31dba5379814e.png'),
    png,
  );
  fs.writeFileSync(path.join(webDir, 'metadata.json'), '{"version":0,"bundler":"metro"}');
  t = await startTestServer({ webDir });
});

afterAll(async () => {
  // `t` is still undefined when the setup failed; the directory is then removed all the same.
  await t?.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request (fetch would decode the body and hide the coding). */
function get(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${t.server.url}${p}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives back the file's bytes whichever coding was chosen. A coding other than Brotli or gzip
 * fails the expectation here rather than passing as plain content.
 */
function decode(answer: Answer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (coding === 'gzip') return zlib.gunzipSync(answer.body);
  expect(coding).toBeUndefined();
  return answer.body;
}

/**
 * 31536000 seconds is 365 days.
 */
const immutable = 'public, max-age=31536000, immutable';
const bundlePath = `/_expo/static/js/web/${bundleName}`;

describe('the web build', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])(
    'answers the bundle asked with accept-encoding "%s" in %s, whose bytes decode to the file',
    async (accept, coding) => {
      // The empty row sends no accept-encoding header at all, which must give plain bytes just as
      // `identity` does.
      const answer = await get(bundlePath, accept ? { 'accept-encoding': accept } : {});
      expect(answer.status).toBe(200);
      if (coding === 'br') {
        // Brotli is made in the background: until then the answer is gzip.
        expect(['br', 'gzip']).toContain(answer.headers['content-encoding']);
      } else {
        expect(answer.headers['content-encoding']).toBe(coding);
      }
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(answer.headers['cache-control']).toBe(immutable);
      // Holds for the plain answers too: a shared cache must not hand a compressed copy to a
      // client that did not ask for one.
      expect(answer.headers.vary).toMatch(/Accept-Encoding/);
      // The length must be that of the coded bytes, not of the file on disk.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decode(answer).toString()).toBe(bundle);
      // The bundle is plain ASCII, so its string length is also its size in bytes.
      if (coding) expect(answer.body.length).toBeLessThan(bundle.length / 2);
    },
  );

  it('answers in Brotli once it is made, smaller than gzip', async () => {
    let answer = await get(bundlePath, { 'accept-encoding': 'gzip, br' });
    // Polls every 50 ms, at most 100 times, because the first answers may still be gzip. The
    // earlier requests may already have had the Brotli copy made, in which case the loop does not
    // run.
    for (let i = 0; i < 100 && answer.headers['content-encoding'] !== 'br'; i += 1) {
      await new Promise((r) => setTimeout(r, 50));
      answer = await get(bundlePath, { 'accept-encoding': 'gzip, br' });
    }
    expect(answer.headers['content-encoding']).toBe('br');
    const gzip = await get(bundlePath, { 'accept-encoding': 'gzip' });
    expect(answer.body.length).toBeLessThan(gzip.body.length);
    expect(decode(answer).toString()).toBe(bundle);
  });

  it.each([
    ['/', 'no-cache', 'text/html; charset=utf-8', shell],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8', shell],
    ['/cards/12', 'no-cache', 'text/html; charset=utf-8', shell],
    [
      '/metadata.json',
      'no-cache',
      'application/json; charset=utf-8',
      '{"version":0,"bundler":"metro"}',
    ],
    [`/assets/${fontName}`, immutable, 'font/ttf', font],
    [
      '/assets/brand/norvale-icon.1612f963ee0767dab8f31dba5379814e.png',
      immutable,
      'image/png',
      png,
    ],
  ])('answers %s with cache-control "%s"', async (p, cacheControl, type, content) => {
    const answer = await get(p, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toBe(type);
    // `decode` lets one table hold both compressed rows and the icon, which comes uncoded;
    // `Buffer.from` takes the text and the binary contents alike.
    expect(decode(answer).equals(Buffer.from(content))).toBe(true);
  });

  it('sends pictures as they are: they do not shrink', async () => {
    const answer = await get('/assets/brand/norvale-icon.1612f963ee0767dab8f31dba5379814e.png', {
      'accept-encoding': 'br, gzip',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // With a single representation there is nothing for a cache to tell apart by encoding.
    expect(answer.headers.vary ?? '').not.toMatch(/Accept-Encoding/);
  });

  it('answers 304 to a client that holds the same bytes, in any coding', async () => {
    const first = await get(bundlePath, { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    const plain = await get(bundlePath);
    expect(plain.headers.etag).not.toBe(etag); // each coding is its own representation
    // The tag of the plain copy must match even though this request would be answered in gzip,
    // since the client already holds the same file. The weak form and a list with one matching
    // entry must match as well.
    for (const tag of [etag, String(plain.headers.etag), `W/${etag}`, `"other", ${etag}`]) {
      const again = await get(bundlePath, { 'accept-encoding': 'gzip', 'if-none-match': tag });
      expect(again.status, tag).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['cache-control']).toBe(immutable);
    }
    expect((await get(bundlePath, { 'if-none-match': '"other"' })).status).toBe(200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await get(bundlePath, { 'accept-encoding': 'gzip' }, 'HEAD');
    const full = await get(bundlePath, { 'accept-encoding': 'gzip' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    // HEAD reports the size of the gzip body that GET would send, not zero.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
  });

  it('leaves /api to the service: an unknown route is its 404, never the shell', async () => {
    // `/api/index.html` shares its last part with a file of the build, yet must not reach it.
    for (const p of ['/api', '/api/norvale/unknown', '/api/index.html']) {
      const answer = await get(p);
      expect(answer.status, p).toBe(404);
      // The HTML shell would already fail in `JSON.parse`, so this also proves that the service
      // itself answered.
      expect(JSON.parse(answer.body.toString()).code, p).toBe(404);
    }
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=1.0, gzip;q=0.8, *;q=0.1', ['br', 'gzip', '*']],
    ['BR , GZip', ['br', 'gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['br;q=0.000', []],
    [undefined, []],
  ])('reads %j', (header, names) => {
    // Both sides are sorted because only membership matters: names come out in lower case, other
    // weights are dropped, and `q=0` in any spelling removes the coding. A missing header gives an
    // empty set.
    expect([...acceptedEncodings(header)].sort()).toEqual([...names].sort());
  });
});
