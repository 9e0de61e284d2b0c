/*
 * Drives registration, sign-in, password reset and the legal links through the screens, as a user
 * would. Most tests open the sign-in screen, submit a form and then check either the message shown
 * or the empty card tab. The reset test runs in a strict order on one page, because the rejected
 * old password has to leave the sign-in form there for the new one.
 */
import {
  expectEmptyCardTab,
  openSignIn,
  registerThroughScreens,
  submitSignIn,
} from '../support/auth-flows';
import { expect, test, uniqueEmail } from '../support/fixtures';

test('registers with the e-mailed code, lands on the card tab, and signs in again from a new browser', async ({
  page,
  mailbox,
  newPage,
}) => {
  const account = { email: uniqueEmail('register'), password: 'Travel-2024!' };

  await registerThroughScreens(page, mailbox, account);
  await expectEmptyCardTab(page);

  // Nothing is shared with the first browser: this one has to sign in.
  const second = await newPage();
  // Signing in here shows that the account exists at the service and not just in the first
  // browser.
  await openSignIn(second);
  await submitSignIn(second, account.email, account.password);
  await expectEmptyCardTab(second);
});

test('a wrong password shows the service message and stays on the sign-in screen', async ({
  page,
  account,
}) => {
  await openSignIn(page);
  // The suffix guarantees a password that differs from the account's own.
  await submitSignIn(page, account.email, `${account.password}-wrong`);

  await expect(page.getByText('邮箱或密码错误')).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByTestId('login-submit')).toBeEnabled();
});

test('the sign-in form checks the address and the password length before sending', async ({
  page,
}) => {
  await openSignIn(page);
  // Both fields are wrong at once: the domain has no dot, and seven characters is one short of the
  // minimum of eight. Both errors must show after a single submit.
  await submitSignIn(page, 'someone@example', '1234567');

  await expect(page.getByTestId('login-email-error')).toHaveText('请输入有效邮箱');
  await expect(page.getByTestId('login-password-error')).toHaveText('密码至少 8 位');
  await expect(page).toHaveURL(/\/auth$/);
});

test('a forgotten password is reset with the e-mailed code; the old one stops working and the new one signs in', async ({
  page,
  mailbox,
  account,
}) => {
  const newPassword = 'Renewed-pass-42';

  await openSignIn(page);
  await page.getByTestId('forgot-password-link').click();
  await expect(page).toHaveURL(/\/auth\/forgot-password$/);
  await expect(page.getByText('重置登录密码')).toBeVisible();

  await page.getByTestId('reset-email').fill(account.email);
  // The time is taken before the tap. Taken afterwards, it could be later than the mail it is
  // meant to find.
  const since = Date.now();
  await page.getByTestId('reset-send-code').click();
  await expect(page.getByText('如果该邮箱已注册，验证码将在 10 分钟内送达')).toBeVisible();
  const code = await mailbox.codeFor(account.email, since);

  await page.getByTestId('reset-code').fill(code);
  await page.getByTestId('reset-new-password').fill(newPassword);
  // The trailing space is the only difference, so this also fails if the form trims the passwords
  // before comparing them.
  await page.getByTestId('reset-confirm-password').fill(`${newPassword} `);
  await page.getByTestId('reset-submit').click();
  await expect(page.getByTestId('reset-confirm-password-error')).toHaveText('两次输入的密码不一致');

  await page.getByTestId('reset-confirm-password').fill(newPassword);
  // The same code is submitted again, so the mismatch above must not have used it up.
  await page.getByTestId('reset-submit').click();
  const done = page.getByTestId('reset-done-dialog');
  await expect(done.getByText('密码已重置')).toBeVisible();
  await expect(
    done.getByText('请返回登录页，使用新密码登录。其他设备上的旧登录状态也会失效。'),
  ).toBeVisible();
  await done.getByTestId('reset-done-back').click();

  // Back on the sign-in screen, still signed out.
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByTestId('login-submit')).toBeVisible();

  // The old password goes first, since a successful sign-in would leave this screen.
  await submitSignIn(page, account.email, account.password);
  await expect(page.getByText('邮箱或密码错误')).toBeVisible();

  await submitSignIn(page, account.email, newPassword);
  await expectEmptyCardTab(page);
});

test('the agreement links of the registration tab open the legal pages', async ({ page }) => {
  await openSignIn(page);
  await page.getByTestId('auth-tab-register').click();

  await page.getByTestId('register-terms-link').click();
  await expect(page).toHaveURL(/\/legal\/terms$/);
  await expect(page.getByText('Norvale 用户协议')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/auth$/);
  // The registration tab is chosen again after going back, so the test doesn't depend on the
  // screen remembering it.
  await page.getByTestId('auth-tab-register').click();
  await page.getByTestId('register-privacy-link').click();
  await expect(page).toHaveURL(/\/legal\/privacy$/);
  await expect(page.getByText('Norvale 隐私政策')).toBeVisible();
});
