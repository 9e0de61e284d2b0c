import { Provider, useStore } from 'jotai';
import type { ReactNode } from 'react';

import type { Container } from '@/core/state/container';

/** Puts the app's container in reach of every screen. */
export function ContainerScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return <Provider store={container}>{children}</Provider>;
}

/** The container of the running app, for commands that read entries without watching them. */
export function useContainer(): Container {
  return useStore() as Container;
}
