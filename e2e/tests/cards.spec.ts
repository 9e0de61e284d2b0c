/*
 * Covers a card's life in the interface: creating it, finding and sorting it, keeping account
 * records on it, archiving it and deleting it. Apart from the creation test, which fills in the
 * form, the tests seed their cards through the API and sign in before touching the screen. The
 * small helpers build locators or walk through the card menu and its confirmation dialog. Locators
 * are looked up afresh on each use, which lets a test keep one across edits and page changes.
 */
import type { Page } from '@playwright/test';

import { expectNoSeriousViolations } from '../support/accessibility';
import { signIn } from '../support/auth-flows';
import { cardTile, openCard, openSeededCard, signInWithCards } from '../support/card-flows';
import { expect, test } from '../support/fixtures';

/** Taps the back button of the page on top; pages beneath stay mounted in the stack. */
async function goBack(page: Page): Promise<void> {
  await page.getByTestId('app-bar-back').last().click();
}

async function openCardMenu(page: Page): Promise<void> {
  await page.getByTestId('card-detail-menu').click();
}

/** Picks `action` from the card's menu, checks the question it asks and confirms it. */
async function confirmCardAction(
  page: Page,
  action: 'archive' | 'delete',
  texts: { entry: string; title: string; message: string },
): Promise<void> {
  // The menu is opened here, so callers must start from a card's detail page with the menu closed.
  await openCardMenu(page);
  // The action is part of the test id: `archive` looks for `card-detail-archive`.
  const entry = page.getByTestId(`card-detail-${action}`);
  await expect(entry).toHaveText(texts.entry);
  await entry.click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog.getByText(texts.title)).toBeVisible();
  await expect(dialog.getByText(texts.message)).toBeVisible();
  // Returns right after the tap without waiting for the result, because archiving stays on the
  // detail page and deleting goes to the list. The caller has to check the outcome.
  await dialog.getByTestId('confirm-dialog-confirm').click();
}

function accountRecord(page: Page, platformName: string) {
  // The anchored pattern matches the record itself and no longer id that starts the same way.
  // `hasText` matches any part of the text, so two records naming the same platform would both
  // match and a tap would fail as ambiguous.
  return page.getByTestId(/^account-card-\d+$/).filter({ hasText: platformName });
}

/** An entry of the menu of an opened-account record: "编辑" or "删除". */
function accountMenuEntry(page: Page, entry: 'edit' | 'delete') {
  // The backslash is doubled because the pattern is built from a string: `edit` gives
  // `^account-actions-\d+-edit$`. The record's number is left open, so this relies on a single
  // matching menu being open.
  return page.getByTestId(new RegExp(`^account-actions-\\d+-${entry}$`));
}

test('creates a card with region, operator, dates and reminders, and shows it in the list and the detail', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await page.getByTestId('card-empty-add').click();
  await expect(page).toHaveURL(/\/cards\/new$/);

  await page.getByTestId('card-form-name').fill('工作主号');
  await page.getByTestId('card-form-number').fill('13800138000');
  await page.getByTestId('card-country-region-field').click();
  await page.getByRole('menuitem', { name: '中国香港' }).click();
  // The operator selector is rebuilt for the chosen region.
  await page.getByTestId('card-operator-field').getByRole('button').click();
  await page.getByRole('menuitem', { name: 'CSL' }).click();
  await page.getByTestId('card-form-purpose').fill('工作');
  await page.getByTestId('card-form-active-at-input').fill('2025-03-01');
  await page.getByTestId('card-form-expire-at-input').fill('2026-03-01');
  await page.getByTestId('card-form-renewal').fill('365');
  // 7 days is chosen for a new card; add 30.
  await page.getByTestId('card-form-reminder-30').click();
  await page.getByTestId('card-form-save').click();

  await expect(page).toHaveURL(/\/cards$/);
  // The tile is checked for what was typed or picked in the form, with the date rewritten:
  // 2026-03-01 appears as 2026.03.01 here and as 2026年03月01日 on the detail page.
  const created = cardTile(page, '工作主号');
  await expect(created).toContainText('13800138000');
  await expect(created).toContainText('CSL');
  await expect(created).toContainText('工作');
  await expect(created).toContainText('到期 2026.03.01');
  await expect(created.getByLabel('国家或地区：中国香港')).toHaveText('🇭🇰');
  await expect(created).toContainText('使用中');

  await openCard(page, '工作主号');
  await expect(page.getByTestId('card-detail-name')).toHaveText('工作主号');
  await expect(page.getByTestId('card-detail-phone')).toHaveText('13800138000');
  const rows: [string, string][] = [
    ['card-detail-status', '使用中'],
    ['card-detail-region', '中国香港'],
    ['card-detail-operator', 'CSL'],
    ['card-detail-purpose', '工作'],
    ['card-detail-iccid', '未录入（仅支持手工录入）'],
    ['card-detail-active-at', '2025年03月01日'],
    ['card-detail-expire-at', '2026年03月01日'],
    ['card-detail-renewal', '365 天'],
    ['card-detail-reminders', '提前 7 天、提前 30 天'],
  ];
  // The values are matched as part of the row's text, so a row may also hold its label.
  for (const [testId, value] of rows) await expect(page.getByTestId(testId)).toContainText(value);
});

