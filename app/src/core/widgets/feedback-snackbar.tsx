import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

type Shown = { id: number; owner: object; text: string };

/**
 * The one snack bar of the app. Whichever screen or sheet shows a message takes it over, so a
 * new message replaces the one showing instead of stacking on top of it.
 */
const shown = createStore<Shown | null>(null);

/**
 * Heights at the bottom of the window that a snack bar must stay above: the navigation bar and
 * the actions of an open sheet. The highest one wins.
 */
const clearances = createStore<ReadonlyMap<object, number>>(new Map());

let nextId = 0;

/**
 * A snack bar for a screen's messages: render `snackbar`, call `show(text)`. It mounts its
 * portal only while its message shows, so it lands above any sheet or dialog open at that
 * moment, and it sits above the navigation bar and a sheet's actions.
 */
export function useFeedbackSnackbar(): { show: (text: string) => void; snackbar: ReactNode } {
  const [owner] = useState(() => ({}));
  const current = useSyncExternalStore(shown.subscribe, shown.get, shown.get);
  const bottom = useSnackbarBottom();

  useEffect(
    () => () => {
      if (shown.get()?.owner === owner) shown.set(null);
    },
    [owner],
  );

  const show = useCallback(
    (text: string) => {
      nextId += 1;
      shown.set({ id: nextId, owner, text });
    },
    [owner],
  );

  const mine = current?.owner === owner ? current : null;
  const snackbar =
    mine === null ? null : (
      <Portal>
        <Snackbar
          key={mine.id}
          visible
          onDismiss={() => {
            if (shown.get()?.id === mine.id) shown.set(null);
          }}
          duration={4000}
          wrapperStyle={[styles.wrapper, { paddingBottom: bottom }]}
          style={styles.bar}
          testID="snackbar"
        >
          {mine.text}
        </Snackbar>
      </Portal>
    );
  return { show, snackbar };
}

/** How far up from the window's bottom edge a snack bar starts. */
function useSnackbarBottom(): number {
  const insets = useSafeAreaInsets();
  const registered = useSyncExternalStore(clearances.subscribe, clearances.get, clearances.get);
  return Math.max(insets.bottom, ...registered.values());
}

/**
 * Marks what it wraps as a place at the bottom of the window that snack bars keep clear of:
 * while it is shown, snack bars start above its top edge.
 */
export function SnackbarClearance({ children }: { children: ReactNode }) {
  const [key] = useState(() => ({}));
  const view = useRef<View>(null);
  const window = useWindowDimensions();

  const measure = useCallback(() => {
    view.current?.measureInWindow((_x, y, _width, height) => {
      if (!Number.isFinite(y) || height <= 0) return;
      const next = new Map(clearances.get());
      next.set(key, Math.max(0, window.height - y));
      clearances.set(next);
    });
  }, [key, window.height]);

  useEffect(() => {
    measure();
  }, [measure]);

  useEffect(
    () => () => {
      const next = new Map(clearances.get());
      next.delete(key);
      clearances.set(next);
    },
    [key],
  );

  return (
    <View ref={view} onLayout={measure} collapsable={false}>
      {children}
    </View>
  );
}

function createStore<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: T) {
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const styles = StyleSheet.create({
  wrapper: { alignItems: 'center', paddingHorizontal: 8 },
  // Full width on phones; a readable width on wide windows.
  bar: { width: '100%', maxWidth: 600, marginHorizontal: 0 },
});
