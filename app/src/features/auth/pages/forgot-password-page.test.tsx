/*
 * Runs the password reset page inside the rendered auth routes against a scripted transport, then
 * checks the messages on screen, the bodies of the requests sent and the current path. Most tests
 * go through renderReset, which reaches the page from sign-in so that there is a page to go back
 * to; the last one opens the route directly and holds its requests open. Answers are scripted
 * before rendering, and each test builds its own container, so no state passes between tests.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { fakeCapConfigJson, renderAuthRoutes } from '../../../../test/builders/auth';
import { createTestContainer, type TestContainer } from '../../../../test/render';
import { enterText, press } from '../../../../test/screen-input';
import { authControllerProvider } from '../controllers/auth-controller';

/**
 * Method and path form one key, used both to script an answer and to look up the requests made.
 */
const SEND_CODE = 'POST /norvale/auth/email/password/send_code';
const RESET = 'POST /norvale/auth/email/password/reset';
const CAP_CONFIG = 'GET /norvale/auth/cap-config';

/**
 * The default cap config turns the challenge off. setup runs after it and before rendering, so a
 * test's own answers are in place before the page can ask for them.
 */
async function renderReset(setup: (test: TestContainer) => void = () => undefined) {
  const test = createTestContainer();
  test.transport.ok(CAP_CONFIG, { enabled: false });
  setup(test);
  const router = renderAuthRoutes(test, '/auth');
  // The sign-in form disables this link while it is busy, and a press on a disabled button would
  // not open the reset page.
  await waitFor(() => expect(screen.getByTestId('forgot-password-link')).toBeEnabled());
  fireEvent.press(screen.getByTestId('forgot-password-link'));
  await screen.findByTestId('reset-submit');
  return { ...test, router };
}

/**
 * The confirmation falls back to the password, so overriding the password alone still gives a
 * matching pair: { password: '1234567' } fills both fields with seven characters and breaks just
 * the length rule.
 */
function fillForm(
  fields: Partial<Record<'email' | 'code' | 'password' | 'confirmation', string>> = {},
) {
  enterText('reset-email', fields.email ?? 'ann@example.com');
  enterText('reset-code', fields.code ?? '123456');
  enterText('reset-new-password', fields.password ?? 'new-password');
  enterText('reset-confirm-password', fields.confirmation ?? fields.password ?? 'new-password');
}

/**
 * FieldError renders nothing without a message, so a missing element is read as null, which means
 * the field has no error.
 */
function errorText(testID: string): unknown {
  return screen.queryByTestId(testID)?.props.children ?? null;
}

