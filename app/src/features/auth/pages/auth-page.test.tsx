/*
 * Renders the auth routes over a fake transport and checks sign-in and registration from the
 * user's side. Replies are arranged on the container before rendering; a test then types into
 * fields, presses buttons and looks at the messages shown and the requests sent. The captcha page
 * is a web view, so its answer is simulated by posting a message to the view's handler. Many cases
 * assert that a request was not sent, which pins the order of the checks in front of it.
 */
import { act, screen, waitFor } from 'expo-router/testing-library';

import { PlatformException } from '@/core/platform/message-agent-channel';

import { fakeCapConfigJson, fakeLoginData, renderAuthRoutes } from '../../../../test/builders/auth';
import { createTestContainer, type TestContainer } from '../../../../test/render';
import { enterText, press } from '../../../../test/screen-input';
import { authControllerProvider } from '../controllers/auth-controller';

const LOGIN = 'POST /norvale/auth/email/login';
const SEND_CODE = 'POST /norvale/auth/email/send_code';
const REGISTER = 'POST /norvale/auth/email/register';
const CAP_CONFIG = 'GET /norvale/auth/cap-config';
const AGREEMENT_REQUIRED = '请先阅读并同意用户协议和隐私政策';

/**
 * With the challenge disabled the captcha step ends without a dialog, and its token is the empty
 * text.
 */
function challengeOff(test: TestContainer) {
  test.transport.ok(CAP_CONFIG, { enabled: false });
}

/**
 * `setup` runs before rendering, so its replies are in place for requests made on mount. The
 * returned object adds the router to the container's fakes.
 */
async function renderAuth(setup: (test: TestContainer) => void = challengeOff) {
  const test = createTestContainer();
  setup(test);
  const router = renderAuthRoutes(test);
  // The session check of a fresh install ends signed out at once.
  await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
  return { ...test, router };
}

/**
 * Stands in for the captcha page inside the web view: the handler gets the same event shape, with
 * the message as JSON text. `act` applies the state updates it causes before the test goes on.
 */
function postFromPage(message: object) {
  act(() =>
    screen
      .getByTestId('cap-web-view')
      .props.onMessage({ nativeEvent: { data: JSON.stringify(message) } }),
  );
}

