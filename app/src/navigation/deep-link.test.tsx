/*
 * Starts the whole app at a given location, with or without a stored token, and checks where it
 * ends up. The real route tree is rendered with its root layout replaced by `NorvaleApp` on a test
 * container, so storage and transport are fakes while the pages and redirects are real. Session
 * checks and navigation are asynchronous, so each landing is awaited.
 */
import path from 'node:path';

import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { NorvaleApp } from '@/app-frame/norvale-app';

import { FakeTransport } from '../../test/fakes/fake-transport';
import { InMemorySecureStorage } from '../../test/fakes/in-memory-secure-storage';
import { createTestContainer } from '../../test/render';

const appDir = path.resolve(__dirname, '../app');

/**
 * A null token leaves the storage empty, which is the signed-out start. With a token, the faked
 * answer to `GET /norvale/me` is what confirms the session.
 */
function start(initialUrl: string, token: string | null) {
  const test = createTestContainer({
    storage: new InMemorySecureStorage(token ? { 'norvale-app-token': token } : {}),
    transport: new FakeTransport().ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' }),
  });
  renderRouter(
    { appDir, overrides: { _layout: () => <NorvaleApp container={test.container} /> } },
    { initialUrl },
  );
  // Returned so that a test can read the requests the fake transport recorded.
  return test;
}

describe('opening the app at a location', () => {
  it.each(['/cards/7', '/cards/new', '/cards/7/accounts', '/messages'])(
    'returns to %s once the stored session is confirmed',
    async (location) => {
      start(location, 'tok');
      // The splash page is shown while the session loads, and a signed-in session on the splash
      // page leads to `/cards`. Ending at `/cards/7` therefore shows that the opened location
      // outlasted the check.
      await waitFor(() => expect(screen).toHavePathname(location));
      expect(screen.queryByTestId('splash-page')).toBeNull();
    },
  );

  // The second column is what the path would become if `%2F` and `%2E` were decoded before
  // matching: `/cards/..%2Fdevices%2F11` turns into `/cards/../devices/11`, that is `/devices/11`.
  // It serves the test's title.
  it.each([
    ['/cards/..%2Fdevices%2F11', '/devices/11'],
    ['/cards/7%2Faccounts', '/cards/7/accounts'],
    ['/messages/%2E%2E%2Fx', '/messages/x'],
    ['/devices/a%2F..%2F..%2Fcards', '/cards'],
  ])('opens the not-found page for %s, never %s', async (location) => {
    const test = start(location, 'tok');
    await waitFor(() => expect(screen).toHavePathname('/not-found'));
    expect(screen.getByText('页面不存在')).toBeTruthy();
    // Nothing was asked of the service about the record the decoded path would name.
    const paths = test.transport.requests.map((r) => new URL(r.url).pathname);
    // The session check and the device heartbeat are expected for any signed-in start, so they are
    // filtered out; whatever remains would be a request made for the page.
    expect(paths.filter((p) => !/\/norvale\/(me|devices\/current\/heartbeat)$/.test(p))).toEqual(
      [],
    );
  });

  // A page behind sign-in is replaced by `/auth`, while a child of `/auth` stays where it is.
  it.each([
    ['/cards/7', '/auth', 'auth-page'],
    ['/auth/forgot-password', '/auth/forgot-password', 'forgot-password-page'],
  ])('without a stored session goes from %s to %s', async (location, landing, page) => {
    start(location, null);
    await waitFor(() => expect(screen).toHavePathname(landing));
    expect(await screen.findByTestId(page)).toBeTruthy();
  });
});

describe('back from a page opened directly', () => {
  it.each([
    ['/account/key', '/account', 'tab-account'],
    ['/devices/d1', '/devices', 'tab-devices'],
  ])(
    'leads from %s to its tab’s first page, which the tab then shows',
    async (location, root, tab) => {
      // Opened directly, the detail page has no earlier page to return to, so back has to lead to
      // the tab's root.
      start(location, 'tok');
      await waitFor(() => expect(screen).toHavePathname(location));
      fireEvent.press(await screen.findByRole('button', { name: '返回' }));
      await waitFor(() => expect(screen).toHavePathname(root));
      // A tab keeps its pages mounted while another is shown. Leaving for the cards and returning
      // proves that the tab itself now holds its root, not the detail page.
      fireEvent.press(screen.getByTestId('tab-cards'));
      await waitFor(() => expect(screen).toHavePathname('/cards'));
      fireEvent.press(screen.getByTestId(tab));
      await waitFor(() => expect(screen).toHavePathname(root));
    },
  );
});
