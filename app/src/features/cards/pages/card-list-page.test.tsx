/*
 * Drives the card list page through a signed-in test container whose transport is scripted, so
 * every case runs from a tap, scroll or keystroke to the recorded request and the text on screen.
 * A test scripts the list answer first, renders the routes, waits for the first result, and then
 * scripts the next answer before triggering the next request. The cases cover the loading, failure
 * and empty views, the delayed search, the tiles, filters with sorting and paging, and the refresh
 * button. The search cases run on fake timers, and the refresh cases change the window width and
 * restore it afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { AppTheme } from '@/core/theme/app-theme';
import { DateTime } from '@/core/time/date-time';

import { CardListPage } from './card-list-page';
import { daysFromToday, fakeCardJson } from '../../../../test/builders/cards';
import type { RecordedRequest } from '../../../../test/fakes/fake-transport';
import type { TestContainer } from '../../../../test/render';
import { renderRoutes } from '../../../../test/render-routes';
import { createSignedInTestContainer } from '../../../../test/session';
import { restoreWindowSize, setWindowWidth } from '../../../../test/window-size';
import { cardsControllerProvider } from '../controllers/cards-controller';

/**
 * The one key used both to script answers and to find recorded requests. It leaves out the query
 * string, so filtered, sorted and paged requests all match it.
 */
const LIST = 'GET /norvale/cards';

function renderList(test: TestContainer) {
  return renderRoutes(
    test,
    {
      'cards/index': CardListPage,
      'cards/new': () => <Text>new-card-form</Text>,
      'cards/[cardId]': () => <Text>card-detail</Text>,
    },
    '/cards',
  );
}

/**
 * The answer must be scripted before rendering, because the page requests its first page on its
 * own. It goes on serving later list requests until a test scripts another.
 */
async function signedInWith(first: unknown) {
  const test = await createSignedInTestContainer();
  test.transport.ok(LIST, first);
  return test;
}

const listRequests = (test: TestContainer) => test.transport.requestsTo(LIST);
/**
 * Turns the query string into a plain object so a test can compare all parameters at once, which
 * also proves that none was added. With no request it gives an empty object.
 */
const searchOf = (request: RecordedRequest | undefined) =>
  Object.fromEntries(request?.url.searchParams.entries() ?? []);

