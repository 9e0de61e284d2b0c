/*
 * Checks the web app's layout, keyboard use, accessible names and failure messages in a browser at
 * a phone and a desktop window size. Most tests sign in, often with seeded cards, act on the page
 * and then compare what is shown or measured. The describe blocks set the window size, and
 * measured edges are compared with the same size constants. Outages are staged by intercepting
 * requests in the page, so a route has to be in place before the step that sends the request it
 * should fail. Screenshots are saved along the way but never compared.
 */
import type { Page, Route } from '@playwright/test';

import { signIn } from '../support/auth-flows';
import { seedCards } from '../support/card-api';
import {
  backOutOfFilledCardForm,
  cardTile,
  openNewAccountSheet,
  openCard,
  signInWithCards,
  openSeededCard,
} from '../support/card-flows';
import { expect, test } from '../support/fixtures';
import { answerOutage } from '../support/outage';

/**
 * Used both as the viewport and as the expected value in layout checks, so a changed size carries
 * over to those assertions. The limits written as plain numbers, such as 68 or 720, do not follow
 * it.
 */
const PHONE = { width: 390, height: 844 } as const;
const DESKTOP = { width: 1280, height: 800 } as const;

const SHOTS = '.artifacts/web-ux';

/**
 * Measures the last element with this test id, in CSS pixels from the top left corner of the
 * viewport. Vertical values grow downwards, so one box lies above another when its bottom is no
 * greater than the other's top.
 */
function box(page: Page, testId: string) {
  return page
    .getByTestId(testId)
    .last()
    .evaluate((element) => {
      const { top, bottom, left, right, width, height } = element.getBoundingClientRect();
      return { top, bottom, left, right, width, height };
    });
}

/** Makes the next request matching `url` fail with the service's own outage answer. */
async function failOnce(page: Page, url: string | RegExp, method: string): Promise<void> {
  // Lives as long as the route, which is never removed. Once spent, the handler passes every
  // request on, and a later failOnce for the same address still works because Playwright asks the
  // newest route first.
  let isDone = false;
  await page.route(url, async (route) => {
    // A request with another method is passed on without using up the failure, so a GET to the
    // same address cannot take the place of the awaited POST.
    if (isDone || route.request().method() !== method) return route.fallback();
    // Set before the answer is awaited; otherwise a second request arriving in the meantime would
    // fail as well.
    isDone = true;
    await answerOutage(route);
  });
}

/**
 * Answers every matching request with a 503 until the returned function is called: a list may
 * load again by itself (the live channel reloads the first page when it connects).
 */
async function failUntilReleased(
  page: Page,
  url: RegExp,
  method: string,
): Promise<() => Promise<void>> {
  // Kept in a variable because unroute needs the same function again to remove this one route and
  // leave others on the page alone.
  const handler = async (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    await answerOutage(route);
  };
  await page.route(url, handler);
  return () => page.unroute(url, handler);
}

