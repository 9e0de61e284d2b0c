/*
 * Renders the device routes over a scripted transport and checks what the list and detail pages
 * show and which requests they send. openList signs in, scripts the answer to the list read and
 * renders the routes; openDetail goes through openList and then pushes the route of one device. A
 * later script for a route takes the place of the earlier one, so a test changes the service's
 * answer just before the press that causes the next request. Text is looked up by the full string,
 * which keeps a button such as 解除这台设备 apart from the dialog title 解除这台设备？.
 */
import * as Clipboard from 'expo-clipboard';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { fakeDeviceJson, scriptDeviceList } from '../../../../test/builders/devices';
import { renderDeviceRoutes } from '../../../../test/device-routes';
import { apiResponse } from '../../../../test/fakes/fake-transport';
import { expectTextsIn, textsIn } from '../../../../test/screen-input';
import { createSignedInTestContainer } from '../../../../test/session';
import { devicesControllerProvider } from '../controllers/devices-controller';

/**
 * The transport's key for the list read, method and full path. The repository itself asks for
 * /devices, so the /norvale prefix is added below it.
 */
const DEVICES = 'GET /norvale/devices';

/**
 * Scripts the list read in one of three ways: the given devices, a failure as status and message,
 * or, for null, an answer that is not a list. The answer has to be scripted before the routes are
 * rendered, since showing the list starts the read.
 */
async function openList(devices: object[] | null, failure?: [number, string]) {
  const test = await createSignedInTestContainer();
  // Runs in every case, with an empty list for null; the two lines below then override the list
  // answer. The cast lets plain objects through the builder's parameter type.
  scriptDeviceList(test.transport, (devices ?? []) as never);
  if (failure) test.transport.fail(DEVICES, ...failure);
  // An object where an array belongs is a successful answer that the repository's requireJsonList
  // rejects.
  if (devices === null) test.transport.ok(DEVICES, { not: 'a list' });
  const view = renderDeviceRoutes(test);
  return { ...test, view };
}

