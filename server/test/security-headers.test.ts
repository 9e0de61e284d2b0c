/*
 * Runs the service over HTTP and again over HTTPS on a tiny web build, and checks which security
 * headers arrive with pages, a script and API answers. Both rounds read the same web directory, so
 * it is removed only after each started server has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from './support';
import { WEB_CSP } from '../src/app';

const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-web-'));
fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>Norvale</title>');
fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
const started: TestServer[] = [];
afterAll(async () => {
  for (const s of started) await s.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe.each([
  ['HTTP', false],
  ['HTTPS', true],
])('security headers over %s', (_name, tls) => {
  it('sends the policy with every page, and the common headers with everything', async () => {
    const t = await startTestServer({ webDir, tls });
    started.push(t);
    for (const p of ['/', '/cards/12', '/app.js', '/api/norvale/health', '/api/norvale/nope']) {
      const res = await t.fetch(`${t.server.url}${p}`);
      const h = res.headers;
      expect(h.get('x-content-type-options'), p).toBe('nosniff');
      expect(h.get('x-frame-options'), p).toBe('DENY');
      expect(h.get('referrer-policy'), p).toBe('no-referrer');
      // `get` gives null for a header that was not sent, so over plain HTTP this asserts absence.
      expect(h.get('strict-transport-security'), p).toBe(tls ? 'max-age=31536000' : null);
      // `/cards/12` names no file in the build; it counts as a page because the service answers it
      // with the HTML shell.
      const isPage = p === '/' || p === '/cards/12';
      expect(h.get('content-security-policy'), p).toBe(isPage ? WEB_CSP : null);
    }
  });
});