test.describe('at phone size', () => {
  test.use({ viewport: PHONE });

  test('the page declares Chinese and the bottom bar is 68 high without scrolling the page', async ({
    page,
    account,
  }) => {
    await signIn(page, account);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

    const bar = await box(page, 'bottom-navigation-bar');
    expect(bar.height).toBe(68);
    // The bar has to end exactly at the window's lower edge: top at 776, height 68, bottom at 844.
    expect(bar.bottom).toBe(PHONE.height);
    const item = await box(page, 'tab-cards');
    expect(item.height).toBeLessThanOrEqual(68);

    // The height of the whole document and how far it is scrolled. A document that fits reports
    // the window's own height, 844; content one pixel too tall would give 845 and let the page
    // scroll under the bar.
    const extent = () =>
      page.evaluate(() => ({
        document: document.documentElement.scrollHeight,
        scrolled: document.scrollingElement?.scrollTop ?? 0,
      }));
    expect(await extent()).toEqual({ document: PHONE.height, scrolled: 0 });
    await page.getByTestId('tab-messages').click();
    await expect(page).toHaveURL(/\/messages$/);
    expect(await extent()).toEqual({ document: PHONE.height, scrolled: 0 });
  });

  test('each tab is named once by its label and tells whether it is selected', async ({
    page,
    account,
  }) => {
    await signIn(page, account);
    const tabs = page.getByRole('tablist').getByRole('tab');
    await expect(tabs).toHaveCount(4);
    for (const [name, isSelected] of [
      ['号卡', true],
      ['消息', false],
      ['设备', false],
      ['我的', false],
    ] as const) {
      const tab = page.getByRole('tab', { name, exact: true });
      // A string here must match the whole name, so an icon that added its own label to the tab's
      // text would fail the check.
      await expect(tab).toHaveAccessibleName(name);
      // The attribute must be present on unselected tabs too: a missing aria-selected is not the
      // same as "false" and fails.
      await expect(tab).toHaveAttribute('aria-selected', String(isSelected));
    }
  });

  test('a reload or a link keeps the place the app was opened at', async ({
    page,
    api,
    account,
  }) => {
    // The seeded card's id comes back from the helper and is needed to build the addresses below.
    const [id] = await signInWithCards(page, api, account, [
      { name: '工作主号', phoneNumber: '13800138000' },
    ]);

    for (const [path, shows] of [
      [`/cards/${id}`, '号卡详情'],
      ['/cards/new', '新增号卡'],
      [`/cards/${id}/accounts`, '已开通账号'],
      [`/cards/${id}/edit`, '编辑号卡'],
    ] as const) {
      // goto loads the app afresh, as a reload or an outside link does, so the place has to be
      // restored from the address alone.
      await page.goto(path);
      await expect(page.getByText(shows).last()).toBeVisible();
      // Checked after the page's text has appeared, so that a start-up which shows the right page
      // but rewrites the address is noticed. The $ refuses anything after the path.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    }

    // The page beneath stays the tab's first page, so back leads to the list.
    await page.goto(`/cards/${id}`);
    await expect(page.getByTestId('card-detail-name')).toHaveText('工作主号');
    await expect(page.getByTestId('app-bar-back').last()).toHaveAccessibleName('返回');
    await page.getByTestId('app-bar-back').last().click();
    await expect(page).toHaveURL(/\/cards$/);
  });

  test('a link opened without a session still goes to sign-in', async ({ page }) => {
    // No step signs in before this, so the address asks for a page that needs a session the
    // browser does not have.
    await page.goto('/cards/new');
    await expect(page).toHaveURL(/\/auth$/);
  });

  test('dates are typed key by key, and a whole date out of range is refused with a message', async ({
    page,
    account,
  }) => {
    await signIn(page, account);
    await page.goto('/cards/new');
    const active = page.getByTestId('card-form-active-at-input');
    const expire = page.getByTestId('card-form-expire-at-input');
    await expect(active).toHaveAccessibleName('激活时间');
    await expect(active).toHaveAttribute('placeholder', '未设置');

    await active.click();
    // Typed rather than filled: fill sets the value in one go and would miss trouble caused by
    // handling each key, such as a jumping caret or an error shown for a half-typed date.
    await page.keyboard.type('2025.03.15', { delay: 20 });
    await expect(active).toHaveValue('2025.03.15');
    await expect(page.getByTestId('card-form-active-at-error')).toHaveCount(0);

    // One tab stop per date field: Tab goes straight on to the next field.
    await page.keyboard.press('Tab');
    await expect(expire).toBeFocused();
    // Month first and split by spaces, yet the field must read it as a whole date: 03 15 2026
    // becomes 2026.03.15 by the time focus has left.
    await page.keyboard.type('03 15 2026', { delay: 20 });
    await page.keyboard.press('Tab');
    await expect(expire).toHaveValue('2026.03.15');

    // Besides emptying the field, fill puts the focus back into it. Without that the keys typed
    // next would go wherever the last Tab led.
    await active.fill('');
    // One day before the earliest date allowed. The message must appear while the field still has
    // focus, as nothing leaves it before the check.
    await page.keyboard.type('1999.12.31', { delay: 20 });
    await expect(page.getByTestId('card-form-active-at-error')).toHaveText(
      '日期应在 2000.01.01 至 2100.01.01 之间',
    );
    await expect(active).toHaveAttribute('aria-invalid', 'true');
    // Complete and within the range, but not a real day: February 2024 has 29 days. It gets a
    // message of its own, distinct from the one about the range.
    await active.fill('2024.02.30');
    await expect(page.getByTestId('card-form-active-at-error')).toHaveText(
      '请输入有效日期，例如 2025.03.15',
    );
    await active.fill('2025.0');
    // An unfinished date is only checked for its message after leaving the field, so the focus is
    // moved on first.
    await expire.focus();
    await expect(page.getByTestId('card-form-active-at-error')).toHaveText(
      '请输入完整日期，例如 2025.03.15',
    );
    // Hyphens are accepted as well as dots, and the correction must clear the error. This is the
    // value the form saves.
    await active.fill('2025-03-01');
    await expect(page.getByTestId('card-form-active-at-error')).toHaveCount(0);

    await page.getByTestId('card-form-name').fill('日期卡');
    await page.getByTestId('card-form-save').click();
    await expect(page).toHaveURL(/\/cards$/);
    await openCard(page, '日期卡');
    // Both dates come back as the days that were entered, 2025-03-01 and 03 15 2026, so neither
    // the separators nor the order of typing shifted them on the way through saving.
    await expect(page.getByTestId('card-detail-active-at')).toContainText('2025年03月01日');
    await expect(page.getByTestId('card-detail-expire-at')).toContainText('2026年03月15日');
  });

  test('dialog buttons keep their padding and Escape closes the dialog as a no', async ({
    page,
    request,
    account,
    api,
  }) => {
    await openSeededCard(page, api, account, { name: '留着的卡', phoneNumber: '13500135000' });
    await page.getByTestId('card-detail-menu').click();
    await page.getByTestId('card-detail-delete').click();
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog.getByText('删除这张号卡？')).toBeVisible();

    const confirm = dialog.getByTestId('confirm-dialog-confirm');
    // The padding is taken as the button's width less the width of its text. With 24 on each side
    // that is 48, and the limit of 46 allows 2 pixels of deviation.
    const label = await confirm.getByText('删除').evaluate((e) => e.getBoundingClientRect().width);
    const button = await confirm.evaluate((e) => e.getBoundingClientRect());
    // Material 3: 24 points each side of a filled button's label.
    expect(button.width - label).toBeGreaterThanOrEqual(46);
    expect(button.width).toBeGreaterThan(button.height);
    await page.screenshot({ path: `${SHOTS}/dialog-phone.png` });

    // Counting starts before Escape is pressed and is read only after the dialog has gone and the
    // card's name is confirmed, so a delete sent by the closing itself would be counted.
    let deletes = 0;
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes += 1;
    });
    await page.keyboard.press('Escape');
    await expect(dialog.getByText('删除这张号卡？')).toHaveCount(0);
    await expect(page.getByTestId('card-detail-name')).toHaveText('留着的卡');
    expect(deletes).toBe(0);
  });

  test('a snack bar sits above the bottom bar, and a new one replaces the one showing', async ({
    page,
    api,
    account,
  }) => {
    await openSeededCard(page, api, account, { name: '维护中的卡', phoneNumber: '13500135000' });
    await expect(page).toHaveURL(/\/cards\/\d+$/);

    // The failed delete leaves the card and its page in place, so the same steps work twice. The
    // second round does not wait for the first snack bar to go, which is what puts two messages in
    // a row.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await failOnce(page, /\/api\/norvale\/cards\/\d+$/, 'DELETE');
      await page.getByTestId('card-detail-menu').click();
      await page.getByTestId('card-detail-delete').click();
      await page.getByTestId('confirm-dialog-confirm').click();
      await expect(page.getByText('服务维护中')).toBeVisible();
    }
    await expect(page.getByTestId('snackbar')).toHaveCount(1);

    const snackbar = await box(page, 'snackbar');
    const bar = await box(page, 'bottom-navigation-bar');
    // The bar's lower edge may touch the navigation bar's upper edge but not cross it.
    expect(snackbar.bottom).toBeLessThanOrEqual(bar.top);
    await page.screenshot({ path: `${SHOTS}/snackbar-phone.png` });
  });
});