/** Local midnight `days` from today in the browser's zone, as the card form writes a date. */
function shanghaiDay(days: number): string {
  // The `en-CA` locale writes a date as YYYY-MM-DD, which the next line can extend into a
  // timestamp. The zone is named so that the day doesn't depend on where the tests run.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  // The day is treated as UTC midnight just for the arithmetic, which keeps the machine's own zone
  // and clock changes out of it.
  const day = new Date(`${today}T00:00:00Z`);
  // Days past the end of a month roll over, and negative counts go back: 2025-02-27 plus 4 gives
  // 2025-03-03.
  day.setUTCDate(day.getUTCDate() + days);
  // There is no `Z` or offset at the end, so the text stands for local time. With a `Z`, midnight
  // would become 08:00 in Shanghai.
  return `${day.toISOString().slice(0, 10)}T00:00:00.000`;
}

test('says which cards have expired and which expire within their reminders, and sorts by expiry', async ({
  page,
  api,
  account,
}) => {
  // One card for each case: three days past, four days ahead and so inside its 7-day reminder, and
  // forty days ahead, beyond even its 30-day reminder. They are seeded in order of expiry, which
  // makes newest first the exact reverse of soonest first, so a sort button that did nothing would
  // be caught.
  await signInWithCards(page, api, account, [
    { name: '过期卡', expireAt: shanghaiDay(-3), reminderDays: [7] },
    { name: '将到期', expireAt: shanghaiDay(4), reminderDays: [7] },
    { name: '还早', expireAt: shanghaiDay(40), reminderDays: [7, 30] },
  ]);
  await expect(cardTile(page, '过期卡')).toContainText('已过期');
  await expect(cardTile(page, '将到期')).toContainText('4 天后到期');
  await expect(cardTile(page, '还早')).toContainText('到期 ');
  // The check above would pass for any text with the plain date label, so this one rules out a
  // countdown.
  await expect(cardTile(page, '还早')).not.toContainText('后到期');
  await expectNoSeriousViolations(page, 'card list with expiring cards');

  // Given a list, `toHaveText` checks the number of tiles and their order as well as their text.
  const tiles = page.getByTestId(/^card-tile-\d+$/);
  // Newest first, then soonest expiry first.
  await expect(tiles).toHaveText([/还早/, /将到期/, /过期卡/]);
  await page.getByTestId('card-sort-expiry').click();
  await expect(page.getByTestId('card-sort-expiry')).toHaveAttribute('aria-pressed', 'true');
  await expect(tiles).toHaveText([/过期卡/, /将到期/, /还早/]);

  await openCard(page, '将到期');
  await expect(page.getByTestId('card-detail-expire-at')).toContainText('4 天后到期');
});

