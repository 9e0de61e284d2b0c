/*
 * Checks the HTTP behaviour that clients rely on whatever the route: the code, msg and data
 * envelope, the token rules, the handling of bad bodies, cross-origin answers and rate limits. It
 * also covers sessions that outlive a restart and the serving of a static web build. Most tests
 * share one server and one signed-in user, while those that need other settings or a restart start
 * their own server and clean up in a finally block. Tests that log out register a separate user,
 * so the shared session stays valid.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import {
  Api,
  PASSWORD,
  registerUser,
  startTestServer,
  uniqueEmail,
  sharedTestServer,
  engineOptions,
  sqliteOf,
} from './support';
import { startServer } from '../src/index';

const t = sharedTestServer();
let token: string;
beforeAll(async () => {
  ({ token } = await registerUser(t));
});

/**
 * The ids need not exist, since the token is checked before any record is looked up.
 */
const SIGNED_IN_ROUTES: [string, string][] = [
  ['GET', '/me'],
  ['PATCH', '/me/settings'],
  ['POST', '/auth/logout'],
  ['POST', '/user/delete-account'],
  ['GET', '/cards'],
  ['POST', '/cards'],
  ['GET', '/cards/options'],
  ['GET', '/cards/1'],
  ['PATCH', '/cards/1'],
  ['DELETE', '/cards/1'],
  ['GET', '/cards/1/accounts'],
  ['POST', '/cards/1/accounts'],
  ['PATCH', '/cards/1/accounts/1'],
  ['DELETE', '/cards/1/accounts/1'],
  ['GET', '/devices'],
  ['POST', '/devices/current/heartbeat'],
  ['DELETE', '/devices/1'],
  ['GET', '/messages'],
  ['DELETE', '/messages/1'],
];

