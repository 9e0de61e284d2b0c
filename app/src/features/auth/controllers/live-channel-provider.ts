import { atom } from 'jotai';

import { LiveChannel } from '@/core/live/live-channel';
import { LiveEvents } from '@/core/live/live-events';
import { liveUrlFor } from '@/core/live/live-url';
import {
  apiClientProvider,
  appActivityProvider,
  liveSocketFactoryProvider,
} from '@/core/providers/core-providers';
import { containerProvider, onContainerDispose } from '@/core/state/container';

import { authControllerProvider, sessionTokenProvider } from './auth-controller';
import { NorvaleAccount } from '../models/auth-models';

/**
 * The live signals of the current session. A new one for every session token, like the
 * repositories: what subscribes to it belongs to one session and hears nothing of the next.
 */
export const liveEventsProvider = atom((get) => {
  get(sessionTokenProvider);
  return new LiveEvents();
});

/**
 * The app's live socket. Once read it follows the session: it connects with each new token,
 * disconnects on sign-out, and a refused token ends the session as a 401 answer does.
 */
export const liveChannelProvider = atom((get) => {
  const container = get(containerProvider);
  const client = get(apiClientProvider);
  const auth = get(authControllerProvider);
  const pageHref = (globalThis as { location?: { href?: string } }).location?.href;
  const channel = new LiveChannel({
    url: liveUrlFor(client.baseUrl, pageHref),
    createSocket: get(liveSocketFactoryProvider),
    activity: get(appActivityProvider),
  });
  let stopAccount: (() => void) | null = null;
  const follow = () => {
    const token = container.get(sessionTokenProvider);
    stopAccount?.();
    stopAccount = null;
    if (token === null) {
      channel.disconnect();
      return;
    }
    const events = container.get(liveEventsProvider);
    // Another device changed the account: this session takes it as the service holds it now,
    // so a device holding an old key (or none) learns at once that it must import the new one.
    stopAccount = events.subscribe((signal) => {
      if (signal.type === 'account.changed') {
        auth.accountChanged(token, NorvaleAccount.fromJson(signal.account));
      }
    });
    channel.connect(token, { events, onUnauthorized: () => void auth.invalidateSession(token) });
  };
  const stop = container.sub(sessionTokenProvider, follow);
  follow();
  onContainerDispose(container, () => {
    stop();
    stopAccount?.();
    channel.dispose();
  });
  return channel;
});
