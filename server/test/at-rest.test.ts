/*
 * Checks what the service leaves on disk and in its database: digests of mailed codes, file modes,
 * and the 32-byte secret that the digests depend on. The first group looks into the shared
 * server's data directory and also starts servers on directories prepared for the purpose. The
 * second group supplies the secret from outside, first to show that services sharing it accept
 * each other's codes, then to show which settings make the start fail.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { mailedCode, startTestServer, uniqueEmail, sharedTestServer, testDb } from './support';

const t = sharedTestServer();

/**
 * Masks off the file-type bits that the mode also carries: 0o100600 for a regular file becomes
 * 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('data at rest', () => {
  it('keys code digests with the service secret, so a digest cannot be reversed by trying every code', async () => {
    const email = uniqueEmail();
    await t.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
    const code = (await mailedCode(t, email))!;
    const stored = await testDb(t.server).pluck<string>(
      'SELECT code_hash FROM email_codes WHERE email = ?',
      [email],
    );
    // A six-digit code has only a million values, so a plain digest could be matched by hashing
    // each of them. The loop rules out plain SHA-256 over three likely ways of writing the input.
    const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
    for (const plain of [`register:${email}:${code}`, code, `${email}:${code}`])
      expect(stored).not.toBe(sha(plain));
    const secretFile = path.join(t.server.dataDir, 'service-secret.key');
    expect(Buffer.from(fs.readFileSync(secretFile, 'utf8'), 'base64')).toHaveLength(32);
  });

  it('creates the data directory, database, secret and mail drop readable by the owner alone', async () => {
    // Sends a code first so that the mail drop holds a file; with an empty directory the loop at
    // the end would check nothing.
    await t.api.post('/auth/email/send_code', { body: { email: uniqueEmail(), capToken: '' } });
    await t.server.outbox.whenIdle();
    const dir = t.server.dataDir;
    expect(modeOf(path.join(dir, 'service-secret.key'))).toBe(0o600);
    expect(modeOf(t.server.dbFile)).toBe(0o600);
    // Recent writes can sit in the write-ahead log before they reach the database file, so it
    // needs the same mode.
    expect(modeOf(`${t.server.dbFile}-wal`)).toBe(0o600);
    expect(modeOf(t.server.mailDropDir)).toBe(0o700);
    for (const name of fs.readdirSync(t.server.mailDropDir))
      expect(modeOf(path.join(t.server.mailDropDir, name))).toBe(0o600);
  });

  it('takes group and other access away from an existing data directory', async () => {
    const dir = fs.mkdtempSync(path.join(path.dirname(t.server.dataDir), 'norvale-open-'));
    try {
      // mkdtemp creates the directory as 0o700, so without this step the test would pass even if
      // the start changed nothing.
      fs.chmodSync(dir, 0o755);
      const opened = await startTestServer({ dataDir: dir });
      try {
        expect(modeOf(dir)).toBe(0o700);
      } finally {
        await opened.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('creates a missing data directory owner-only', async () => {
    const parent = fs.mkdtempSync(path.join(path.dirname(t.server.dataDir), 'norvale-fresh-'));
    try {
      // Neither 'nested' nor 'data' exists yet, so the start has to create both levels; the mode
      // is checked on the inner one.
      const fresh = await startTestServer({ dataDir: path.join(parent, 'nested', 'data') });
      try {
        expect(modeOf(fresh.server.dataDir)).toBe(0o700);
      } finally {
        await fresh.close();
      }
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('the service secret', () => {
  const newSecret = () => crypto.randomBytes(32).toString('base64');

  it('takes a shared secret from a file or a value, so any service given it opens the codes another mailed', async () => {
    const dir = fs.mkdtempSync(path.join(path.dirname(t.server.dataDir), 'norvale-shared-'));
    try {
      const secret = newSecret();
      const secretFile = path.join(dir, 'shared.key');
      // The file ends in a newline while the later start gets the bare value. Both must give the
      // same secret, so the newline may not count as part of it.
      fs.writeFileSync(secretFile, `${secret}\n`, { mode: 0o600 });
      const dataDir = path.join(dir, 'data');
      const email = uniqueEmail();

      // The services run one after the other on the same data directory, so the stored code is
      // carried over and only the secret varies.
      const first = await startTestServer({ dataDir, secretFile });
      let code: string | null;
      try {
        await first.api.post('/auth/email/send_code', { body: { email, capToken: '' } });
        code = await mailedCode(first, email);
      } finally {
        await first.close();
      }
      // With a secret supplied, none may be generated beside the database.
      expect(fs.existsSync(path.join(dataDir, 'service-secret.key'))).toBe(false);

      const register = async (options: { secret: string }) => {
        const service = await startTestServer({ dataDir, ...options });
        try {
          return await service.api.post('/auth/email/register', {
            body: { email, password: 'correct horse 1', code, nickname: '', device: {} },
          });
        } finally {
          await service.close();
        }
      };
      // The wrong secret has to come first, because a successful registration spends the code.
      // This one failed try stays below the five that would block it.
      expect((await register({ secret: newSecret() })).body.msg).toBe('验证码错误或已过期');
      expect((await register({ secret })).status).toBe(200);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // In the last row 44 characters is the Base64 length of 32 bytes, so a check of the text length
  // alone would let it through. Each pattern matches a part of the message that tells the operator
  // which setting to correct.
  it.each([
    ['no shared secret on PostgreSQL', {}, /NORVALE_SECRET_FILE/],
    ['both a file and a value', { secretFile: '/nonexistent', secret: newSecret() }, /not both/],
    ['a missing file', { secretFile: '/nonexistent/norvale.key' }, /cannot be read/],
    ['a value of the wrong length', { secret: 'c2hvcnQ=' }, /32 bytes/],
    ['a value that is not Base64', { secret: '!'.repeat(44) }, /32 bytes/],
  ])('refuses to start with %s, never quoting the value', async (_, options, message) => {
    const secret = 'secret' in options ? options.secret : undefined;
    const started = startTestServer({
      // Refused before any connection is made: nothing listens on this address.
      databaseUrl: 'postgres://norvale@127.0.0.1:1/norvale',
      ...options,
    });
    // Turns the outcome into a value: the error message on refusal, null on success. An unexpected
    // start is closed first and then fails the match below, so no server is left running.
    const refusal = await started.then(
      async (s) => {
        await s.close();
        return null;
      },
      (err: Error) => err.message,
    );
    expect(refusal).toMatch(message);
    if (secret) expect(refusal).not.toContain(secret);
  });
});