describe('CardListPage body', () => {
  it('shows the loading view until the first page arrives, then the tiles', async () => {
    const test = await createSignedInTestContainer();
    // Holding keeps the request unanswered, so the loading view can be observed for as long as the
    // test needs.
    const list = test.transport.hold(LIST);
    renderList(test);
    expect(await screen.findByText('正在同步号卡')).toBeTruthy();
    // Answering inside an async act lets the state updates that follow the response finish before
    // the next assertion.
    await act(async () => list.ok({ items: [fakeCardJson({ id: 'c1', name: '主卡' })] }));
    expect(await screen.findByText('主卡')).toBeTruthy();
    expect(screen.queryByText('正在同步号卡')).toBeNull();
    expect(screen.getByTestId('card-list-fab')).toBeTruthy();
  });

  it('shows the loading view during a failing refresh, then the same cards marked as possibly out of date', async () => {
    const test = await signedInWith({ items: [fakeCardJson({ id: 'c1', name: '主卡' })] });
    renderList(test);
    await screen.findByText('主卡');
    // Set only after the first load has finished, so it is the refresh that hangs and the page
    // already has cards to fall back on.
    const list = test.transport.hold(LIST);
    // The void keeps the promise of load() away from act; it cannot settle while the answer is
    // held, so waiting for it here would block the test.
    act(() => void test.container.get(cardsControllerProvider).load());
    expect(await screen.findByText('正在同步号卡')).toBeTruthy();
    await act(async () =>
      list.answer({ status: 500, body: { code: 500, msg: '服务繁忙', data: null } }),
    );
    expect(await screen.findByText('主卡')).toBeTruthy();
    expect(screen.getByText('无法连接服务，显示的可能不是最新内容')).toBeTruthy();
    // With older cards to show, the page gives its general notice: neither the service's own
    // message nor the full error view may appear.
    expect(screen.queryByText('服务繁忙')).toBeNull();
    expect(screen.queryByTestId('error-state')).toBeNull();

    test.transport.ok(LIST, { items: [fakeCardJson({ id: 'c1', name: '主卡' })] });
    await act(async () => test.container.get(cardsControllerProvider).load());
    expect(await screen.findByText('主卡')).toBeTruthy();
    // A successful reload has to remove the notice again, not just redraw the cards.
    expect(screen.queryByTestId('stale-data-notice')).toBeNull();
  });

  it('says the list could not be refreshed when a status filter fails with cards on screen', async () => {
    const test = await signedInWith({ items: [fakeCardJson({ id: 'c1', name: '主卡' })] });
    renderList(test);
    await screen.findByText('主卡');
    // Scripted after the cards are on screen, so the failure hits the filter's request and not the
    // first load.
    test.transport.fail(LIST, 503, '服务维护中');
    fireEvent.press(screen.getByTestId('card-filter-inactive'));
    // Later queries are scoped to this banner, which ties the service message and the retry button
    // to it and not to some other part of the page.
    const banner = await screen.findByTestId('card-list-stale');
    expect(within(banner).getByText('列表未能刷新，下面仍是之前的结果。')).toBeTruthy();
    expect(within(banner).getByText('服务维护中')).toBeTruthy();
    expect(screen.getByText('主卡')).toBeTruthy();

    test.transport.ok(LIST, { items: [] });
    fireEvent.press(within(banner).getByText('重新尝试'));
    expect(await screen.findByText('没有“已停用”状态的号卡')).toBeTruthy();
    // The retry must repeat the request that failed, with the inactive filter still applied, and
    // not go back to the unfiltered list.
    expect(searchOf(listRequests(test).at(-1)).status).toBe('inactive');
    expect(screen.queryByTestId('card-list-stale')).toBeNull();
  });

  // Each row scripts its own failure. The second one succeeds as a request but carries an array
  // where a page object is expected, so there is no service message to show and the page uses its
  // own text.
  it.each<[string, (test: TestContainer) => void, string]>([
    ['the service message', (test) => void test.transport.fail(LIST, 500, '服务繁忙'), '服务繁忙'],
    [
      'the fallback for a failure that is no service failure',
      (test) => void test.transport.ok(LIST, ['not', 'a', 'page']),
      '读取号卡失败，请稍后重试',
    ],
  ])('shows %s when nothing is listed, and retries', async (_label, script, message) => {
    const test = await createSignedInTestContainer();
    script(test);
    renderList(test);
    expect(await screen.findByText(message)).toBeTruthy();
    test.transport.ok(LIST, { items: [fakeCardJson({ id: 'c1', name: '主卡' })] });
    fireEvent.press(screen.getByText('重新尝试'));
    expect(await screen.findByText('主卡')).toBeTruthy();
    // One failed request plus one retry: a count of 2 also rules out automatic retries in between.
    expect(listRequests(test)).toHaveLength(2);
  });

  it('offers the first card when nothing is listed', async () => {
    const test = await signedInWith({ items: [] });
    const view = renderList(test);
    expect(await screen.findByText('从第一张号卡开始')).toBeTruthy();
    expect(screen.getByText('手工录入名称、用途和续费信息；ICCID 不会被自动读取。')).toBeTruthy();
    // The empty view has its own add button, so the floating one must be absent here, whereas it
    // is present once cards are listed.
    expect(screen.queryByTestId('card-list-fab')).toBeNull();
    fireEvent.press(screen.getByTestId('card-empty-add'));
    await waitFor(() => expect(view.getPathname()).toBe('/cards/new'));
  });

  it('says that no card has the chosen status, without offering a first card', async () => {
    const test = await signedInWith({ items: [] });
    renderList(test);
    // Waiting for the unfiltered empty view first makes sure that its later absence comes from the
    // filter.
    await screen.findByText('从第一张号卡开始');
    fireEvent.press(screen.getByTestId('card-filter-archived'));
    // The list is empty before and after the filter, so the request is checked first to show that
    // the new status was really asked for.
    await waitFor(() => expect(searchOf(listRequests(test).at(-1)).status).toBe('archived'));
    expect(await screen.findByText('没有“已归档”状态的号卡')).toBeTruthy();
    expect(screen.getByText('切换到“全部”可查看其他号卡。')).toBeTruthy();
    expect(screen.queryByText('从第一张号卡开始')).toBeNull();
    expect(screen.queryByTestId('card-empty-add')).toBeNull();
  });
});

