/*
 * Renders the agent settings card against a fake native agent and checks both what it shows and
 * which agent methods it calls, in which order. The card reads the settings when it mounts; a
 * switch change asks for a lacking permission if it turns something on, sends the update, then
 * reads again. Saving the package list also sends an update, and retrying the queue is followed by
 * a read. The failure tests fix where each sequence stops and whether the user sees a message. The
 * last groups test the package text parser on its own and the controls' enabled state.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import type { JsonMap } from '@/core/api/json';
import { MissingPluginException, PlatformException } from '@/core/platform/message-agent-channel';
import type { MessageAgentMethod } from '@/core/platform/message-agent-channel';

import { AgentSettingsCard, parsePackageList } from './agent-settings-card';
import { fakeAgentSettingsJson } from '../../../../test/builders/devices';
import { createTestContainer, renderWithContainer } from '../../../../test/render';

/**
 * The reply is set before rendering because the card reads the settings as it mounts.
 */
function renderCard(settings: unknown = fakeAgentSettingsJson()) {
  const test = createTestContainer();
  test.agent.replies.getSettings = settings;
  renderWithContainer(<AgentSettingsCard />, { test });
  return test;
}

/**
 * Gives the method names in call order, so a test can assert the whole sequence and not just how
 * often a method ran.
 */
function methods(test: ReturnType<typeof renderCard>): MessageAgentMethod[] {
  return test.agent.calls.map((call) => call.method);
}

