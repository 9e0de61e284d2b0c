/*
 * Runs the whole app on the real route files, with the root layout replaced by NorvaleApp around a
 * test container, and checks where the session state sends the user. Each test scripts the stored
 * entries and the server's answers before it renders, because the session check starts with the
 * first render. Redirects follow from effects and async answers, so most location checks wait. The
 * tab tests share one sign-in walk that leaves a known history, and their expected locations
 * depend on it.
 */
import path from 'node:path';

import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { authControllerProvider } from '@/features/auth';

import { NorvaleApp } from './norvale-app';
import { scriptDeviceList } from '../../test/builders/devices';
import { apiResponse, FakeTransport } from '../../test/fakes/fake-transport';
import { InMemorySecureStorage } from '../../test/fakes/in-memory-secure-storage';
import { createTestContainer, type TestContainer } from '../../test/render';

const appDir = path.resolve(__dirname, '../app');

/**
 * The container is passed in, so the app neither creates nor disposes one, and the test can look
 * into the same stores and fakes the pages use. The default location needs a session, which makes
 * a signed-out start show its redirect.
 */
function renderApp(test: TestContainer, initialUrl = '/cards') {
  return renderRouter(
    { appDir, overrides: { _layout: () => <NorvaleApp container={test.container} /> } },
    { initialUrl },
  );
}

/** A "/me" answer held back until the test releases it, to observe the splash page. */
function heldMe(transport: FakeTransport, answer: { status?: number; body: unknown }) {
  // The empty function only satisfies the type checker: a promise runs its executor at once, so
  // `release` is the real resolver before the gate is first awaited.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  transport.on('GET /norvale/me', async () => {
    await gate;
    return answer;
  });
  // The release runs inside an async act, so the state changes the answer sets off are applied
  // before the test goes on.
  return () => act(async () => release());
}