describe('CardListPage search', () => {
  // The search waits on a timer, so the tests move the clock themselves and can stop one
  // millisecond short of the delay.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reloads once, 450 ms after the last of three quick keystrokes, with all three letters', async () => {
    const test = await signedInWith({ items: [] });
    renderList(test);
    await screen.findByText('从第一张号卡开始');
    // Spies on the controller instance the page itself uses, and only after the first load, so
    // just the calls caused by typing are counted.
    const setQuery = jest.spyOn(test.container.get(cardsControllerProvider), 'setQuery');
    const field = screen.getByTestId('card-search-field');
    // The keystrokes fall at 0, 300 and 600 ms. Each gap is shorter than 450 ms, so each one must
    // restart the wait; the loop ends at 900 ms, 300 ms after the last letter.
    for (const text of ['a', 'ab', 'abc']) {
      fireEvent.changeText(field, text);
      act(() => jest.advanceTimersByTime(300));
    }
    // 300 + 149 = 449 ms since the last keystroke, still one short of the delay. The next single
    // millisecond must trigger the search.
    act(() => jest.advanceTimersByTime(149));
    expect(setQuery).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(setQuery).toHaveBeenCalledTimes(1);
    expect(setQuery).toHaveBeenCalledWith('abc');
    expect(await screen.findByText('没有找到匹配的号卡')).toBeTruthy();
    expect(searchOf(listRequests(test).at(-1)).query).toBe('abc');
    // The first load and one search; requests for "a" or "ab" would raise this count.
    expect(listRequests(test)).toHaveLength(2);
    // No add button in the body for a search without matches; the title bar keeps its own.
    expect(screen.queryByTestId('card-empty-add')).toBeNull();
    expect(screen.getByTestId('card-list-add')).toBeTruthy();
  });

  it('searches untrimmed text and returns to the first-card view when cleared', async () => {
    const test = await signedInWith({ items: [] });
    renderList(test);
    await screen.findByText('从第一张号卡开始');
    fireEvent.changeText(screen.getByTestId('card-search-field'), '  ');
    act(() => jest.advanceTimersByTime(450));
    expect(await screen.findByText('没有找到匹配的号卡')).toBeTruthy();
    // Two spaces count as a search for the page, which shows the no-match text, yet the request
    // carries no query parameter.
    expect(searchOf(listRequests(test).at(-1))).toEqual({ limit: '30' });
    fireEvent.changeText(screen.getByTestId('card-search-field'), '');
    act(() => jest.advanceTimersByTime(450));
    expect(await screen.findByText('从第一张号卡开始')).toBeTruthy();
    // First load, the search for blanks, and the reload after clearing.
    expect(listRequests(test)).toHaveLength(3);
  });

  it('clears the search at once with its clear button, which is named for screen readers', async () => {
    const test = await signedInWith({ items: [] });
    renderList(test);
    await screen.findByText('从第一张号卡开始');
    expect(screen.getByTestId('card-search-field').props.accessibilityLabel).toBe('搜索号卡');
    // The clear button exists only while there is text to clear; the same is checked again at the
    // end of the test.
    expect(screen.queryByLabelText('清除搜索')).toBeNull();
    fireEvent.changeText(screen.getByTestId('card-search-field'), '旅行');
    act(() => jest.advanceTimersByTime(450));
    expect(await screen.findByText('没有找到匹配的号卡')).toBeTruthy();
    // Unlike after typing, the test does not step the clock by 450 ms here, since clearing is not
    // meant to wait for the delay.
    fireEvent.press(screen.getByLabelText('清除搜索'));
    expect(await screen.findByText('从第一张号卡开始')).toBeTruthy();
    expect(screen.getByTestId('card-search-field').props.value).toBe('');
    expect(searchOf(listRequests(test).at(-1))).toEqual({ limit: '30' });
    expect(screen.queryByLabelText('清除搜索')).toBeNull();
  });

  it('drops a pending search when the screen closes', async () => {
    const test = await signedInWith({ items: [] });
    const view = renderList(test);
    await screen.findByText('从第一张号卡开始');
    fireEvent.changeText(screen.getByTestId('card-search-field'), 'a');
    // Unmounts while the search is still waiting, before any of the 450 ms has passed.
    view.unmount();
    // Runs well past the delay, so a timer left behind by the closed page would fire and show up
    // as a second request or a changed query.
    act(() => jest.advanceTimersByTime(1000));
    expect(listRequests(test)).toHaveLength(1);
    expect(test.container.get(cardsControllerProvider).state.query).toBe('');
  });
});

