import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { TestProviders, type TestContainer } from './render';

/**
 * `routes` (by their file path below `app/`) under one root stack inside the test providers, as
 * the app's pages sit in a branch's stack. Returns the router result (`getPathname()`, queries).
 */
export function renderRoutes(
  test: TestContainer,
  routes: Record<string, ComponentType>,
  initialUrl: string,
  options: { dark?: boolean; hasRootBoundary?: boolean } = {},
) {
  return renderRouter(
    {
      _layout: () => (
        <TestProviders
          container={test.container}
          dark={options.dark}
          hasRootBoundary={options.hasRootBoundary}
        >
          <Stack screenOptions={{ headerShown: false }} />
        </TestProviders>
      ),
      ...routes,
    },
    { initialUrl },
  );
}
