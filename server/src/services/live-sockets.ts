import type { WebSocket } from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

import type { EventBus, LiveEvent } from './event-bus';
import { ApiError } from '../http/api-response';
import type { SessionContext } from '../repositories/sessions';

export interface LiveTuning {
  /** Open sockets per account; the next one is closed with 4429. */
  maxPerAccount: number;
  /** Open sockets per client address, signed in or not; the next one is closed with 4429. */
  maxPerAddress: number;
  /** How often every socket is pinged; one that missed the previous pong is dropped. */
  pingIntervalMs: number;
  /** How long a new socket may take to send its auth frame. */
  authTimeoutMs: number;
}

export const DEFAULT_LIVE_TUNING: LiveTuning = {
  maxPerAccount: 5,
  maxPerAddress: 20,
  pingIntervalMs: 25_000,
  authTimeoutMs: 10_000,
};

/** The close codes the client acts on; see server/README.md, "Live channel". */
export const LiveClose = Object.freeze({
  goingAway: 1001,
  internalError: 1011,
  badFrame: 4400,
  unauthorised: 4401,
  noAuth: 4408,
  tooMany: 4429,
});

/** The largest frame a client has reason to send (its auth frame is well under). */
export const MAX_FRAME_BYTES = 4 * 1024;
/**
 * What the socket library itself reads at most; past this it closes with 1009 without reading.
 * Frames between the two are read and refused with 4400.
 */
export const WS_MAX_PAYLOAD = 64 * 1024;
/** A client this far behind on reading its events is dropped rather than buffered for. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** How long shutdown waits for clients to answer the close before cutting them off. */
const CLOSE_GRACE_MS = 1_000;

/** What the sockets need from the rest of the service. */
export interface LiveSocketDeps {
  tuning: LiveTuning;
  bus: EventBus;
  /**
   * The session of a token from the auth frame, by the rules of every signed-in request:
   * ApiError 401 when refused, 429 when the address has had too many refused.
   */
  signIn(token: string, address: string): Promise<SessionContext>;
  /** The session under its stored key, or null once it ended (or expired); counts no refusal. */
  sessionOf(tokenHash: string): Promise<SessionContext | null>;
}

interface Client {
  socket: WebSocket;
  address: string;
  session: SessionContext | null;
  isAlive: boolean;
  isClosing: boolean;
  /** Its auth frame came: any frame after it is refused, also while the sign-in is read. */
  hasAuthFrame: boolean;
  stop: (() => void) | null;
}

function countUp(counts: Map<string | number, number>, key: string | number): number {
  const n = (counts.get(key) ?? 0) + 1;
  counts.set(key, n);
  return n;
}

