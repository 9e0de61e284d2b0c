import http from 'node:http';
import zlib from 'node:zlib';

import { beforeAll, describe, expect, it } from 'vitest';

import { cardBody, registerUser, sharedTestServer } from './support';

const t = sharedTestServer();
let token: string;

beforeAll(async () => {
  ({ token } = await registerUser(t));
  for (let i = 0; i < 12; i++) {
    await t.api.post('/cards', {
      token,
      body: cardBody({ name: `号卡 ${i}`, remark: `备注 ${i}` }),
    });
  }
});

/** The answer's status, headers and body bytes exactly as they came over the wire. */
function raw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.get(
        `${t.server.apiBaseUrl}/norvale${path}`,
        { headers: { 'x-norvale-app-token': token, ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', reject);
    },
  );
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

describe('compressed answers', () => {
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['brotli when gzip is refused', 'gzip;q=0, br', 'br'],
    ['nothing when both are refused', 'br;q=0, gzip;q=0, identity', undefined],
    ['nothing for an unknown coding', 'zstd', undefined],
  ])('send a list page as %s, the same bytes once decoded', async (_name, accept, coding) => {
    // Read three times, so the last comes from the page cache, compressed once and kept.
    for (const path of ['/cards?limit=30', '/cards?limit=30', '/cards?limit=30']) {
      const plain = await raw(path);
      const encoded = await raw(path, { 'accept-encoding': accept });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.length).toBeGreaterThan(1024);
      expect(encoded.status).toBe(200);
      expect(encoded.headers['content-encoding']).toBe(coding);
      expect(encoded.headers['content-type']).toBe(plain.headers['content-type']);
      expect(encoded.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(encoded.headers['content-length'])).toBe(encoded.body.length);
      const body = coding === undefined ? encoded.body : decode[coding]!(encoded.body);
      expect(body.equals(plain.body)).toBe(true);
      if (coding !== undefined) expect(encoded.body.length).toBeLessThan(plain.body.length / 2);
    }
  });

  it('compress answers the service serialises itself, and leave short ones as they are', async () => {
    const options = await raw('/cards/options', { 'accept-encoding': 'br' });
    const plainOptions = await raw('/cards/options');
    expect(plainOptions.body.length).toBeGreaterThan(1024);
    expect(options.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(options.body).equals(plainOptions.body)).toBe(true);

    const me = await raw('/me', { 'accept-encoding': 'br' });
    expect(me.body.length).toBeLessThan(1024);
    expect(me.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(me.body.toString('utf8'))).toMatchObject({ code: 200, msg: 'ok' });

    const refused = await raw('/cards', { 'accept-encoding': 'br', 'x-norvale-app-token': 'nope' });
    expect(refused.status).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
  });
});
