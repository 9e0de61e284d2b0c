import { listMail } from 'norvale-server/testing/mail-drop';

import { signIn } from '../support/auth-flows';
import { cardTile } from '../support/card-flows';
import { watchCspViolations } from '../support/csp-watch';
import { expect, test } from '../support/fixtures';

/** The day `days` from today on the wall calendar of Shanghai (the journeys' browser zone). */
function shanghaiDate(days: number): string {
  const today = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
  return new Date(Date.parse(`${today}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

test('a card created with an expiry date three days ahead and "提前 3 天" is mailed once when the reminder job runs, and its link asks before turning reminders off', async ({
  page,
  account,
  api,
  service,
  newPage,
}, testInfo) => {
  const expireAt = shanghaiDate(3);
  await signIn(page, account);
  await page.getByTestId('card-empty-add').click();
  await expect(page).toHaveURL(/\/cards\/new$/);
  await page.getByTestId('card-form-name').fill('出差流量卡');
  await page.getByTestId('card-form-number').fill('13800138000');
  await page.getByTestId('card-form-expire-at-input').fill(expireAt);
  const chip = page.getByTestId('card-form-reminder-3');
  await expect(chip).toHaveText('提前 3 天');
  await chip.click();
  await page.getByTestId('card-form-save').click();
  await expect(page).toHaveURL(/\/cards$/);
  await expect(cardTile(page, '出差流量卡')).toBeVisible();

  const reminders = () =>
    listMail(service.mailDropDir, account.email).filter((m) => m.subject.includes('到期提醒'));
  expect(reminders()).toHaveLength(0);

  const run = await api.data<{ mailed: number }>('POST', '/testing/reminders/run');
  // The job mails every account of this worker's service; this account's share is checked
  // below. 提前 3 天 falls due today; 提前 7 天 (chosen for every new card) has passed, so both
  // go out as one mail.
  expect(run.mailed).toBeGreaterThanOrEqual(1);

  await expect.poll(() => reminders().length, { timeout: 15_000 }).toBe(1);
  const [mail] = reminders();
  expect(mail!.subject).toContain('「出差流量卡」');
  expect(mail!.text).toContain('号卡名称：出差流量卡');
  expect(mail!.text).toContain('手机号：138****8000');
  expect(mail!.text).toContain(`（${expireAt}）`);
  expect(mail!.text).toContain('剩余天数：3 天');

  // Running the job again sends nothing more.
  const again = await api.data<{ mailed: number }>('POST', '/testing/reminders/run');
  expect(again.mailed).toBe(0);
  expect(reminders()).toHaveLength(1);

  const session = await api.signIn(account);
  const remindersOn = async () =>
    (await api.data<{ expiryReminders: boolean }>('GET', '/me', { token: session.token }))
      .expiryReminders;

  // The mail's link, opened as from a phone's mail app (no session), only asks.
  const link = /https?:\/\/\S+\/reminders\/unsubscribe\?token=[\w.-]+/.exec(mail!.text)![0];
  const mailPage = await newPage();
  await mailPage.setViewportSize({ width: 390, height: 844 });
  const violations = await watchCspViolations(mailPage);
  await mailPage.goto(link);
  await expect(mailPage.getByRole('heading', { name: '关闭到期提醒', exact: true })).toBeVisible();
  const button = mailPage.getByRole('button', { name: '关闭到期提醒', exact: true });
  await expect(button).toBeVisible();
  await testInfo.attach('unsubscribe-ask-390', {
    body: await mailPage.screenshot({ fullPage: true }),
    contentType: 'image/png',
  });
  expect(await remindersOn()).toBe(true);

  await button.click();
  await expect(
    mailPage.getByRole('heading', { name: '已关闭到期提醒', exact: true }),
  ).toBeVisible();
  await testInfo.attach('unsubscribe-done-390', {
    body: await mailPage.screenshot({ fullPage: true }),
    contentType: 'image/png',
  });
  expect(violations).toEqual([]);
  await mailPage.close();
  expect(await remindersOn()).toBe(false);

  // The account tab shows the setting and turns the reminders on again.
  await page.goto('/cards');
  await page.getByTestId('tab-account').click();
  await expect(page.getByTestId('account-expiry-reminders-description')).toHaveText(
    '已关闭，不再发送号卡到期提醒邮件',
  );
  await page.getByTestId('account-expiry-reminders').click();
  await expect(page.getByTestId('account-expiry-reminders-description')).toHaveText(
    '号卡到期前按所选天数发送邮件（时区 Asia/Shanghai）',
  );
  expect(await remindersOn()).toBe(true);
});