describe('NorvaleApp routing', () => {
  it('goes from "/cards" to the splash page and on to sign-in without a stored token', async () => {
    const test = createTestContainer();
    renderApp(test);
    await waitFor(() => expect(screen).toHavePathname('/auth'));
    // With no token stored there is nothing to verify, so sign-in has to be reached without a
    // single request.
    expect(test.transport.requests).toHaveLength(0);
  });

  it('shows the splash page while the stored token is checked, then returns to "/cards"', async () => {
    const transport = new FakeTransport();
    const release = heldMe(transport, apiResponse({ id: 'u1', email: 'a@b.c' }));
    const test = createTestContainer({
      transport,
      storage: new InMemorySecureStorage({ 'norvale-app-token': 'tok' }),
    });
    renderApp(test);
    // The answer is still held here, so the check cannot finish and the splash page stays put long
    // enough to be observed.
    await waitFor(() => expect(screen).toHavePathname('/splash'));
    expect(screen.getByText('Norvale')).toBeTruthy();
    await release();
    // The splash page took the place of "/cards", yet the app comes back to it: the location of
    // the start is remembered across the check.
    await waitFor(() => expect(screen).toHavePathname('/cards'));
    expect(transport.requests[0]?.headers['x-norvale-app-token']).toBe('tok');
  });

  it('syncs the message store from a start with a stored session, the message tab unseen', async () => {
    const record = (id: string) => ({
      id,
      deviceId: 'd1',
      messageType: 'sms',
      titleCipher: 'a',
      bodyCipher: 'b',
      encryptionJson: { alg: 'plain' },
      receivedAt: '2025-03-01T08:30:00.000Z',
    });
    // A null cursor ends the paging after the first page, so the number of message requests below
    // counts syncs and not pages of one sync.
    const transport = new FakeTransport()
      .ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' })
      .ok('GET /norvale/messages', { items: [record('2'), record('1')], nextCursor: null });
    const test = createTestContainer({
      transport,
      storage: new InMemorySecureStorage({ 'norvale-app-token': 'tok' }),
    });
    renderApp(test);
    // The records are looked up under "u1", the id that "/me" answered with. The wait is on the
    // store and not on the screen, since no message page is open.
    await waitFor(() => expect(test.messageStores.recordsOf('u1')).toHaveLength(2));
    expect(screen).toHavePathname('/cards');
    const pages = transport.requestsTo('GET /norvale/messages');
    // One sync, not one per screen that shows.
    expect(pages).toHaveLength(1);
    expect(pages[0]?.url.searchParams.get('limit')).toBe('100');
  });

  it.each([
    ['without a stored token', {}, '/auth'],
    ['with one', { 'norvale-app-token': 'tok' }, '/cards'],
  ])('starts at "/" and lands on the first page %s', async (_name, stored, landing) => {
    // The "/me" answer is scripted for both rows, but the row without a token ends at "/auth" and
    // does not depend on it.
    const test = createTestContainer({
      storage: new InMemorySecureStorage(stored),
      transport: new FakeTransport().ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' }),
    });
    renderApp(test, '/');
    await waitFor(() => expect(screen).toHavePathname(landing));
  });

  it.each(['/legal/privacy', '/legal/terms'])(
    'opens %s at start while signed out',
    async (location) => {
      const test = createTestContainer({
        storage: new InMemorySecureStorage({ 'norvale-app-token': 'tok' }),
        transport: new FakeTransport().fail('GET /norvale/me', 401, '登录已失效'),
      });
      renderApp(test, location);
      // Waits for the refused token to be dropped first. The location is right from the first
      // render, so checking it alone could pass before the 401 had any effect.
      await waitFor(() => expect(test.storage.values.has('norvale-app-token')).toBe(false));
      expect(screen).toHavePathname(location);
    },
  );

  it('reports this device once a session is restored, off the shell too, and clears the agent at sign-out', async () => {
    const transport = new FakeTransport().ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' });
    scriptDeviceList(transport, []);
    const test = createTestContainer({
      transport,
      storage: new InMemorySecureStorage({ 'norvale-app-token': 'tok' }),
    });
    // The legal page lies outside the tabs, so the heartbeat seen here cannot depend on the shell
    // being mounted.
    renderApp(test, '/legal/terms');
    await waitFor(() =>
      expect(transport.requestsTo('POST /norvale/devices/current/heartbeat')).toHaveLength(1),
    );
    expect(screen).toHavePathname('/legal/terms');
    // Checked before the session ends, so that the single call counted afterwards is known to come
    // from the sign-out.
    expect(test.agent.callsOf('clearCredentials')).toHaveLength(0);

    await act(() => test.container.get(authControllerProvider).invalidateSession());
    await waitFor(() => expect(test.agent.callsOf('clearCredentials')).toHaveLength(1));
    // Still one: ending the session must not report the device again.
    expect(transport.requestsTo('POST /norvale/devices/current/heartbeat')).toHaveLength(1);
  });

  it('lets a signed-out user reach the password reset and the legal pages, but not a card', async () => {
    renderApp(createTestContainer());
    await waitFor(() => expect(screen).toHavePathname('/auth'));
    for (const location of ['/auth/forgot-password', '/legal/terms']) {
      act(() => router.push(location));
      await waitFor(() => expect(screen).toHavePathname(location));
    }
    // The last location was "/legal/terms", so finding "/auth" next proves a redirect and not a
    // page left over from before.
    act(() => router.push('/cards/123'));
    await waitFor(() => expect(screen).toHavePathname('/auth'));
  });

  it('keeps the splash page with the failure and "重新连接" when the check fails', async () => {
    const transport = new FakeTransport().fail('GET /norvale/me', 500, '服务维护中', 500);
    const test = createTestContainer({
      transport,
      storage: new InMemorySecureStorage({ 'norvale-app-token': 'tok' }),
    });
    renderApp(test);
    await waitFor(() => expect(screen.getByText('无法验证登录状态')).toBeTruthy());
    expect(screen).toHavePathname('/splash');
    expect(screen.getByText('服务维护中')).toBeTruthy();
    // A failed check says nothing about the token, so it stays stored and the reconnect below can
    // use it. A 401, as in the legal page test, removes it.
    expect(test.storage.values.get('norvale-app-token')).toBe('tok');

    // Error pins every location but the legal pages to the splash page.
    act(() => router.push('/cards/7'));
    await waitFor(() => expect(screen).toHavePathname('/splash'));

    transport.ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' });
    fireEvent.press(screen.getByText('重新连接'));
    // The app lands on "/cards", where it was opened, and not on "/cards/7", which was pushed
    // while the failure held it on the splash page.
    await waitFor(() => expect(screen).toHavePathname('/cards'));
  });

  it('offers a way out of a store whose entries no longer decrypt: they go and sign-in follows', async () => {
    const storage = new InMemorySecureStorage({
      'norvale-app-token': 'sealed-under-a-lost-key',
      'norvale-message-content-key-v1-u1': 'sealed-under-a-lost-key',
      'norvale-theme-mode': 'dark',
    });
    // Two of the three entries are made unreadable, while the theme entry stays readable and shows
    // how far the clean-up reaches.
    storage.unreadable.add('norvale-app-token');
    storage.unreadable.add('norvale-message-content-key-v1-u1');
    const test = createTestContainer({ storage });
    renderApp(test);
    await waitFor(() => expect(screen.getByText('无法验证登录状态')).toBeTruthy());
    expect(screen.getByText('安全存储读写失败')).toBeTruthy();

    // Reconnecting cannot help: the same entry fails again.
    fireEvent.press(screen.getByText('重新连接'));
    await waitFor(() => expect(screen.getByText('安全存储读写失败')).toBeTruthy());
    expect(screen).toHavePathname('/splash');

    fireEvent.press(screen.getByTestId('splash-sign-in-again'));
    await waitFor(() => expect(screen).toHavePathname('/auth'));
    // Both unreadable entries are gone, the message key as well as the token, and the theme choice
    // survives.
    expect([...storage.values.keys()]).toEqual(['norvale-theme-mode']);
    // The failure lies in reading the token, before any request could carry it, so neither the
    // start nor the reconnect reaches the server.
    expect(test.transport.requests).toHaveLength(0);
  });

  it('offers no sign-in way out for a failure that a reconnect may mend', async () => {
    const test = createTestContainer({
      transport: new FakeTransport().fail('GET /norvale/me', 503, '服务维护中', 503),
      storage: new InMemorySecureStorage({ 'norvale-app-token': 'tok' }),
    });
    renderApp(test);
    await waitFor(() => expect(screen.getByText('服务维护中')).toBeTruthy());
    // The absence is checked only after the failure text has appeared; before that the button
    // would be missing in any case.
    expect(screen.queryByTestId('splash-sign-in-again')).toBeNull();
  });

  it('names a /me answer of the wrong shape in Chinese on the splash page', async () => {
    const test = createTestContainer({
      transport: new FakeTransport().ok('GET /norvale/me', null),
      storage: new InMemorySecureStorage({ 'norvale-app-token': 'tok' }),
    });
    renderApp(test);
    await waitFor(() => expect(screen.getByText('无法验证登录状态')).toBeTruthy());
    // The user reads a general sentence about the reply's format, not the developer text of the
    // shape error.
    expect(screen.getByText('服务返回格式异常')).toBeTruthy();
  });

  it('shows the root view for a fault of the program and restarts into the app', async () => {
    // The boundary logs each fault through console.error, which would otherwise fill the test
    // output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const test = createTestContainer();
    test.transport.ok('GET /norvale/auth/cap-config', { enabled: false });
    // A TypeError counts as a fault of the program, so submitting the form has to lead to the root
    // view and not to a message beside the fields.
    test.agent.failOn('getDeviceMetadata', new TypeError('metadata is not a function'));
    renderApp(test);
    await waitFor(() => expect(screen).toHavePathname('/auth'));
    fireEvent.changeText(screen.getByTestId('login-email'), 'ann@example.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 'password1');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('应用出现异常')).toBeTruthy();
    fireEvent.press(screen.getByTestId('root-error-restart'));
    // The restart keeps the given container and mounts a new tree under a new key, so the sign-in
    // form has to come up again by itself.
    expect(await screen.findByTestId('login-submit')).toBeTruthy();
    expect(screen.queryByTestId('root-error-view')).toBeNull();
    quiet.mockRestore();
  });

  describe('shell tabs', () => {
    // Leaves the visits "/cards", "/messages", "/messages/abc" behind, with the messages tab in
    // front and two pages deep. The tests below count on exactly this order.
    async function signedIn() {
      const test = createTestContainer({
        storage: new InMemorySecureStorage({ 'norvale-app-token': 'tok' }),
        transport: new FakeTransport().ok('GET /norvale/me', { id: 'u1', email: 'a@b.c' }),
      });
      renderApp(test);
      await waitFor(() => expect(screen).toHavePathname('/cards'));
      // The bar takes touches once it has been laid out.
      fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 68 } },
      });
      fireEvent.press(screen.getByTestId('tab-messages'));
      await waitFor(() => expect(screen).toHavePathname('/messages'));
      act(() => router.push('/messages/abc'));
      await waitFor(() => expect(screen).toHavePathname('/messages/abc'));
    }

    it('pops the current tab back to its first page on a second tap', async () => {
      await signedIn();
      // The messages tab is already in front after the walk, so this one press is the second tap.
      fireEvent.press(screen.getByTestId('tab-messages'));
      await waitFor(() => expect(screen).toHavePathname('/messages'));
    });

    it('returns to the page a tab showed last when coming back to it', async () => {
      await signedIn();
      fireEvent.press(screen.getByTestId('tab-cards'));
      await waitFor(() => expect(screen).toHavePathname('/cards'));
      fireEvent.press(screen.getByTestId('tab-messages'));
      // Coming from another tab, the same press keeps the detail page; only a press on the tab
      // already in front goes back to its first page.
      await waitFor(() => expect(screen).toHavePathname('/messages/abc'));
    });

    it('steps back through the tabs in the order they were visited, to the page each showed', async () => {
      await signedIn();
      fireEvent.press(screen.getByTestId('tab-devices'));
      await waitFor(() => expect(screen).toHavePathname('/devices'));
      // Three steps back from "/devices" retrace the walk: "/messages/abc", then "/messages"
      // within the same tab, then "/cards" in the tab before it.
      act(() => router.back());
      await waitFor(() => expect(screen).toHavePathname('/messages/abc'));
      act(() => router.back());
      await waitFor(() => expect(screen).toHavePathname('/messages'));
      act(() => router.back());
      await waitFor(() => expect(screen).toHavePathname('/cards'));
    });

    it('routes "/cards/new" to the new-card form and "/cards/7/…" to the card\'s pages', async () => {
      await signedIn();
      for (const location of ['/cards/new', '/cards/7/edit', '/cards/7/accounts']) {
        act(() => router.push(location));
        await waitFor(() => expect(screen).toHavePathname(location));
      }
      // The tab bar is still there after the last push, so the card pages open inside the shell.
      expect(screen.getByTestId('tab-cards')).toBeTruthy();
    });
  });
});
