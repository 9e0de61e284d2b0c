/*
 * Checks the security headers from two sides. The first test reads them off plain requests to
 * three page paths and the health endpoint, without a browser page. The second walks through
 * sign-in, the card detail, the opened accounts and the new-card form with a violation watcher
 * running, so a policy that is strict on paper but blocks the app's own scripts or styles fails
 * there.
 */
import { signIn, openSignIn, submitSignIn } from '../support/auth-flows';
import { seedCards } from '../support/card-api';
import { cardTile } from '../support/card-flows';
import { watchCspViolations } from '../support/csp-watch';
import { expect, test } from '../support/fixtures';

test('the web build and the API carry the security headers', async ({ request }) => {
  for (const path of ['/', '/cards', '/auth']) {
    const page = await request.get(path);
    expect(page.status(), path).toBe(200);
    const headers = page.headers();
    const csp = headers['content-security-policy'] ?? '';
    expect(csp, path).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("connect-src 'self'");
    // The [^;]* keeps the match inside the script-src directive, as a semicolon ends it. The quote
    // before unsafe-eval matters too: a policy with 'wasm-unsafe-eval' still passes.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-eval'/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
    // Plain HTTP: no HSTS (a browser would ignore it, and a local setup must stay reachable).
    expect(headers['strict-transport-security']).toBeUndefined();
  }
  const api = await request.get('/api/norvale/health');
  expect(api.headers()['x-content-type-options']).toBe('nosniff');
  expect(api.headers()['x-frame-options']).toBe('DENY');
});

test('sign-in and the card pages run without a policy violation', async ({
  page,
  api,
  account,
}) => {
  const violations = await watchCspViolations(page);
  await seedCards(api, account, [{ name: '策略检查', phoneNumber: '13700137000' }]);
  try {
    await openSignIn(page);
    // A refused sign-in goes first, so that the error message is also drawn while violations are
    // being collected.
    await submitSignIn(page, account.email, 'Not-the-password-1');
    await expect(page.getByText('邮箱或密码错误')).toBeVisible();
    await signIn(page, account);

    const tile = cardTile(page, '策略检查');
    await expect(tile).toBeVisible();
    await tile.click();
    await expect(page.getByText('号卡详情')).toBeVisible();

    await page.getByTestId('card-accounts-entry').click();
    await expect(page).toHaveURL(/\/cards\/\d+\/accounts$/);
    await page.getByTestId('add-card-account').click();
    const sheet = page.getByTestId('account-form-sheet');
    await sheet.getByTestId('account-platform-field').fill('微信');
    await sheet.getByTestId('save-card-account').click();
    await expect(sheet).toBeHidden();
    // Two steps back: from the accounts page to the card detail, then to the list. last() takes
    // the back button furthest down the document, in case a page beneath still has its own.
    await page.getByTestId('app-bar-back').last().click();
    await page.getByTestId('app-bar-back').last().click();
    await expect(page).toHaveURL(/\/cards$/);

    await page.getByTestId('card-list-fab').click();
    await expect(page).toHaveURL(/\/cards\/new$/);
    await page.getByTestId('card-country-region-field').click();
    await page.getByRole('menuitem', { name: '中国香港' }).click();
    await page.getByTestId('card-form-name').fill('新卡');
    await page.getByTestId('card-form-save').click();
    await expect(page).toHaveURL(/\/cards$/);
    await expect(cardTile(page, '新卡')).toBeVisible();
  } finally {
    // Also when the flow broke: a blocked script or style is the likeliest reason.
    expect(violations).toEqual([]);
  }
});
