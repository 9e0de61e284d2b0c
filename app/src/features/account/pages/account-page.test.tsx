/*
 * These tests mount the account page in a test router, with plain stub pages behind its links and
 * a container whose transport, storage and agent are fakes. A typical test prepares a stored
 * session and the service's answers, renders the page, presses its controls, then checks both the
 * screen and what the fakes recorded. Answers have to be registered before the action that asks
 * for them, and a later registration for the same request replaces an earlier one. The deletion
 * tests also mount the redirect rule, because where the user ends up is part of what they check.
 */
import { Stack, usePathname, useRouter } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useControllerState } from '@/core/state/hooks';
import { ThemeMode, themeModeProvider } from '@/core/theme/theme-controller';
import { authControllerProvider } from '@/features/auth';
import { redirectFor } from '@/navigation/redirect';

import { AccountPage, initialOf } from './account-page';
import { signInRoute } from '../../../../test/builders/auth';
import { TestProviders, createTestContainer, type TestContainer } from '../../../../test/render';
import { createSignedInTestContainer } from '../../../../test/session';

/** The app's redirect rule, so that an ended session leads to the sign-in page as in the app. */
function SessionRedirect() {
  const session = useControllerState(authControllerProvider);
  const pathname = usePathname();
  const router = useRouter();
  useEffect(() => {
    const target = redirectFor(pathname, session);
    // `redirectFor` can name the page already shown; comparing it with the pathname keeps the
    // effect from replacing a route with itself.
    if (target && target !== pathname) router.replace(target);
  }, [pathname, router, session]);
  return null;
}

/**
 * The redirect is off unless asked for, so a test that ends the session without it stays on the
 * account page and can check the state there. The router starts at `/account`, so the page under
 * test is the first one shown.
 */
function renderAccount(test: TestContainer, options: { isRedirected?: boolean } = {}) {
  return renderRouter(
    {
      _layout: () => (
        <TestProviders container={test.container}>
          {options.isRedirected ? <SessionRedirect /> : null}
          <Stack screenOptions={{ headerShown: false }} />
        </TestProviders>
      ),
      'account/index': () => <AccountPage />,
      ...signInRoute,
      // Each stub page shows a text of its own, which lets a test tell from the screen alone which
      // route was opened.
      splash: () => <Text>splash</Text>,
      'account/key': () => <Text>key page</Text>,
      'legal/privacy': () => <Text>privacy page</Text>,
      'legal/terms': () => <Text>terms page</Text>,
    },
    { initialUrl: '/account' },
  );
}

/**
 * Only the storage of the signed-in container is reused: a fresh container is built over it, and
 * `restore()` brings the session back from what is stored, as at an app start. The `/me` answer is
 * put in place before `restore()` runs.
 */
async function signedIn(user: Record<string, unknown> = { nickname: 'ann', emailVerified: true }) {
  const test = createTestContainer({
    storage: (await createSignedInTestContainer()).storage,
  });
  // `user` is spread last, so a test can override the id or the address as well as add fields.
  test.transport.ok('GET /norvale/me', { id: 'u1', email: 'ann@example.com', ...user });
  await test.container.get(authControllerProvider).restore();
  return test;
}

/**
 * The same key serves both to script the answer and to look up the recorded requests, so the two
 * cannot drift apart.
 */
const DELETE = 'POST /norvale/user/delete-account';

