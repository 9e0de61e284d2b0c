/*
 * Tests the Cap challenge that guards sign-in and code requests: where its addresses point, which
 * origins may call it, when it is switched on, and how a token is earned and spent. The shared
 * server speaks TLS, because the challenge is on only over HTTPS. Its cap-config answer is fetched
 * once before the tests and kept in a variable, from which the others take the addresses to call.
 * Tests that need different settings start a server of their own and close it again.
 */
import http from 'node:http';

import { beforeAll, describe, expect, it } from 'vitest';

import {
  PASSWORD,
  registerUser,
  signIn,
  startTestServer,
  uniqueEmail,
  sharedTestServer,
} from './support';
import { solveCapChallenge } from '../src/testing/cap-solver';

/**
 * The tuning keeps the challenge small so that the tests solve it quickly. The format test further
 * down expects these same numbers, 8 as c and 2 as d, so they have to change together.
 */
const t = sharedTestServer({
  tls: true,
  cap: 'auto',
  capTuning: { challengeCount: 8, challengeDifficulty: 2 },
});
let config: Record<string, string | boolean>;

beforeAll(async () => {
  config = (await t.api.get('/auth/cap-config')).body.data;
});

describe('cap-config', () => {
  it('points at the service’s own origin', () => {
    const origin = t.server.url;
    expect(config).toEqual({
      enabled: true,
      apiEndpoint: `${origin}/api/norvale/cap/`,
      widgetScriptUrl: `${origin}/api/norvale/cap/assets/cap-widget-0.1.57.min.js`,
      widgetFallbackScriptUrl: '',
      wasmUrl: `${origin}/api/norvale/cap/assets/cap-wasm-0.0.6.wasm`,
      pakoScriptUrl: `${origin}/api/norvale/cap/assets/pako-inflate-2.1.0.es5.min.js`,
    });
  });

  it('serves the widget, the WASM solver and pako with the right types, to the challenge frame', async () => {
    // A sandboxed frame with an opaque origin sends the literal text 'null' as its Origin header,
    // so the same text has to come back for the frame to read the answer.
    const widget = await t.fetch(String(config.widgetScriptUrl), { headers: { origin: 'null' } });
    expect(widget.headers.get('content-type')).toMatch(/^application\/javascript/);
    expect(widget.headers.get('access-control-allow-origin')).toBe('null');
    expect(widget.headers.get('cache-control')).toContain('immutable');
    expect(await widget.text()).toContain('window.Cap=');
    const wasm = await t.fetch(String(config.wasmUrl), { headers: { origin: 'null' } });
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(wasm.headers.get('access-control-allow-origin')).toBe('null');
    const bytes = new Uint8Array(await wasm.arrayBuffer());
    // A WebAssembly module begins with a zero byte and the letters 'asm', so this shows that the
    // binary itself was served.
    expect(Array.from(bytes.slice(0, 4))).toEqual([0, 0x61, 0x73, 0x6d]);
    const pako = await t.fetch(String(config.pakoScriptUrl));
    expect(await pako.text()).toContain('inflateRaw');
  });

  it('answers the widget’s preflight from a sandboxed frame', async () => {
    // A browser asks first with OPTIONS because a JSON content type is not among those a page may
    // send across origins without permission.
    const res = await t.fetch(`${config.apiEndpoint}challenge`, {
      method: 'OPTIONS',
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('null');
  });

  it('builds its addresses from the service, never from the Host header a caller sends', async () => {
    const s = await startTestServer();
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        // The Host header given here replaces the one Node would derive from the URL, so the
        // request reaches the real server under a foreign name.
        const req = http.get(
          `${s.server.apiBaseUrl}/norvale/auth/cap-config`,
          { headers: { host: 'attacker.example' } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString('utf8')));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
      });
      const data = (JSON.parse(answer) as { data: Record<string, string> }).data;
      expect(data.apiEndpoint).toBe(`${s.server.url}/api/norvale/cap/`);
      expect(data.wasmUrl?.startsWith(`${s.server.url}/`)).toBe(true);
    } finally {
      await s.close();
    }
  });

  // 'OWN' stands for the server's own origin, which is known only once it runs. Without a setting,
  // the service's own origin and the local one on port 8081 are let in and a foreign one is not.
  // '*' is answered as '*'. A list lets in what it names, and 'null' is refused when the list does
  // not contain it, although the shared server, which has no list, accepts it.
  it.each([
    { origin: 'https://elsewhere.example', capCorsOrigins: undefined, allowed: null },
    { origin: 'OWN', capCorsOrigins: undefined, allowed: 'OWN' },
    {
      origin: 'http://localhost:8081',
      capCorsOrigins: undefined,
      allowed: 'http://localhost:8081',
    },
    { origin: 'https://elsewhere.example', capCorsOrigins: '*' as const, allowed: '*' },
    {
      origin: 'https://elsewhere.example',
      capCorsOrigins: ['https://elsewhere.example'],
      allowed: 'https://elsewhere.example',
    },
    { origin: 'null', capCorsOrigins: ['https://elsewhere.example'], allowed: null },
  ])(
    'lets $origin call the challenge with the Cap origins $capCorsOrigins: $allowed',
    async ({ origin, capCorsOrigins, allowed }) => {
      // The option is passed only when the row sets it, so the other rows run with the service's
      // default.
      const s = await startTestServer({ cap: 'on', ...(capCorsOrigins ? { capCorsOrigins } : {}) });
      try {
        const own = (value: string | null) => (value === 'OWN' ? s.server.url : value);
        const res = await s.fetch(`${s.server.apiBaseUrl}/norvale/cap/challenge`, {
          method: 'OPTIONS',
          headers: {
            origin: own(origin)!,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        // A missing header reads as null, so a row with allowed: null demands that the header is
        // absent.
        expect(res.headers.get('access-control-allow-origin')).toBe(own(allowed));
      } finally {
        await s.close();
      }
    },
  );

  // A row's options are spread after cap: 'auto', so its own cap value wins. An https public URL
  // is enough even though the service behind it speaks plain HTTP, while 'on' cannot force the
  // challenge without HTTPS.
  it.each([
    ['plain HTTP', {}, false],
    ['plain HTTP even when asked for', { cap: 'on' as const }, false],
    [
      'an https public URL in front of the service',
      { publicUrl: 'https://norvale.example.com/api/' },
      true,
    ],
    ['an http public URL', { publicUrl: 'http://norvale.example.com' }, false],
    ['its own TLS, switched off', { tls: true, cap: 'off' as const }, false],
  ])('is on only over HTTPS and not switched off: %s', async (_name, options, enabled) => {
    const s = await startTestServer({ cap: 'auto', ...options });
    try {
      const c = (await s.api.get('/auth/cap-config')).body.data;
      expect(c.enabled).toBe(enabled);
      if ('publicUrl' in options)
        expect(c.apiEndpoint).toBe(
          `${options.publicUrl.replace(/\/api\/?$/, '')}/api/norvale/cap/`,
        );
      // With the challenge off, sign-in and code requests need no Cap token.
      const sent = await s.api.post('/auth/email/send_code', {
        body: { email: uniqueEmail(), capToken: '' },
      });
      // Ties the reported flag to what is enforced: the same empty token is refused where the
      // challenge is on and accepted where it is off.
      expect(sent.status).toBe(enabled ? 400 : 200);
    } finally {
      await s.close();
    }
  });
});

describe('challenge', () => {
  it('issues a challenge in the widget’s format and redeems a solution for a token', async () => {
    const res = await t.fetch(`${config.apiEndpoint}challenge`, { method: 'POST' });
    const body = await res.json();
    expect(body).toMatchObject({ challenge: { c: 8, s: 32, d: 2 } });
    expect(typeof body.token).toBe('string');
    expect(typeof body.expires).toBe('number');
    const token = await solveCapChallenge(String(config.apiEndpoint), t.fetch);
    expect(token.length).toBeGreaterThanOrEqual(8);
  });

  it('refuses a wrong solution', async () => {
    const { token } = await (
      await t.fetch(`${config.apiEndpoint}challenge`, { method: 'POST' })
    ).json();
    // Eight answers match the number of puzzles, so the refusal is due to their values and not to
    // their count.
    const res = await t.fetch(`${config.apiEndpoint}redeem`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, solutions: Array(8).fill(0) }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it('guards sign-in and code requests, one token per request', async () => {
    const email = uniqueEmail();
    // A missing token and an invented one get different messages: the first asks for the check to
    // be done, the second says it has lapsed and must be repeated.
    const missing = await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    expect(missing.status).toBe(400);
    expect(missing.body.msg).toBe('请先完成安全验证');
    const forged = await t.api.post('/auth/email/send_code', {
      body: { email, capToken: 'abc:def' },
    });
    expect(forged.body.msg).toBe('安全验证已失效，请重新验证');

    const capToken = await solveCapChallenge(String(config.apiEndpoint), t.fetch);
    expect((await t.api.post('/auth/email/send_code', { body: { email, capToken } })).status).toBe(
      200,
    );
    // The token was spent on a registration code and is now offered to the reset endpoint, which
    // shows that it is used up for the whole service and not per endpoint.
    const reuse = await t.api.post('/auth/email/password/send_code', { body: { email, capToken } });
    expect(reuse.body.msg).toBe('安全验证已失效，请重新验证');

    // Registration needs no challenge: the code request already passed one.
    const account = await registerUser(t, {
      capToken: await solveCapChallenge(String(config.apiEndpoint), t.fetch),
    });
    // This sign-in carries no solved challenge, so it is refused for that reason although the
    // account exists.
    const noCap = await signIn(t, account.email);
    expect(noCap.body.msg).toBe('请先完成安全验证');
    // Each guarded request from here on solves a challenge of its own, since the tokens before it
    // are spent.
    const login = await t.api.post('/auth/email/login', {
      body: {
        email: account.email,
        password: PASSWORD,
        capToken: await solveCapChallenge(String(config.apiEndpoint), t.fetch),
        device: {},
      },
    });
    expect(login.status).toBe(200);
    const reset = await t.api.post('/auth/email/password/send_code', {
      body: {
        email: account.email,
        capToken: await solveCapChallenge(String(config.apiEndpoint), t.fetch),
      },
    });
    expect(reset.status).toBe(200);
  });
});