test.describe('at desktop size', () => {
  test.use({ viewport: DESKTOP });

  test('a navigation rail replaces the bottom bar and pages sit in a centred column', async ({
    page,
    api,
    account,
  }) => {
    await signInWithCards(page, api, account, [
      { name: '工作主号', phoneNumber: '13800138000', purpose: '工作' },
    ]);

    await expect(page.getByTestId('navigation-rail')).toBeVisible();
    await expect(page.getByTestId('bottom-navigation-bar')).toHaveCount(0);
    const rail = await box(page, 'navigation-rail');
    // The rail has to start at the window's left edge and fill its full height of 800.
    expect(rail.left).toBe(0);
    expect(rail.height).toBe(DESKTOP.height);

    // box needs an exact test id, and a tile's id ends in a number the test does not know
    // beforehand, so it is read from the page. The fallback is there for the type, since a tile
    // found by its test id has one.
    const tile = await box(page, (await firstTileId(page)) ?? 'card-tile');
    expect(tile.width).toBeLessThanOrEqual(720);
    // Centred in the room beside the rail.
    const room = DESKTOP.width - rail.width;
    // Compares the tile's distance from the rail with half the room left over. For example, with a
    // rail 80 wide the room is 1200; a tile 720 wide should then start at 80 + 240 = 320, and up
    // to 24 pixels either way are accepted.
    expect(Math.abs(tile.left - rail.width - (room - tile.width) / 2)).toBeLessThanOrEqual(24);

    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page).toHaveURL(/\/account$/);
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('list refresh by pointer and by touch', () => {
  test.describe('with a mouse on a wide window', () => {
    test.use({ viewport: DESKTOP });

    test('the card, message and device lists reload from their title bars', async ({
      page,
      api,
      account,
    }) => {
      await seedCards(api, account, [{ name: '工作主号', phoneNumber: '13800138000' }]);
      // In place before signing in, because the card list is read as soon as the user arrives. The
      // pattern needs a question mark after cards, so requests for a single card are left alone.
      const releaseCards = await failUntilReleased(page, /\/api\/norvale\/cards\?/, 'GET');
      await signIn(page, account);
      await expect(page.getByText('服务维护中')).toBeVisible();
      // Releasing comes before the click; otherwise the refresh would meet the same 503 and the
      // tile would never show.
      await releaseCards();
      await page.getByTestId('card-list-refresh').click();
      await expect(cardTile(page, '工作主号')).toBeVisible();
      await expect(page.getByText('服务维护中')).toHaveCount(0);

      // Set up before the tab is opened, so the list's first load already fails.
      const releaseMessages = await failUntilReleased(page, /\/api\/norvale\/messages\?/, 'GET');
      await page.getByRole('tab', { name: '消息' }).click();
      await expect(page.getByText('服务维护中')).toBeVisible();
      await releaseMessages();
      await page.getByTestId('message-list-refresh').click();
      await expect(page.getByText('还没有消息')).toBeVisible();
      await expect(page.getByText('服务维护中')).toHaveCount(0);

      await page.getByRole('tab', { name: '设备' }).click();
      await expect(page.getByTestId('device-list')).toContainText('本机');
      // The device list reads the same before and after a refresh, so the request itself is the
      // proof that the button did something. The wait has to start before the click, and the
      // pattern leaves out addresses below devices.
      const listed = page.waitForRequest(
        (request) =>
          request.method() === 'GET' && /\/api\/norvale\/devices(\?|$)/.test(request.url()),
      );
      await page.getByTestId('device-list-refresh').click();
      await listed;
      await expect(page.getByTestId('device-list')).toContainText('本机');
    });
  });

  test.describe('with a mouse on a narrow window', () => {
    // The same window size as in the touch test further down, where the button must be missing.
    // Width alone therefore cannot decide whether it is shown.
    test.use({ viewport: PHONE });

    test('the card and message lists still offer the button', async ({ page, account }) => {
      await signIn(page, account);
      await expect(page.getByTestId('card-list-refresh')).toBeVisible();
      await page.getByRole('tab', { name: '消息' }).click();
      await expect(page.getByTestId('message-list-refresh')).toBeVisible();
    });
  });

  test.describe('on a touch phone', () => {
    // hasTouch and isMobile are what set this block apart from the narrow window with a mouse.
    test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

    test('the card and message lists leave refreshing to the pull gesture', async ({
      page,
      account,
    }) => {
      await signIn(page, account);
      // The wait for visible content matters: a count of 0 is met at once by a screen that has not
      // been drawn yet, so the missing button proves something only once the list is there.
      await expect(page.getByText('从第一张号卡开始')).toBeVisible();
      await expect(page.getByTestId('card-list-add')).toBeVisible();
      await expect(page.getByTestId('card-list-refresh')).toHaveCount(0);
      await page.getByRole('tab', { name: '消息' }).click();
      await expect(page.getByTestId('message-filter-button')).toBeVisible();
      await expect(page.getByTestId('message-list-refresh')).toHaveCount(0);
    });
  });
});

test.describe('card and sign-in screens at phone size', () => {
  test.use({ viewport: PHONE });

  test('the opened-accounts retry on the card detail reloads the list', async ({
    page,
    api,
    account,
  }) => {
    await signInWithCards(page, api, account, [{ name: '工作主号', phoneNumber: '13800138000' }]);
    // Registered before the card is opened, so the detail's first read of the accounts fails and
    // the retry is the first one to get through.
    await failOnce(page, /\/api\/norvale\/cards\/\d+\/accounts$/, 'GET');
    await openCard(page, '工作主号');
    await expect(page.getByTestId('card-accounts-summary')).toHaveText('服务维护中');

    const retry = page.getByTestId('card-accounts-retry');
    await expect(retry).toHaveAccessibleName('重新读取账号');
    await expect(retry).toBeEnabled();
    await retry.click();
    await expect(page.getByTestId('card-accounts-summary')).toHaveText('尚未记录');
    await page.getByTestId('card-accounts-entry').click();
    await expect(page).toHaveURL(/\/cards\/\d+\/accounts$/);
  });

  test('long unbroken text stays inside the detail rows and the list tiles', async ({
    page,
    api,
    account,
  }) => {
    // One hundred letters without a space give the browser no ordinary place to break the line,
    // the hardest case for a row of fixed width.
    const purpose = 'x'.repeat(100);
    await signInWithCards(page, api, account, [
      { name: '长用途', phoneNumber: '13800138000', purpose },
    ]);
    const tile = cardTile(page, '长用途');
    const tileBox = await tile.evaluate((e) => e.getBoundingClientRect().right);
    const meta = tile.getByText(purpose);
    const metaBox = await meta.evaluate((e) => ({
      right: e.getBoundingClientRect().right,
      isCut: e.scrollWidth > e.clientWidth,
      ellipsis: getComputedStyle(e).textOverflow,
    }));
    // The text's right edge must stay within the tile's, and the style must end cut text with an
    // ellipsis.
    expect(metaBox.right).toBeLessThanOrEqual(tileBox);
    expect(metaBox.ellipsis).toBe('ellipsis');

    await tile.click();
    const row = page.getByTestId('card-detail-purpose');
    const label = row.getByText('用途', { exact: true });
    const labelBox = await label.evaluate((e) => e.getBoundingClientRect());
    // A height below 30 stands for a single line. A label squeezed by the long value would wrap
    // between its two characters and grow taller.
    expect(labelBox.height).toBeLessThan(30);
    const rowRight = await row.evaluate((e) => e.getBoundingClientRect().right);
    const valueRight = await row
      .getByText(purpose)
      .evaluate((e) => e.getBoundingClientRect().right);
    expect(valueRight).toBeLessThanOrEqual(rowRight);
    // The document is as wide as the window, 390, so nothing sticks out far enough to make the
    // page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(PHONE.width);
    await page.screenshot({ path: `${SHOTS}/long-text-phone.png` });
  });

  test('a failed save moves to the first invalid field; the form shows the service limits', async ({
    page,
    account,
  }) => {
    await signIn(page, account);
    await page.goto('/cards/new');
    // Each save is refused with the first invalid field's message, and focus moves to that field.
    for (const { fills, shows, focuses, counter } of [
      { fills: { 'card-form-renewal': '３０' }, shows: '此项必填', focuses: 'card-form-name' },
      {
        fills: { 'card-form-name': 'n'.repeat(61) },
        shows: '号卡名称不能超过 60 个字符',
        focuses: 'card-form-name',
        counter: '61/60',
      },
      {
        fills: { 'card-form-name': '限额卡', 'card-form-number': '1'.repeat(33) },
        shows: '手机号不能超过 32 个字符',
        focuses: 'card-form-number',
      },
      {
        fills: { 'card-form-number': '13800138000' },
        shows: '请使用半角数字 0–9 填写天数',
        focuses: 'card-form-renewal',
      },
      {
        fills: { 'card-form-renewal': '1'.repeat(20) },
        shows: '天数应在 1–36500 之间',
        focuses: 'card-form-renewal',
      },
    ]) {
      // Values stay from round to round; only the named fields change. The full-width ３０ from the
      // first round is thus still there while the name and then the number are refused, and is
      // reported in the fourth round once both are valid. This shows that the first invalid field
      // wins, whatever else is wrong.
      for (const [field, value] of Object.entries(fills)) await page.getByTestId(field).fill(value);
      await page.getByTestId('card-form-save').click();
      // The message must be on the screen, not merely in the document: a visibility check alone
      // would also pass for one scrolled out of sight.
      await expect(page.getByText(shows)).toBeInViewport();
      await expect(page.getByTestId(focuses)).toBeFocused();
      if (counter) await expect(page.getByText(counter)).toBeVisible();
    }
    // The last field to be corrected. The name and number from earlier rounds are already valid,
    // so this save goes through.
    await page.getByTestId('card-form-renewal').fill('30');
    await page.getByTestId('card-form-save').click();
    await expect(page).toHaveURL(/\/cards$/);
  });

  test('a status filter without matches says so; a failed filter during an outage says the list is stale', async ({
    page,
    api,
    account,
  }) => {
    await signInWithCards(page, api, account, [{ name: '工作主号', phoneNumber: '13800138000' }]);
    await page.getByTestId('card-filter-archived').click();
    await expect(page.getByText('没有“已归档”状态的号卡')).toBeVisible();
    // The invitation to add a first card would be wrong here, as the account has one that the
    // filter hides.
    await expect(page.getByText('从第一张号卡开始')).toHaveCount(0);
    await expect(page.getByTestId('card-filter-archived')).toHaveAttribute('aria-pressed', 'true');

    await page.getByTestId('card-filter-all').click();
    // Waiting for the tile lets the request behind this filter finish first. Otherwise it could
    // use up the single failure meant for the next filter.
    await expect(page.getByTestId(/^card-tile-\d+$/)).toHaveCount(1);
    await failOnce(page, /\/api\/norvale\/cards\?/, 'GET');
    await page.getByTestId('card-filter-inactive').click();
    await expect(page.getByTestId('card-list-stale')).toContainText('列表未能刷新');
    await expect(page.getByTestId('card-list-stale')).toContainText('服务维护中');
    // The failure is spent by now, so the retry succeeds. It must keep the chosen filter, which
    // the text for 已停用 confirms.
    await page.getByTestId('card-list-stale').getByText('重新尝试').click();
    await expect(page.getByText('没有“已停用”状态的号卡')).toBeVisible();
    await expect(page.getByTestId('card-list-stale')).toHaveCount(0);
  });

  test('the search field clears with one tap', async ({ page, api, account }) => {
    await signInWithCards(page, api, account, [
      { name: '工作主号', phoneNumber: '13800138000' },
      { name: '旅行卡', phoneNumber: '13900139000' },
    ]);
    const search = page.getByTestId('card-search-field');
    await expect(search).toHaveAccessibleName('搜索号卡');
    await search.fill('旅行');
    // Only 旅行卡 contains the search text. The pattern takes whole ids ending in a number, so other
    // elements whose id merely begins with card-tile are not counted.
    await expect(page.getByTestId(/^card-tile-\d+$/)).toHaveCount(1);
    await page.getByRole('button', { name: '清除搜索' }).click();
    await expect(search).toHaveValue('');
    await expect(page.getByTestId(/^card-tile-\d+$/)).toHaveCount(2);
  });

  test('leaving a filled card form asks first', async ({ page, account }) => {
    await signIn(page, account);
    await page.getByTestId('card-list-add').click();
    await page.getByTestId('card-form-name').fill('未保存的卡');
    // The helper must finish on the card list, since the next step presses the add button there.
    await backOutOfFilledCardForm(page, '未保存的卡');

    // An untouched form leaves at once.
    await page.getByTestId('card-list-add').click();
    await page.getByTestId('app-bar-back').last().click();
    await expect(page).toHaveURL(/\/cards$/);
  });

  test('the account sheet closes on Escape and its snack bar stays above its save button', async ({
    page,
    api,
    account,
  }) => {
    await openNewAccountSheet(page, api, account);
    // Nothing has been entered, so the sheet closes without a question and the page beneath can
    // open it again.
    await page.keyboard.press('Escape');
    await expect(page.getByText('新增账号记录')).toHaveCount(0);

    await page.getByTestId('add-card-account').click();
    await page.getByTestId('account-platform-field').fill('微信');
    // Only the POST is failed; reading the accounts from the same address still works. The refused
    // save must leave the sheet open, or its save button could not be measured below.
    await failOnce(page, /\/api\/norvale\/cards\/\d+\/accounts$/, 'POST');
    await page.getByTestId('save-card-account').click();
    await expect(page.getByText('服务维护中')).toBeVisible();
    const snackbar = await box(page, 'snackbar');
    const save = await box(page, 'save-card-account');
    expect(snackbar.bottom).toBeLessThanOrEqual(save.top);
    // Asks only that an element labelled 关闭 is in the document, whether or not it can be seen.
    await expect(page.getByLabel('关闭').first()).toBeAttached();
    await page.screenshot({ path: `${SHOTS}/sheet-snackbar-phone.png` });
  });

  test('sign-in icons are no tab stops; the agreement box says its state and its text ticks it', async ({
    page,
  }) => {
    await page.goto('/auth');
    const email = page.getByTestId('login-email');
    await expect(email).toHaveAccessibleName('邮箱');
    await email.focus();
    // A single Tab must go from the email to the password. An icon between them that took focus
    // would catch this key press instead.
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('login-password')).toBeFocused();
    await expect(page.getByTestId('login-password')).toHaveAccessibleName('密码');

    await page.getByTestId('auth-tab-register').click();
    const agree = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    await expect(agree).toHaveAttribute('aria-checked', 'false');
    // The click lands on the sentence beside the box, which has to tick it; the click on the box
    // itself then unticks it, so both ways of changing it are covered.
    await page.getByText('我已阅读并同意').click();
    await expect(agree).toHaveAttribute('aria-checked', 'true');
    await agree.click();
    await expect(agree).toHaveAttribute('aria-checked', 'false');
    // One character over the limit of 40. The field keeps the excess and the counter shows it as
    // 41/40.
    await page.getByTestId('register-nickname').fill('n'.repeat(41));
    await expect(page.getByText('41/40')).toBeVisible();
  });
});

/**
 * Waits for a tile to be visible before reading, so it can be called right after the list is
 * opened. data-testid is the attribute getByTestId looks at by default, so the result can be
 * passed straight back to it.
 */
async function firstTileId(page: Page): Promise<string | null> {
  const tile = page.getByTestId(/^card-tile-\d+$/).first();
  await expect(tile).toBeVisible();
  return tile.getAttribute('data-testid');
}
