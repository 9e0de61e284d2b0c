/*
 * These tests drive the app's pages with Playwright and check two things: what happens to unsaved
 * input when the user leaves a form, and where keyboard focus sits while a dialog, sheet or menu
 * is open. The first group fills a form, triggers Back, answers the question, then checks address
 * and field value together. The second group relies on `walk`, which presses a key repeatedly and
 * asks `focusIn` after each press whether focus is still inside the named surface. A test must
 * wait until focus has entered a surface before it walks there, because `walk` fails on the first
 * press that lands outside.
 */
import type { Page } from '@playwright/test';

import { signIn } from '../support/auth-flows';
import {
  backOutOfFilledCardForm,
  cardTile,
  openAccountsOfSeededCard,
  openNewAccountSheet,
  openCard,
  openSeededCard,
} from '../support/card-flows';
import { expect, test } from '../support/fixtures';
import { bindCard, signInWithCapturingPhone, uploadMessages } from '../support/message-upload';

/**
 * The names go into test titles and screenshot file names, which keeps the two runs of a looped
 * test apart.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

/** Where keyboard focus is: the nearest test id around it, and whether it is inside `surface`. */
async function focusIn(page: Page, surface: string): Promise<{ id: string; isInside: boolean }> {
  // The callback runs in the browser and cannot see this function's variables, so the test id is
  // handed over as an argument.
  return page.evaluate((surfaceId) => {
    const active = document.activeElement;
    const surfaces = document.querySelectorAll(`[data-testid="${surfaceId}"]`);
    // When several elements carry the id, the last in document order is taken. With no match the
    // index is -1, `shown` is undefined and `isInside` comes out false instead of throwing.
    const shown = surfaces[surfaces.length - 1];
    // `closest` starts at the focused element itself, so a button with its own test id reports
    // that id. Without a test id around it the tag name is returned: after a blur the active
    // element is normally the body, which gives "BODY" if no test id encloses it.
    return {
      id: active?.closest('[data-testid]')?.getAttribute('data-testid') ?? active?.tagName ?? '',
      isInside: shown !== undefined && active !== null && shown.contains(active),
    };
  }, surface);
}

/** Presses `key` `count` times and returns where focus was after each press. */
async function walk(page: Page, key: string, count: number, surface: string): Promise<string[]> {
  const visited: string[] = [];
  // Focus is checked after each press and not just at the end, since it could leave the dialog and
  // come back unnoticed. The message counts from 1: a third Tab that escapes to the body reads
  // "Tab #3 left the dialog for BODY".
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press(key);
    const focus = await focusIn(page, surface);
    expect(focus.isInside, `${key} #${step + 1} left the dialog for ${focus.id}`).toBe(true);
    visited.push(focus.id);
  }
  return visited;
}

/**
 * The browser's own Back. A page that holds unsaved input cancels it, so the navigation it
 * starts may never come: nothing waits for it here, the assertions after it do.
 */
function pressBrowserBack(page: Page): void {
  // The promise is deliberately not awaited, and its rejection is swallowed so that a cancelled
  // navigation or a timeout cannot surface later as an unhandled error in the test.
  void page.goBack().catch(() => undefined);
}

/**
 * Needs the card list on screen. Coming through the add button puts the list one history entry
 * behind the form, which is why the tests can expect Back to end on `/cards`.
 */
async function openNewCardForm(page: Page): Promise<void> {
  await page.getByTestId('card-list-add').click();
  await expect(page).toHaveURL(/\/cards\/new$/);
  await expect(page.getByTestId('card-form-name')).toBeVisible();
}

for (const size of SIZES) {
  test.describe(`the browser's Back on a filled form (${size.name})`, () => {
    test.use({ viewport: size.viewport });

    test('asks first: "取消" keeps the form and its address, "放弃" goes back', async ({
      page,
      account,
    }, testInfo) => {
      await signIn(page, account);
      await openNewCardForm(page);
      await page.getByTestId('card-form-name').fill('未保存的卡');

      pressBrowserBack(page);
      // A locator is looked up afresh at each use, so this one also serves the second question
      // further down.
      const dialog = page.getByTestId('confirm-dialog');
      await expect(dialog.getByText('放弃填写的内容？')).toBeVisible();
      await expect(page).toHaveURL(/\/cards\/new$/);
      await page.screenshot({ path: testInfo.outputPath(`back-asks-${size.name}.png`) });
      await dialog.getByTestId('confirm-dialog-cancel').click();
      // The first dialog must be out of the DOM before Back is pressed again, otherwise the next
      // visibility check could be met by the old dialog still closing.
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId('card-form-name')).toHaveValue('未保存的卡');
      // Read once without retrying: the dialog is already gone, so the address has to be right at
      // this point and not merely become right later.
      expect(new URL(page.url()).pathname).toBe('/cards/new');

      // A second Back asks again; this time the input goes.
      pressBrowserBack(page);
      await expect(dialog.getByText('放弃填写的内容？')).toBeVisible();
      await dialog.getByTestId('confirm-dialog-confirm').click();
      await expect(page).toHaveURL(/\/cards$/);
      await expect(page.getByTestId('card-list-add')).toBeVisible();
      await expect(page.getByTestId('card-form-name')).toHaveCount(0);
    });
  });
}

