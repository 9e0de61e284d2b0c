import type { LiveSocket, LiveSocketFactory } from '@/core/live/live-socket';
import type { AppActivity } from '@/core/platform/app-activity';

/** One socket the app opened, driven from the test as the service would drive it. */
export class FakeLiveSocket implements LiveSocket {
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onclose: LiveSocket['onclose'] = null;
  onerror: LiveSocket['onerror'] = null;
  /** Frames the app sent, parsed. */
  readonly sent: unknown[] = [];
  /** The code the app closed with, or null while it has not. */
  closedByClient: number | null = null;
  #hasEnded = false;

  constructor(readonly url: string) {}

  get isOpen(): boolean {
    return this.closedByClient === null && !this.#hasEnded;
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  close(code = 1005): void {
    this.closedByClient ??= code;
  }

  /** The connection opens, then the service answers the auth frame with `ready`. */
  accept(): this {
    this.onopen?.({});
    this.push({ type: 'ready' });
    return this;
  }

  /** One text frame from the service; an object is sent as its JSON. */
  push(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  /** The service (or the network) ends the connection with `code`. */
  end(code: number): void {
    this.#hasEnded = true;
    this.onclose?.({ code });
  }
}

/** Stands in for the service's live endpoint: records every socket the app opens. */
export class FakeLiveServer {
  readonly sockets: FakeLiveSocket[] = [];

  readonly createSocket: LiveSocketFactory = (url) => {
    const socket = new FakeLiveSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  /** The socket opened last. */
  get last(): FakeLiveSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('No live socket was opened');
    return socket;
  }

  /** Sockets the app still holds open. */
  get open(): FakeLiveSocket[] {
    return this.sockets.filter((socket) => socket.isOpen);
  }
}

/** The app's foreground state, switched by the test. */
export class FakeAppActivity implements AppActivity {
  #isActive = true;
  readonly #listeners = new Set<(isActive: boolean) => void>();

  isActive(): boolean {
    return this.#isActive;
  }

  subscribe(listener: (isActive: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  set(isActive: boolean): void {
    this.#isActive = isActive;
    for (const listener of this.#listeners) listener(isActive);
  }
}
