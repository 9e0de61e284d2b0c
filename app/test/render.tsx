/*
 * Builds the surroundings a test runs in: a container whose platform and network entries are
 * fakes, and the provider tree that hands it to rendered UI. createTestContainer returns the fakes
 * beside the container, so a test sets up and inspects the same objects the app code works with.
 * renderWithContainer joins the two halves and makes a container when the test brings none.
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootErrorBoundary } from '@/app-frame/root-error-boundary';
import { NorvaleApiClient } from '@/core/api/norvale-api-client';
import {
  apiClientProvider,
  appActivityProvider,
  liveSocketFactoryProvider,
  messageAgentChannelProvider,
  secureStorageProvider,
} from '@/core/providers/core-providers';
import { localMessageStoresProvider } from '@/core/providers/local-message-providers';
import {
  createContainer,
  override,
  type Container,
  type EntryOverride,
} from '@/core/state/container';
import { ContainerScope } from '@/core/state/container-scope';
import { AppTheme } from '@/core/theme/app-theme';

import { FakeAppActivity, FakeLiveServer } from './fakes/fake-live-server';
import { FakeMessageAgent } from './fakes/fake-message-agent';
import { FakeTransport } from './fakes/fake-transport';
import { InMemoryMessageStores } from './fakes/in-memory-message-stores';
import { InMemorySecureStorage } from './fakes/in-memory-secure-storage';

export const TEST_BASE_URL = 'https://norvale.test/api';

export type TestContainer = {
  container: Container;
  storage: InMemorySecureStorage;
  agent: FakeMessageAgent;
  transport: FakeTransport;
  client: NorvaleApiClient;
  live: FakeLiveServer;
  activity: FakeAppActivity;
  messageStores: InMemoryMessageStores;
};

/**
 * A fresh container with fakes in place of the secure store, the agent channel, the HTTP
 * transport, the live channel's sockets and the app's foreground state. `extra` replaces
 * further entries.
 */
export function createTestContainer(
  options: {
    /**
     * Passing the same storage or message stores to two calls carries their data over, as across a
     * restart of the app. The live server and the activity are new on each call.
     */
    storage?: InMemorySecureStorage;
    agent?: FakeMessageAgent;
    transport?: FakeTransport;
    messageStores?: InMemoryMessageStores;
    extra?: readonly EntryOverride[];
  } = {},
): TestContainer {
  const storage = options.storage ?? new InMemorySecureStorage();
  const agent = options.agent ?? new FakeMessageAgent();
  const transport = options.transport ?? new FakeTransport();
  // The real client runs over the fake transport's fetch, so its own request and response handling
  // is part of what tests exercise.
  const client = new NorvaleApiClient({ baseUrl: TEST_BASE_URL, fetch: transport.fetch });
  const live = new FakeLiveServer();
  const activity = new FakeAppActivity();
  const messageStores = options.messageStores ?? new InMemoryMessageStores();
  // The extra entries come after the fakes they may replace. The returned object does not follow
  // such a replacement: with another API client in extra, `client` is still the one built above.
  const container = createContainer([
    override(secureStorageProvider, storage),
    override(messageAgentChannelProvider, agent),
    override(apiClientProvider, client),
    override(liveSocketFactoryProvider, live.createSocket),
    override(appActivityProvider, activity),
    override(localMessageStoresProvider, messageStores),
    ...(options.extra ?? []),
  ]);
  return { container, storage, agent, transport, client, live, activity, messageStores };
}

/** Wraps UI in the container, the Paper theme and safe-area insets, as the app does. */
export function TestProviders({
  container,
  dark = false,
  hasRootBoundary = false,
  children,
}: {
  container: Container;
  dark?: boolean;
  /** Catches faults of the program in the root error view, as the app does. */
  hasRootBoundary?: boolean;
  children: ReactNode;
}) {
  // The boundary goes inside the theme and container providers, so its error view can draw on
  // both. Restarting does nothing here.
  const content = hasRootBoundary ? (
    <RootErrorBoundary onRestart={() => {}}>{children}</RootErrorBoundary>
  ) : (
    children
  );
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ContainerScope container={container}>
        <PaperProvider theme={dark ? AppTheme.dark : AppTheme.light}>{content}</PaperProvider>
      </ContainerScope>
    </SafeAreaProvider>
  );
}

export function renderWithContainer(
  ui: ReactElement,
  options: { test?: TestContainer; dark?: boolean } & RenderOptions = {},
) {
  const test = options.test ?? createTestContainer();
  const result = render(
    <TestProviders container={test.container} dark={options.dark}>
      {ui}
    </TestProviders>,
  );
  // The test container is spread last, so `container` in the result is the state container even if
  // the render result has a field of that name.
  return { ...result, ...test };
}
