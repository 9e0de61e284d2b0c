/*
 * Drives the card detail page through the real card routes against a fake transport, and checks
 * what it shows and which requests it sends. Responses are stubbed per method and path before the
 * step that needs them, and stubbing a path again changes what the next read gets, which is how
 * the retry and archive tests move the service on. Card 7 is used throughout. Because the card and
 * its accounts are read separately, tests wait for the piece they check before asserting on it.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { AppTheme } from '@/core/theme/app-theme';
import { DateTime } from '@/core/time/date-time';

import { fakeAccountJson } from '../../../../test/builders/card-accounts';
import { daysFromToday, fakeCardJson } from '../../../../test/builders/cards';
import { renderCardRoutes } from '../../../../test/card-routes';
import { apiResponse, type RecordedRequest } from '../../../../test/fakes/fake-transport';
import { expectTextsIn, textsIn } from '../../../../test/screen-input';
import { createSignedInTestContainer } from '../../../../test/session';
import { SimCardStatus } from '../models/sim-card-status';

/**
 * These method-and-path keys must match the page's requests exactly, as the transport looks its
 * stubs up by them.
 */
const CARD = 'GET /norvale/cards/7';
const ACCOUNTS = 'GET /norvale/cards/7/accounts';

type CardFields = Parameters<typeof fakeCardJson>[0];

/**
 * Stubs the reads, opens the card and returns the test container with the rendered view. By
 * default the card loads and has no accounts. Tests that need the accounts read to fail set
 * themselves up instead, since this always stubs it as a success.
 */
async function openDetail(
  options: {
    card?: CardFields;
    /** Raw keys over the card's JSON, for values the builder would normalise. */
    json?: object;
    accounts?: unknown;
    /**
     * Status code and message, spread into the transport's fail call. When given, it wins over
     * card and json.
     */
    cardFailure?: [number, string];
  } = {},
) {
  // The session and the stubs must be in place before rendering, because the page starts reading
  // as soon as it mounts.
  const test = await createSignedInTestContainer();
  if (options.cardFailure) test.transport.fail(CARD, ...options.cardFailure);
  else test.transport.ok(CARD, { ...fakeCardJson({ id: '7', ...options.card }), ...options.json });
  test.transport.ok(ACCOUNTS, options.accounts ?? { items: [] });
  // Answers the list reads that follow an archive or a delete.
  test.transport.ok('GET /norvale/cards', { items: [] });
  const view = renderCardRoutes(test, '/cards');
  // Starts at the list and pushes the detail on top, so leaving the page has a screen to return
  // to.
  act(() => router.push('/cards/7'));
  return { ...test, view };
}

/**
 * Waits for the menu button, then presses it. The button sits in the app bar and is there whether
 * or not the card loaded, so this also works after a failed read.
 */
async function openMenu() {
  fireEvent.press(await screen.findByTestId('card-detail-menu'));
}