test("the browser's Back over a filled account sheet asks as closing the sheet does", async ({
  page,
  api,
  account,
}) => {
  await openAccountsOfSeededCard(page, api, account);
  await expect(page).toHaveURL(/\/cards\/\d+\/accounts$/);
  // Kept in full because it contains the card's id, so the later comparison also notices a move to
  // another card's accounts.
  const accountsUrl = page.url();
  await page.getByTestId('add-card-account').click();
  await page.getByTestId('account-platform-field').fill('微信');

  pressBrowserBack(page);
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog.getByText('放弃填写的内容？')).toBeVisible();
  await dialog.getByTestId('confirm-dialog-cancel').click();
  await expect(page.getByTestId('account-platform-field')).toHaveValue('微信');
  // The sheet has no address of its own: with it open, and after the cancelled Back, the page is
  // still at the accounts address.
  expect(page.url()).toBe(accountsUrl);

  pressBrowserBack(page);
  await dialog.getByTestId('confirm-dialog-confirm').click();
  // Confirming carries the Back through to the card's detail page; it does not just close the
  // sheet and stay on the accounts.
  await expect(page).toHaveURL(/\/cards\/\d+$/);
  await expect(page.getByText('号卡详情')).toBeVisible();
});

test("the browser's Back on a card's edited form asks, and 取消 keeps the edit", async ({
  page,
  api,
  account,
}) => {
  await openSeededCard(page, api, account, { name: '工作主号', phoneNumber: '13800138000' });
  const detailUrl = page.url();
  await page.getByTestId('card-detail-edit').click();
  await expect(page).toHaveURL(/\/cards\/\d+\/edit$/);
  const editUrl = page.url();
  // Waits for the stored name to appear in the field before overwriting it. Filling earlier could
  // race with the form loading its values.
  await expect(page.getByTestId('card-form-name')).toHaveValue('工作主号');
  await page.getByTestId('card-form-name').fill('改过的名字');

  pressBrowserBack(page);
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog.getByText('放弃填写的内容？')).toBeVisible();
  expect(page.url()).toBe(editUrl);
  await dialog.getByTestId('confirm-dialog-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('card-form-name')).toHaveValue('改过的名字');
  expect(page.url()).toBe(editUrl);

  pressBrowserBack(page);
  await dialog.getByTestId('confirm-dialog-confirm').click();
  await expect(page).toHaveURL(detailUrl);
  // The old name shows that the edit was dropped and not saved on the way out.
  await expect(page.getByTestId('card-detail-name')).toHaveText('工作主号');
});

