import type { LiveSignal } from './live-event';

export type LiveListener = (signal: LiveSignal) => void;

/**
 * Hands the live channel's signals to whoever subscribed. One per session: the lists and pages
 * of a session subscribe to its own, so nothing of an earlier session hears a later one.
 */
export class LiveEvents {
  readonly #listeners = new Set<LiveListener>();

  /** Returns the unsubscribe function. */
  subscribe(listener: LiveListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** A listener that throws does not keep the signal from the others. */
  dispatch(signal: LiveSignal): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(signal);
      } catch (error) {
        // Only the kind of fault: its text could quote what the event carried.
        console.warn(
          'A live update could not be applied:',
          error instanceof Error ? error.name : typeof error,
        );
      }
    }
  }
}