function countDown(counts: Map<string | number, number>, key: string | number): void {
  const n = (counts.get(key) ?? 1) - 1;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

/** The token of a well-formed auth frame ("" when it carries none), or null for anything else. */
function readAuthFrame(data: Buffer, isBinary: boolean): string | null {
  if (isBinary || data.length > MAX_FRAME_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const frame = value as Record<string, unknown>;
  if (frame.type !== 'auth') return null;
  return typeof frame.token === 'string' ? frame.token.trim() : '';
}

/**
 * The frame a client hears for an event, or null when it is not for this client (a card or
 * account change made by its own session, which it already shows).
 */
function frameFor(event: LiveEvent, session: SessionContext): string | null {
  switch (event.type) {
    case 'message.created':
      return `{"type":"message.created","message":${event.message}}`;
    case 'message.deleted':
      return JSON.stringify({ type: event.type, ids: event.ids });
    case 'device.changed':
      // "currentDevice" is the listening installation's, as in its own device list.
      return JSON.stringify({
        type: event.type,
        device: { ...event.device, currentDevice: event.device.id === String(session.deviceId) },
      });
    case 'device.removed':
      return JSON.stringify({ type: event.type, id: event.id });
    case 'card.changed':
      if (event.sessionId === session.tokenHash) return null;
      return `{"type":"card.changed","card":${event.card}}`;
    case 'card.deleted':
      if (event.sessionId === session.tokenHash) return null;
      return JSON.stringify({ type: event.type, id: event.id });
    case 'account.changed':
      // The session that made the change has the account from its own answer.
      if (event.sessionId === session.tokenHash) return null;
      return `{"type":"account.changed","account":${event.account}}`;
    case 'session.revoked':
      return null;
  }
}

/**
 * The live channel's open sockets: the first-frame handshake, the limits, pings, delivery of the
 * account's events, and closing when the session ends or the service stops.
 */
export class LiveSockets {
  readonly #deps: LiveSocketDeps;
  readonly #tuning: LiveTuning;
  readonly #clients = new Set<Client>();
  readonly #perAddress = new Map<string | number, number>();
  readonly #perAccount = new Map<string | number, number>();
  #pinger: NodeJS.Timeout | null = null;
  #log: FastifyBaseLogger | null = null;

  constructor(deps: LiveSocketDeps) {
    this.#deps = deps;
    this.#tuning = deps.tuning;
  }

  setLogger(log: FastifyBaseLogger): void {
    this.#log = log;
  }

  /** Takes a socket just upgraded; it must authenticate with its first frame. */
  accept(socket: WebSocket, request: FastifyRequest): void {
    const client: Client = {
      socket,
      address: request.ip,
      session: null,
      isAlive: true,
      isClosing: false,
      hasAuthFrame: false,
      stop: null,
    };
    this.#clients.add(client);
    this.#startPinging();
    const overAddress = countUp(this.#perAddress, client.address) > this.#tuning.maxPerAddress;
    const authTimer = setTimeout(
      () => this.#close(client, LiveClose.noAuth, 'no auth frame'),
      this.#tuning.authTimeoutMs,
    );
    socket.on('pong', () => {
      client.isAlive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (client.isClosing) return;
      if (client.hasAuthFrame) {
        this.#close(client, LiveClose.badFrame, 'unexpected frame');
        return;
      }
      client.hasAuthFrame = true;
      clearTimeout(authTimer);
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      this.#authenticate(client, readAuthFrame(bytes, isBinary)).catch((err: unknown) => {
        // The session store failed: the client tries again later, as after any outage.
        this.#log?.error({ err }, 'live socket sign-in failed');
        this.#close(client, LiveClose.internalError, 'service error');
      });
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      client.isClosing = true;
      client.stop?.();
      this.#clients.delete(client);
      countDown(this.#perAddress, client.address);
      if (client.session !== null) countDown(this.#perAccount, client.session.userId);
      if (this.#clients.size === 0) this.#stopPinging();
    });
    if (overAddress) this.#close(client, LiveClose.tooMany, 'too many connections');
  }

  /** Closes every socket with 1001 and waits (briefly) until they are gone. */
  async closeAll(): Promise<void> {
    this.#stopPinging();
    const open = [...this.#clients];
    const closed = open.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.socket.readyState === c.socket.CLOSED) resolve();
          else c.socket.once('close', () => resolve());
        }),
    );
    for (const c of open) this.#close(c, LiveClose.goingAway, 'service shutting down');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_GRACE_MS);
    });
    await Promise.race([Promise.all(closed), grace]);
    clearTimeout(timer);
    for (const c of open) c.socket.terminate();
  }

  async #authenticate(client: Client, token: string | null): Promise<void> {
    if (token === null) {
      this.#close(client, LiveClose.badFrame, 'expected an auth frame');
      return;
    }
    let session: SessionContext;
    try {
      session = await this.#deps.signIn(token, client.address);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      if (err.statusCode === 429) this.#close(client, LiveClose.tooMany, 'too many refused tokens');
      else this.#close(client, LiveClose.unauthorised, 'not signed in');
      return;
    }
    // Gone while its session was read.
    if (client.isClosing) return;
    if (countUp(this.#perAccount, session.userId) > this.#tuning.maxPerAccount) {
      countDown(this.#perAccount, session.userId);
      this.#close(client, LiveClose.tooMany, 'too many connections');
      return;
    }
    client.session = session;
    client.stop = this.#deps.bus.subscribe(session.userId, (event) => this.#deliver(client, event));
    this.#send(client, '{"type":"ready"}');
  }

  #deliver(client: Client, event: LiveEvent): void {
    if (client.isClosing || client.session === null) return;
    if (event.type === 'session.revoked') {
      this.#recheckReported(client);
      return;
    }
    const frame = frameFor(event, client.session);
    if (frame !== null) this.#send(client, frame);
  }

  #recheckReported(client: Client): void {
    this.#recheck(client).catch((err: unknown) => {
      this.#log?.warn({ err }, 'live socket session check failed');
    });
  }

  /** Reads the client's session again; one that ended closes the socket with 4401. */
  async #recheck(client: Client): Promise<void> {
    if (client.isClosing || client.session === null) return;
    const session = await this.#deps.sessionOf(client.session.tokenHash);
    if (client.isClosing) return;
    if (session !== null) {
      client.session = session;
      return;
    }
    this.#send(client, '{"type":"session.revoked"}');
    this.#close(client, LiveClose.unauthorised, 'session ended');
  }

  #send(client: Client, frame: string): void {
    if (client.isClosing) return;
    if (client.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      client.isClosing = true;
      client.socket.terminate();
      return;
    }
    client.socket.send(frame);
  }

  #close(client: Client, code: number, reason: string): void {
    if (client.isClosing) return;
    client.isClosing = true;
    client.stop?.();
    client.stop = null;
    client.socket.close(code, reason);
  }

  #startPinging(): void {
    if (this.#pinger !== null) return;
    this.#pinger = setInterval(() => this.#pingAll(), this.#tuning.pingIntervalMs);
    this.#pinger.unref();
  }

  #stopPinging(): void {
    if (this.#pinger !== null) clearInterval(this.#pinger);
    this.#pinger = null;
  }

  /**
   * Drops every socket that did not answer the previous ping, pings the rest, and checks each
   * session again (so one that expired, or ended in another instance, closes within a ping).
   */
  #pingAll(): void {
    for (const client of [...this.#clients]) {
      try {
        if (!client.isAlive) {
          client.isClosing = true;
          client.socket.terminate();
          continue;
        }
        client.isAlive = false;
        client.socket.ping();
        this.#recheckReported(client);
      } catch (err) {
        this.#log?.warn({ err }, 'live socket ping failed');
      }
    }
  }
}