describe('CardListPage tiles', () => {
  it('shows each line of a card', async () => {
    // The three cards split the cases between them: c1 has blank texts and no slot index, c2 has
    // slot index 1 but no region or expiry, and c3 has no device.
    const test = await signedInWith({
      items: [
        fakeCardJson({
          id: 'c1',
          name: '澳门卡',
          phoneNumber: '',
          countryRegion: '中国澳门',
          operatorName: 'CTM',
          purpose: '',
          deviceName: 'Pixel',
          simSlotIndex: null,
          expireAt: DateTime.local(2025, 3, 1),
        }),
        fakeCardJson({
          id: 'c2',
          countryRegion: '',
          deviceName: 'Pixel',
          simSlotIndex: 1,
          expireAt: null,
        }),
        fakeCardJson({ id: 'c3', deviceName: null, expireAt: null }),
      ],
    });
    renderList(test);
    await screen.findByText('澳门卡');
    expect(screen.getByText('未填写号码')).toBeTruthy();
    expect(screen.getByText('CTM')).toBeTruthy();
    // The label counts from 1: index 1 on c2 reads SIM2, and c1 without an index is shown as SIM1.
    expect(screen.getByText('Pixel · SIM1')).toBeTruthy();
    expect(screen.getByText('Pixel · SIM2')).toBeTruthy();
    expect(screen.getByText('未绑定设备')).toBeTruthy();
    // Only c1 has an expiry date, so exactly one line may match; the other two tiles must leave
    // theirs out.
    expect(screen.getAllByText(/^到期 /).map((node) => node.props.children)).toEqual([
      '到期 2025.03.01',
    ]);
    const macau = screen.getByTestId('card-country-flag-c1');
    expect(macau.props.children).toBe('🇲🇴');
    expect(macau.props.accessibilityLabel).toBe('国家或地区：中国澳门');
    // Without a region the tile keeps a globe in place of the flag and gives screen readers a text
    // of its own.
    const none = screen.getByTestId('card-country-flag-c2');
    expect(none.props.children).toBe('🌐');
    expect(none.props.accessibilityLabel).toBe('未设置国家或地区');
    expect(screen.getAllByTestId('card-status-active')).toHaveLength(3);
  });

  it('says an expired card and one about to expire in the error and warning colours', async () => {
    // Dates are relative to today so the cases do not age. Three days ago is expired, 4 days ahead
    // lies inside the 7-day reminder, and 40 days ahead lies beyond even the 30-day one.
    const test = await signedInWith({
      items: [
        fakeCardJson({ id: 'gone', expireAt: daysFromToday(-3), reminderDays: [7] }),
        fakeCardJson({ id: 'soon', expireAt: daysFromToday(4), reminderDays: [7] }),
        fakeCardJson({ id: 'later', expireAt: daysFromToday(40), reminderDays: [7, 30] }),
      ],
    });
    renderList(test);
    const expired = await screen.findByTestId('card-tile-expiry-gone');
    expect(expired.props.children).toBe('已过期');
    // The style may be a nested array, so it is flattened before the colour that finally applies
    // is read.
    expect(StyleSheet.flatten(expired.props.style).color).toBe(AppTheme.light.colors.error);
    const soon = screen.getByTestId('card-tile-expiry-soon');
    expect(soon.props.children).toBe('4 天后到期');
    expect(StyleSheet.flatten(soon.props.style).color).toBe(AppTheme.light.norvale.warning);
    // Outside its reminder window a card shows only its date.
    expect(screen.queryByTestId('card-tile-expiry-later')).toBeNull();
    expect(within(screen.getByTestId('card-tile-later')).getByText(/^到期 /)).toBeTruthy();
  });

  it('opens the card of a tapped tile', async () => {
    const test = await signedInWith({ items: [fakeCardJson({ id: 'c7', name: '主卡' })] });
    const view = renderList(test);
    fireEvent.press(await screen.findByTestId('card-tile-c7'));
    // Navigation settles after the press, so the path is polled instead of read at once.
    await waitFor(() => expect(view.getPathname()).toBe('/cards/c7'));
    expect(screen.getByText('card-detail')).toBeTruthy();
  });

  it('opens the form from the title bar', async () => {
    const test = await signedInWith({ items: [fakeCardJson({ id: 'c7' })] });
    const view = renderList(test);
    fireEvent.press(await screen.findByTestId('card-list-add'));
    await waitFor(() => expect(view.getPathname()).toBe('/cards/new'));
  });
});

