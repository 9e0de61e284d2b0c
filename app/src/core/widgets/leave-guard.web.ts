import { useIsFocused } from 'expo-router';
import { useEffect, useRef } from 'react';

/**
 * While active, closing or reloading the page first asks the browser's own question, so typed
 * input is not lost to a stray reload.
 */
export function usePageLeaveGuard(isActive: boolean): void {
  useEffect(() => {
    if (!isActive) return undefined;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [isActive]);
}

// The parts of the browser's Navigation API used here (not yet in TypeScript's DOM types).
type HistoryEntry = { key: string; index: number };
type NavigateEvent = Event & {
  navigationType: string;
  userInitiated: boolean;
  destination: HistoryEntry;
};
type BrowserHistory = EventTarget & {
  currentEntry: HistoryEntry | null;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
};

function browserHistory(): BrowserHistory | undefined {
  return (window as Window & { navigation?: BrowserHistory }).navigation;
}

/**
 * While active and the page is shown, the browser's own Back (its button, a mouse's back button,
 * Alt+Left) asks `confirmLeave` before the page closes, unless `shouldAsk()` says no at that
 * moment (the page is closing itself, and the router follows it in the history). The router
 * only hears of a Back once the browser has moved its address, and then rebuilds the screens for
 * that address without any "before remove" step; so the step is taken here, where the browser
 * announces the move and lets the page cancel it: the address and the history stay as they are
 * (a second Back asks again), and a yes goes on to the very entry the browser was sent to.
 * Browsers that announce no moves, or refuse a cancel (a page may hold back one Back per user
 * input), go back without asking.
 */
export function useBrowserBackGuard(
  isActive: boolean,
  shouldAsk: () => boolean,
  confirmLeave: () => Promise<boolean>,
): void {
  const isFocused = useIsFocused();
  const latest = useRef({ shouldAsk, confirmLeave });
  useEffect(() => {
    latest.current = { shouldAsk, confirmLeave };
  });
  const isGuarding = isActive && isFocused;

  useEffect(() => {
    const history = browserHistory();
    if (!isGuarding || history === undefined) return undefined;
    let isAsking = false;
    let leavingTo: string | null = null;
    let isDisposed = false;

    const onNavigate = (heard: Event) => {
      const event = heard as NavigateEvent;
      const from = history.currentEntry;
      // Only the user's own steps back: the router's steps follow pages that already closed.
      if (event.navigationType !== 'traverse' || !event.userInitiated || !event.cancelable) return;
      if (from === null || event.destination.index >= from.index) return;
      if (event.destination.key === leavingTo || !latest.current.shouldAsk()) return;
      event.preventDefault();
      if (isAsking) return;
      isAsking = true;
      const destination = event.destination.key;
      void latest.current.confirmLeave().then((shouldLeave) => {
        isAsking = false;
        if (!shouldLeave || isDisposed) return;
        leavingTo = destination;
        // A failed step (the entry is gone, or another step took its place) is that step's.
        const step = history.traverseTo(destination);
        step.committed.catch(() => undefined);
        step.finished.catch(() => undefined);
      });
    };
    history.addEventListener('navigate', onNavigate);
    return () => {
      isDisposed = true;
      history.removeEventListener('navigate', onNavigate);
    };
  }, [isGuarding]);
}
