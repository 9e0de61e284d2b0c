import {
  createElement,
  startTransition,
  Suspense,
  use,
  useEffect,
  useState,
  type ComponentType,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingStateView } from './async-state-view';
import { useAppTheme } from '../theme/use-app-theme';

/** A page's code could not be fetched (offline, or a build replaced on the server). */
export class PageLoadException extends Error {
  override readonly name = 'PageLoadException';

  constructor(readonly reason: unknown) {
    super('页面加载失败，请检查网络后重试');
  }
}

const failedLoads = new Set<() => void>();

/** Lets the next render fetch again every page whose code failed to load (the app's restart). */
export function forgetFailedPageLoads(): void {
  for (const forget of failedLoads) forget();
  failedLoads.clear();
}

/**
 * A route's page whose code is fetched on first use, as a script of its own on the web (Android
 * and iOS, with every page in one bundle, import their pages directly). Until the code has
 * arrived the page shows the app's loading state; a failed load is thrown to the nearest error
 * boundary until forgetFailedPageLoads (the restart) lets the next render fetch it again. Also
 * for a heavy part of a page, where the page's own code is split the same way.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  /** Fetch at once, ahead of the first render (a failure then shows at that render). */
  { shouldPreload = false }: { shouldPreload?: boolean } = {},
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (pending ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        // Every render until a restart sees this same failure: fetching again from the render
        // that shows it would loop.
        failedLoads.add(() => {
          pending = null;
        });
        throw new PageLoadException(error);
      },
    ));
  if (shouldPreload) start().catch(() => undefined);

  function Loaded(props: P) {
    // The same component every time: the loaded page, once the one load has finished.
    return createElement(loaded ?? use(start()), props);
  }

  function LazyPage(props: P) {
    // Once the code is there (or has failed), a plain update of this component renders the page.
    // React's own retry of a suspended boundary runs at the lowest priority, and on the web a
    // spinner animated from JavaScript renders every frame, which held that retry off for
    // seconds.
    const [, setIsSettled] = useState(false);
    useEffect(() => {
      if (loaded) return undefined;
      let isMounted = true;
      // As a transition: the page's first render (a form, a list) yields to the browser between
      // its parts instead of holding the main thread for its whole length.
      const settle = () => {
        if (isMounted) startTransition(() => setIsSettled(true));
      };
      start().then(settle, settle);
      return () => {
        isMounted = false;
      };
    }, []);
    // Always the same tree: dropping the boundary once loaded would remount the page at its
    // next render, losing what it holds (typed text, scroll position, its state).
    return (
      <Suspense fallback={<PageLoadingView />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}

function PageLoadingView() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <LoadingStateView message="正在打开页面" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