describe('CardListPage filters and paging', () => {
  it('filters by status chip and back to all', async () => {
    const test = await signedInWith({ items: [fakeCardJson({ id: 'c1' })] });
    renderList(test);
    await screen.findByTestId('card-tile-c1');
    fireEvent.press(screen.getByTestId('card-filter-inactive'));
    await waitFor(() => expect(searchOf(listRequests(test).at(-1)).status).toBe('inactive'));
    // The tile has to be back before the next press, so that the second filter change starts from
    // a finished reload.
    await screen.findByTestId('card-tile-c1');
    expect(screen.getByTestId('card-filter-inactive').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('card-filter-all'));
    await waitFor(() => expect(listRequests(test)).toHaveLength(3));
    // The exact comparison shows that going back to all drops the status parameter instead of
    // sending an empty one.
    expect(searchOf(listRequests(test).at(-1))).toEqual({ limit: '30' });
  });

  it('sorts by expiry with its chip and back, keeping the status filter', async () => {
    const test = await signedInWith({ items: [fakeCardJson({ id: 'c1' })] });
    renderList(test);
    await screen.findByTestId('card-tile-c1');
    fireEvent.press(screen.getByTestId('card-filter-inactive'));
    await waitFor(() => expect(listRequests(test)).toHaveLength(2));
    await screen.findByTestId('card-tile-c1');
    // A function and not a stored node, so every read looks at the chip as currently rendered,
    // with its current selected state.
    const chip = () => screen.getByTestId('card-sort-expiry');
    expect(chip().props.accessibilityState.selected).toBe(false);
    fireEvent.press(chip());
    await waitFor(() => expect(listRequests(test)).toHaveLength(3));
    expect(searchOf(listRequests(test).at(-1))).toEqual({
      limit: '30',
      status: 'inactive',
      sort: 'expireAt',
    });
    await screen.findByTestId('card-tile-c1');
    expect(chip().props.accessibilityState.selected).toBe(true);
    fireEvent.press(chip());
    await waitFor(() => expect(listRequests(test)).toHaveLength(4));
    // The second press removes only the sort parameter; the status chosen before it stays in the
    // request.
    expect(searchOf(listRequests(test).at(-1))).toEqual({ limit: '30', status: 'inactive' });
    await screen.findByTestId('card-tile-c1');
    expect(chip().props.accessibilityState.selected).toBe(false);
  });

  it('pages on in expiry order with the service cursor', async () => {
    const test = await signedInWith({ items: [fakeCardJson({ id: 'c1' })] });
    renderList(test);
    await screen.findByTestId('card-tile-c1');
    // Replaces the first answer before the sort chip is pressed, so the sorted reload is the one
    // that receives the cursor e2.
    test.transport.ok(LIST, {
      items: [fakeCardJson({ id: 'e1', name: '先到期' })],
      nextCursor: 'e2',
    });
    fireEvent.press(screen.getByTestId('card-sort-expiry'));
    expect(await screen.findByText('先到期')).toBeTruthy();
    test.transport.ok(LIST, { items: [fakeCardJson({ id: 'e3', name: '后到期' })] });
    // 2000 − 1100 − 700 leaves 200 px below the visible part, close enough to the end to ask for
    // more.
    fireEvent.scroll(screen.getByTestId('card-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 1100 },
        contentSize: { width: 390, height: 2000 },
        layoutMeasurement: { width: 390, height: 700 },
      },
    });
    expect(await screen.findByText('后到期')).toBeTruthy();
    // The next page must repeat the sort along with the cursor, since the cursor was handed out
    // for that order.
    expect(searchOf(listRequests(test).at(-1))).toEqual({
      limit: '30',
      cursor: 'e2',
      sort: 'expireAt',
    });
  });

  it('asks for the next page when scrolled within 240 px of the end', async () => {
    const test = await signedInWith({ items: [fakeCardJson({ id: 'c1' })], nextCursor: 'n2' });
    renderList(test);
    await screen.findByTestId('card-tile-c1');
    // Only the offset varies. With 2000 px of content and a 700 px viewport, the distance to the
    // end is 1300 − y.
    const scroll = (y: number) =>
      fireEvent.scroll(screen.getByTestId('card-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: 2000 },
          layoutMeasurement: { width: 390, height: 700 },
        },
      });
    // Leaves 300 px, which is more than 240, so the count must stay at the first load.
    scroll(1000);
    expect(listRequests(test)).toHaveLength(1);
    test.transport.ok(LIST, { items: [fakeCardJson({ id: 'c2', name: '第二页' })] });
    // Leaves 200 px, inside the threshold, and the next page is requested with the cursor n2.
    scroll(1100);
    expect(await screen.findByText('第二页')).toBeTruthy();
    expect(searchOf(listRequests(test).at(-1)).cursor).toBe('n2');
  });
});