describe('CardDetailPage fields', () => {
  // Each row gives a label, the expiry day, the reminder days, the expected note and its colour.
  // The first two show that an expired card and one due today get a note whatever the reminders;
  // the third, 6 days away, falls within the 7-day reminder.
  it.each<[string, DateTime, number[], string, string]>([
    ['expired', daysFromToday(-1), [7], '已过期', AppTheme.light.colors.error],
    ['due today', daysFromToday(0), [], '今天到期', AppTheme.light.norvale.warning],
    [
      'due within its reminders',
      daysFromToday(6),
      [1, 7],
      '6 天后到期',
      AppTheme.light.norvale.warning,
    ],
  ])(
    'says a card %s under its expiry date, in its colour',
    async (_label, expireAt, reminderDays, text, color) => {
      await openDetail({ card: { expireAt, reminderDays } });
      const standing = await screen.findByTestId('card-detail-expiry');
      expect(standing.props.children).toBe(text);
      // The style may be a nested array, so it is flattened before the colour is read.
      expect(StyleSheet.flatten(standing.props.style).color).toBe(color);
      // The note must also sit inside the expiry row, not merely somewhere on the screen.
      expect(within(screen.getByTestId('card-detail-expire-at')).getByText(text)).toBeTruthy();
    },
  );

  it('says nothing more than the date while a card is outside its reminders', async () => {
    // 8 days away with a single 7-day reminder is one day outside the window.
    const expireAt = daysFromToday(8);
    await openDetail({ card: { expireAt, reminderDays: [7] } });
    // The row must be on screen first; otherwise the missing note would prove nothing.
    await screen.findByTestId('card-detail-expire-at');
    expect(screen.queryByTestId('card-detail-expiry')).toBeNull();
  });

  it('shows every field of a filled card', async () => {
    // Values chosen to exercise the formatting: an empty purpose, a slot index of 1 that must read
    // SIM2, and reminders that must keep their given order.
    await openDetail({
      card: {
        name: '工作主号',
        phoneNumber: '13800000000',
        countryRegion: '中国香港',
        operatorName: 'CSL',
        purpose: '',
        iccid: '898520000000000001',
        activeAt: DateTime.local(2025, 3, 1),
        expireAt: DateTime.utc(2026, 2, 28),
        renewalCycleDays: 30,
        reminderDays: [30, 7],
        deviceId: 'd1',
        deviceName: 'Pixel 8',
        simSlotIndex: 1,
        remark: '公司报销',
      },
    });
    expect(await screen.findByText('工作主号')).toBeTruthy();
    expect(screen.getByTestId('card-detail-phone').props.children).toBe('13800000000');
    // Each expected string joins the texts of one row with " | ", label first, then the value and
    // any note under it.
    expectTextsIn({
      'card-detail-status': '状态 | 使用中',
      'card-detail-region': '国家/地区 | 中国香港',
      'card-detail-purpose': '用途 | 未填写',
      'card-detail-iccid': 'ICCID | 898520000000000001',
      'card-detail-active-at': '激活时间 | 2025年03月01日',
      'card-detail-expire-at': '到期时间 | 2026年02月28日 | 已过期',
      'card-detail-renewal': '续费周期 | 30 天',
      'card-detail-reminders': '到期提醒 | 提前 30 天、提前 7 天',
      'card-detail-device': '绑定设备 | Pixel 8',
      'card-detail-slot': '卡槽 | SIM2',
    });
    expect(screen.getByText('备注')).toBeTruthy();
    expect(screen.getByTestId('card-detail-remark').props.children).toBe('公司报销');
  });

  it('shows the fallbacks of an empty card', async () => {
    // The device id is set while its name is null, which shows that the row goes by the name
    // alone. Slot index 0 must read SIM1 and not be taken for an unset value.
    await openDetail({
      card: {
        phoneNumber: '',
        iccid: null,
        activeAt: null,
        expireAt: null,
        renewalCycleDays: null,
        reminderDays: [],
        deviceId: 'd1',
        deviceName: null,
        simSlotIndex: 0,
        remark: null,
      },
    });
    expect(await screen.findByText('未填写号码')).toBeTruthy();
    expectTextsIn({
      'card-detail-iccid': 'ICCID | 未录入（仅支持手工录入）',
      'card-detail-active-at': '激活时间 | 未设置',
      'card-detail-renewal': '续费周期 | 未设置',
      'card-detail-reminders': '到期提醒 | 未设置',
      'card-detail-device': '绑定设备 | 未绑定',
      'card-detail-slot': '卡槽 | SIM1',
    });
    // A null remark removes the whole section, heading included, rather than showing a fallback.
    expect(screen.queryByText('备注')).toBeNull();
  });
});