test('card → accounts → 消息 → a message → 设备 is one history entry each, back and forward', async ({
  page,
  api,
  account,
}) => {
  const { key, phone } = await signInWithCapturingPhone(page, api, account, 'Pixel 8 采集机');
  await bindCard(api, phone, '工作主号', 0);
  const [messageId] = await uploadMessages(api, phone, key, [
    { messageType: 'sms', title: '10690000', body: '您的验证码是 482913', receivedAt: Date.now() },
  ]);

  await page.goto('/cards');
  await openCard(page, '工作主号');
  // One entry per page visited, in order. `shown` is a function, so each assertion runs when its
  // page is due and not while the table is built; the address alone would not prove that the right
  // content is displayed.
  const steps: { url: RegExp; shown: () => Promise<void> }[] = [
    {
      url: /\/cards\/\d+$/,
      shown: () => expect(page.getByTestId('card-detail-name')).toHaveText('工作主号'),
    },
    {
      url: /\/cards\/\d+\/accounts$/,
      shown: () => expect(page.getByRole('heading', { name: '已开通账号' })).toBeVisible(),
    },
    {
      url: /\/messages$/,
      shown: () => expect(page.getByTestId(`message-tile-${messageId}`)).toBeVisible(),
    },
    {
      url: new RegExp(`/messages/${messageId}$`),
      // The same text can occur more than once in the DOM, and Playwright rejects a visibility
      // check on several matches, so one is picked.
      shown: () => expect(page.getByText('您的验证码是 482913').last()).toBeVisible(),
    },
    {
      url: /\/devices$/,
      shown: () => expect(page.getByTestId('device-list')).toContainText('Pixel 8 采集机'),
    },
  ];
  // Move `i` leads from `steps[i]` to `steps[i + 1]`, so four moves join five steps. A step added
  // to one list needs its partner in the other.
  const moves = [
    () => page.getByTestId('card-accounts-entry').click(),
    () => page.getByTestId('tab-messages').click(),
    () => page.getByTestId(`message-tile-${messageId}`).click(),
    () => page.getByTestId('tab-devices').click(),
  ];
  for (const [index, move] of moves.entries()) {
    await move();
    await expect(page).toHaveURL(steps[index + 1]!.url);
    await steps[index + 1]!.shown();
  }

  // Starts one before the current page: with five steps the index runs 3, 2, 1, 0, one Back for
  // each. A move that had pushed two entries, or replaced one, would put a later address out of
  // line.
  for (let index = steps.length - 2; index >= 0; index -= 1) {
    await page.goBack();
    await expect(page).toHaveURL(steps[index]!.url);
    await steps[index]!.shown();
  }
  // Four Forwards, index 1 to 4, retrace the same path and end on the devices page.
  for (let index = 1; index < steps.length; index += 1) {
    await page.goForward();
    await expect(page).toHaveURL(steps[index]!.url);
    await steps[index]!.shown();
  }
});

test('Back from an untouched form leaves without a question', async ({ page, account }) => {
  await signIn(page, account);
  await openNewCardForm(page);
  // Awaited, unlike `pressBrowserBack`, because nothing should cancel the navigation of an empty
  // form.
  await page.goBack();
  await expect(page).toHaveURL(/\/cards$/);
  await expect(page.getByTestId('card-list-add')).toBeVisible();
  await expect(page.getByText('放弃填写的内容？')).toHaveCount(0);
});

test('the back button of a form opened by a link asks too', async ({ page, account }) => {
  await signIn(page, account);
  // Loads the form by its address instead of through the add button, so no list entry made by that
  // button lies behind it.
  await page.goto('/cards/new');
  await page.getByTestId('card-form-name').fill('未保存的卡');
  await backOutOfFilledCardForm(page, '未保存的卡');
  await expect(page.getByTestId('card-list-add')).toBeVisible();
});

test('signing out with a filled form in the card tab never waits on the question', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await openNewCardForm(page);
  await page.getByTestId('card-form-name').fill('未保存的卡');
  // Leaves the form filled and switches tabs, so signing out happens while its unsaved input is
  // still there to raise the question.
  await page.getByTestId('tab-account').click();
  await page.getByTestId('account-logout').click();
  // `exact` stops the name from also matching longer ones that contain it, such as 退出登录.
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Checked after the sign-in page is up, when a question raised by the discarded form would have
  // had its chance to appear.
  await expect(page.getByText('放弃填写的内容？')).toHaveCount(0);
});

test('a saved form closes by itself without a question', async ({ page, account }) => {
  await signIn(page, account);
  await openNewCardForm(page);
  await page.getByTestId('card-form-name').fill('已保存的卡');
  await page.getByTestId('card-form-number').fill('13800138000');
  await page.getByTestId('card-form-save').click();
  // Saving leaves the form by a navigation too, so a form that still counted its input as unsaved
  // would stop here with the question.
  await expect(page).toHaveURL(/\/cards$/);
  await expect(cardTile(page, '已保存的卡')).toBeVisible();
  await expect(page.getByText('放弃填写的内容？')).toHaveCount(0);
});