describe('AgentSettingsCard', () => {
  it('shows a progress indicator until the first read arrives', () => {
    const test = createTestContainer();
    // A promise that never settles keeps the card in its loading state, so the check cannot race
    // with the reply.
    test.agent.getSettings = () => new Promise(() => {});
    renderWithContainer(<AgentSettingsCard />, { test });
    expect(screen.getByTestId('agent-settings-loading')).toBeTruthy();
  });

  it('shows the rows the agent reports', async () => {
    // SMS is the one permission granted here, so its row shows the usual hint while the other two
    // name what they lack. The count arrives as the text "3" and must still be shown as a number.
    renderCard(
      fakeAgentSettingsJson({
        configured: false,
        smsEnabled: true,
        smsPermissionGranted: true,
        allowedPackages: ['com.a', 'com.b'],
        pendingCount: '3',
      }),
    );
    expect(await screen.findByText('Agent 尚未配置完成')).toBeTruthy();
    expect(screen.getByText('请保持网络连接并刷新设备。未配置时不会上传明文。')).toBeTruthy();
    expect(screen.getByText('仅接收新短信，不读取历史短信')).toBeTruthy();
    expect(screen.getByText('需要通知使用权')).toBeTruthy();
    expect(screen.getByText('需要电话状态权限')).toBeTruthy();
    expect(screen.getByTestId('agent-switch-sms').props.value).toBe(true);
    expect(screen.getByTestId('agent-switch-call').props.value).toBe(false);
    expect(screen.getByText('2 个应用')).toBeTruthy();
    expect(screen.getByText('3 条待重试消息')).toBeTruthy();
  });

  it('shows the defaults for a reply that is not a map, and no pending row', async () => {
    // A reply that is not a map is treated like an empty one: the flags are false, the package
    // list is empty, and a count of 0 hides the pending row.
    renderCard('garbage');
    expect(await screen.findByText('尚未设置，通知采集不会匹配任何应用')).toBeTruthy();
    expect(screen.getByText('Agent 尚未配置完成')).toBeTruthy();
    expect(screen.getByText('需要接收短信权限')).toBeTruthy();
    expect(screen.queryByTestId('agent-pending')).toBeNull();
  });

  it('shows a failed read with its text and reads again from the reload button', async () => {
    const test = createTestContainer();
    test.agent.failOn('getSettings', new PlatformException('E_AGENT', 'Agent 未启动'));
    renderWithContainer(<AgentSettingsCard />, { test });
    expect(await screen.findByText('无法读取本机 Agent 设置')).toBeTruthy();
    expect(screen.getByText('Agent 未启动')).toBeTruthy();

    // The failure has to be cleared before the press, or the second read would fail like the
    // first.
    test.agent.failures.clear();
    test.agent.replies.getSettings = fakeAgentSettingsJson();
    fireEvent.press(screen.getByTestId('agent-settings-reload'));
    expect(await screen.findByTestId('agent-settings')).toBeTruthy();
  });

  it('says plainly that a device without a capture module captures nothing, with no retry', async () => {
    const test = createTestContainer();
    // A missing plugin gets a state of its own, apart from a failed read: trying again cannot add
    // the module, so no reload button is offered.
    test.agent.failOn('getSettings', new MissingPluginException('getSettings'));
    renderWithContainer(<AgentSettingsCard />, { test });
    expect(await screen.findByText('这台设备没有消息采集组件')).toBeTruthy();
    expect(
      screen.getByText('本机只查看消息；短信、通知和来电由消息采集设备加密上传。'),
    ).toBeTruthy();
    expect(screen.queryByText('无法读取本机 Agent 设置')).toBeNull();
    expect(screen.queryByTestId('agent-settings-reload')).toBeNull();
  });

  // The columns are the switch, the permission state and the method expected to ask for it; null
  // means the permission is already there and nothing is asked.
  it.each<[string, JsonMap, MessageAgentMethod | null]>([
    ['agent-switch-sms', { smsPermissionGranted: false }, 'requestSmsPermission'],
    ['agent-switch-sms', { smsPermissionGranted: true }, null],
    [
      'agent-switch-notification',
      { notificationAccessGranted: false },
      'openNotificationAccessSettings',
    ],
    ['agent-switch-call', { phonePermissionGranted: false }, 'openPhonePermissionSettings'],
    ['agent-switch-call', { phonePermissionGranted: true }, null],
  ])(
    'turning %s on with %j asks for %s first, then updates and re-reads',
    async (switchId, granted, ask) => {
      const test = renderCard(fakeAgentSettingsJson(granted));
      fireEvent(await screen.findByTestId(switchId), 'valueChange', true);
      // The second read ends the sequence, so once it is recorded the call list is complete and
      // can be compared exactly.
      await waitFor(() => expect(test.agent.callsOf('getSettings')).toHaveLength(2));
      // The filter drops the null of the rows that ask for nothing, which leaves read, update,
      // read.
      expect(methods(test)).toEqual(
        ['getSettings', ask, 'updateSettings', 'getSettings'].filter((m) => m !== null),
      );
    },
  );

  it('turning a switch off sends only the update, with the four settings', async () => {
    const test = renderCard(
      fakeAgentSettingsJson({ callEnabled: true, allowedPackages: ['com.a'] }),
    );
    fireEvent(await screen.findByTestId('agent-switch-call'), 'valueChange', false);
    await waitFor(() => expect(test.agent.callsOf('getSettings')).toHaveLength(2));
    expect(methods(test)).toEqual(['getSettings', 'updateSettings', 'getSettings']);
    // The update carries the full set and not just the changed switch, so the package list must be
    // passed along unchanged. The exact match also fails if a status field such as pendingCount
    // slips in.
    expect(test.agent.callsOf('updateSettings')[0]?.args).toEqual({
      smsEnabled: false,
      notificationEnabled: false,
      callEnabled: false,
      allowedPackages: ['com.a'],
    });
  });

  // Covers quick changes in a row: the second must start from the values just sent, not from the
  // last answer of the agent.
  it('builds a second switch change on the first while its re-read is under way', async () => {
    const granted = { smsPermissionGranted: true, phonePermissionGranted: true };
    const test = renderCard(fakeAgentSettingsJson(granted));
    await screen.findByTestId('agent-settings');
    let answerReread: (reply: JsonMap) => void = () => {};
    // Replaced after the first read has been shown, so just the re-reads hang. The variable holds
    // the resolver of the latest one, which lets the test choose when the agent answers.
    test.agent.getSettings = () => new Promise((resolve) => (answerReread = resolve));

    fireEvent(screen.getByTestId('agent-switch-sms'), 'valueChange', true);
    await waitFor(() => expect(test.agent.callsOf('updateSettings')).toHaveLength(1));
    // No answer has reported SMS as on yet. A card that built on the last read would send
    // smsEnabled: false here and undo the first change.
    fireEvent(screen.getByTestId('agent-switch-call'), 'valueChange', true);
    await waitFor(() => expect(test.agent.callsOf('updateSettings')).toHaveLength(2));
    answerReread(fakeAgentSettingsJson({ ...granted, smsEnabled: true, callEnabled: true }));
    // Turning a switch off needs no permission, so this goes straight to an update although
    // notification access was not granted in the reply.
    fireEvent(await screen.findByTestId('agent-switch-notification'), 'valueChange', false);
    await waitFor(() => expect(test.agent.callsOf('updateSettings')).toHaveLength(3));

    // The arguments show the changes adding up: SMS alone, then SMS and calls, then both kept when
    // the notification switch is sent as off.
    expect(test.agent.callsOf('updateSettings').map((c) => c.args)).toEqual([
      expect.objectContaining({ smsEnabled: true, callEnabled: false }),
      expect.objectContaining({ smsEnabled: true, callEnabled: true }),
      expect.objectContaining({ smsEnabled: true, callEnabled: true, notificationEnabled: false }),
    ]);
  });

  // The message of the exception is shown when it has one, and a fixed text when it does not.
  it.each([
    ['the agent message', new PlatformException('E_DENIED', '用户拒绝了权限'), '用户拒绝了权限'],
    ['设置失败 without one', new PlatformException('E_DENIED'), '设置失败'],
  ])('a failed permission call shows %s and sends no update', async (_, failure, message) => {
    const test = renderCard(fakeAgentSettingsJson({ smsPermissionGranted: false }));
    test.agent.failOn('requestSmsPermission', failure);
    fireEvent(await screen.findByTestId('agent-switch-sms'), 'valueChange', true);
    expect(await screen.findByText(message)).toBeTruthy();
    // The permission call comes before the update, so its failure must end the change with nothing
    // saved.
    expect(test.agent.callsOf('updateSettings')).toEqual([]);
  });

  it('shows nothing for a failure that is not the agent’s', async () => {
    const test = renderCard();
    // A plain Error is not a PlatformException, so it has no agent message to show. The switch is
    // turned off to skip the permission step and reach updateSettings directly.
    test.agent.failOn('updateSettings', new Error('bridge gone'));
    fireEvent(await screen.findByTestId('agent-switch-sms'), 'valueChange', false);
    await waitFor(() => expect(test.agent.callsOf('updateSettings')).toHaveLength(1));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // Just the read at mount is counted: an update that failed is not followed by a re-read.
    expect(test.agent.callsOf('getSettings')).toHaveLength(1);
  });

  it('saves the distinct package names of the typed text once, in order', async () => {
    const test = renderCard(fakeAgentSettingsJson({ allowedPackages: ['com.old'] }));
    fireEvent.press(await screen.findByTestId('agent-packages'));
    // The field opens with the current list, so saving without typing keeps it.
    expect(screen.getByTestId('packages-field').props.value).toBe('com.old');
    // Mixes both separators with spaces, blank lines, a Windows line end and repeats. After
    // trimming, the later com.a and com.tencent.mm are dropped as repeats, which leaves three
    // names in the order they first appear.
    fireEvent.changeText(
      screen.getByTestId('packages-field'),
      ' com.tencent.mm ,com.a\n\n  com.b,, com.a\r\ncom.tencent.mm\n',
    );
    // Set before saving so that the re-read gets it. The row then goes from one app to three,
    // which the test waits for before it looks at the update.
    test.agent.replies.getSettings = fakeAgentSettingsJson({ allowedPackages: ['x', 'y', 'z'] });
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('3 个应用')).toBeTruthy();
    expect(test.agent.callsOf('updateSettings')[0]?.args).toMatchObject({
      allowedPackages: ['com.tencent.mm', 'com.a', 'com.b'],
    });
  });

  it('saves an empty list for an empty text, and nothing on cancel', async () => {
    const test = renderCard(fakeAgentSettingsJson({ allowedPackages: ['com.old'] }));
    fireEvent.press(await screen.findByTestId('agent-packages'));
    fireEvent.press(screen.getByText('取消'));
    // Waits for the dialog to close first, so that the check for no update comes after cancelling
    // has run its course.
    await waitFor(() => expect(screen.queryByTestId('packages-dialog')).toBeNull());
    expect(test.agent.callsOf('updateSettings')).toEqual([]);

    fireEvent.press(screen.getByTestId('agent-packages'));
    // Empty text is a valid entry that clears the list; it must be sent as an empty array and not
    // be taken for a cancel.
    fireEvent.changeText(screen.getByTestId('packages-field'), '');
    test.agent.replies.getSettings = fakeAgentSettingsJson({ allowedPackages: [] });
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('尚未设置，通知采集不会匹配任何应用')).toBeTruthy();
    expect(test.agent.callsOf('updateSettings')[0]?.args).toMatchObject({ allowedPackages: [] });
  });

  it('retries the queue and re-reads; a failed retry re-reads nothing', async () => {
    const test = renderCard(fakeAgentSettingsJson({ pendingCount: 3 }));
    // The read after the retry reports 0, which removes the pending row; its disappearance shows
    // that the card did read again.
    test.agent.replies.getSettings = fakeAgentSettingsJson({ pendingCount: 0 });
    fireEvent.press(await screen.findByText('立即重试'));
    await waitFor(() => expect(screen.queryByText('3 条待重试消息')).toBeNull());
    expect(test.agent.callsOf('retryPending')).toHaveLength(1);

    // This card has a container of its own, so its call counts start from zero.
    const again = renderCard(fakeAgentSettingsJson({ pendingCount: 2 }));
    again.agent.failOn('retryPending', new PlatformException('E_NET', '网络不可用'));
    fireEvent.press((await screen.findAllByText('立即重试')).at(-1)!);
    await waitFor(() => expect(again.agent.callsOf('retryPending')).toHaveLength(1));
    expect(again.agent.callsOf('getSettings')).toHaveLength(1);
    // Unlike a failed permission call, a failed retry does not show the agent's message.
    expect(screen.queryByText('网络不可用')).toBeNull();
  });
});