describe('DeviceListPage', () => {
  it('shows the loading view while the list is read', async () => {
    const test = await createSignedInTestContainer();
    // A heartbeat that never settles holds the load open, so no result can replace the loading
    // view before the assertion finds it.
    test.transport.on('POST /norvale/devices/current/heartbeat', () => new Promise(() => {}));
    renderDeviceRoutes(test);
    expect(await screen.findByText('正在同步设备')).toBeTruthy();
  });

  it('shows the service message for a failed read, and retries', async () => {
    const test = await openList([], [503, '设备服务维护中']);
    expect(await screen.findByText('设备服务维护中')).toBeTruthy();
    // The new answer must be in place before the press; otherwise the retry would meet the 503
    // again.
    scriptDeviceList(test.transport, [fakeDeviceJson({ name: 'Back again' })]);
    fireEvent.press(screen.getByText('重新尝试'));
    expect(await screen.findByText('Back again')).toBeTruthy();
  });

  it('shows the fixed text for a list of the wrong shape', async () => {
    // The request itself succeeds here, so there is no service message to pass on and the page has
    // to use a text of its own.
    await openList(null);
    expect(await screen.findByText('读取设备失败，请稍后重试')).toBeTruthy();
  });

  it('shows the empty view for an empty list', async () => {
    await openList([]);
    expect(await screen.findByText('还没有设备')).toBeTruthy();
    expect(screen.getByText('在其它手机登录同一账号后，设备会出现在这里。')).toBeTruthy();
  });

  it('shows each device with its icon, 本机 mark, activity and online state', async () => {
    // One device per variation: a current device with a time, an offline one that never reported,
    // and one without a platform. The first time, 08:05 UTC, reads 16:05 on its tile because the
    // zone is UTC+8.
    await openList([
      fakeDeviceJson({
        id: 'me',
        name: 'My Phone',
        currentDevice: true,
        lastSeenAt: '2025-03-01T08:05:00Z',
      }),
      fakeDeviceJson({
        id: 'ipad',
        name: 'iPad',
        platform: 'iOS',
        onlineStatus: 'offline',
        online: false,
        lastSeenAt: null,
      }),
      fakeDeviceJson({ id: 'odd', platform: null }),
    ]);
    // Waits for the list once; the lookups after it are synchronous and would throw while the
    // loading view is still up.
    await screen.findByText('My Phone');
    // Shanghai time, as the tests run.
    expect(textsIn('device-tile-me')).toBe('My Phone | 本机 | 最近活动 03-01 16:05 | 在线');
    // The lookup is limited to one tile, so an online mark on another device cannot satisfy it.
    expect(
      within(screen.getByTestId('device-tile-me')).getByTestId('device-tile-online'),
    ).toBeTruthy();
    expect(textsIn('device-tile-ipad')).toBe('iPad | 尚未上报活动时间 | 离线');
    // The platform arrives as "iOS" and still selects the "ios" icon, so its case must not matter.
    expect(
      within(screen.getByTestId('device-tile-ipad')).getByTestId('device-tile-icon-ios'),
    ).toBeTruthy();
    // Without a platform the tile falls back to the viewer icon instead of failing.
    expect(
      within(screen.getByTestId('device-tile-odd')).getByTestId('device-tile-icon-viewer'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('device-tile-ipad')).queryByText('本机')).toBeNull();
  });

  it('reads the list again from the refresh action, passing through loading', async () => {
    const test = await openList([fakeDeviceJson({ name: 'First' })]);
    await screen.findByText('First');
    scriptDeviceList(test.transport, [fakeDeviceJson({ name: 'Second' })]);
    fireEvent.press(screen.getByTestId('device-list-refresh'));
    // Looked up without waiting: the press itself must bring up the loading view. An awaited
    // lookup could miss it, because the second list may already have replaced it.
    expect(screen.getByText('正在同步设备')).toBeTruthy();
    expect(await screen.findByText('Second')).toBeTruthy();
  });

  it('keeps the devices after a failed refresh and says they may be out of date', async () => {
    const test = await openList([fakeDeviceJson({ name: 'Kept' })]);
    await screen.findByText('Kept');
    // Unlike a failed first read, this failure meets a list that is already loaded. The page then
    // keeps the devices under a fixed notice, and the service's own message is not what the user
    // reads.
    test.transport.fail(DEVICES, 503, '设备服务维护中');
    fireEvent.press(screen.getByTestId('device-list-refresh'));
    expect(await screen.findByText('无法连接服务，显示的可能不是最新内容')).toBeTruthy();
    expect(screen.getByText('Kept')).toBeTruthy();
    // The full-page error is for a list that never loaded; here it would hide devices the user can
    // still open.
    expect(screen.queryByTestId('error-state')).toBeNull();

    // The notice belongs to the last read only, so one successful refresh has to clear it.
    scriptDeviceList(test.transport, [fakeDeviceJson({ name: 'Fresh' })]);
    fireEvent.press(screen.getByTestId('device-list-refresh'));
    expect(await screen.findByText('Fresh')).toBeTruthy();
    expect(screen.queryByTestId('stale-data-notice')).toBeNull();
  });

  it('opens a device', async () => {
    const { view } = await openList([fakeDeviceJson({ id: 'x1', name: 'Other' })]);
    fireEvent.press(await screen.findByTestId('device-tile-x1'));
    expect(await screen.findByText('设备详情')).toBeTruthy();
    // The device id is the last path segment, which is how the detail page learns which device to
    // show.
    expect(view.getPathname()).toBe('/devices/x1');
  });
});