describe('CardListPage refresh button', () => {
  // The window width is shared by all tests in the file, so it is put back after each one; act
  // covers the re-render this causes in a page that is still mounted.
  afterEach(() => act(() => restoreWindowSize()));

  it('is left to the pull gesture on a phone and shown in a wide window', async () => {
    const test = await signedInWith({ items: [fakeCardJson({ id: 'c1' })] });
    renderList(test);
    await screen.findByTestId('card-tile-c1');
    expect(screen.queryByLabelText('刷新')).toBeNull();
    // The page is already mounted, so the button must appear through a re-render on resize and not
    // only at first render.
    act(() => setWindowWidth(1280));
    expect(screen.getByLabelText('刷新')).toBeTruthy();
  });

  it('reloads the first page with the filter in force, through the loading view', async () => {
    // Set before rendering, so the refresh button is there from the start and no act is needed.
    setWindowWidth(1280);
    const test = await signedInWith({ items: [fakeCardJson({ id: 'c1', name: '主卡' })] });
    renderList(test);
    await screen.findByText('主卡');
    fireEvent.press(screen.getByTestId('card-filter-inactive'));
    await screen.findByText('主卡');
    // Held only once the filter has been applied, so the pending request is the one from the
    // refresh button.
    const list = test.transport.hold(LIST);
    fireEvent.press(screen.getByTestId('card-list-refresh'));
    expect(await screen.findByText('正在同步号卡')).toBeTruthy();
    await act(async () => list.ok({ items: [fakeCardJson({ id: 'c2', name: '新卡' })] }));
    expect(await screen.findByText('新卡')).toBeTruthy();
    // A refresh replaces the listed cards; the old one must not remain beside the new one as it
    // would after paging.
    expect(screen.queryByText('主卡')).toBeNull();
    // No cursor is sent, which makes this the first page, and the status filter is still in force.
    expect(searchOf(listRequests(test).at(-1))).toEqual({ limit: '30', status: 'inactive' });
  });
});