test('finds a card by search and by status chip', async ({ page, api, account }) => {
  // Each card has a different status. The first is seeded without one and is later expected under
  // the active filter.
  await signInWithCards(page, api, account, [
    {
      name: '工作主号',
      phoneNumber: '13800138000',
      countryRegion: '中国大陆',
      operatorName: '中国移动',
    },
    {
      name: '香港旅行卡',
      phoneNumber: '85291234567',
      countryRegion: '中国香港',
      operatorName: 'CSL',
      status: 'inactive',
    },
    { name: '旧卡', phoneNumber: '13900139000', status: 'archived' },
  ]);
  await expect(cardTile(page, '工作主号')).toBeVisible();
  await expect(cardTile(page, '香港旅行卡')).toBeVisible();
  await expect(cardTile(page, '旧卡')).toBeVisible();

  const search = page.getByTestId('card-search-field');
  // This text occurs in just one card's name, and the operator searched for below belongs to just
  // one other card.
  await search.fill('旅行');
  await expect(cardTile(page, '香港旅行卡')).toBeVisible();
  await expect(cardTile(page, '工作主号')).toHaveCount(0);
  await expect(cardTile(page, '旧卡')).toHaveCount(0);

  // The operator counts too.
  await search.fill('中国移动');
  await expect(cardTile(page, '工作主号')).toBeVisible();
  await expect(cardTile(page, '香港旅行卡')).toHaveCount(0);

  await search.fill('不存在的号卡');
  await expect(page.getByText('没有找到匹配的号卡')).toBeVisible();
  await expect(page.getByText('调整搜索词或状态筛选后再试。')).toBeVisible();
  // A search without matches must not look like an account without cards: the empty list's add
  // button is absent while the regular one stays.
  await expect(page.getByTestId('card-empty-add')).toHaveCount(0);
  await expect(page.getByTestId('card-list-add')).toBeVisible();

  await search.fill('');
  await page.getByTestId('card-filter-inactive').click();
  await expect(cardTile(page, '香港旅行卡')).toBeVisible();
  await expect(cardTile(page, '工作主号')).toHaveCount(0);
  await expect(cardTile(page, '旧卡')).toHaveCount(0);

  await page.getByTestId('card-filter-archived').click();
  await expect(cardTile(page, '旧卡')).toBeVisible();
  await expect(cardTile(page, '香港旅行卡')).toHaveCount(0);

  await page.getByTestId('card-filter-active').click();
  await expect(cardTile(page, '工作主号')).toBeVisible();
  await expect(cardTile(page, '旧卡')).toHaveCount(0);

  await page.getByTestId('card-filter-all').click();
  for (const name of ['工作主号', '香港旅行卡', '旧卡'])
    await expect(cardTile(page, name)).toBeVisible();
});

test('archives an opened card, which then shows "已归档" and only offers deleting', async ({
  page,
  api,
  account,
}) => {
  await openSeededCard(page, api, account, { name: '备用卡', phoneNumber: '13700137000' });

  await confirmCardAction(page, 'archive', {
    entry: '归档号卡',
    title: '归档这张号卡？',
    message: '归档后仍可在筛选中查看和重新编辑。',
  });

  await expect(page.getByTestId('card-detail-status')).toContainText('已归档');
  await openCardMenu(page);
  // Finding the delete entry first proves that the menu is open. Without that, the missing archive
  // entry on the next line would prove nothing.
  await expect(page.getByTestId('card-detail-delete')).toHaveText('删除号卡');
  await expect(page.getByTestId('card-detail-archive')).toHaveCount(0);
  // Closes the menu so that it doesn't cover the back button.
  await page.keyboard.press('Escape');

  await goBack(page);
  await page.getByTestId('card-filter-archived').click();
  await expect(cardTile(page, '备用卡')).toContainText('已归档');
});