describe('initialOf', () => {
  // Blank text gives "N". The family emoji is several code points joined into one visible
  // character, so this case passes only where the text is split by grapheme; splitting by code
  // point would give just the first woman.
  it.each([
    ['ann', 'A'],
    ['  bob ', 'B'],
    ['', 'N'],
    ['   ', 'N'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['é', 'É'],
    ['张三', '张'],
  ])('gives %j the letter %j', (text, letter) => {
    expect(initialOf(text)).toBe(letter);
  });
});

describe('AccountPage', () => {
  it('shows the signed-in account with its verified mark and the version', async () => {
    const test = await signedIn();
    renderAccount(test);
    expect(await screen.findByText('ann')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    // The avatar letter, taken from the nickname "ann" and upper-cased.
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByTestId('account-verified')).toBeTruthy();
    expect(screen.getByText('Norvale 1.0.0 (572)')).toBeTruthy();
    expect(screen.getByTestId('account-logout')).not.toBeDisabled();
  });

  it('falls back to the e-mail address for a nickname of blanks', async () => {
    const test = await signedIn({ nickname: '   ', emailVerified: false });
    renderAccount(test);
    // Two matches are expected because the name line falls back to the address while the e-mail
    // line shows it as usual. One match would mean the blank nickname was displayed.
    expect(await screen.findAllByText('ann@example.com')).toHaveLength(2);
    expect(screen.queryByTestId('account-verified')).toBeNull();
  });

  it('shows a placeholder profile and disabled actions without a session', async () => {
    const test = createTestContainer();
    // Nothing is stored in this container, so `restore()` finishes without a session.
    await test.container.get(authControllerProvider).restore();
    renderAccount(test);
    expect(await screen.findByText('Norvale 用户')).toBeTruthy();
    // The page hands an empty string to `initialOf` when there is no user, so this "N" is that
    // function's default and not the first letter of the placeholder name.
    expect(screen.getByText('N')).toBeTruthy();
    expect(screen.getByTestId('account-logout')).toBeDisabled();
    expect(screen.getByTestId('account-delete')).toBeDisabled();
  });

  it.each([
    ['消息恢复密钥', 'key page', '/account/key'],
    ['隐私政策', 'privacy page', '/legal/privacy'],
    ['用户协议', 'terms page', '/legal/terms'],
  ])('opens %s', async (title, shown, path) => {
    const test = await signedIn();
    const view = renderAccount(test);
    fireEvent.press(await screen.findByText(title));
    expect(await screen.findByText(shown)).toBeTruthy();
    // The stub's text shows that some page opened; the pathname shows that it did so under the
    // expected route.
    expect(view.getPathname()).toBe(path);
  });

  it('switches the theme from the drop-down and shows the choice', async () => {
    const test = await signedIn();
    renderAccount(test);
    expect(await screen.findByText('跟随系统')).toBeTruthy();
    fireEvent.press(screen.getByTestId('account-theme'));
    fireEvent.press(await screen.findByTestId('account-theme-dark'));
    // A pattern is used because it needs to match only part of the button's text, whatever its
    // icon adds.
    await waitFor(() => expect(screen.getByTestId('account-theme')).toHaveTextContent(/深色/));
    expect(test.container.get(themeModeProvider).state).toBe(ThemeMode.dark);
    // The controller's state covers the running app; the stored value is what a later start can
    // read.
    expect(await test.storage.read('norvale-theme-mode')).toBe('dark');
  });

  describe('sign-out', () => {
    it('asks first; on yes clears the agent, then signs out', async () => {
      const test = await signedIn();
      test.transport.ok('POST /norvale/auth/logout', null);
      renderAccount(test);
      fireEvent.press(await screen.findByTestId('account-logout'));
      expect(await screen.findByText('退出登录？')).toBeTruthy();
      expect(
        screen.getByText('本机消息恢复密钥会保留，重新登录同一账号后可继续使用。'),
      ).toBeTruthy();
      expect(screen.getByTestId('confirm-dialog-confirm')).toHaveTextContent('退出');
      fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
      // Sign-out runs asynchronously after the press, so the calls are counted only once the
      // session is gone.
      await waitFor(() =>
        expect(test.container.get(authControllerProvider).state.value).toBeNull(),
      );
      expect(test.agent.callsOf('clearCredentials')).toHaveLength(1);
      expect(test.transport.requestsTo('POST /norvale/auth/logout')).toHaveLength(1);
    });

    it('does nothing when cancelled', async () => {
      const test = await signedIn();
      renderAccount(test);
      fireEvent.press(await screen.findByTestId('account-logout'));
      fireEvent.press(await screen.findByTestId('confirm-dialog-cancel'));
      // Waiting for the dialog to close gives the cancelled path time to finish, so the checks
      // that nothing happened are not made too early.
      await waitFor(() => expect(screen.queryByText('退出登录？')).toBeNull());
      expect(test.agent.calls).toEqual([]);
      expect(test.container.get(authControllerProvider).state.value).not.toBeNull();
    });

    // The last column is how often the auth controller's `logout` runs. A failing agent does not
    // change the single call, while a failing service leads to a second one; in both cases the
    // session must still end.
    it.each([
      [
        'the agent fails',
        (t: TestContainer) => t.agent.failOn('clearCredentials', new Error('x')),
        1,
      ],
      [
        'the service fails',
        (t: TestContainer) => t.transport.fail('POST /norvale/auth/logout', 500, '繁忙'),
        2,
      ],
    ])('still ends signed out when %s, signing out %d time(s)', async (_, breakIt, calls) => {
      const test = await signedIn();
      test.transport.ok('POST /norvale/auth/logout', null);
      // This comes after the successful answer is registered, so that the failing one takes its
      // place.
      breakIt(test);
      // The spy has no replacement implementation, so the real `logout` still runs and the session
      // really ends.
      const logout = jest.spyOn(test.container.get(authControllerProvider), 'logout');
      renderAccount(test);
      fireEvent.press(await screen.findByTestId('account-logout'));
      fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
      await waitFor(() =>
        expect(test.container.get(authControllerProvider).state.value).toBeNull(),
      );
      // Checking storage too shows that a restart would not bring the session back.
      expect(await test.storage.read('norvale-app-token')).toBeNull();
      expect(logout).toHaveBeenCalledTimes(calls);
    });
  });

  describe('account deletion', () => {
    // Leaves the deletion dialog open with a successful answer registered. A test that needs a
    // refusal registers it afterwards.
    async function openDialog() {
      const test = await signedIn();
      test.transport.ok(DELETE, null);
      renderAccount(test, { isRedirected: true });
      fireEvent.press(await screen.findByTestId('account-delete'));
      expect(await screen.findByText('永久注销账号？')).toBeTruthy();
      return test;
    }

    it('keeps the confirm button and the submit key inert below 8 characters', async () => {
      const test = await openDialog();
      const field = screen.getByTestId('delete-account-password');
      fireEvent.changeText(field, '1234567');
      expect(screen.getByTestId('delete-account-confirm')).toBeDisabled();
      // The submit key does not pass through the button, so its disabled state gives no protection
      // here; the length check inside the dialog's own `confirm` has to stop it.
      fireEvent(field, 'submitEditing');
      fireEvent.press(screen.getByTestId('delete-account-confirm'));
      expect(screen.getByText('永久注销账号？')).toBeTruthy();

      // Eight characters is the first accepted length: the limit is inclusive.
      fireEvent.changeText(field, '12345678');
      expect(screen.getByTestId('delete-account-confirm')).not.toBeDisabled();
      expect(test.transport.requestsTo(DELETE)).toEqual([]);
    });

    it('sends the password exactly as typed from the submit key, and ends the session', async () => {
      const test = await openDialog();
      // The spaces count towards the length, which makes this 12 characters. Trimming would send a
      // different password from the one typed.
      fireEvent.changeText(screen.getByTestId('delete-account-password'), '  pass word ');
      fireEvent(screen.getByTestId('delete-account-password'), 'submitEditing');
      await waitFor(() =>
        expect(test.container.get(authControllerProvider).state.value).toBeNull(),
      );
      expect(test.transport.requestsTo(DELETE)[0]?.body).toEqual({ password: '  pass word ' });
      expect(screen.queryByText('永久注销账号？')).toBeNull();
    });

    it('makes no call when cancelled', async () => {
      const test = await openDialog();
      // The password is long enough to be sent, so cancelling is the only thing that prevents the
      // request.
      fireEvent.changeText(screen.getByTestId('delete-account-password'), 'password123');
      fireEvent.press(screen.getByTestId('delete-account-cancel'));
      await waitFor(() => expect(screen.queryByText('永久注销账号？')).toBeNull());
      expect(test.transport.requestsTo(DELETE)).toEqual([]);
    });

    it('shows the service message for a wrong password and stays signed in', async () => {
      const test = await openDialog();
      test.transport.fail(DELETE, 400, '当前密码不正确');
      fireEvent.changeText(screen.getByTestId('delete-account-password'), 'wrong-password');
      fireEvent.press(screen.getByTestId('delete-account-confirm'));
      expect(await screen.findByText('当前密码不正确')).toBeTruthy();
      expect(test.container.get(authControllerProvider).state.value).not.toBeNull();
      // A refused deletion must leave the device's credentials alone, since the account still
      // exists.
      expect(test.agent.calls).toEqual([]);
    });

    it('reports an incomplete clean-up on the sign-in page the user lands on', async () => {
      const test = await openDialog();
      // The service accepts the deletion and only the local clean-up fails, so the account is gone
      // although an error is raised.
      test.agent.failOn('clearCredentials', new Error('no agent'));
      fireEvent.changeText(screen.getByTestId('delete-account-password'), 'password123');
      fireEvent.press(screen.getByTestId('delete-account-confirm'));

      // The redirect leaves the account page once the session ends, so the message has to be
      // carried over to the sign-in page to be seen.
      await waitFor(() => expect(screen).toHavePathname('/auth'));
      expect(screen.queryByTestId('account-page')).toBeNull();
      expect(
        await screen.findByText('账号已注销，但本机安全数据未能全部清理，请卸载应用后重新安装'),
      ).toBeTruthy();
      expect(test.container.get(authControllerProvider).state.value).toBeNull();
    });

    it('shows an incomplete clean-up where it is when the session could not be ended', async () => {
      const test = await signedIn();
      test.transport.ok(DELETE, null);
      // The stored token cannot be removed: the session stays, and so does the page.
      jest
        .spyOn(test.container.get(authControllerProvider), 'invalidateSession')
        .mockRejectedValueOnce(new Error('store locked'));
      // The redirect is mounted here as well, which shows that the page stays because the session
      // is still there and not because nothing could navigate.
      renderAccount(test, { isRedirected: true });
      fireEvent.press(await screen.findByTestId('account-delete'));
      fireEvent.changeText(screen.getByTestId('delete-account-password'), 'password123');
      fireEvent.press(screen.getByTestId('delete-account-confirm'));

      expect(
        await screen.findByText('账号已注销，但本机安全数据未能全部清理，请卸载应用后重新安装'),
      ).toBeTruthy();
      expect(screen.getByTestId('account-page')).toBeTruthy();
    });
  });
});
