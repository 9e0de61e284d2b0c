import { useEffect } from 'react';

import { useContainer } from '@/core/state/container-scope';

import { loadMessageSync } from './load-message-sync';

type IdleScheduler = (callback: () => void, options?: { timeout: number }) => number;

/** Waits for a quiet moment after the first screen, but no longer than two seconds. */
function whenIdle(callback: () => void): () => void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle !== undefined) {
    const handle = idle(callback, { timeout: 2000 });
    return () => globalThis.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}

/**
 * Keeps the signed-in account's message store in step from sign-in (or a start with a stored
 * session) on, not only once the message tab is shown. It starts once the first screen is
 * drawn and the app is idle, and again for each account that signs in; `MessageSync.run`
 * never runs two syncs at once, so the message tab asking too only queues one more pass.
 */
export function useBackgroundMessageSync(isSignedIn: boolean): void {
  const container = useContainer();
  useEffect(() => {
    if (!isSignedIn) return;
    let isCurrent = true;
    let unsubscribe = () => {};
    const cancel = whenIdle(() => {
      loadMessageSync().then(
        (provider) => {
          if (!isCurrent) return;
          const start = () => void container.get(provider)?.run();
          // A user switch builds a new sync for the new account: start that one too.
          unsubscribe = container.sub(provider, start);
          start();
        },
        () => {
          // The script did not load (offline at start): the message tab loads it and syncs
          // when shown, and says so if it cannot.
        },
      );
    });
    return () => {
      isCurrent = false;
      cancel();
      unsubscribe();
    };
  }, [container, isSignedIn]);
}