describe('parsePackageList', () => {
  it('keeps distinct, trimmed, non-empty names of any text in first-seen order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.constantFrom('com.a', ' com.b ', '', ' ', 'x.y'), fc.string())),
        fc.constantFrom('\n', ',', '\r\n', ' ,\n'),
        (pieces, separator) => {
          // The random pieces can contain separators themselves, so no exact list can be
          // predicted; the test checks the properties that must hold for any text.
          const result = parsePackageList(pieces.join(separator));
          expect(new Set(result).size).toBe(result.length);
          for (const name of result) {
            expect(name).toBe(name.trim());
            expect(name).not.toBe('');
            // Commas and line breaks separate names, so neither may survive inside one.
            expect(name).not.toMatch(/[\n,]/);
          }
        },
      ),
      { numRuns: 1000 },
    );
    // The pieces are a, b, a, two blanks around a padded c, and b. Blanks and repeats go, which
    // leaves a, b, c.
    expect(parsePackageList('a\nb,a\n\n , c ,b')).toEqual(['a', 'b', 'c']);
    // A long text of 20000 equal lines, with an empty piece after the last break, must still
    // shrink to one name.
    expect(parsePackageList('com.x\n'.repeat(20000)).length).toBe(1);
  });
});

describe('AgentSettingsCard accessibility', () => {
  // A row that does nothing on its own must not mark its switch or button as unavailable to
  // screen readers and keyboards.
  it.each([
    ['agent-switch-sms'],
    ['agent-switch-notification'],
    ['agent-switch-call'],
    ['agent-retry'],
  ])('%s can be operated', async (testID) => {
    // The retry button exists only while messages are pending, so the count must be above 0 for
    // its row of the table.
    renderCard(fakeAgentSettingsJson({ pendingCount: 2 }));
    expect(await screen.findByTestId(testID)).toBeEnabled();
  });

  // The reload button appears only after a failed read, so it cannot share the table above, whose
  // cards load successfully.
  it('offers its reload button after a failed read', async () => {
    const test = createTestContainer();
    test.agent.failOn('getSettings', new PlatformException('E_AGENT', 'Agent 未启动'));
    renderWithContainer(<AgentSettingsCard />, { test });
    expect(await screen.findByTestId('agent-settings-reload')).toBeEnabled();
  });
});