for (const size of SIZES) {
  test.describe(`keyboard focus in an open dialog (${size.name})`, () => {
    test.use({ viewport: size.viewport });

    test('Tab and Shift+Tab cycle inside the delete confirmation and never reach the page', async ({
      page,
      api,
      account,
    }, testInfo) => {
      await openSeededCard(page, api, account, { name: '工作主号', phoneNumber: '13800138000' });
      await page.getByTestId('card-detail-menu').click();
      await page.getByTestId('card-detail-delete').click();
      const dialog = page.getByTestId('confirm-dialog');
      await expect(dialog.getByTestId('confirm-dialog-confirm')).toBeVisible();
      // The dialog can be visible a moment before it takes focus, and `focusIn` reads only once,
      // hence the polling. Pressing Tab too early would start the walk from the page.
      await expect
        .poll(async () => (await focusIn(page, 'confirm-dialog-surface')).isInside)
        .toBe(true);

      // Two controls and five presses: the sequence wraps from confirm to cancel twice and ends on
      // cancel, which is where the backward walk starts.
      const forward = await walk(page, 'Tab', 5, 'confirm-dialog-surface');
      expect(forward).toEqual([
        'confirm-dialog-cancel',
        'confirm-dialog-confirm',
        'confirm-dialog-cancel',
        'confirm-dialog-confirm',
        'confirm-dialog-cancel',
      ]);
      // From cancel, the first control, Shift+Tab must wrap to confirm at once; the third press
      // wraps a second time.
      const backward = await walk(page, 'Shift+Tab', 3, 'confirm-dialog-surface');
      expect(backward).toEqual([
        'confirm-dialog-confirm',
        'confirm-dialog-cancel',
        'confirm-dialog-confirm',
      ]);
      await page.screenshot({ path: testInfo.outputPath(`confirm-focus-${size.name}.png`) });

      // Focus lost to the page (a click on nothing) comes back to the first control.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Proves that the blur really took focus out of the dialog, without which the next assertion
      // would only repeat the ordinary cycle.
      expect((await focusIn(page, 'confirm-dialog-surface')).isInside).toBe(false);
      expect(await walk(page, 'Tab', 1, 'confirm-dialog-surface')).toEqual([
        'confirm-dialog-cancel',
      ]);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Backwards, focus re-enters from the end, so the last control is the one expected.
      expect(await walk(page, 'Shift+Tab', 1, 'confirm-dialog-surface')).toEqual([
        'confirm-dialog-confirm',
      ]);

      // Closed, focus goes back to the menu button the question came from.
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId('card-detail-menu')).toBeFocused();
    });
  });
}

test.describe('nested surfaces', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a question over a sheet holds Tab alone, and closing it gives the sheet back its trap', async ({
    page,
    api,
    account,
  }, testInfo) => {
    await openNewAccountSheet(page, api, account);
    const sheet = 'account-form-sheet-surface';
    await page.getByTestId('account-platform-field').fill('微信');

    // `walk` itself asserts that none of the 12 presses leaves the sheet. The two checks after it
    // show that focus really travels between the field and the save button instead of standing
    // still.
    const inSheet = await walk(page, 'Tab', 12, sheet);
    expect(inSheet).toContain('save-card-account');
    expect(inSheet).toContain('account-platform-field');
    const backInSheet = await walk(page, 'Shift+Tab', 12, sheet);
    expect(backInSheet).toContain('save-card-account');

    // Escape with typed input asks first, in a dialog over the sheet.
    await page.getByTestId('account-identifier-field').focus();
    await page.keyboard.press('Escape');
    const question = page.getByTestId('confirm-dialog');
    await expect(question.getByText('放弃填写的内容？')).toBeVisible();
    await expect
      .poll(async () => (await focusIn(page, 'confirm-dialog-surface')).isInside)
      .toBe(true);
    // Four presses visit both buttons; comparing sets leaves open which one comes first. The sheet
    // beneath is a different surface, so a stop in it would fail inside `walk`.
    const inQuestion = await walk(page, 'Tab', 4, 'confirm-dialog-surface');
    expect(new Set(inQuestion)).toEqual(
      new Set(['confirm-dialog-cancel', 'confirm-dialog-confirm']),
    );
    await page.screenshot({ path: testInfo.outputPath('nested-question.png') });

    // This Escape answers only the question. The sheet, its typed text and its focus trap must all
    // survive, which the following checks cover one by one.
    await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await expect(page.getByText('新增账号记录')).toBeVisible();
    await expect.poll(async () => (await focusIn(page, sheet)).isInside).toBe(true);
    // The returned ids are not needed: the assertions inside `walk` are the check that the sheet
    // holds Tab again.
    await walk(page, 'Tab', 8, sheet);
    await expect(page.getByTestId('account-platform-field')).toHaveValue('微信');
  });
});

test('Tab closes an open menu and leaves focus on its button', async ({ page, api, account }) => {
  await openSeededCard(page, api, account, { name: '工作主号', phoneNumber: '13800138000' });
  await page.getByTestId('card-detail-menu').click();
  const entry = page.getByTestId('card-detail-delete');
  await expect(entry).toBeVisible();
  // A menu differs from the dialogs above: Tab does not cycle through its entries but dismisses
  // it, and focus is expected on the button that opened it.
  await page.keyboard.press('Tab');
  await expect(entry).toHaveCount(0);
  await expect(page.getByTestId('card-detail-menu')).toBeFocused();
});
