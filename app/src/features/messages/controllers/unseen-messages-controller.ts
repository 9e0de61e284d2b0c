import { atom } from 'jotai';

import type { LiveEvents } from '@/core/live/live-events';
import { containerProvider, StateController, type Container } from '@/core/state/container';
import { liveEventsProvider } from '@/features/auth';

/**
 * How many messages arrived since the message tab was last seen: the tab's badge. While the tab
 * is in view the count stays at zero.
 */
export class UnseenMessagesController extends StateController<number> {
  #isViewing = false;

  constructor(container: Container, live: LiveEvents) {
    super(container, 0);
    live.subscribe((signal) => {
      if (signal.type === 'message.created' && !this.#isViewing) this.setState(this.state + 1);
    });
  }

  setIsViewing(isViewing: boolean): void {
    this.#isViewing = isViewing;
    if (isViewing && this.state !== 0) this.setState(0);
  }
}

/** The badge count of the current session; a new session starts from zero. */
export const unseenMessagesControllerProvider = atom(
  (get) => new UnseenMessagesController(get(containerProvider), get(liveEventsProvider)),
);
