import { parseLiveFrame, type LiveEvent } from './live-event';
import type { LiveSocket, LiveSocketFactory } from './live-socket';

/** Close codes of the live channel. */
export const LiveCloseCode = Object.freeze({
  /** The token is missing, bad, expired or revoked: the same as an HTTP 401. */
  unauthorized: 4401,
  /** Too many sockets for the account or the address. */
  tooMany: 4429,
});

const FIRST_DELAY_MS = 1_000;
const LONGEST_DELAY_MS = 60_000;
const JITTER = 0.3;
const CLIENT_CLOSING = 1000;

/** Runs `run` after `delayMs`; returns the function that cancels it. */
export type Scheduler = (delayMs: number, run: () => void) => () => void;

const timerScheduler: Scheduler = (delayMs, run) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

/**
 * The wait before reconnect attempt `attempt` (0 for the first): 1 s doubling up to 60 s, each
 * spread by ±30 % so that clients cut off together do not all return at the same instant. After
 * a connection limit the wait is 60 s to 78 s.
 */
export function reconnectDelay(attempt: number, random: number, isOverLimit = false): number {
  // Over the limit the spread only goes up, so that the wait stays at least a minute.
  if (isOverLimit) return LONGEST_DELAY_MS * (1 + random * JITTER);
  const base = Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, attempt));
  return base * (1 + (random * 2 - 1) * JITTER);
}

export type LiveConnectionOptions = {
  url: string;
  token: string;
  createSocket: LiveSocketFactory;
  onEvent: (event: LiveEvent) => void;
  /** The socket is ready; `isReconnect` after any earlier socket of this connection. */
  onReady: (isReconnect: boolean) => void;
  /** The service refused the token; the connection has stopped for good. */
  onUnauthorized: () => void;
  random?: () => number;
  schedule?: Scheduler;
};

type Phase = 'idle' | 'connecting' | 'open' | 'waiting' | 'paused' | 'closed';

/**
 * One session's socket to the service. It sends the token as its first frame, hands every event
 * on, and reconnects after a failure with a growing wait, until it is closed or the token is
 * refused. While paused (a phone app in the background) no socket is open.
 */
export class LiveConnection {
  #phase: Phase = 'idle';
  #socket: LiveSocket | null = null;
  #attempt = 0;
  #hasBeenReady = false;
  #cancelWait: (() => void) | null = null;
  readonly #random: () => number;
  readonly #schedule: Scheduler;

  constructor(private readonly options: LiveConnectionOptions) {
    this.#random = options.random ?? Math.random;
    this.#schedule = options.schedule ?? timerScheduler;
  }

  get phase(): Phase {
    return this.#phase;
  }

  start(): void {
    if (this.#phase === 'idle') this.#connect();
  }

  /** Closes the socket until `resume`; events sent meanwhile are caught up by `reconnected`. */
  pause(): void {
    if (this.#phase === 'closed' || this.#phase === 'paused') return;
    this.#drop();
    this.#phase = 'paused';
  }

  resume(): void {
    if (this.#phase !== 'paused') return;
    // Coming back is not a failure: the next failure waits from the shortest delay again.
    this.#attempt = 0;
    this.#connect();
  }

  close(): void {
    if (this.#phase === 'closed') return;
    this.#drop();
    this.#phase = 'closed';
  }

  #drop(): void {
    this.#cancelWait?.();
    this.#cancelWait = null;
    const socket = this.#socket;
    this.#socket = null;
    if (socket === null) return;
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    try {
      socket.close(CLIENT_CLOSING);
    } catch {
      // A socket that never opened may refuse to close; it is dropped either way.
    }
  }

  #connect(): void {
    this.#phase = 'connecting';
    let socket: LiveSocket;
    try {
      socket = this.options.createSocket(this.options.url);
    } catch {
      this.#retry(false);
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      if (this.#socket !== socket) return;
      socket.send(JSON.stringify({ type: 'auth', token: this.options.token }));
    };
    socket.onmessage = (event) => {
      if (this.#socket !== socket || typeof event.data !== 'string') return;
      const frame = parseLiveFrame(event.data);
      if (frame === null) return;
      if (frame.type === 'ready') {
        this.#phase = 'open';
        this.#attempt = 0;
        const isReconnect = this.#hasBeenReady;
        this.#hasBeenReady = true;
        this.options.onReady(isReconnect);
        return;
      }
      this.options.onEvent(frame);
    };
    // A failed socket also reports its close; the close decides what happens next.
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      if (event.code === LiveCloseCode.unauthorized) {
        this.#phase = 'closed';
        this.options.onUnauthorized();
        return;
      }
      this.#retry(event.code === LiveCloseCode.tooMany);
    };
  }

  #retry(isOverLimit: boolean): void {
    this.#phase = 'waiting';
    const delay = reconnectDelay(this.#attempt, this.#random(), isOverLimit);
    this.#attempt += 1;
    this.#cancelWait = this.#schedule(delay, () => {
      this.#cancelWait = null;
      if (this.#phase === 'waiting') this.#connect();
    });
  }
}