describe('AuthPage sign-in', () => {
  it('lays out the brand, headline and both tabs', async () => {
    await renderAuth();
    expect(screen.getByText('把每一张号卡，\n放在清晰的位置。')).toBeTruthy();
    expect(screen.getByText('管理号卡资产，并在自己的设备之间安全查看消息。')).toBeTruthy();
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.getByText('注册')).toBeTruthy();
    expect(screen.getByText('登录 Norvale')).toBeTruthy();
  });

  // The addresses lack a dot in the domain, contain a space or have two @ signs. '1234567' has 7
  // characters, one short of the minimum of 8. The last row shows that both fields report at once
  // rather than one after the other.
  it.each([
    ['ann@example', 'password1', { email: '请输入有效邮箱' }],
    ['ann example@x.cn', 'password1', { email: '请输入有效邮箱' }],
    ['a@b@c.cn', 'password1', { email: '请输入有效邮箱' }],
    ['ann@example.com', '1234567', { password: '密码至少 8 位' }],
    ['', '', { email: '请输入有效邮箱', password: '密码至少 8 位' }],
  ])(
    'rejects %j / %j under the fields and sends nothing',
    async (
      email,
      password,
      errors: {
        email?: string;
        password?: string;
      },
    ) => {
      const { transport } = await renderAuth();
      enterText('login-email', email);
      enterText('login-password', password);
      press('login-submit');
      // A field without an error renders no error element, so both sides are brought to null
      // before they are compared.
      expect(screen.queryByTestId('login-email-error')?.props.children ?? null).toBe(
        errors.email ?? null,
      );
      expect(screen.queryByTestId('login-password-error')?.props.children ?? null).toBe(
        errors.password ?? null,
      );
      // Only POSTs are counted, as other requests are not what this case is about. The next line
      // adds that the challenge was not even asked for: validation comes before it.
      expect(transport.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
      expect(transport.requestsTo(CAP_CONFIG)).toHaveLength(0);
    },
  );

  it('signs in at once with an empty capToken when the challenge is off, e-mail trimmed', async () => {
    const { transport, container } = await renderAuth((test) => {
      challengeOff(test);
      test.transport.ok(LOGIN, fakeLoginData());
    });
    enterText('login-email', '  ann@example.com ');
    enterText('login-password', ' secret pw ');
    press('login-submit');
    await waitFor(() => expect(transport.requestsTo(LOGIN)).toHaveLength(1));
    // The e-mail is trimmed but the password keeps its outer spaces, since they may be part of it.
    expect(transport.requestsTo(LOGIN)[0]?.body).toMatchObject({
      email: 'ann@example.com',
      password: ' secret pw ',
      capToken: '',
    });
    // The session is stored after the answer has been read, so the token appears later than the
    // request and has to be waited for.
    await waitFor(() =>
      expect(container.get(container.get(authControllerProvider).stateAtom).value?.token).toBe(
        'session-token-1',
      ),
    );
    expect(screen.queryByTestId('cap-dialog')).toBeNull();
  });

  it('passes the challenge first and sends its token', async () => {
    const { transport } = await renderAuth((test) => {
      test.transport.ok(CAP_CONFIG, fakeCapConfigJson());
      test.transport.ok(LOGIN, fakeLoginData());
    });
    enterText('login-email', 'ann@example.com');
    enterText('login-password', 'password1');
    press('login-submit');
    await screen.findByTestId('cap-dialog');
    // The dialog is up and the sign-in request still waits for its token.
    expect(transport.requestsTo(LOGIN)).toHaveLength(0);
    postFromPage({ type: 'token', token: 'cap-token-123' });
    await waitFor(() => expect(transport.requestsTo(LOGIN)).toHaveLength(1));
    expect(transport.requestsTo(LOGIN)[0]?.body).toMatchObject({ capToken: 'cap-token-123' });
    // The dialog closes by itself once the page has delivered a token.
    await waitFor(() => expect(screen.queryByTestId('cap-dialog')).toBeNull());
  });

  it('returns to idle without a message when the challenge is cancelled', async () => {
    const { transport } = await renderAuth((test) =>
      test.transport.ok(CAP_CONFIG, fakeCapConfigJson()),
    );
    enterText('login-email', 'ann@example.com');
    enterText('login-password', 'password1');
    press('login-submit');
    await screen.findByTestId('cap-dialog');
    // The button stays disabled while the dialog is open, so a second sign-in cannot start behind
    // it.
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    press('cap-dialog-cancel');
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    // Cancelling is the user's choice and not a failure, so there is no snack bar.
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(transport.requestsTo(LOGIN)).toHaveLength(0);
  });

  it('keeps the code button usable while a sign-in is under way', async () => {
    const test = createTestContainer();
    challengeOff(test);
    // The held reply keeps the sign-in pending, which leaves time to look at the buttons in
    // between.
    const login = test.transport.hold(LOGIN);
    renderAuthRoutes(test);
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    enterText('login-email', 'ann@example.com');
    enterText('login-password', 'password1');
    press('login-submit');
    await waitFor(() => expect(test.transport.requestsTo(LOGIN)).toHaveLength(1));
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByTestId('forgot-password-link')).toBeDisabled();
    expect(screen.getByTestId('register-submit')).toBeDisabled();
    // Sending a code has its own busy flag, so it is the one button here that a sign-in does not
    // block.
    expect(screen.getByTestId('register-send-code')).toBeEnabled();
    // Answering inside `act` lets the updates that follow the reply finish before the test ends.
    await act(async () => login.ok(fakeLoginData()));
  });

  // Each row breaks one step of the sign-in: the request itself, reading or loading the challenge
  // configuration, or the device metadata. Messages from the service are shown as they are;
  // failures without a text for the user get the general one. The invalid configuration is a
  // script address with http instead of https.
  it.each([
    [
      'the service refuses',
      (test: TestContainer) => test.transport.fail(LOGIN, 400, '邮箱或密码错误'),
      '邮箱或密码错误',
    ],
    [
      'the challenge configuration is invalid',
      (test: TestContainer) =>
        test.transport.ok(
          CAP_CONFIG,
          fakeCapConfigJson({ widgetScriptUrl: 'http://norvale.test/w.js' }),
        ),
      'Cap Widget 配置无效，请稍后重试',
    ],
    [
      'the challenge configuration is no object',
      (test: TestContainer) => test.transport.ok(CAP_CONFIG, null),
      '操作失败，请稍后重试',
    ],
    [
      'the challenge configuration cannot be loaded',
      (test: TestContainer) => test.transport.fail(CAP_CONFIG, 503, '服务维护中'),
      '服务维护中',
    ],
    [
      'the device metadata cannot be read',
      (test: TestContainer) =>
        test.agent.failOn('getDeviceMetadata', new PlatformException('BOOM', 'x')),
      '操作失败，请稍后重试',
    ],
  ])('shows the message when %s', async (_name, arrange, message) => {
    // `arrange` comes second, so a row that sets up the challenge configuration replaces the
    // disabled one.
    const test = await renderAuth((test) => {
      challengeOff(test);
      arrange(test);
    });
    enterText('login-email', 'ann@example.com');
    enterText('login-password', 'password1');
    press('login-submit');
    expect(await screen.findByText(message)).toBeTruthy();
    // Whatever failed, the form must become usable again for another try.
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    // In every row but the first the failure comes before the sign-in request, so none may have
    // been sent.
    if (message !== '邮箱或密码错误') expect(test.transport.requestsTo(LOGIN)).toHaveLength(0);
  });

  it('sends a fault of the program to the root view instead of losing it', async () => {
    // React and the error boundary report the fault on the console; the mock keeps this expected
    // noise out of the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    const test = await renderAuth((test) => {
      challengeOff(test);
      // A TypeError marks a programming mistake, unlike the PlatformException in the table above.
      // It must reach the root view's error screen and not end as a snack bar.
      test.agent.failOn('getDeviceMetadata', new TypeError('metadata is not a function'));
    });
    enterText('login-email', 'ann@example.com');
    enterText('login-password', 'password1');
    press('login-submit');
    expect(await screen.findByText('应用出现异常')).toBeTruthy();
    expect(test.transport.requestsTo(LOGIN)).toHaveLength(0);
    quiet.mockRestore();
  });

  it('shows a failed session check while the screen is up', async () => {
    const { container, transport, storage } = await renderAuth();
    // The first check found no stored token and ended signed out. With a token in storage,
    // `restore` has something to ask the service about.
    await storage.write('norvale-app-token', 'old-token');
    transport.fail('GET /norvale/me', 500, '服务暂时不可用');
    // No button is involved here: the failure lands in the auth state, and the page hears of it
    // through its listener.
    await act(async () => container.get(authControllerProvider).restore());
    expect(await screen.findByText('服务暂时不可用')).toBeTruthy();
  });

  it('opens the reset screen and the legal documents', async () => {
    const { router } = await renderAuth();
    press('forgot-password-link');
    await waitFor(() => expect(router.getPathname()).toBe('/auth/forgot-password'));
    // Going back reaches /auth again, so the link has to push a screen and not replace this one.
    press('app-bar-back');
    await waitFor(() => expect(router.getPathname()).toBe('/auth'));
    press('register-terms-link');
    await waitFor(() => expect(router.getPathname()).toBe('/legal/terms'));
  });
});

