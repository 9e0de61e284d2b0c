import { expect, type Page } from '@playwright/test';

import type { Mailbox, TestAccount } from './fixtures';

/** Opens the app signed out; the redirect puts the sign-in screen up. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByTestId('login-submit')).toBeVisible();
}

export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** The first tab of the shell, as a newly signed-in user with no cards sees it. */
export async function expectEmptyCardTab(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/cards$/);
  await expect(page.getByTestId('tab-cards')).toBeVisible();
  await expect(page.getByText('从第一张号卡开始')).toBeVisible();
}

export async function signIn(page: Page, account: TestAccount): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, account.email, account.password);
  await expect(page).toHaveURL(/\/cards$/);
  await expect(page.getByTestId('tab-cards')).toBeVisible();
}

/**
 * Fills the registration tab, asks for the code (passing the challenge when `passChallenge`
 * is given) and creates the account with the code from the mail drop.
 */
export async function registerThroughScreens(
  page: Page,
  mailbox: Mailbox,
  account: TestAccount,
  passChallenge?: (page: Page) => Promise<void>,
): Promise<void> {
  await openSignIn(page);
  await page.getByTestId('auth-tab-register').click();
  await page.getByTestId('register-email').fill(account.email);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();

  const since = Date.now();
  await page.getByTestId('register-send-code').click();
  if (passChallenge) await passChallenge(page);
  await expect(page.getByText('验证码已发送，10 分钟内有效')).toBeVisible();
  const code = await mailbox.codeFor(account.email, since);

  await page.getByTestId('register-code').fill(code);
  await page.getByTestId('register-nickname').fill('旅行号');
  await page.getByTestId('register-password').fill(account.password);
  await page.getByTestId('register-submit').click();
}
