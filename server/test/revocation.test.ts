/*
 * Checks that a write whose credential is revoked while its body is still arriving gets a 401 and
 * leaves no rows. A request is opened on a raw socket with one body byte held back, the credential
 * is revoked through ordinary API calls, then the byte is sent and the answer and database are
 * inspected. The cases cross a table of writes with a table of revocations, so a new entry in
 * either runs against the whole other table. A control case keeps the credential valid, and a last
 * test tries to revive a removed device from another session.
 */
import crypto from 'node:crypto';
import net from 'node:net';

import { describe, expect, it } from 'vitest';

import {
  androidDevice,
  cardBody,
  mailedCode,
  PASSWORD,
  phoneWithAgent,
  registerUser,
  type Phone,
  sharedTestServer,
  testDb,
} from './support';
import { sealMessage } from '../src/testing/seal-message';

const t = sharedTestServer();

interface HeldRequest {
  /** Sends the last byte of the body and resolves with the status and the parsed answer. */
  release(): Promise<{ status: number; body: { code: number; msg: string; data: any } }>;
}

/**
 * Sends a request whose body lacks its last byte, and waits until the service has taken its head
 * (a request on another connection is answered after it), so its credential has been checked.
 */
async function holdRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<HeldRequest> {
  // Kept as bytes because content-length counts bytes, not characters. A body of `{"a":1}`
  // announces 7, sends 6 and leaves the closing brace for `release`.
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  const { hostname, port } = new URL(t.server.url);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Shared with `release`, which parses it once the socket has closed. The listener is attached
  // before anything is sent, so no part of the answer is missed.
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
  const head =
    `${method} /api/norvale${path} HTTP/1.1\r\nhost: ${hostname}\r\nconnection: close\r\n` +
    `content-type: application/json\r\ncontent-length: ${payload.length}\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  socket.write(Buffer.concat([Buffer.from(head, 'latin1'), payload.subarray(0, -1)]));
  await t.api.get('/health');
  // An answer this early would mean the request was settled before the revocation, and the case
  // would prove nothing.
  expect(answer, 'no answer before the body is complete').toBe('');
  return {
    release: async () => {
      // Listening starts before the last byte goes out, so the close cannot slip by unnoticed.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Not `end`: a client's half-close before the answer lets the server drop a request still
      // waiting on its database; `connection: close` makes the server close after answering.
      socket.write(payload.subarray(-1));
      await closed;
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]);
      // Takes everything after the blank line as one JSON text, so the answer must not be chunked.
      // If the socket closed with no answer, parsing the empty text throws and `release` rejects.
      return { status, body: JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) };
    },
  };
}

/** A second installation of the phone's account, signed in, to act and look from. */
async function otherInstallation(phone: Phone) {
  // Works only while the account still has PASSWORD, so it cannot be used after the password reset
  // or the deletion.
  const res = await t.api.post('/auth/email/login', {
    body: { email: phone.email, password: PASSWORD, capToken: '', device: androidDevice() },
  });
  return res.body.data.token as string;
}

const key = crypto.randomBytes(32);

/** What each held write would have changed, read straight from the database. */
const stored = {
  cards: (userId: number) =>
    testDb(t.server).pluck('SELECT COUNT(*) FROM cards WHERE user_id = ?', [userId]),
  messages: (userId: number) =>
    testDb(t.server).pluck('SELECT COUNT(*) FROM messages WHERE user_id = ?', [userId]),
  deviceTokens: (userId: number) =>
    testDb(t.server).pluck('SELECT COUNT(*) FROM device_tokens WHERE user_id = ?', [userId]),
};

/**
 * The keys serve as test titles and as lookup names. The first two writes carry the app token and
 * the upload carries the device token, so each revocation has to end both credentials.
 */
const writes = {
  heartbeat: (phone: Phone) =>
    holdRequest(
      'POST',
      '/devices/current/heartbeat',
      { 'x-norvale-app-token': phone.token },
      { device: androidDevice(phone.installationId) },
    ),
  'a new card': (phone: Phone) =>
    holdRequest('POST', '/cards', { 'x-norvale-app-token': phone.token }, cardBody()),
  'an upload': (phone: Phone) =>
    holdRequest(
      'POST',
      '/agent/messages',
      { authorization: `Bearer ${phone.heartbeat.deviceToken}` },
      {
        messages: [
          sealMessage(key, { clientMessageId: 'm1', messageType: 'sms', title: 'a', body: 'b' }),
        ],
      },
    ),
} as const;

/**
 * Each entry resolves only after the service has confirmed the revocation, so the held byte is
 * never released too early.
 */
const revocations = {
  'a password reset': async (phone: Phone) => {
    await t.api.post('/auth/email/password/send_code', {
      body: { email: phone.email, capToken: '' },
    });
    const code = await mailedCode(t, phone.email);
    const res = await t.api.post('/auth/email/password/reset', {
      body: { email: phone.email, code, newPassword: 'another pass 1' },
    });
    expect(res.body.code).toBe(200);
  },
  'the removal of the device': async (phone: Phone) => {
    const other = await otherInstallation(phone);
    // Uses the other installation's token, so the phone loses its access through a session that is
    // not its own.
    const res = await t.api.delete(`/devices/${phone.deviceId}`, { token: other });
    expect(res.body.code).toBe(200);
  },
  'a logout': async (phone: Phone) => {
    expect((await t.api.post('/auth/logout', { token: phone.token })).body.code).toBe(200);
  },
  'the deletion of the account': async (phone: Phone) => {
    const res = await t.api.post('/user/delete-account', {
      token: phone.token,
      body: { password: PASSWORD },
    });
    expect(res.body.code).toBe(200);
  },
} as const;

/**
 * Three writes times four revocations give 12 cases. The casts are needed because `Object.keys`
 * returns plain strings.
 */
const cases = Object.keys(writes).flatMap((write) =>
  Object.keys(revocations).map((revocation) => ({
    write: write as keyof typeof writes,
    revocation: revocation as keyof typeof revocations,
  })),
);

describe('a write whose body is held while its credential is revoked', () => {
  it.each(cases)(
    '$write held across $revocation answers 401 and stores nothing',
    async ({ write, revocation }) => {
      const phone = await phoneWithAgent(t);
      const userId = Number(phone.user.id);
      // The write must be held before the revocation runs; the other way round, the credential
      // would already be refused when the head arrives.
      const held = await writes[write](phone);
      await revocations[revocation](phone);

      const answer = await held.release();
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe(401);
      expect(await stored.cards(userId)).toBe(0);
      expect(await stored.messages(userId)).toBe(0);
      // No fresh device token came out of it.
      expect(await stored.deviceTokens(userId)).toBe(0);
      if (revocation === 'the removal of the device') {
        const other = await otherInstallation(phone);
        const devices = (await t.api.get('/devices', { token: other })).body.data as {
          id: string;
        }[];
        expect(devices.map((d) => d.id)).not.toContain(phone.deviceId);
      }
    },
  );

  // Guards against a false pass above: if holding a body were enough to make a request fail, this
  // case would fail too.
  it('still answers a held write whose credential stayed valid', async () => {
    const phone = await phoneWithAgent(t);
    const held = await writes.heartbeat(phone);
    const answer = await held.release();
    expect(answer.status).toBe(200);
    // Uses the device token from the late answer, to show that it really works and was not merely
    // returned.
    const status = await t.api.get('/agent/status', {
      headers: { authorization: `Bearer ${answer.body.data.deviceToken}` },
    });
    expect(status.status).toBe(200);
  });
});

describe('a removed device', () => {
  it('is not listed again after a heartbeat naming it from another session', async () => {
    // Kept in a variable because the later heartbeat must name the same installation that was
    // removed.
    const installationId = crypto.randomUUID();
    const owner = await registerUser(t, { device: androidDevice(installationId) });
    const other = (
      await t.api.post('/auth/email/login', {
        body: { email: owner.email, password: PASSWORD, capToken: '', device: androidDevice() },
      })
    ).body.data.token as string;
    expect((await t.api.delete(`/devices/${owner.deviceId}`, { token: other })).body.code).toBe(
      200,
    );
    const beat = await t.api.post('/devices/current/heartbeat', {
      token: other,
      body: { device: androidDevice(installationId) },
    });
    // The session itself is still valid, as the device listing below relies on it; the refusal
    // comes from the removed installation named in the body.
    expect(beat.status).toBe(401);
    const devices = (await t.api.get('/devices', { token: other })).body.data as { id: string }[];
    expect(devices.map((d) => d.id)).not.toContain(owner.deviceId);
  });
});
