/*
 * Drives the account page in the browser: switching the theme, signing out, and deleting the
 * account, once abandoned and once carried through. The journeys sign in with the account their
 * fixture provides and reach the page through its tab. The theme is judged by painted colour,
 * which pageBackground finds and isDark classifies. The last journey also looks behind the page
 * and counts the rows left for the deleted user in the service's SQLite file.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { openSignIn, signIn, submitSignIn } from '../support/auth-flows';
import { seedCards } from '../support/card-api';
import { accountId, capturingPhone, registerDevice, uploadMessage } from '../support/device-api';
import { expect, test } from '../support/fixtures';

async function openAccountTab(page: Page): Promise<void> {
  await page.getByTestId('tab-account').click();
  await expect(page).toHaveURL(/\/account$/);
  await expect(page.getByTestId('account-page')).toBeVisible();
}

/** The page's background colour, as the browser paints it. */
function pageBackground(page: Page): Promise<string> {
  // Runs in the browser. An element with no background of its own reports a transparent colour, so
  // the walk climbs to the nearest ancestor that paints one.
  return page.getByTestId('account-page').evaluate((element) => {
    let node: Element | null = element;
    while (node) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      node = node.parentElement;
    }
    return '';
  });
}

function isDark(rgb: string): boolean {
  // Averages the three channels: rgb(18, 18, 18) gives 18 and is dark, rgb(128, 128, 128) gives
  // 128 and is not. A fourth number, the alpha, is ignored. Text without numbers falls back to 255
  // per channel, so a missing colour cannot pass as dark.
  const [r = 255, g = 255, b = 255] = (rgb.match(/\d+/g) ?? []).map(Number);
  return (r + g + b) / 3 < 80;
}

test('shows who is signed in and switches to dark at once, kept after a reload', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await openAccountTab(page);
  // Registered through the service without a nickname: the e-mail address stands in.
  await expect(page.getByTestId('account-name')).toHaveText(account.email);
  await expect(page.getByTestId('account-email')).toHaveText(account.email);
  await expect(page.getByTestId('account-avatar')).toHaveText(account.email[0]!.toUpperCase());
  await expect(page.getByText('Norvale 1.0.0 (572)')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account-phone-light.png') });
  expect(isDark(await pageBackground(page))).toBe(false);

  await page.getByTestId('account-theme').click();
  await page.getByRole('menuitem', { name: '深色' }).click();
  await expect(page.getByTestId('account-theme')).toContainText('深色');
  // Polled because the label may change before the new colours are painted, and a single read
  // could still see the light background.
  await expect.poll(async () => isDark(await pageBackground(page))).toBe(true);
  await page.screenshot({ path: test.info().outputPath('account-phone-dark.png') });

  // A reload drops what the page holds in memory, so the dark theme can return only from something
  // stored.
  await page.reload();
  await expect(page.getByTestId('account-page')).toBeVisible();
  await expect(page.getByTestId('account-theme')).toContainText('深色');
  expect(isDark(await pageBackground(page))).toBe(true);

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('account-desktop-dark.png') });
});

test('asks before signing out and lands on the sign-in page', async ({ page, account }) => {
  await signIn(page, account);
  await openAccountTab(page);
  await page.getByTestId('account-logout').click();
  await expect(page.getByText('退出登录？')).toBeVisible();
  await page.getByTestId('confirm-dialog-cancel').click();
  await expect(page.getByText('退出登录？')).toHaveCount(0);
  await expect(page).toHaveURL(/\/account$/);

  await page.getByTestId('account-logout').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // A session that outlived the sign-out would lead this reload back into the app.
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
});

test('Escape leaves the deletion dialog as 取消 does, without touching the account', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await openAccountTab(page);
  const deletions: string[] = [];
  // Listening starts before the dialog opens, so a deletion request sent at any point from here on
  // is recorded.
  page.on('request', (request) => {
    if (request.url().includes('/user/delete-account')) deletions.push(request.url());
  });
  await page.getByTestId('account-delete').click();
  await expect(page.getByText('永久注销账号？')).toBeVisible();
  // This is the right password, so an Escape that submitted the form would be a real deletion.
  await page.getByTestId('delete-account-password').fill(account.password);
  await page.keyboard.press('Escape');
  await expect(page.getByText('永久注销账号？')).toBeHidden();
  await expect(page.getByTestId('account-page')).toBeVisible();
  expect(deletions).toEqual([]);

  // The account is still there: a fresh sign-in works.
  await page.getByTestId('account-logout').click();
  // Names match by substring unless exact is set, and 退出 is also part of 退出登录.
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page).toHaveURL(/\/auth$/);
  await submitSignIn(page, account.email, account.password);
  await expect(page).toHaveURL(/\/cards$/);
});

test('deletes the account for good, with every card, device and message it held', async ({
  page,
  account,
  api,
  service,
}) => {
  // Together with the phone and message below, this gives the account something to lose in the
  // tables counted at the end; without it, a count of zero would prove nothing.
  await seedCards(api, account, [{ name: '待删除的卡' }]);
  const phone = await registerDevice(api, account, capturingPhone('旧手机', `e2e-${Date.now()}`));
  await uploadMessage(api, phone.deviceToken!);
  // Read before the deletion, because the row counts need the id at a point where the account can
  // no longer sign in.
  const userId = await accountId(api, phone.sessionToken);

  await signIn(page, account);
  await openAccountTab(page);
  await page.getByTestId('account-delete').click();
  await expect(page.getByText('永久注销账号？')).toBeVisible();
  const password = page.getByTestId('delete-account-password');
  await expect(password).toBeFocused();
  const confirm = page.getByTestId('delete-account-confirm');

  // Seven characters leave the button disabled, and Enter must not submit them either. The longer
  // wrong-password enables it, so that attempt gets as far as being refused as wrong.
  await password.fill('1234567');
  await expect(confirm).toBeDisabled();
  await password.press('Enter');
  await expect(page.getByText('永久注销账号？')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('delete-dialog-phone.png') });

  await password.fill('wrong-password');
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await expect(page.getByText('密码错误，账号未注销')).toBeVisible();
  await expect(page).toHaveURL(/\/account$/);

  await page.getByTestId('account-delete').click();
  await page.getByTestId('delete-account-password').fill(account.password);
  await page.getByTestId('delete-account-confirm').click();
  await expect(page).toHaveURL(/\/auth$/);

  await openSignIn(page);
  await submitSignIn(page, account.email, account.password);
  // The address is already /auth before the attempt is answered, so this check can pass at once.
  // The snackbar is what shows that an answer came.
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByTestId('snackbar')).toBeVisible();

  // Opened read-only, since the service is still running on the same file.
  const db = new Database(path.join(service.dataDir, 'norvale.sqlite'), { readonly: true });
  try {
    for (const table of ['users', 'cards', 'devices', 'messages']) {
      // The users table holds the account under id, while the others refer to it by user_id. SQL
      // cannot bind table or column names as parameters, so they come from this fixed list and
      // only the id is bound.
      const column = table === 'users' ? 'id' : 'user_id';
      const row = db
        .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`)
        .get(userId) as {
        n: number;
      };
      expect(row.n, table).toBe(0);
    }
  } finally {
    db.close();
  }
});