test('adds, edits and deletes an opened account of a card', async ({ page, api, account }) => {
  await openSeededCard(page, api, account, { name: '注册专用', phoneNumber: '13600136000' });

  // This locator is used again after returning from the accounts page, where it finds the updated
  // entry.
  const entry = page.getByTestId('card-accounts-entry');
  await expect(entry).toContainText('已开通账号');
  await expect(entry).toContainText('尚未记录');
  await entry.click();
  await expect(page).toHaveURL(/\/cards\/\d+\/accounts$/);
  await expect(page.getByText('还没有账号记录')).toBeVisible();

  // Add, choosing the platform from the suggestions.
  await page.getByTestId('add-card-account').click();
  const sheet = page.getByTestId('account-form-sheet');
  await expect(sheet.getByText('新增账号记录')).toBeVisible();
  await sheet.getByTestId('account-platform-field').fill('微');
  // Typing one character brings up the suggestion, and choosing it must replace that character
  // with the full platform name.
  await sheet.getByTestId('account-platform-option-wechat').click();
  await expect(sheet.getByTestId('account-platform-field')).toHaveValue('微信');
  await sheet.getByTestId('account-identifier-field').fill('traveller_01');
  await sheet.getByTestId('account-remark-field').fill('旅行时用来登录');
  await sheet.getByTestId('save-card-account').click();
  // The sheet closing marks the end of the save, so the record is looked for afterwards.
  await expect(sheet).toBeHidden();

  const record = accountRecord(page, '微信');
  await expect(record).toContainText('traveller_01');
  await expect(record).toContainText('旅行时用来登录');

  // Edit: the identifier is cleared and the remark changed.
  await record.getByRole('button', { name: '账号操作' }).click();
  await expect(accountMenuEntry(page, 'edit')).toHaveText('编辑');
  await accountMenuEntry(page, 'edit').click();
  await expect(sheet.getByText('编辑账号记录')).toBeVisible();
  await expect(sheet.getByTestId('account-platform-field')).toHaveValue('微信');
  await sheet.getByTestId('account-identifier-field').fill('');
  await sheet.getByTestId('account-remark-field').fill('改为家人使用');
  await sheet.getByText('保存修改', { exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(record).toContainText('改为家人使用');
  await expect(record).not.toContainText('traveller_01');

  // The card detail shows the same list.
  await goBack(page);
  await expect(entry).toContainText('共 1 个 · 微信');
  // Opens the accounts page again, since the deletion below starts from the record there.
  await entry.click();

  // Delete, after declining once.
  await record.getByRole('button', { name: '账号操作' }).click();
  await expect(accountMenuEntry(page, 'delete')).toHaveText('删除');
  await accountMenuEntry(page, 'delete').click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog.getByText('删除这条账号记录？')).toBeVisible();
  await expect(dialog.getByText('将删除“微信”的记录，此操作无法撤销。')).toBeVisible();
  // Cancelling must leave the record in place. The menu closed when its entry was chosen, so the
  // steps below open it again.
  await dialog.getByTestId('confirm-dialog-cancel').click();
  await expect(record).toBeVisible();

  await record.getByRole('button', { name: '账号操作' }).click();
  await expect(accountMenuEntry(page, 'delete')).toHaveText('删除');
  await accountMenuEntry(page, 'delete').click();
  await dialog.getByTestId('confirm-dialog-confirm').click();
  await expect(page.getByText('还没有账号记录')).toBeVisible();
  // The empty message alone could appear beside a leftover record, so the record's absence is
  // checked too.
  await expect(record).toHaveCount(0);
});

test('deletes a card, which is then gone from the list', async ({ page, api, account }) => {
  await signInWithCards(page, api, account, [
    { name: '留下的卡', phoneNumber: '13500135000' },
    { name: '要删除的卡', phoneNumber: '13400134000' },
  ]);
  await openCard(page, '要删除的卡');

  await confirmCardAction(page, 'delete', {
    entry: '删除号卡',
    title: '删除这张号卡？',
    message: '服务端会软删除号卡，并自动解除设备卡槽绑定。',
  });

  await expect(page).toHaveURL(/\/cards$/);
  // The remaining card is awaited first, because a list that is still loading has no tiles and
  // would satisfy the count of zero below.
  await expect(cardTile(page, '留下的卡')).toBeVisible();
  await expect(cardTile(page, '要删除的卡')).toHaveCount(0);

  // Not only gone from this screen: the list read again from the service lacks it too.
  await page.reload();
  await expect(cardTile(page, '留下的卡')).toBeVisible();
  await expect(cardTile(page, '要删除的卡')).toHaveCount(0);
});

test('a card with a blank number asks for the number first and offers no way to add accounts', async ({
  page,
  api,
  account,
}) => {
  await signInWithCards(page, api, account, [{ name: '无号码的卡', phoneNumber: '' }]);
  await expect(cardTile(page, '无号码的卡')).toContainText('未填写号码');
  await openCard(page, '无号码的卡');

  const complete = page.getByTestId('complete-phone-from-detail');
  await expect(complete).toContainText('请先完善手机号');

  await page.getByTestId('card-accounts-entry').click();
  await expect(page).toHaveURL(/\/cards\/\d+\/accounts$/);
  await expect(page.getByText('请先完善手机号，再新增或编辑已开通账号。')).toBeVisible();
  await expect(page.getByText('还没有账号记录')).toBeVisible();
  // The page's texts have been seen by now, so the missing button isn't just one that hasn't been
  // drawn yet.
  await expect(page.getByTestId('add-card-account')).toHaveCount(0);

  await page.getByTestId('complete-phone-number').click();
  // The link must lead to editing this card, where a number can be entered, and not to the form
  // for a new one.
  await expect(page).toHaveURL(/\/cards\/\d+\/edit$/);
  await expect(page.getByText('编辑号卡')).toBeVisible();
});