describe('ForgotPasswordPage', () => {
  it('shows the heading and the privacy note', async () => {
    await renderReset();
    expect(screen.getByText('忘记密码')).toBeTruthy();
    expect(screen.getByText('重置登录密码')).toBeTruthy();
    expect(
      screen.getByText('验证码只会发送到已注册邮箱。为保护账号隐私，我们不会提示邮箱是否存在。'),
    ).toBeTruthy();
  });

  it('asks for a valid address before a code and opens no challenge', async () => {
    const { transport } = await renderReset((test) =>
      test.transport.ok(CAP_CONFIG, fakeCapConfigJson()),
    );
    // There is no dot after the "@", so the address fails the e-mail pattern.
    enterText('reset-email', 'ann@example');
    press('reset-send-code');
    expect(await screen.findByText('请先填写有效邮箱')).toBeTruthy();
    expect(transport.requestsTo(CAP_CONFIG)).toHaveLength(0);
    // The page sets its field errors in submit, so asking for a code leaves the code field
    // unmarked.
    expect(errorText('reset-code-error')).toBeNull();
  });

  it('requests a code through the challenge with the same message for any address', async () => {
    const { transport } = await renderReset((test) => {
      test.transport.ok(CAP_CONFIG, fakeCapConfigJson());
      test.transport.ok(SEND_CODE, { email: 'ann@example.com' });
    });
    // The spaces around the address must be gone from the request body checked below.
    enterText('reset-email', '  ann@example.com ');
    press('reset-send-code');
    await screen.findByTestId('cap-dialog');
    // The token is delivered by calling the web view's onMessage directly; act lets the resulting
    // state updates finish.
    act(() =>
      screen
        .getByTestId('cap-web-view')
        .props.onMessage({ nativeEvent: { data: '{"type":"token","token":"cap-token-123"}' } }),
    );
    // The scripted answer has no expireMinutes, yet the message still has to give a time: 10
    // minutes.
    expect(await screen.findByText('如果该邮箱已注册，验证码将在 10 分钟内送达')).toBeTruthy();
    expect(transport.requestsTo(SEND_CODE)[0]?.body).toEqual({
      email: 'ann@example.com',
      capToken: 'cap-token-123',
    });
  });

  // Each row pairs the changed fields with the errors expected; a key left out means no error. The
  // trailing space in the first row is a mismatch because the passwords are compared untrimmed,
  // while a code of two spaces counts as empty.
  it.each([
    [{ confirmation: 'new-password ' }, { confirmation: '两次输入的密码不一致' }],
    [{ password: '1234567' }, { newPassword: '密码至少 8 位' }],
    [
      { email: 'x', code: '  ' },
      { email: '请输入有效邮箱', code: '请输入验证码' },
    ],
  ])('validates %j on submit', async (fields, errors: Record<string, string>) => {
    const { transport } = await renderReset();
    fillForm(fields);
    press('reset-submit');
    // submit stores the errors before its first await, so they can be read right after the press.
    expect(errorText('reset-email-error')).toBe(errors.email ?? null);
    expect(errorText('reset-code-error')).toBe(errors.code ?? null);
    expect(errorText('reset-new-password-error')).toBe(errors.newPassword ?? null);
    expect(errorText('reset-confirm-password-error')).toBe(errors.confirmation ?? null);
    expect(transport.requestsTo(RESET)).toHaveLength(0);
  });

  it('resets, confirms in a dialog and returns to sign-in still signed out', async () => {
    const { transport, router, container } = await renderReset((test) =>
      test.transport.ok(RESET, null),
    );
    fillForm({ email: ' ann@example.com ', code: ' 654321 ', password: ' spaced pw ' });
    press('reset-submit');
    expect(await screen.findByText('密码已重置')).toBeTruthy();
    expect(
      screen.getByText('请返回登录页，使用新密码登录。其他设备上的旧登录状态也会失效。'),
    ).toBeTruthy();
    // The address and the code arrive trimmed, but the password keeps its outer spaces, since they
    // are part of what was typed.
    expect(transport.requestsTo(RESET)[0]?.body).toEqual({
      email: 'ann@example.com',
      code: '654321',
      newPassword: ' spaced pw ',
    });
    // The page waits for the dialog to be closed before it navigates.
    expect(router.getPathname()).toBe('/auth/forgot-password');
    press('reset-done-back');
    await waitFor(() => expect(router.getPathname()).toBe('/auth'));
    // The inner get yields the controller, the outer one its session state; a null value means
    // nobody is signed in.
    const session = container.get(container.get(authControllerProvider).stateAtom);
    expect(session.status).toBe('data');
    expect(session.value).toBeNull();
  });

  it('stays open with its texts when the reset fails', async () => {
    const { router } = await renderReset((test) =>
      test.transport.fail(RESET, 400, '验证码错误或已过期'),
    );
    fillForm();
    press('reset-submit');
    expect(await screen.findByText('验证码错误或已过期')).toBeTruthy();
    expect(router.getPathname()).toBe('/auth/forgot-password');
    expect(screen.getByTestId('reset-code').props.value).toBe('123456');
    await waitFor(() => expect(screen.getByTestId('reset-submit')).toBeEnabled());
  });

  it('keeps the code request and the reset independent', async () => {
    const test = createTestContainer();
    test.transport.ok(CAP_CONFIG, { enabled: false });
    // A held request stays pending until the test answers it, which lets both be in flight
    // together.
    const reset = test.transport.hold(RESET);
    const sendCode = test.transport.hold(SEND_CODE);
    renderAuthRoutes(test, '/auth/forgot-password');
    await screen.findByTestId('reset-submit');
    fillForm();
    press('reset-submit');
    await waitFor(() => expect(test.transport.requestsTo(RESET)).toHaveLength(1));
    expect(screen.getByTestId('reset-submit')).toBeDisabled();
    expect(screen.getByTestId('reset-send-code')).toBeEnabled();
    press('reset-send-code');
    await waitFor(() => expect(test.transport.requestsTo(SEND_CODE)).toHaveLength(1));
    expect(screen.getByText('发送中')).toBeTruthy();
    await act(async () => sendCode.ok({ expireMinutes: 5 }));
    expect(await screen.findByText('如果该邮箱已注册，验证码将在 5 分钟内送达')).toBeTruthy();
    // The finished code request must not end the reset's busy state.
    expect(screen.getByTestId('reset-submit')).toBeDisabled();
    await act(async () => reset.ok(null));
    expect(await screen.findByText('密码已重置')).toBeTruthy();
  });
});
