/*
 * Registers a new account through the screens over HTTPS and checks that nothing on the way trips
 * the content security policy. The watcher starts before the page is used, passChallenge is handed
 * to the registration flow to get through its challenge dialog, and the collected violations are
 * compared last.
 */
import type { Page } from '@playwright/test';

import { expectEmptyCardTab, registerThroughScreens } from '../support/auth-flows';
import { watchCspViolations } from '../support/csp-watch';
import { expect, test, uniqueEmail } from '../support/fixtures';

async function passChallenge(page: Page): Promise<void> {
  // Waiting starts before the dialog is checked: waitForResponse sees only responses that come
  // after the call, and the challenge may be redeemed while its text is still being looked for.
  const redeemed = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/norvale/cap/redeem' &&
      response.request().method() === 'POST',
  );
  await expect(page.getByTestId('cap-dialog').getByText('安全验证')).toBeVisible();
  expect((await redeemed).status()).toBe(200);
  await expect(page.getByTestId('cap-dialog')).toBeHidden();
}

test('over HTTPS the pages carry HSTS, and the challenge frame runs under the policy', async ({
  page,
  mailbox,
}) => {
  const violations = await watchCspViolations(page);
  const index = await page.request.get('/');
  expect(index.headers()['strict-transport-security']).toBe('max-age=31536000');
  expect(index.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  const account = { email: uniqueEmail('policy'), password: 'Proof-of-work-2' };
  try {
    await registerThroughScreens(page, mailbox, account, passChallenge);
    await expectEmptyCardTab(page);
  } finally {
    // Also when the flow broke: a blocked script is the likeliest reason.
    expect(violations).toEqual([]);
  }
});
