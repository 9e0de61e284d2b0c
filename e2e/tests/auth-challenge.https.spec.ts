import type { Page } from '@playwright/test';

import {
  expectEmptyCardTab,
  openSignIn,
  registerThroughScreens,
  submitSignIn,
} from '../support/auth-flows';
import { expect, test, uniqueEmail } from '../support/fixtures';

/**
 * Over HTTPS the service requires the challenge: the dialog opens, the Cap widget fetches a
 * challenge from the service, solves its proof of work in the browser and redeems it, and the
 * dialog closes by itself with the token.
 */
async function passChallenge(page: Page): Promise<void> {
  const redeemed = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/norvale/cap/redeem' &&
      response.request().method() === 'POST',
  );
  const dialog = page.getByTestId('cap-dialog');
  await expect(dialog.getByText('安全验证')).toBeVisible();
  await expect(dialog.getByText('正在确认这是本人操作…')).toBeVisible();
  const answer = await redeemed;
  expect(answer.status(), 'the service accepts the solved challenge').toBe(200);
  await expect(dialog).toBeHidden();
}

test('registration and sign-in over HTTPS pass the real proof-of-work challenge', async ({
  page,
  mailbox,
  newPage,
}) => {
  const capConfig = await page.request.get('/api/norvale/auth/cap-config');
  expect(((await capConfig.json()) as { data: { enabled: unknown } }).data.enabled).toBe(true);

  const account = { email: uniqueEmail('challenge'), password: 'Proof-of-work-1' };
  await registerThroughScreens(page, mailbox, account, passChallenge);
  await expectEmptyCardTab(page);

  const second = await newPage();
  await openSignIn(second);
  await submitSignIn(second, account.email, account.password);
  await passChallenge(second);
  await expectEmptyCardTab(second);
});

test('cancelling the challenge sends nothing and leaves the sign-in button usable', async ({
  page,
}) => {
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/norvale/auth/email/login')
      signIns.push(request.url());
  });
  // Hold the redeem answer so the challenge is still running when the user cancels.
  await page.route('**/api/norvale/cap/redeem', () => undefined);

  await openSignIn(page);
  await submitSignIn(page, uniqueEmail('cancel'), 'Whatever-pass-1');
  const dialog = page.getByTestId('cap-dialog');
  await expect(dialog.getByText('安全验证')).toBeVisible();
  await dialog.getByTestId('cap-dialog-cancel').click();

  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('login-submit')).toBeEnabled();
  await expect(page.getByTestId('snackbar')).toBeHidden();
  await expect(page).toHaveURL(/\/auth$/);
  expect(signIns).toEqual([]);
});
