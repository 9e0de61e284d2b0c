import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEFAULT_DATA_DIR, optionsFromEnv, resolveConfig } from '../src/config';
import { mailDropFileName } from '../src/services/mail-drop';
import { readLatestCode } from '../src/testing/mail-drop';

describe('configuration', () => {
  it('has the documented defaults', () => {
    const c = resolveConfig(optionsFromEnv({}));
    expect(c).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: DEFAULT_DATA_DIR,
      databaseUrl: null,
      publicUrl: null,
      tls: null,
      capMode: 'auto',
      webDir: null,
      corsOrigins: 'loopback',
      smtpUrl: null,
      mailDropDir: path.join(DEFAULT_DATA_DIR, 'mail'),
    });
    expect(DEFAULT_DATA_DIR).toBe(path.resolve(__dirname, '..', 'data'));
  });

  it('reads every NORVALE_* variable', () => {
    const c = resolveConfig(
      optionsFromEnv({
        NORVALE_PORT: '9000',
        NORVALE_HOST: '0.0.0.0',
        NORVALE_DATA_DIR: '/tmp/nv-data',
        NORVALE_DATABASE_URL: ' postgresql://norvale:secret@db.example:5433/norvale ',
        NORVALE_PUBLIC_URL: 'https://norvale.example.com/api/',
        NORVALE_CAP: 'off',
        NORVALE_WEB_DIR: '/tmp/web',
        NORVALE_CORS_ORIGINS: 'https://a.example, https://b.example',
        NORVALE_CAP_CORS_ORIGINS: 'https://c.example',
        NORVALE_MAIL_DROP_DIR: '/tmp/nv-mail',
        NORVALE_RATE_LIMIT: 'off',
        NORVALE_TRUST_PROXY: '1',
        NORVALE_REQUEST_TIMEOUT_MS: '30000',
        NORVALE_HEADERS_TIMEOUT_MS: '5000',
        NORVALE_MAX_CONNECTIONS_PER_ADDRESS: '16',
        NORVALE_SECRET_FILE: '/etc/norvale/secret.key',
        NORVALE_OUTBOX_LEASE_MS: '120000',
      }),
    );
    expect(c).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/nv-data',
      databaseUrl: 'postgresql://norvale:secret@db.example:5433/norvale',
      publicUrl: 'https://norvale.example.com',
      capMode: 'off',
      webDir: '/tmp/web',
      corsOrigins: ['https://a.example', 'https://b.example'],
      capCorsOrigins: ['https://c.example'],
      mailDropDir: '/tmp/nv-mail',
      trustProxy: 1,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 5_000,
      maxConnectionsPerAddress: 16,
      sharedSecret: { file: '/etc/norvale/secret.key', value: null },
    });
    expect(c.outbox.leaseMs).toBe(120_000);
    expect(c.rateLimit.enabled).toBe(false);
  });

  it('builds an SMTP URL from SMTP_* variables', () => {
    const c = resolveConfig(
      optionsFromEnv({
        SMTP_HOST: 'mail.example.com',
        SMTP_USER: 'a@b.c',
        SMTP_PASS: 'p:w',
        SMTP_SECURE: 'true',
      }),
    );
    expect(c.smtpUrl).toBe('smtps://a%40b.c:p%3Aw@mail.example.com:465');
  });

  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['true', 1],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ['loopback', ['loopback']],
  ])('reads NORVALE_TRUST_PROXY=%j as %j', (value, expected) => {
    expect(resolveConfig(optionsFromEnv({ NORVALE_TRUST_PROXY: value })).trustProxy).toEqual(
      expected,
    );
  });

  it('refuses a NORVALE_TRUST_PROXY that is neither hops nor addresses', () => {
    expect(() => resolveConfig(optionsFromEnv({ NORVALE_TRUST_PROXY: 'everyone' }))).toThrow(
      /NORVALE_TRUST_PROXY/,
    );
  });

  it.each([
    'mysql://norvale:hunter2@db.example/norvale',
    'https://db.example/norvale?password=hunter2',
    'not a url hunter2',
  ])('refuses NORVALE_DATABASE_URL %s without quoting it back', (url) => {
    let message = '';
    try {
      resolveConfig(optionsFromEnv({ NORVALE_DATABASE_URL: url }));
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/NORVALE_DATABASE_URL must be a postgres:\/\//);
    expect(message).not.toContain('hunter2');
  });

  it('refuses contradictory or malformed settings', () => {
    expect(() => resolveConfig(optionsFromEnv({ NORVALE_CAP: 'maybe' }))).toThrow(/NORVALE_CAP/);
    expect(() => resolveConfig(optionsFromEnv({ NORVALE_TLS_CERT: '/x.pem' }))).toThrow(/together/);
    expect(() => resolveConfig(optionsFromEnv({ NORVALE_PUBLIC_URL: 'ftp://x' }))).toThrow(/http/);
    expect(() => resolveConfig(optionsFromEnv({ NORVALE_PORT: 'abc' }))).toThrow(/NORVALE_PORT/);
    expect(() => resolveConfig(optionsFromEnv({ NORVALE_OUTBOX_LEASE_MS: '0' }))).toThrow(
      /NORVALE_OUTBOX_LEASE_MS/,
    );
    expect(() => resolveConfig({ capWidgetFallbackUrl: 'http://cdn.example/cap.js' })).toThrow(
      /https/,
    );
  });
});

describe('mail-drop reader', () => {
  it('returns the code of the newest mail to that address only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-mail-'));
    try {
      const write = (ms: number, seq: number, to: string, text: string) =>
        fs.writeFileSync(
          path.join(dir, mailDropFileName(ms, seq, seq % 2 ? '0000000a' : '0000000b', to)),
          JSON.stringify({ to, text, date: new Date(ms).toISOString() }),
        );
      write(1_000, 1, 'ann@example.com', '验证码：111111');
      write(2_000, 2, 'bob@example.com', '验证码：222222');
      write(3_000, 3, 'Ann@Example.com', '验证码：333333，10 分钟内有效');
      expect(readLatestCode(dir, 'ann@example.com')).toBe('333333');
      expect(readLatestCode(dir, 'BOB@example.com')).toBe('222222');
      expect(readLatestCode(dir, 'nobody@example.com')).toBeNull();
      expect(readLatestCode(path.join(dir, 'missing'), 'ann@example.com')).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
