/*
 * Keyboard use of the app at phone size is checked here: what Escape closes, where Tab goes, and
 * where focus returns. Overlays are opened through their real buttons, then keys are pressed on
 * the page and `document.activeElement` is read to see the effect. One group looks at the app
 * bar's back button instead, on pages loaded directly by address.
 */
import { signIn } from '../support/auth-flows';
import { openNewAccountSheet } from '../support/card-flows';
import { expect, test } from '../support/fixtures';

test.use({ viewport: { width: 390, height: 844 } });

test('Escape closes a sheet while one of its text fields has focus', async ({
  page,
  api,
  account,
}) => {
  await openNewAccountSheet(page, api, account);
  const field = page.getByTestId('account-platform-field');
  // Focus is put in the field on purpose: the key press then starts in a text input and still has
  // to reach the sheet.
  await field.focus();
  await expect(field).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByText('新增账号记录')).toHaveCount(0);
  await expect(page.getByTestId('add-card-account')).toBeVisible();
});

test('one Escape closes only the drop-down on top of the filter sheet', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await page.getByTestId('tab-messages').click();
  await page.getByTestId('message-filter-button').click();
  await expect(page.getByText('筛选消息')).toBeVisible();
  await page.getByTestId('message-filter-device').click();
  const option = page.getByRole('menuitem', { name: '全部设备', exact: true });
  await expect(option).toBeVisible();

  await page.keyboard.press('Escape');
  // The option must be gone while the sheet stays. If one press closed both layers, the next check
  // would fail.
  await expect(option).toHaveCount(0);
  await expect(page.getByText('筛选消息')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(page.getByText('筛选消息')).toHaveCount(0);
});

test('Tab from the tab bar walks the current tab only, never the tab behind it', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await expect(page.getByRole('textbox', { name: '搜索号卡' })).toBeVisible();
  await page.getByTestId('tab-messages').click();
  await expect(page).toHaveURL(/\/messages$/);
  // The card tab stays mounted behind this one, but no screen reader finds it.
  await expect(page.getByRole('textbox', { name: '搜索号卡' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '新增号卡' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();

  await page.getByTestId('tab-messages').focus();
  const visited: string[] = [];
  // At most 20 presses, ending early at the filter button. Each stop records the nearest test id,
  // or an empty string where there is none.
  for (let step = 0; step < 20; step += 1) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(
      () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
    );
    visited.push(id);
    if (id === 'message-filter-button') break;
  }
  // Needed beside the check after it: a walk that never got into the message tab would also
  // contain no card ids and pass that one for nothing.
  expect(visited).toContain('message-filter-button');
  expect(visited.filter((id) => /^card-/.test(id))).toEqual([]);
});

test.describe('back from a page opened by a reload', () => {
  // Each row gives the inner page to load, the root its back button should lead to, and the tab
  // that owns both.
  for (const [location, root, tab] of [
    ['/account/key', '/account', 'tab-account'],
    ['/devices/0', '/devices', 'tab-devices'],
  ] as const) {
    test(`leads from ${location} to ${root}, which its tab then shows`, async ({
      page,
      account,
    }) => {
      await signIn(page, account);
      await page.goto(location);
      await expect(page).toHaveURL(new RegExp(`${location}$`));
      // Several app bars can be in the DOM at once, so the last is clicked.
      await page.getByTestId('app-bar-back').last().click();
      await expect(page).toHaveURL(new RegExp(`${root}$`));
      // Leaving the tab and returning shows that the tab itself now stands at its root. If only
      // the address had changed, the inner page could reappear here.
      await page.getByTestId('tab-cards').click();
      await expect(page).toHaveURL(/\/cards$/);
      await page.getByTestId(tab).click();
      await expect(page).toHaveURL(new RegExp(`${root}$`));
    });
  }
});

for (const [overlay, tab, opener, surface, heading] of [
  ['dialog', 'tab-account', 'account-logout', 'confirm-dialog-surface', '退出登录？'],
  ['sheet', 'tab-messages', 'message-filter-button', 'message-filter-sheet-surface', '筛选消息'],
] as const) {
  test(`a ${overlay} takes the focus when it opens and gives it back when it closes`, async ({
    page,
    account,
  }) => {
    await signIn(page, account);
    await page.getByTestId(tab).click();
    const button = page.getByTestId(opener);
    // Opening by focus and Enter, not by a click, makes sure that the button held focus
    // beforehand, so there is a definite place for it to return to.
    await button.focus();
    await page.keyboard.press('Enter');
    const shown = page.getByTestId(surface);
    await expect(shown.getByText(heading)).toBeVisible();
    // Focus may arrive shortly after the heading is visible, so this is polled; after the Tab
    // below a single read is enough.
    await expect
      .poll(() => shown.evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);
    // Tab moves on inside the overlay, not on the page beneath.
    await page.keyboard.press('Tab');
    expect(await shown.evaluate((element) => element.contains(document.activeElement))).toBe(true);

    await page.keyboard.press('Escape');
    await expect(page.getByText(heading)).toHaveCount(0);
    await expect(button).toBeFocused();
  });
}