describe('AuthPage registration', () => {
  it('asks for a valid address before a code, then for the agreement, without a challenge', async () => {
    // The challenge is switched on, so a request for it would show up in the checks at the end.
    const { transport } = await renderAuth((test) =>
      test.transport.ok(CAP_CONFIG, fakeCapConfigJson()),
    );
    press('register-send-code');
    expect(await screen.findByText('请先填写有效邮箱')).toBeTruthy();
    enterText('register-email', 'ann@example.com');
    press('register-send-code');
    expect(await screen.findByText(AGREEMENT_REQUIRED)).toBeTruthy();
    // Both presses stopped at a local check, before the challenge was loaded.
    expect(transport.requestsTo(CAP_CONFIG)).toHaveLength(0);
    expect(screen.queryByTestId('cap-dialog')).toBeNull();
  });

  it('sends a code through the challenge and quotes its validity', async () => {
    const test = createTestContainer();
    test.transport.ok(CAP_CONFIG, fakeCapConfigJson());
    // Holding the reply makes the button's sending state observable.
    const sendCode = test.transport.hold(SEND_CODE);
    renderAuthRoutes(test);
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    enterText('register-email', ' ann@example.com ');
    press('register-agree');
    press('register-send-code');
    await screen.findByTestId('cap-dialog');
    postFromPage({ type: 'token', token: 'cap-token-123' });
    await waitFor(() => expect(test.transport.requestsTo(SEND_CODE)).toHaveLength(1));
    expect(screen.getByText('发送中')).toBeTruthy();
    expect(screen.getByTestId('register-send-code')).toBeDisabled();
    // `toEqual` allows no further fields: the body is the trimmed e-mail and the captcha token.
    expect(test.transport.requestsTo(SEND_CODE)[0]?.body).toEqual({
      email: 'ann@example.com',
      capToken: 'cap-token-123',
    });
    // The 15 in the answer is the number quoted in the message below.
    await act(async () => sendCode.ok({ expireMinutes: 15 }));
    expect(await screen.findByText('验证码已发送，15 分钟内有效')).toBeTruthy();
    expect(screen.getByText('发送验证码')).toBeTruthy();
  });

  it('quotes the default of 10 minutes', async () => {
    await renderAuth((test) => {
      challengeOff(test);
      // 'abc' is no number, so the model falls back to 10.
      test.transport.ok(SEND_CODE, { expireMinutes: 'abc' });
    });
    enterText('register-email', 'ann@example.com');
    press('register-agree');
    press('register-send-code');
    expect(await screen.findByText('验证码已发送，10 分钟内有效')).toBeTruthy();
  });

  it('shows "请输入验证码" under the code field and no snack bar', async () => {
    // The code field is left empty while the other required fields are valid, so it alone can stop
    // the submit.
    const { transport } = await renderAuth();
    enterText('register-email', 'ann@example.com');
    enterText('register-password', 'password1');
    press('register-agree');
    press('register-submit');
    expect(screen.getByTestId('register-code-error').props.children).toBe('请输入验证码');
    // Field errors are shown in place; the snack bar is kept for messages that belong to no field.
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(transport.requestsTo(REGISTER)).toHaveLength(0);
  });

  it('needs the agreement, then registers without a challenge', async () => {
    const { transport, container } = await renderAuth((test) => {
      // An enabled challenge proves that registration skips it: had it been asked for, the request
      // check at the end would fail.
      test.transport.ok(CAP_CONFIG, fakeCapConfigJson());
      test.transport.ok(REGISTER, fakeLoginData({ token: 'new-session' }));
    });
    enterText('register-email', ' ann@example.com');
    enterText('register-code', ' 123456 ');
    enterText('register-nickname', ' Ann ');
    enterText('register-password', 'password1');
    press('register-submit');
    expect(await screen.findByText(AGREEMENT_REQUIRED)).toBeTruthy();
    // The fields are all valid, so the missing agreement is what held the request back.
    expect(transport.requestsTo(REGISTER)).toHaveLength(0);

    press('register-agree');
    press('register-submit');
    await waitFor(() => expect(transport.requestsTo(REGISTER)).toHaveLength(1));
    // E-mail, code and nickname are sent without their outer spaces.
    expect(transport.requestsTo(REGISTER)[0]?.body).toMatchObject({
      email: 'ann@example.com',
      code: '123456',
      nickname: 'Ann',
      password: 'password1',
    });
    expect(transport.requestsTo(CAP_CONFIG)).toHaveLength(0);
    await waitFor(() =>
      expect(container.get(container.get(authControllerProvider).stateAtom).value?.token).toBe(
        'new-session',
      ),
    );
  });

  it('ticking the box twice leaves it cleared', async () => {
    await renderAuth();
    enterText('register-email', 'ann@example.com');
    press('register-agree');
    // The second press undoes the first, so asking for a code fails on the agreement again.
    press('register-agree');
    press('register-send-code');
    expect(await screen.findByText(AGREEMENT_REQUIRED)).toBeTruthy();
  });

  it('says whether the agreement box is ticked, and its words tick it too', async () => {
    await renderAuth();
    // A function rather than a stored element, so each check looks up the box as it is rendered
    // now.
    const box = () => screen.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    expect(box()).not.toBeChecked();
    press('register-agree-text');
    expect(box()).toBeChecked();
    press('register-agree-text');
    expect(box()).not.toBeChecked();
  });

  it('refuses a nickname past the 40 characters the service keeps, and counts them', async () => {
    const { transport } = await renderAuth();
    enterText('register-email', 'ann@example.com');
    enterText('register-code', '123456');
    enterText('register-password', 'password1');
    // One character over the limit. The field accepts it and the counter shows 41/40, so the text
    // is not cut silently.
    enterText('register-nickname', 'n'.repeat(41));
    expect(screen.getByText('41/40')).toBeTruthy();
    press('register-agree');
    // The agreement is ticked, which leaves the nickname as the one thing that can stop the
    // request.
    press('register-submit');
    expect(await screen.findByText('昵称不能超过 40 个字符')).toBeTruthy();
    expect(transport.requestsTo(REGISTER)).toHaveLength(0);
  });

  it('shows the service message when registration fails', async () => {
    await renderAuth((test) => test.transport.fail(REGISTER, 400, '验证码已过期'));
    enterText('register-email', 'ann@example.com');
    enterText('register-code', '123456');
    enterText('register-password', 'password1');
    press('register-agree');
    press('register-submit');
    expect(await screen.findByText('验证码已过期')).toBeTruthy();
    // The button comes back after the failure, so the user can correct the code and submit again.
    await waitFor(() => expect(screen.getByTestId('register-submit')).toBeEnabled());
  });
});
