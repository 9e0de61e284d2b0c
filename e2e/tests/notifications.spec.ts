import type { BrowserContext, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import {
  uploadMessages,
  type CapturedItem,
  signInWithCapturingPhone,
} from '../support/message-upload';

type ShownNotice = { title: string; body: string; tag: string };

/**
 * Records every notification the page shows. The browser's own constructor still runs, so the
 * permission check and the notice's events are the browser's; only a copy of what each notice
 * says is kept, and the notice itself, so the test can click it.
 */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: Notification[] = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.assign(window, { Notification: Recorded, shownNotifications: shown });
  });
}

function shownNotices(page: Page): Promise<ShownNotice[]> {
  return page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map(
      (notice) => ({ title: notice.title, body: notice.body, tag: notice.tag }),
    ),
  );
}

function sms(body: string): CapturedItem {
  return { messageType: 'sms', title: '95588', body, simSlotIndex: 0, receivedAt: Date.now() };
}

test('new messages show a browser notification once it is turned on, without content when hidden, and a click opens the message', async ({
  page,
  context,
  api,
  account,
}) => {
  await recordNotifications(context);
  const { key, phone } = await signInWithCapturingPhone(page, api, account, 'Pixel 8 采集机');
  // The key page is a page of the account tab: back from it to the tab's settings.
  await page.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('account-notify-new-messages')).toBeVisible();

  // Off until turned on: the arrival counts on the tab, and no notice goes out.
  await uploadMessages(api, phone, key, [sms('未开启通知时收到的短信')]);
  await expect(page.getByTestId('tab-messages-badge')).toHaveText('1');
  expect(await shownNotices(page)).toEqual([]);

  await page.getByTestId('account-notify-new-messages').click();
  await expect(page.getByRole('switch', { name: '新消息通知' })).toBeChecked();
  const [shown] = await uploadMessages(api, phone, key, [
    sms('【工商银行】您正在进行网上支付，验证码为 482913，请勿泄露。\n客服电话95588'),
  ]);
  await expect.poll(() => shownNotices(page)).toHaveLength(1);
  expect(await shownNotices(page)).toEqual([
    {
      title: '验证码 482913 · 95588',
      body: '【工商银行】您正在进行网上支付，验证码为 482913，请勿泄露。',
      tag: shown,
    },
  ]);

  await page.getByTestId('account-notify-hide-content').click();
  await expect(page.getByRole('switch', { name: '通知中隐藏内容' })).toBeChecked();
  const [hidden] = await uploadMessages(api, phone, key, [sms('验证码 735102，十分钟内有效')]);
  await expect.poll(() => shownNotices(page)).toHaveLength(2);
  expect((await shownNotices(page))[1]).toEqual({ title: '收到一条新消息', body: '', tag: hidden });

  // A click on the first notice opens its message, decrypted, from wherever the app was.
  await page.evaluate(() =>
    (
      window as unknown as { shownNotifications: Notification[] }
    ).shownNotifications[0]?.dispatchEvent(new Event('click')),
  );
  await expect(page).toHaveURL(new RegExp(`/messages/${shown}$`));
  await expect(page.getByTestId('message-detail-body')).toContainText('验证码为 482913');
});