describe('DeviceDetailPage', () => {
  // Opens the detail the way a user reaches it, from a list that has finished loading. The id need
  // not be among the devices, which is how the missing-device case is set up.
  async function openDetail(devices: object[], id: string) {
    const test = await openList(devices);
    await screen.findByTestId('device-list');
    // The push changes navigation state outside a fired event, so act is needed to have the new
    // screen rendered before the test goes on.
    act(() => router.push(`/devices/${id}`));
    return test;
  }

  // The rows fix an order of precedence. The agent client wins over everything, in either letter
  // case and with or without captures; then captures makes a capture device; only then does the
  // platform decide. So linux with captures is 命令行 Agent when the client is "agent" and Linux
  // 消息采集设备 when no client is named. A null platform and the text "unknown" end in the same label
  // and icon.
  it.each([
    [
      'an Android phone that captures',
      { platform: 'android', captures: true },
      'Android 消息采集设备',
      'capture',
    ],
    [
      'the agent on a modem host',
      { platform: 'linux', client: 'agent', captures: true },
      '命令行 Agent',
      'agent',
    ],
    [
      'the agent with every source off',
      { platform: 'android', client: 'Agent' },
      '命令行 Agent',
      'agent',
    ],
    [
      'a host that captures without naming itself',
      { platform: 'linux', captures: true },
      'Linux 消息采集设备',
      'capture',
    ],
    ['a browser', { platform: 'web' }, '网页客户端', 'web'],
    ['an iPhone', { platform: 'iOS' }, 'iOS 只读客户端', 'ios'],
    [
      'an Android phone without a capture module',
      { platform: 'android' },
      'Android 只读客户端',
      'viewer',
    ],
    ['a device of no known platform', { platform: null }, '只读客户端', 'viewer'],
    ['a device of the platform "unknown"', { platform: 'unknown' }, '只读客户端', 'viewer'],
  ])('describes %s by what it does, in the list and the detail', async (_, fields, label, icon) => {
    // The row's fields are spread last, so they override the builder's defaults and leave
    // everything else equal between rows.
    await openList([fakeDeviceJson({ id: 'k1', ...fields })]);
    expect(
      within(await screen.findByTestId('device-tile-k1')).getByTestId(`device-tile-icon-${icon}`),
    ).toBeTruthy();
    // The same device is opened from the same load, so the list icon and the detail label are
    // checked against one record.
    act(() => router.push('/devices/k1'));
    expect(await screen.findByTestId('device-detail-platform')).toHaveTextContent(label);
  });

  it('shows the five rows of a device, with fallbacks for missing values', async () => {
    // Each gap has its own fallback: a null systemVersion shows the platform, an empty appVersion
    // shows 未知, and a null lastSyncAt shows 尚无记录. The empty string matters, since a check for null
    // alone would leave the row blank.
    await openDetail(
      [
        fakeDeviceJson({
          id: 'a1',
          name: 'Pixel',
          platform: 'android',
          captures: true,
          systemVersion: null,
          appVersion: '',
          lastSeenAt: '2025-03-01T08:05:00Z',
          lastSyncAt: null,
        }),
      ],
      'a1',
    );
    expect(await screen.findByText('Android 消息采集设备')).toBeTruthy();
    // The keys are test ids and the values the texts inside, joined by " | ". The detail shows the
    // year, 2025-03-01 16:05, where the list tile leaves it out.
    expectTextsIn({
      'device-detail-status': '在线',
      'device-info-设备 ID': '设备 ID | a1',
      'device-info-系统': '系统 | android',
      'device-info-App 版本': 'App 版本 | 未知',
      'device-info-最近活动': '最近活动 | 2025-03-01 16:05',
      'device-info-最近同步': '最近同步 | 尚无记录',
    });
  });

  it.each([
    ['online', '在线'],
    ['offline', '离线'],
  ])('reads the state %s as a plain label, not as a button', async (onlineStatus, label) => {
    // The flag and the status text are kept in agreement, so the test does not depend on which of
    // the two the page reads.
    await openDetail(
      [fakeDeviceJson({ id: 'a1', onlineStatus, online: onlineStatus === 'online' })],
      'a1',
    );
    const status = await screen.findByTestId('device-detail-status');
    expect(status).toHaveTextContent(label);
    // Online state is information and not an action: a button role would make a screen reader
    // offer a press that does nothing, and a disabled state would announce a control that is
    // switched off.
    expect(screen.queryByRole('button', { name: label })).toBeNull();
    expect(status).not.toBeDisabled();
  });

  it('shows the agent settings on this phone and no remove button', async () => {
    // currentDevice decides between two forms of the page: this phone gets the agent's settings,
    // another device gets the removal.
    const test = await openDetail([fakeDeviceJson({ id: 'me', currentDevice: true })], 'me');
    expect(await screen.findByText('消息采集')).toBeTruthy();
    expect(screen.getByText('所有开关默认关闭；每项能力都需要你单独授权。')).toBeTruthy();
    expect(screen.queryByText('解除这台设备')).toBeNull();
    // The settings are read from the agent asynchronously, so the call is waited for instead of
    // checked at once.
    await waitFor(() => expect(test.agent.callsOf('getSettings')).toHaveLength(1));
  });

  it('shows the missing-device error with a retry', async () => {
    // The list loads well but does not hold the id, so the page's error comes from the lookup and
    // not from a failed request.
    const test = await openDetail([fakeDeviceJson({ id: 'other' })], 'gone');
    expect(await screen.findByText('设备不存在或已被解除')).toBeTruthy();
    // The retry reads the whole list again; the device appears because the new list contains it.
    scriptDeviceList(test.transport, [fakeDeviceJson({ id: 'gone', name: 'Found' })]);
    fireEvent.press(screen.getByText('重新尝试'));
    expect(await screen.findByText('Found')).toBeTruthy();
  });

  it('keeps the device on screen, marked as possibly out of date, when a refresh fails', async () => {
    const test = await openDetail([fakeDeviceJson({ id: 'z' })], 'z');
    await screen.findByTestId('device-detail');
    expect(screen.queryByTestId('stale-data-notice')).toBeNull();
    test.transport.fail(DEVICES, 500, '服务繁忙');
    // Refreshes through the controller the page observes, without a button. Awaiting inside act
    // lets the failed read and the render it causes finish before the synchronous checks below.
    await act(() => test.container.get(devicesControllerProvider).refresh());
    expect(screen.getByTestId('device-detail')).toBeTruthy();
    expect(screen.getByText('无法连接服务，显示的可能不是最新内容')).toBeTruthy();
  });

  it('shows the loading view while a list that never loaded has failed', async () => {
    // With no list ever loaded, the detail cannot tell a missing device from an unread one, so it
    // must not claim that the device is gone.
    await openList([], [500, '服务繁忙']);
    await screen.findByTestId('error-state');
    act(() => router.push('/devices/z'));
    // The detail's loading text is shorter than the list's 正在同步设备, and a full-string match keeps
    // the two apart.
    expect(await screen.findByText('正在同步')).toBeTruthy();
    expect(screen.queryByTestId('device-detail')).toBeNull();
  });

  it('copies the device id and says so', async () => {
    // Replaces the native clipboard, and must be set before the press that copies. The true it
    // resolves to stands for a successful copy.
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await openDetail([fakeDeviceJson({ id: 'copy-me' })], 'copy-me');
    fireEvent.press(await screen.findByTestId('device-info-copy'));
    expect(await screen.findByText('设备 ID 已复制')).toBeTruthy();
    expect(copy).toHaveBeenCalledWith('copy-me');
  });

  it('renames a device from its detail and shows the new name in the detail and the list', async () => {
    const test = await openDetail(
      [fakeDeviceJson({ id: 'me', name: 'Chrome · macOS', platform: 'web', currentDevice: true })],
      'me',
    );
    // Only the PATCH answer carries the new name. The scripted list still says "Chrome · macOS",
    // so a page that simply read the list again would bring the old name back.
    test.transport.ok(
      'PATCH /norvale/devices/me',
      fakeDeviceJson({ id: 'me', name: '办公室的 Mac', platform: 'web', currentDevice: true }),
    );
    fireEvent.press(await screen.findByTestId('device-detail-rename'));
    // The outer spaces must be gone from the request while the one inside the name stays: "  办公室的
    // Mac " is sent as "办公室的 Mac".
    fireEvent.changeText(screen.getByTestId('device-rename-field'), '  办公室的 Mac ');
    fireEvent.press(screen.getByTestId('device-rename-save'));

    await waitFor(() =>
      expect(screen.getByTestId('device-detail-name')).toHaveTextContent('办公室的 Mac'),
    );
    expect(screen.queryByTestId('device-rename-dialog')).toBeNull();
    // Compares the whole body, so a field other than the name would fail the test. The optional
    // access turns an absent request into a failed comparison.
    expect(test.transport.requestsTo('PATCH /norvale/devices/me')[0]?.body).toEqual({
      name: '办公室的 Mac',
    });
    act(() => router.back());
    // The pattern asks for the new name followed by the 本机 mark, so the rename must not lose the
    // fact that this is the current device.
    expect(await screen.findByTestId('device-tile-me')).toHaveTextContent(/办公室的 Mac.*本机/);
  });

  // Both limits are checked on the phone: spaces alone count as no name, and 41 characters is one
  // past the maximum of 40.
  it.each([
    ['a blank name', '   ', '请输入设备名称'],
    ['a name of 41 characters', '名'.repeat(41), '设备名称不能超过 40 个字符'],
  ])('refuses %s before anything is sent', async (_, typed, message) => {
    const test = await openDetail([fakeDeviceJson({ id: 'x', name: 'Pixel' })], 'x');
    fireEvent.press(await screen.findByTestId('device-detail-rename'));
    fireEvent.changeText(screen.getByTestId('device-rename-field'), typed);
    fireEvent.press(screen.getByTestId('device-rename-save'));
    expect(await screen.findByText(message)).toBeTruthy();
    // An empty request log shows that the refusal is local; the message alone could also have come
    // after a round trip.
    expect(test.transport.requestsTo('PATCH /norvale/devices/x')).toEqual([]);
  });

  it('keeps the dialog and the old name when the service refuses the rename', async () => {
    const test = await openDetail([fakeDeviceJson({ id: 'x', name: 'Pixel' })], 'x');
    test.transport.fail('PATCH /norvale/devices/x', 404, '设备不存在或已被解除');
    fireEvent.press(await screen.findByTestId('device-detail-rename'));
    fireEvent.changeText(screen.getByTestId('device-rename-field'), '新名字');
    fireEvent.press(screen.getByTestId('device-rename-save'));
    expect(await screen.findByText('设备不存在或已被解除')).toBeTruthy();
    // The dialog stays so that the typed name can be corrected or sent again, while the page
    // behind it must not show a name the service turned down.
    expect(screen.getByTestId('device-rename-dialog')).toBeTruthy();
    expect(screen.getByTestId('device-detail-name')).toHaveTextContent('Pixel');
  });

  it('removes another device after asking, then closes', async () => {
    const test = await openDetail([fakeDeviceJson({ id: 'old', name: 'Old Phone' })], 'old');
    test.transport.ok('DELETE /norvale/devices/old', null);
    fireEvent.press(await screen.findByText('解除这台设备'));
    expect(await screen.findByText('解除这台设备？')).toBeTruthy();
    expect(screen.getByText('Old Phone 将无法继续同步消息，需要重新登录才能恢复。')).toBeTruthy();
    expect(screen.getByTestId('confirm-dialog-confirm')).toHaveTextContent('解除');
    // Scripted before the confirmation, because the list shown after the removal must no longer
    // hold the device.
    scriptDeviceList(test.transport, []);
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    // The page closes only after the DELETE has been answered, so the path is polled.
    await waitFor(() => expect(test.view.getPathname()).toBe('/devices'));
    expect(test.transport.requestsTo('DELETE /norvale/devices/old')).toHaveLength(1);
    expect(await screen.findByText('还没有设备')).toBeTruthy();
  });

  it('offers the removal once while it runs on a slow service', async () => {
    const test = await openDetail([fakeDeviceJson({ id: 'old' })], 'old');
    // Will hold the resolver of the pending DELETE. The executor below assigns it when the request
    // arrives; until then calling it does nothing, which is why the test first waits for the
    // request.
    let answer: (value: { body: unknown }) => void = () => {};
    test.transport.on(
      'DELETE /norvale/devices/old',
      () => new Promise<{ body: unknown }>((resolve) => (answer = resolve)),
    );
    fireEvent.press(await screen.findByText('解除这台设备'));
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    await waitFor(() =>
      expect(test.transport.requestsTo('DELETE /norvale/devices/old')).toHaveLength(1),
    );
    // The button stays on screen but disabled while the request runs, so a second press can
    // neither open the dialog nor send another DELETE.
    await waitFor(() => expect(screen.getByTestId('device-detail-remove')).toBeDisabled());
    fireEvent.press(screen.getByText('解除这台设备'));
    expect(screen.queryByText('解除这台设备？')).toBeNull();

    scriptDeviceList(test.transport, []);
    // The async act lets the removal's remaining promise steps and their renders run after the
    // answer is released.
    await act(async () => answer(apiResponse(null)));
    await waitFor(() => expect(test.view.getPathname()).toBe('/devices'));
    expect(test.transport.requestsTo('DELETE /norvale/devices/old')).toHaveLength(1);
  });

  it('offers the removal again after it failed', async () => {
    const test = await openDetail([fakeDeviceJson({ id: 'old' })], 'old');
    test.transport.fail('DELETE /norvale/devices/old', 500, '服务繁忙');
    fireEvent.press(await screen.findByText('解除这台设备'));
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    expect(await screen.findByText('服务繁忙')).toBeTruthy();
    // The busy state has to end on failure too; otherwise the user could not try again without
    // leaving the page.
    expect(screen.getByTestId('device-detail-remove')).toBeEnabled();
  });

  it('sends nothing when the removal is cancelled', async () => {
    const test = await openDetail([fakeDeviceJson({ id: 'old' })], 'old');
    fireEvent.press(await screen.findByText('解除这台设备'));
    fireEvent.press(await screen.findByTestId('confirm-dialog-cancel'));
    await waitFor(() => expect(screen.queryByText('解除这台设备？')).toBeNull());
    // Filters by method over all requests, so a DELETE to any path would be caught.
    expect(test.transport.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('shows the service message when the removal fails and stays open', async () => {
    const test = await openDetail([fakeDeviceJson({ id: 'old' })], 'old');
    test.transport.fail('DELETE /norvale/devices/old', 409, '设备正在同步，稍后再试');
    fireEvent.press(await screen.findByText('解除这台设备'));
    fireEvent.press(await screen.findByTestId('confirm-dialog-confirm'));
    expect(await screen.findByText('设备正在同步，稍后再试')).toBeTruthy();
    // Leaving the page is tied to success: after a 409 the device still exists and its detail
    // stays open.
    expect(test.view.getPathname()).toBe('/devices/old');
  });
});