describe('the opened-accounts summary', () => {
  // The cases cover no accounts, a single nameless one, repeats that differ only in spaces, and a
  // fourth name that is cut. In the third case all 4 records are counted, though only two distinct
  // names remain after trimming and dropping the blank.
  it.each([
    [[], '尚未记录'],
    [[{ platformName: '' }], '共 1 个'],
    [
      [
        { platformName: '微信' },
        { platformName: ' 微信 ' },
        { platformName: '支付宝' },
        { platformName: '  ' },
      ],
      '共 4 个 · 微信、支付宝',
    ],
    [
      ['淘宝', '微信', '支付宝', '抖音'].map((platformName) => ({ platformName })),
      '共 4 个 · 淘宝、微信、支付宝',
    ],
  ])('summarises %j as %s', async (accounts, summary) => {
    await openDetail({ accounts: { items: accounts.map((a) => fakeAccountJson(a)) } });
    // The accounts arrive by their own read, so the row first shows its loading text.
    await waitFor(() =>
      expect(screen.getByTestId('card-accounts-summary').props.children).toBe(summary),
    );
  });

  it('opens the accounts screen from the loaded row', async () => {
    const { view } = await openDetail({ accounts: { items: [fakeAccountJson()] } });
    // The row can be pressed only after the list has loaded, so the press has to wait for the
    // summary.
    await waitFor(() =>
      expect(screen.getByTestId('card-accounts-summary').props.children).toBe('共 1 个 · 微信'),
    );
    fireEvent.press(screen.getByTestId('card-accounts-entry'));
    await waitFor(() => expect(view.getPathname()).toBe('/cards/7/accounts'));
  });

  it('shows a failed list with a refresh that reads it again', async () => {
    // Set up by hand so that the accounts read fails while the card itself loads.
    const test = await createSignedInTestContainer();
    test.transport.ok(CARD, fakeCardJson({ id: '7' })).fail(ACCOUNTS, 500, '账号服务维护中');
    renderCardRoutes(test, '/cards/7');
    await waitFor(() =>
      expect(screen.getByTestId('card-accounts-summary').props.children).toBe('账号服务维护中'),
    );
    // The refresh is a button of its own, not one inside a disabled row.
    expect(screen.getByTestId('card-accounts-retry')).toBeEnabled();
    expect(screen.getByTestId('card-accounts-entry')).not.toHaveProp('accessibilityRole', 'button');
    // Stubbed before the press, so the second read finds a working service and a different
    // platform name.
    test.transport.ok(ACCOUNTS, { items: [fakeAccountJson({ platformName: '淘宝' })] });
    fireEvent.press(screen.getByTestId('card-accounts-retry'));
    await waitFor(() =>
      expect(screen.getByTestId('card-accounts-summary').props.children).toBe('共 1 个 · 淘宝'),
    );
  });

  // Three spaces are not an empty string, so the number is shown as it stands, yet they trim to
  // nothing, so the offer to complete it appears.
  it('offers to complete a blank number, which keeps its spaces on screen', async () => {
    const { view } = await openDetail({ json: { phoneNumber: '   ' } });
    const complete = await screen.findByTestId('complete-phone-from-detail');
    expect(screen.getByTestId('card-detail-phone').props.children).toBe('   ');
    fireEvent.press(complete);
    await waitFor(() => expect(view.getPathname()).toBe('/cards/7/edit'));
  });

  it('does not offer to complete a number that is filled in', async () => {
    await openDetail({ card: { phoneNumber: '138' } });
    // The offer is held back until the accounts load, so checking any earlier would pass for any
    // number.
    await waitFor(() =>
      expect(screen.getByTestId('card-accounts-summary').props.children).toBe('尚未记录'),
    );
    expect(screen.queryByTestId('complete-phone-from-detail')).toBeNull();
  });
});