describe('envelope and token rules', () => {
  it.each(SIGNED_IN_ROUTES)(
    '%s %s answers 401 without a token, with an unknown one and with a revoked one',
    async (method, p) => {
      const body = method === 'GET' ? undefined : {};
      const none = await t.api.request(method, p, { body });
      expect(none.status).toBe(401);
      expect(none.body).toEqual({ code: 401, msg: '请先登录', data: null });
      // A separate user is signed out for each route, because revoking the shared token would
      // break the tests after this one.
      const { token: revoked } = await registerUser(t);
      expect((await t.api.post('/auth/logout', { token: revoked })).status).toBe(200);
      // Unknown and revoked tokens must get the same message, and it differs from the one for a
      // request without a token.
      for (const rejected of ['nv_not-a-real-token', revoked]) {
        const bad = await t.api.request(method, p, { body, token: rejected });
        expect(bad.status).toBe(401);
        expect(bad.body).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: null });
      }
    },
  );

  it('never answers 401 or 403 to a signed-in refusal (the client would sign out)', async () => {
    const refusals = [
      await t.api.post('/user/delete-account', { token, body: { password: 'wrong password' } }),
      await t.api.get('/cards/999', { token }),
      await t.api.post('/cards', { token, body: { name: '' } }),
      await t.api.patch('/me/settings', { token, body: { messageKeyId: 'bad' } }),
      await t.api.delete('/devices/999', { token }),
    ];
    // The five requests cover a wrong password, missing records and invalid fields. Each must stay
    // within 400, 404 and 409 and carry a message that can be shown to the user.
    for (const r of refusals) {
      expect([400, 404, 409]).toContain(r.status);
      expect(r.body.code).toBe(r.status);
      expect(typeof r.body.msg).toBe('string');
      expect(r.body.msg.length).toBeGreaterThan(0);
    }
  });

  it('wraps success as code 200 with msg and data', async () => {
    const res = await t.api.get('/health');
    expect(res.body).toMatchObject({ code: 200, msg: 'ok', data: { status: 'ok' } });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The no-store header keeps browsers and proxies from caching answers that may hold personal
    // data.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers unknown routes with a 404 envelope', async () => {
    const res = await t.api.get('/nope');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ code: 404, msg: '接口不存在', data: null });
    // This path lies outside the API prefix, where the 404 must still come as a JSON envelope.
    const root = await fetch(`${t.server.url}/somewhere`);
    expect(root.status).toBe(404);
    expect((await root.json()).code).toBe(404);
  });

  it('refuses malformed JSON and non-object bodies with 400', async () => {
    const bad = await t.api.post('/auth/email/login', {
      rawBody: '{"email":',
      headers: { 'content-type': 'application/json' },
    });
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ code: 400, msg: '请求格式错误', data: null });
    // An array is valid JSON, so the parser accepts it and a later check has to refuse it.
    const list = await t.api.post('/auth/email/login', { body: [1, 2] });
    expect(list.body).toEqual({ code: 400, msg: '请求格式错误', data: null });
    // Sent as raw text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. JSON.parse, in contrast, creates a real key of that
    // name, which can pollute objects when it is copied.
    const proto = await t.api.post('/auth/email/login', {
      rawBody: '{"__proto__":{"x":1}}',
      headers: { 'content-type': 'application/json' },
    });
    expect(proto.status).toBe(400);
  });

  it('accepts an empty body sent with a JSON content type', async () => {
    const { token: other } = await registerUser(t);
    // An empty text is not valid JSON, so a strict parser would refuse it. Some clients set the
    // content type even when they send nothing, and logging out must still work for them.
    const res = await t.api.post('/auth/logout', {
      token: other,
      rawBody: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.body).toEqual({ code: 200, msg: 'ok', data: null });
  });

  it.each([
    ['an oversized body', { body: { name: 'x'.repeat(1_100_000) } }, '请求内容过大'],
    [
      'a body of another content type',
      { rawBody: 'name=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      '请求格式错误',
    ],
  ])('refuses %s with 400', async (_name, o, msg) => {
    // A valid token is sent so that the body is what gets refused. Both cases answer 400 rather
    // than the more specific 413 or 415, in line with the other bad bodies.
    const res = await t.api.post('/cards', { token, ...o });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg, data: null });
  });

  it('allows loopback origins by default and nothing else', async () => {
    // Sends the preflight request that a browser makes before a cross-origin call with a custom
    // header. fetch in Node does not enforce these rules itself, so the test reads the headers
    // directly.
    const pre = (origin: string) =>
      fetch(`${t.server.url}/api/norvale/me`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'x-norvale-app-token',
        },
      });
    const local = await pre('http://localhost:8081');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // Header names are case-insensitive, hence the lower-casing before the comparison.
    expect(local.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'x-norvale-app-token',
    );
    // The missing header is itself the refusal: without it a browser does not let the page make
    // the call.
    const evil = await pre('https://evil.example');
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('keeps sessions across a restart on the same data directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-restart-'));
    // Both starts share the data directory, but port 0 picks a free port each time, so the second
    // server needs a new Api with its own address.
    const start = async () =>
      startServer({
        port: 0,
        dataDir,
        ...(await engineOptions(dataDir)),
        quiet: true,
        logLevel: 'silent',
        cap: 'off',
      });
    try {
      const first = await start();
      // Built by hand in the shape registerUser expects, since this server does not come from
      // startTestServer.
      const harness = {
        server: first,
        api: new Api(first.apiBaseUrl),
        fetch,
        close: () => first.close(),
      };
      const { token: kept } = await registerUser(harness);
      // Closed before the second start, so that only one server has the data directory open at a
      // time.
      await first.close();
      const second = await start();
      try {
        expect((await new Api(second.apiBaseUrl).get('/me', { token: kept })).status).toBe(200);
        // These settings exist only in SQLite. The journal mode is stored in the database file,
        // but foreign-key enforcement belongs to each connection and has to be on again after
        // reopening.
        if (second.db.engine === 'sqlite') {
          expect(sqliteOf(second).pragma('journal_mode', { simple: true })).toBe('wal');
          expect(sqliteOf(second).pragma('foreign_keys', { simple: true })).toBe(1);
        }
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('rate limits', () => {
  it.each([
    ['/auth/email/login', { password: PASSWORD }],
    ['/auth/email/register', { password: PASSWORD, code: '123456' }],
    ['/auth/email/send_code', {}],
    ['/auth/email/password/send_code', {}],
    ['/auth/email/password/reset', { code: '123456', newPassword: PASSWORD }],
  ])('answers 429 in the envelope once a client exceeds the limit of %s', async (route, extra) => {
    const limited = await startTestServer({ rateLimit: { enabled: true, authPerMinute: 3 } });
    try {
      // A fresh address each time, so that only the per-client limit can refuse.
      for (let i = 0; i < 3; i++) {
        const r = await limited.api.post(route, {
          body: { email: uniqueEmail(), capToken: '', ...extra },
        });
        // The routes answer these requests differently, so the first three only have to avoid 429.
        // The fourth goes over the limit of three.
        expect(r.status).not.toBe(429);
      }
      const res = await limited.api.post(route, {
        body: { email: uniqueEmail(), capToken: '', ...extra },
      });
      expect(res.status).toBe(429);
      expect(res.body).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null });
      // Other routes are not limited.
      expect((await limited.api.get('/health')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('web build', () => {
  it('serves the static build at / with SPA fallback outside /api', async () => {
    // A minimal build in a temporary directory: one page and one script are enough to tell a real
    // file from the fallback.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Norvale</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    const web = await startTestServer({ webDir });
    try {
      const index = await fetch(`${web.server.url}/`);
      expect(await index.text()).toContain('<title>Norvale</title>');
      const asset = await fetch(`${web.server.url}/_expo/app.js`);
      // The content type shows that the script itself was served and not the fallback page.
      expect(asset.headers.get('content-type')).toMatch(/javascript/);
      // No such file exists, so the index page is returned with 200 and the app's own router can
      // open the address.
      const deep = await fetch(`${web.server.url}/cards/123`);
      expect(deep.status).toBe(200);
      expect(deep.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await deep.text()).toContain('<title>Norvale</title>');
      // The fallback must not cover the API, or a client calling an unknown route would get HTML
      // with status 200 instead of an error.
      const api = await fetch(`${web.server.url}/api/norvale/unknown`);
      expect(api.status).toBe(404);
      expect((await api.json()).code).toBe(404);
      expect((await web.api.get('/health')).body.code).toBe(200);
    } finally {
      // The server is closed first, so it no longer uses the directory when that is removed.
      await web.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
