/*
 * Checks how an arriving message is announced, by pushing `message.created` events through a fake
 * live socket into a small router app. `setUp` signs in, waits for the content key, mounts the
 * alerts beside the routes and accepts the socket, in that order. Passing a fake notification
 * service selects the browser path; without one the tests expect the in-app banner. Results are
 * read from the screen, the current path and the notices the fake recorded.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { notificationSettingsProvider } from '@/core/notifications/notification-settings';
import type { SystemNotice, SystemNotifications } from '@/core/platform/system-notifications';
import { systemNotificationsProvider } from '@/core/providers/core-providers';
import { override } from '@/core/state/container';
import { liveChannelProvider } from '@/features/auth';
import { messageKeyProvider } from '@/features/message-key';

import { NewMessageAlerts } from './new-message-alerts';
import { decryptions } from './use-decrypted-message';
import { fakeMessageJson } from '../../../../test/builders/messages';
import { TestProviders, type TestContainer } from '../../../../test/render';
import { createSignedInTestContainer } from '../../../../test/session';

/**
 * `isGranted` plays the user's answer to the permission prompt: a test flips it midway, and both
 * permission methods read it at call time. Notices are recorded in `shown` instead of displayed,
 * so a test can call their `onClick` itself.
 */
class FakeBrowserNotifications implements SystemNotifications {
  readonly isSupported = true;
  isGranted = false;
  readonly shown: SystemNotice[] = [];
  isPermitted = () => this.isGranted;
  requestPermission = async () => this.isGranted;
  show = (notice: SystemNotice) => void this.shown.push(notice);
}

async function setUp(notifications?: FakeBrowserNotifications) {
  const test = await createSignedInTestContainer({
    extra: notifications ? [override(systemNotificationsProvider, notifications)] : [],
  });
  test.transport.ok('PATCH /norvale/me/settings', { id: 'u1' });
  // The alerts read the key's current state without waiting for it. If it were not loaded here,
  // the first message would be announced without its content.
  const key = await test.container.get(messageKeyProvider).future();
  renderRouter(
    {
      // The alerts sit next to `Slot` in the layout, so they stay mounted while the route changes.
      _layout: () => (
        <TestProviders container={test.container}>
          <Slot />
          <NewMessageAlerts loadDecryptions={async () => decryptions} />
        </TestProviders>
      ),
      // Empty pages are enough, since the tests check only the path that was opened.
      index: () => null,
      'messages/index': () => null,
      'messages/[messageId]': () => null,
    },
    { initialUrl: '/' },
  );
  // Reading the provider opens the live channel, so it has to come before the fake's latest
  // connection is accepted.
  test.container.get(liveChannelProvider);
  const socket = test.live.last.accept();
  // Each message gets the id `m1`, which is why the tests expect the path `/messages/m1` and the
  // tag `m1`.
  const arrive = (title: string, body: string) =>
    act(() =>
      socket.push({
        type: 'message.created',
        message: fakeMessageJson({ key, title, body, json: { id: 'm1' } }),
      }),
    );
  return { ...test, arrive };
}

function settings(test: TestContainer) {
  return test.container.get(notificationSettingsProvider);
}

describe('NewMessageAlerts', () => {
  it('on a phone shows a banner with the code and the first line, and opens the message', async () => {
    const test = await setUp();
    await arrive(test, '95588', '【工商银行】验证码 482913，5分钟内有效。\n请勿泄露');
    const banner = await screen.findByTestId('new-message-banner');
    expect(screen.getByText('验证码 482913 · 95588')).toBeTruthy();
    expect(screen.getByText('【工商银行】验证码 482913，5分钟内有效。')).toBeTruthy();
    fireEvent.press(banner);
    expect(screen).toHavePathname('/messages/m1');
  });

  it('says only "收到一条新消息" when content is hidden', async () => {
    const test = await setUp();
    await settings(test).setHidesContent(true);
    await arrive(test, '95588', '验证码 482913');
    expect(await screen.findByText('收到一条新消息')).toBeTruthy();
    expect(screen.queryByText(/482913/)).toBeNull();
  });

  it('in a browser notifies only once turned on and permitted, and a click opens the message', async () => {
    const browser = new FakeBrowserNotifications();
    const test = await setUp(browser);
    // Arrives while notifications are still off and must leave no trace: the later check for
    // exactly one notice would find two if this one had been shown.
    await arrive(test, 'Google', 'G-771204 is your Google verification code.');

    // With permission refused, turning the setting on reports false and the state stays off.
    expect(await settings(test).setEnabled(true)).toBe(false);
    expect(settings(test).state.isEnabled).toBe(false);

    browser.isGranted = true;
    expect(await settings(test).setEnabled(true)).toBe(true);
    await arrive(test, 'Google', 'G-771204 is your Google verification code.');
    await waitFor(() => expect(browser.shown).toHaveLength(1));
    // `onClick` is left out because `toEqual` compares functions by identity; it is exercised
    // separately below. The title carries 771204, without the "G-" in front of it.
    expect(browser.shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      {
        title: '验证码 771204 · Google',
        body: 'G-771204 is your Google verification code.',
        tag: 'm1',
      },
    ]);
    // A supported browser gets the system notice in place of the banner, never both.
    expect(screen.queryByTestId('new-message-banner')).toBeNull();
    act(() => browser.shown[0]?.onClick());
    expect(screen).toHavePathname('/messages/m1');
    expect(await test.storage.read('norvale-notify-new-messages')).toBe('true');
  });
});

function arrive(test: Awaited<ReturnType<typeof setUp>>, title: string, body: string) {
  return test.arrive(title, body);
}