describe('the detail menu', () => {
  it('offers only deleting for an archived card', async () => {
    await openDetail({ card: { status: SimCardStatus.archived } });
    // Until the card is known the menu still offers archiving, so the archived status must be on
    // screen before the menu is opened.
    await screen.findByText('已归档');
    await openMenu();
    expect(screen.getByTestId('card-detail-delete')).toBeTruthy();
    expect(screen.queryByTestId('card-detail-archive')).toBeNull();
  });

  it('archives the whole card, shows it again as archived and reloads the list', async () => {
    const test = await openDetail({
      card: { name: '旅行卡', reminderDays: [3, 30], iccid: '123456789012345' },
    });
    // Built only for its key names, which the request body is compared with below.
    const original = fakeCardJson({ id: '7' });
    await screen.findByText('旅行卡');
    // Echoes the sent body back as the saved card, and stubs the card's read with it too, so a
    // later read returns the archived version.
    test.transport.on('PATCH /norvale/cards/7', (request: RecordedRequest) => {
      test.transport.ok(CARD, { ...(request.body as object), id: '7' });
      return apiResponse({ ...(request.body as object), id: '7' });
    });
    await openMenu();
    fireEvent.press(screen.getByTestId('card-detail-archive'));
    expect(screen.getByText('归档后仍可在筛选中查看和重新编辑。')).toBeTruthy();
    expect(screen.getByText('确认')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));

    await waitFor(() => expect(textsIn('card-detail-status')).toBe('状态 | 已归档'));
    const [patch] = test.transport.requestsTo('PATCH /norvale/cards/7');
    // The body must carry all of the card's fields except the id and the device name, in the
    // builder's order. A body with just the status would fail here.
    expect(Object.keys(patch?.body as object)).toEqual(
      Object.keys(original).filter((k) => k !== 'id' && k !== 'deviceName'),
    );
    expect(patch?.body).toMatchObject({
      status: 'archived',
      name: '旅行卡',
      reminderDays: [3, 30],
      iccid: '123456789012345',
    });
    // The list is read again after the archive, possibly later than the status changes, hence the
    // wait.
    await waitFor(() =>
      expect(test.transport.requestsTo('GET /norvale/cards').length).toBeGreaterThan(0),
    );
    // Opened a second time to show that the reloaded card no longer offers archiving.
    await openMenu();
    expect(screen.queryByTestId('card-detail-archive')).toBeNull();
  });

  it.each([
    ['archive', 'card-detail-archive'],
    ['delete', 'card-detail-delete'],
  ])('sends nothing when the %s dialog is declined', async (_action, item) => {
    const test = await openDetail();
    await openMenu();
    fireEvent.press(screen.getByTestId(item));
    fireEvent.press(screen.getByTestId('confirm-dialog-cancel'));
    // Waits for the dialog to go, so that a request sent on closing would have had its chance to
    // appear.
    await waitFor(() => expect(screen.queryByText('取消') === null).toBe(true));
    // Reads are expected from opening the page; anything but a GET would mean the declined action
    // went through.
    expect(test.transport.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });

  it('deletes after the destructive confirmation, reloads the list and leaves', async () => {
    const test = await openDetail();
    test.transport.ok('DELETE /norvale/cards/7', null);
    await openMenu();
    fireEvent.press(screen.getByTestId('card-detail-delete'));
    expect(screen.getByText('服务端会软删除号卡，并自动解除设备卡槽绑定。')).toBeTruthy();
    // The confirm button carries the delete label here, where the archive dialog uses the plain
    // 确认.
    expect(within(screen.getByTestId('confirm-dialog-confirm')).getByText('删除')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));

    // Leaving happens only after the delete has succeeded, so reaching the list path marks the end
    // of the whole sequence.
    await waitFor(() => expect(test.view.getPathname()).toBe('/cards'));
    expect(test.transport.requestsTo('DELETE /norvale/cards/7')).toHaveLength(1);
    expect(test.transport.requestsTo('GET /norvale/cards').length).toBeGreaterThan(0);
  });

  it('shows the service message when deleting fails and stays', async () => {
    const test = await openDetail();
    test.transport.fail('DELETE /norvale/cards/7', 409, '号卡正在同步，请稍后再试');
    await openMenu();
    fireEvent.press(screen.getByTestId('card-detail-delete'));
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    expect(await screen.findByText('号卡正在同步，请稍后再试')).toBeTruthy();
    expect(test.view.getPathname()).toBe('/cards/7');
    // No list read at all: opening the page through the list path causes none, so the reads
    // counted in the archive and delete tests come after the change.
    expect(test.transport.requestsTo('GET /norvale/cards')).toHaveLength(0);
  });

  it('with a failed first load shows the retry, disables editing and ignores menu choices', async () => {
    const test = await openDetail({ cardFailure: [404, '号卡不存在'] });
    expect(await screen.findByText('号卡不存在')).toBeTruthy();
    expect(screen.getByTestId('card-detail-edit').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await openMenu();
    // The archive item is present because an unknown card does not count as archived, but choosing
    // it must do nothing, as there is no card to act on.
    fireEvent.press(screen.getByTestId('card-detail-archive'));
    expect(screen.queryByText('归档这张号卡？')).toBeNull();

    // The service recovers before the retry is pressed, so the same page goes from its error view
    // to the card.
    test.transport.ok(CARD, fakeCardJson({ id: '7', name: '找回的卡' }));
    fireEvent.press(screen.getByText('重新尝试'));
    expect(await screen.findByText('找回的卡')).toBeTruthy();
  });
});
