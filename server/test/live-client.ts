import WebSocket from 'ws';

import type { TestServer } from './support';

export interface Closed {
  code: number;
  reason: string;
}

/** A frame the service pushed, parsed, with its text as it arrived. */
export interface Frame {
  type: string;
  text: string;
  [key: string]: unknown;
}

export interface LiveOptions {
  origin?: string;
  /** Appended to the endpoint's address (to show what the service ignores there). */
  query?: string;
  headers?: Record<string, string>;
  /** false: the client does not answer pings (a phone that went away). */
  autoPong?: boolean;
}

/** The endpoint of the live channel on a test server. */
export function liveUrl(t: TestServer, query = ''): string {
  return `${t.server.url.replace(/^http/, 'ws')}/api/norvale/live${query}`;
}

/**
 * A real WebSocket client of the live channel that records every frame and the close, and lets
 * a test wait for either.
 */
export class LiveClient {
  readonly frames: Frame[] = [];
  pings = 0;
  readonly closed: Promise<Closed>;
  #waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.#wake();
      });
    });
    socket.on('message', (data, isBinary) => {
      const text = (data as Buffer).toString('utf8');
      this.frames.push({ ...(isBinary ? { type: 'binary' } : JSON.parse(text)), text });
      this.#wake();
    });
    socket.on('ping', () => {
      this.pings += 1;
      this.#wake();
    });
  }

  /** Opens a socket; rejects with the HTTP status when the upgrade is refused. */
  static open(t: TestServer, options: LiveOptions = {}): Promise<LiveClient> {
    const socket = new WebSocket(liveUrl(t, options.query), {
      headers: options.headers,
      autoPong: options.autoPong ?? true,
      ...(options.origin ? { origin: options.origin } : {}),
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new UpgradeRefused(response.statusCode ?? 0)),
      );
      socket.once('error', reject);
    });
  }

  /** Opens a socket and signs it in with the session token; resolves once it is ready. */
  static async signedIn(t: TestServer, token: string): Promise<LiveClient> {
    const client = await LiveClient.open(t);
    client.send(JSON.stringify({ type: 'auth', token }));
    await client.next('ready');
    return client;
  }

  send(data: string | Buffer, options: { binary?: boolean } = {}): void {
    this.socket.send(data, { binary: options.binary ?? typeof data !== 'string' });
  }

  /** The first frame of this type not taken yet; fails if the socket closes first. */
  next(type: string): Promise<Frame> {
    return this.nextWhere((f) => f.type === type, `a "${type}" frame`);
  }

  /** The first frame not taken yet that `match` accepts; fails if the socket closes first. */
  async nextWhere(match: (frame: Frame) => boolean, what = 'the frame'): Promise<Frame> {
    return (await this.#take(match, what)).frame;
  }

  /**
   * Waits for the first frame `match` accepts and takes it together with every frame not taken
   * before it; answers those earlier frames.
   */
  async skipTo(match: (frame: Frame) => boolean, what = 'the frame'): Promise<Frame[]> {
    const { index } = await this.#take(match, what);
    return this.frames.splice(0, index);
  }

  async #take(match: (frame: Frame) => boolean, what: string) {
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index !== -1) return { index, frame: this.frames.splice(index, 1)[0]! };
      if (this.socket.readyState === WebSocket.CLOSED) {
        const closed = await this.closed;
        throw new Error(`closed ${closed.code} (${closed.reason}) before ${what}`);
      }
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  /** Resolves once the service has pinged this many times in all. */
  async pinged(times: number): Promise<void> {
    while (this.pings < times) {
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('closed before the pings');
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  /** Frame types received and not taken, in order. */
  types(): string[] {
    return this.frames.map((f) => f.type);
  }

  close(): Promise<Closed> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    return this.closed;
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }
}

export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`upgrade refused with ${status}`);
  }
}
