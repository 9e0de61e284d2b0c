import net from 'node:net';

import { testDb } from './support';
import type { RunningServer } from '../src/index';

export interface FakeSmtp {
  url: string;
  port: number;
  /** Recipients of the RCPT commands the server saw, in order. */
  recipients: string[];
  /** The raw text (headers and body) of every mail it took. */
  messages: string[];
  /** How many mails it took. */
  readonly accepted: number;
  close(): Promise<void>;
}

/**
 * A loopback SMTP server that lists `extensions` in its EHLO reply, answers each RCPT with
 * `rcptReply` (a full reply line such as "550 5.1.1 no such user") and keeps every mail it takes.
 */
export async function fakeSmtp(
  options: { extensions?: string[]; rcptReply?: (recipient: string) => string } = {},
): Promise<FakeSmtp> {
  const { extensions = [], rcptReply = () => '250 ok' } = options;
  const recipients: string[] = [];
  const messages: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    // Decoded as a stream, so a character split across two packets stays whole.
    socket.setEncoding('utf8');
    let buffer = '';
    let body: string[] | null = null;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        if (body) {
          if (line === '.') {
            messages.push(body.join('\r\n'));
            body = null;
            socket.write('250 queued\r\n');
          } else body.push(line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') {
          const lines = ['fake', ...extensions];
          socket.write(
            lines.map((l, i) => `250${i < lines.length - 1 ? '-' : ' '}${l}\r\n`).join(''),
          );
        } else if (verb === 'RCPT') {
          const recipient = /<([^>]*)>/.exec(line)?.[1] ?? line;
          recipients.push(recipient);
          socket.write(`${rcptReply(recipient)}\r\n`);
        } else if (verb === 'DATA') {
          body = [];
          socket.write('354 go\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  const port = await listen(server);
  return {
    url: `smtp://127.0.0.1:${port}`,
    port,
    recipients,
    messages,
    get accepted() {
      return messages.length;
    },
    close: () => closeAll(server, sockets),
  };
}

/** A TCP listener that accepts connections and never says a word (an SMTP server that hangs). */
export async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => sockets.add(s));
  const port = await listen(server);
  return { port, close: () => closeAll(server, sockets) };
}

/** A port nothing listens on: connections to it are refused at once. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await closeAll(server, new Set());
  return port;
}

/** The delivery attempts of every queued mail. */
export const attemptsOf = async (server: RunningServer) =>
  (await testDb(server).all<{ attempts: number }>('SELECT attempts FROM mail_outbox')).map(
    (r) => r.attempts,
  );

/** Waits until `check` holds, failing after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

function closeAll(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  return new Promise<void>((resolve) => {
    for (const s of sockets) s.destroy();
    server.close(() => resolve());
  });
}
