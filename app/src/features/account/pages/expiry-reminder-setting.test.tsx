/*
 * These tests render the reminder switch alone in a signed-in container and check that it mirrors
 * what the service holds. The fake `/me` answer is usually computed from a small shared object, so
 * a test can change the stored setting and see whether the switch follows, be it through a live
 * event or a saved change. Each test first waits for the loaded description, since the setting
 * arrives asynchronously. Failures are checked through the `onFailure` callback or through the
 * retry control.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NorvaleApiException } from '@/core/api/norvale-api-exception';
import { liveChannelProvider } from '@/features/auth';

import { ExpiryReminderSetting } from './expiry-reminder-setting';
import { apiResponse, type RecordedRequest } from '../../../../test/fakes/fake-transport';
import { renderWithContainer } from '../../../../test/render';
import { createSignedInTestContainer } from '../../../../test/session';

const ME = 'GET /norvale/me';
const SETTINGS = 'PATCH /norvale/me/settings';

/** A signed-in account whose "/me" reports the reminder setting the service holds. */
async function withAccount(isOn: boolean) {
  const test = await createSignedInTestContainer();
  // An object and not a plain boolean, because the handler below reads it at each request:
  // changing `held.isOn` in a test changes the next `/me` answer.
  const held = { isOn };
  test.transport.on(ME, () => ({
    body: {
      code: 200,
      msg: 'ok',
      data: { id: 'u1', email: 'a@b.c', expiryReminders: held.isOn, timeZone: 'Asia/Shanghai' },
    },
  }));
  return { test, held };
}

/**
 * Looks the switch up afresh on each call, so an expectation after an update reads the current
 * props. It throws while the switch is absent, which is why the retry test uses a query instead.
 */
function switchOf() {
  return screen.getByTestId('account-expiry-reminders');
}

describe('ExpiryReminderSetting', () => {
  it.each([
    [true, '号卡到期前按所选天数发送邮件（时区 Asia/Shanghai）'],
    [false, '已关闭，不再发送号卡到期提醒邮件'],
  ])('shows the setting %s as "/me" reports it', async (isOn, description) => {
    const { test } = await withAccount(isOn);
    renderWithContainer(<ExpiryReminderSetting onFailure={jest.fn()} />, { test });
    expect(await screen.findByText(description)).toBeTruthy();
    expect(switchOf().props.value).toBe(isOn);
    expect(switchOf()).not.toBeDisabled();
  });

  it('follows a change made on another device without a reload', async () => {
    const { test, held } = await withAccount(true);
    // Asking for the provider creates the live channel; without it there would be no socket for
    // `test.live.last` to accept.
    test.container.get(liveChannelProvider);
    const socket = test.live.last.accept();
    renderWithContainer(<ExpiryReminderSetting onFailure={jest.fn()} />, { test });
    await screen.findByText('号卡到期前按所选天数发送邮件（时区 Asia/Shanghai）');

    // Changed before the event is pushed, so a fresh read of `/me` and the event's own content
    // agree on the new value.
    held.isOn = false;
    act(() =>
      socket.push({
        type: 'account.changed',
        account: { id: 'u1', email: 'a@b.c', expiryReminders: false },
      }),
    );
    expect(await screen.findByText('已关闭，不再发送号卡到期提醒邮件')).toBeTruthy();
    expect(switchOf().props.value).toBe(false);
  });

  it('turns the reminders off and on again through the settings', async () => {
    const { test, held } = await withAccount(true);
    // Saves the sent value into `held`, as the service would. A later `/me` then confirms the
    // change and does not undo it.
    test.transport.on(SETTINGS, (request: RecordedRequest) => {
      held.isOn = (request.body as { expiryReminders: boolean }).expiryReminders;
      return apiResponse(null);
    });
    renderWithContainer(<ExpiryReminderSetting onFailure={jest.fn()} />, { test });
    await screen.findByText('号卡到期前按所选天数发送邮件（时区 Asia/Shanghai）');

    fireEvent(switchOf(), 'valueChange', false);
    expect(await screen.findByText('已关闭，不再发送号卡到期提醒邮件')).toBeTruthy();
    expect(switchOf().props.value).toBe(false);
    // Sent only after the first change is visible, so the two requests are made one after the
    // other.
    fireEvent(switchOf(), 'valueChange', true);
    expect(
      await screen.findByText('号卡到期前按所选天数发送邮件（时区 Asia/Shanghai）'),
    ).toBeTruthy();
    // Checks the order of the requests, and that each carries nothing but this one setting.
    expect(test.transport.requestsTo(SETTINGS).map((r) => r.body)).toEqual([
      { expiryReminders: false },
      { expiryReminders: true },
    ]);
  });

  it('keeps the switch disabled when the service does not report the setting', async () => {
    const test = await createSignedInTestContainer();
    // The field is left out, which is not the same as false: the switch must not pass off an
    // unknown setting as "off", so it is disabled and the text says why.
    test.transport.ok(ME, { id: 'u1', email: 'a@b.c' });
    renderWithContainer(<ExpiryReminderSetting onFailure={jest.fn()} />, { test });
    expect(await screen.findByText('服务未提供到期提醒设置')).toBeTruthy();
    expect(switchOf()).toBeDisabled();
  });

  it('goes back to the stored setting and reports the failure when the service refuses', async () => {
    const { test } = await withAccount(true);
    test.transport.fail(SETTINGS, 500, '服务暂时不可用');
    const onFailure = jest.fn();
    renderWithContainer(<ExpiryReminderSetting onFailure={onFailure} />, { test });
    await screen.findByText('号卡到期前按所选天数发送邮件（时区 Asia/Shanghai）');
    fireEvent(switchOf(), 'valueChange', false);
    await waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    // The callback receives the error and a general text to fall back on, leaving the choice
    // between them to the page.
    const [error, fallback] = onFailure.mock.calls[0] as [unknown, string];
    expect(error).toBeInstanceOf(NorvaleApiException);
    expect((error as NorvaleApiException).message).toBe('服务暂时不可用');
    expect(fallback).toBe('提醒设置未保存，请稍后重试');
    // `held` was never changed, so the stored setting is still on. The wait allows for the switch
    // returning after the failure has been reported.
    await waitFor(() => expect(switchOf().props.value).toBe(true));
  });

  it('offers a retry in place of the switch when "/me" could not be read', async () => {
    const { test } = await withAccount(true);
    // Replaces the working answer that `withAccount` registered.
    test.transport.fail(ME, 500, '服务暂时不可用');
    renderWithContainer(<ExpiryReminderSetting onFailure={jest.fn()} />, { test });
    expect(await screen.findByText('提醒设置读取失败')).toBeTruthy();
    expect(screen.queryByTestId('account-expiry-reminders')).toBeNull();

    // Registered before the retry is pressed, so that the new read succeeds. It reports the
    // reminders as off, unlike the first setup, so the text below can only come from this answer.
    test.transport.ok(ME, { id: 'u1', email: 'a@b.c', expiryReminders: false, timeZone: 'UTC' });
    fireEvent.press(screen.getByTestId('account-expiry-reminders-retry'));
    expect(await screen.findByText('已关闭，不再发送号卡到期提醒邮件')).toBeTruthy();
    expect(switchOf()).not.toBeDisabled();
  });
});
