import { LiveConnection, type Scheduler } from './live-connection';
import type { LiveEvents } from './live-events';
import type { LiveSocketFactory } from './live-socket';
import type { AppActivity } from '../platform/app-activity';

export type LiveChannelOptions = {
  url: string;
  createSocket: LiveSocketFactory;
  activity: AppActivity;
  random?: () => number;
  schedule?: Scheduler;
};

export type LiveSessionHandlers = {
  /** Where the session's signals go. */
  events: LiveEvents;
  /** The service refused the token: the 401 rule ends the session. */
  onUnauthorized: () => void;
};

/**
 * The app's one live socket: open while a session is signed in (and, on phones, while the app
 * is in the foreground), closed on sign-out.
 */
export class LiveChannel {
  #connection: LiveConnection | null = null;
  #token: string | null = null;
  readonly #stopWatching: () => void;

  constructor(private readonly options: LiveChannelOptions) {
    this.#stopWatching = options.activity.subscribe((isActive) => {
      if (isActive) this.#connection?.resume();
      else this.#connection?.pause();
    });
  }

  /** The token of the open connection, or null. */
  get token(): string | null {
    return this.#token;
  }

  /** Opens the session's connection, closing any other; the same token again changes nothing. */
  connect(token: string, handlers: LiveSessionHandlers): void {
    if (this.#token === token && this.#connection !== null) return;
    this.disconnect();
    const connection = new LiveConnection({
      url: this.options.url,
      token,
      createSocket: this.options.createSocket,
      random: this.options.random,
      schedule: this.options.schedule,
      onEvent: (event) => handlers.events.dispatch(event),
      onReady: () => handlers.events.dispatch({ type: 'resync' }),
      onUnauthorized: handlers.onUnauthorized,
    });
    this.#connection = connection;
    this.#token = token;
    if (this.options.activity.isActive()) connection.start();
    else connection.pause();
  }

  disconnect(): void {
    this.#connection?.close();
    this.#connection = null;
    this.#token = null;
  }

  dispose(): void {
    this.disconnect();
    this.#stopWatching();
  }
}
