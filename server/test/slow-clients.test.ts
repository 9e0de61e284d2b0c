/*
 * Opens raw TCP sockets to one shared service with short timeouts and a limit of four connections
 * per address, and checks that it drops clients that send too slowly or connect too many times.
 * Raw sockets let the tests leave a request unfinished and pace it byte by byte. The service
 * starts in a hook, so its URL can be read only while a test runs.
 */
import net from 'node:net';

import { describe, expect, it } from 'vitest';

import { sharedTestServer } from './support';

const t = sharedTestServer({
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  maxConnectionsPerAddress: 4,
});

function connect(): Promise<net.Socket> {
  const { hostname, port } = new URL(t.server.url);
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(port), hostname, () => resolve(s));
    // Stays attached after the connection: a later reset then rejects a settled promise, which
    // does nothing, instead of surfacing as an unhandled error event.
    s.on('error', reject);
  });
}

/** Writes `first`, then one byte of `drip` every 100 ms; resolves with what the service said and how long the socket stayed open. */
async function drip(first: string, drip: string, giveUpMs = 5_000) {
  const socket = await connect();
  const started = Date.now();
  let answer = '';
  socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
  socket.on('error', () => undefined);
  socket.write(first);
  let i = 0;
  const timer = setInterval(() => {
    if (!socket.destroyed && socket.writable) socket.write(drip[i++ % drip.length]!);
  }, 100);
  await new Promise<void>((resolve) => {
    // If the service never hangs up, this ends the wait, and `openMs` of about 5000 then fails the
    // callers' limit of 3000.
    const stop = setTimeout(resolve, giveUpMs);
    socket.once('close', () => {
      clearTimeout(stop);
      resolve();
    });
  });
  clearInterval(timer);
  const openMs = Date.now() - started;
  socket.destroy();
  return { answer, openMs };
}

describe('slow clients', () => {
  it('cuts off a request head dripped a byte at a time', async () => {
    const { answer, openMs } = await drip(
      'GET /api/norvale/health HTTP/1.1\r\nx-slow: ',
      'abcdefgh',
    );
    expect(openMs).toBeLessThan(3_000);
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('cuts off a request body dripped a byte at a time', async () => {
    const head =
      'POST /api/norvale/auth/email/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
      'content-length: 500\r\n\r\n';
    // At ten bytes a second the 500 declared bytes would take 50 seconds, so the body cannot be
    // complete before the cut-off.
    const { answer, openMs } = await drip(head, 'x');
    expect(openMs).toBeLessThan(3_000);
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('keeps at most the allowed number of connections open per address, and serves again once they close', async () => {
    const sockets = await Promise.all(Array.from({ length: 6 }, () => connect()));
    const closed = await Promise.all(
      sockets.map(
        (s) =>
          new Promise<boolean>((resolve) => {
            // Six sockets against a limit of four should leave two closed; one still open after
            // 500 ms counts as kept.
            const timer = setTimeout(() => resolve(false), 500);
            s.once('close', () => {
              clearTimeout(timer);
              resolve(true);
            });
          }),
      ),
    );
    expect(closed.filter(Boolean)).toHaveLength(2);
    for (const s of sockets) s.destroy();
    // Lets the service notice the closed sockets before the next request needs a free place.
    await new Promise((r) => setTimeout(r, 50));
    expect((await t.api.get('/health')).status).toBe(200);
  });
});
