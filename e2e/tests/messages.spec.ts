import type { Locator, Page } from '@playwright/test';

import { signIn } from '../support/auth-flows';
import { expect, test } from '../support/fixtures';
import {
  bindCard,
  registerCapturingDevice,
  uploadMessages,
  type CapturedItem,
  signInWithCapturingPhone,
} from '../support/message-upload';

const HOUR = 3_600_000;
// Over 1 KiB of UTF-8: the browser decrypts texts this long with WebCrypto, shorter ones in
// JavaScript.
const LONG_BODY = '系统通知：您的账户有一笔新的交易记录，请及时核对。'.repeat(40);

function tile(page: Page, id: string) {
  return page.getByTestId(`message-tile-${id}`);
}

function titleOf(page: Page, id: string) {
  return page.getByTestId(`message-tile-title-${id}`);
}

/** Taps the back button of the page on top; pages beneath stay mounted in the stack. */
async function goBack(page: Page): Promise<void> {
  await page.getByTestId('app-bar-back').last().click();
}

async function openMessagesTab(page: Page): Promise<void> {
  await page.getByTestId('tab-messages').click();
  await expect(page).toHaveURL(/\/messages$/);
}

/** Chooses an entry of one of the filter sheet's drop-downs by its shown name. */
async function chooseFilter(page: Page, field: 'card' | 'device', name: string): Promise<void> {
  await page.getByTestId(`message-filter-${field}`).click();
  await page.getByRole('menuitem', { name, exact: true }).click();
}

/**
 * Where the first character of an element's text shows its first ink, in page pixels: its box
 * plus the blank the glyph leaves at its start, measured by drawing it in the element's font.
 */
function inkLeft(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const text = element.textContent ?? '';
    const range = document.createRange();
    range.setStart(element.firstChild ?? element, 0);
    range.setEnd(element.firstChild ?? element, Math.min(1, text.length));
    const box = range.getBoundingClientRect();
    const style = getComputedStyle(element);
    const size = Math.ceil(box.width) + 4;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = Math.ceil(box.height) + 4;
    const context = canvas.getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    context.textBaseline = 'top';
    context.fillText(text.slice(0, 1), 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let x = 0; x < canvas.width; x++) {
      for (let y = 0; y < canvas.height; y++) {
        if (pixels[(y * canvas.width + x) * 4 + 3]! > 64) return box.left + x;
      }
    }
    return box.left;
  });
}

test('uploaded SMS, notifications and calls appear decrypted, filter by kind, card and device, and delete', async ({
  page,
  api,
  account,
}) => {
  // The first visit to the key page creates the account's key; the phone encrypts under it.
  const { key, phone } = await signInWithCapturingPhone(page, api, account, 'Pixel 8 采集机');
  const tablet = await registerCapturingDevice(api, account, 'Galaxy Tab');
  await bindCard(api, phone, '工作主号', 1);
  const now = Date.now();
  const phoneItems: CapturedItem[] = [
    {
      messageType: 'sms',
      title: '10690000',
      body: '【银行】您的验证码是 482913，5 分钟内有效。',
      simSlotIndex: 1,
      receivedAt: now - 1 * HOUR,
    },
    {
      messageType: 'notification',
      title: '微信：张三',
      body: '晚上一起吃饭吗？',
      appName: '微信',
      packageName: 'com.tencent.mm',
      receivedAt: now - 2 * HOUR,
      // Any nonce length is valid GCM; the client reads this one through GHASH.
      nonceLength: 16,
    },
    {
      messageType: 'notification',
      title: '银行 App',
      body: LONG_BODY,
      appName: '银行',
      receivedAt: now - 2.5 * HOUR,
    },
    {
      messageType: 'missed_call',
      title: '未接来电 13800138000',
      body: '',
      simSlotIndex: 1,
      receivedAt: now - 3 * HOUR,
    },
  ];
  const [smsId, notificationId, longId, missedId] = await uploadMessages(
    api,
    phone,
    key,
    phoneItems,
  );
  const [callId] = await uploadMessages(api, tablet, key, [
    {
      messageType: 'incoming_call',
      title: '来电 021-12345678',
      body: '通话 2 分 13 秒',
      simSlotIndex: 0,
      receivedAt: now - 4 * HOUR,
    },
  ]);
  const allIds = [smsId!, notificationId!, longId!, missedId!, callId!];

  // A fresh start reads the device list with the two phones on it.
  await page.goto('/cards');
  await openMessagesTab(page);
  await expect(titleOf(page, smsId!)).toHaveText('10690000');
  await expect(titleOf(page, notificationId!)).toHaveText('微信：张三');
  await expect(titleOf(page, missedId!)).toHaveText('未接来电 13800138000');
  await expect(titleOf(page, callId!)).toHaveText('来电 021-12345678');
  await expect(tile(page, smsId!)).toContainText('工作主号 · Pixel 8 采集机');
  await expect(tile(page, callId!)).toContainText('未归属 · Galaxy Tab');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: test.info().outputPath('message-list-390.png') });

  // Kind chips narrow the list to one kind; "全部" brings every kind back.
  await page.getByTestId('message-kind-missed_call').click();
  await expect(tile(page, missedId!)).toBeVisible();
  await expect(page.getByTestId(/^message-tile-\d+$/)).toHaveCount(1);
  await page.getByTestId('message-kind-all').click();
  await expect(page.getByTestId(/^message-tile-\d+$/)).toHaveCount(allIds.length);

  // The filter sheet narrows by card, then by device alone.
  await page.getByTestId('message-filter-button').click();
  await expect(page.getByText('筛选消息')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('message-filter-sheet-390.png') });
  await chooseFilter(page, 'card', '工作主号');
  await page.getByTestId('message-filter-apply').click();
  await expect(page.getByTestId('message-active-filters-text')).toHaveText('工作主号');
  await expect(page.getByTestId('message-filter-badge')).toBeVisible();
  await expect(page.getByTestId(/^message-tile-\d+$/)).toHaveCount(2);
  await expect(tile(page, smsId!)).toBeVisible();
  await expect(tile(page, missedId!)).toBeVisible();

  await page.getByTestId('message-filter-button').click();
  await chooseFilter(page, 'card', '全部号卡');
  await chooseFilter(page, 'device', 'Galaxy Tab');
  await page.getByTestId('message-filter-apply').click();
  await expect(page.getByTestId('message-active-filters-text')).toHaveText('Galaxy Tab');
  await expect(page.getByTestId(/^message-tile-\d+$/)).toHaveCount(1);
  await expect(tile(page, callId!)).toBeVisible();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('message-list-filtered-1280.png') });
  await page.getByTestId('message-filters-clear').click();
  await expect(page.getByTestId('message-active-filters')).toHaveCount(0);
  await expect(page.getByTestId(/^message-tile-\d+$/)).toHaveCount(allIds.length);

  // The detail decrypts the body and shows the metadata: slot 1 is SIM2.
  await page.setViewportSize({ width: 390, height: 844 });
  await tile(page, smsId!).click();
  await expect(page).toHaveURL(new RegExp(`/messages/${smsId}$`));
  await expect(page.getByTestId('message-detail-body')).toHaveText(
    '【银行】您的验证码是 482913，5 分钟内有效。',
  );
  await expect(page.getByTestId('message-detail-title')).toHaveText('10690000');
  await expect(page.getByTestId('message-meta-slot-value')).toHaveText('SIM2');
  await expect(page.getByTestId('message-meta-card-value')).toHaveText('工作主号');
  await expect(page.getByTestId('message-meta-device-value')).toHaveText('Pixel 8 采集机');
  await expect(page.getByTestId('message-meta-key-value')).toHaveText(key.keyId);
  await page.screenshot({ path: test.info().outputPath('message-detail-390.png') });
  await goBack(page);

  await tile(page, longId!).click();
  await expect(page.getByTestId('message-detail-body')).toHaveText(LONG_BODY);
  await goBack(page);

  // A call without a body says so, its bracket's ink starting where the title's text starts.
  await tile(page, missedId!).click();
  await expect(page.getByTestId('message-detail-body').last()).toHaveText('（无正文）');
  const [noteInk, titleLeft] = await Promise.all([
    inkLeft(page.getByTestId('message-detail-body').last()),
    inkLeft(page.getByTestId('message-detail-title').last()),
  ]);
  expect(Math.abs(noteInk - titleLeft)).toBeLessThanOrEqual(3);
  await goBack(page);

  await tile(page, notificationId!).click();
  await expect(page.getByTestId('message-detail-body')).toHaveText('晚上一起吃饭吗？');
  await expect(page.getByTestId('message-meta-app-value')).toHaveText('微信');
  await expect(page.getByTestId('message-meta-package-value')).toHaveText('com.tencent.mm');
  await expect(page.getByTestId('message-meta-slot-value')).toHaveText('未识别');

  // Delete asks first, then removes the message from the service and the list.
  await page.getByTestId('message-delete').last().click();
  await expect(page.getByText('删除这条消息？')).toBeVisible();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('message-delete-1280.png') });
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(page).toHaveURL(/\/messages$/);
  await expect(tile(page, notificationId!)).toHaveCount(0);
  await expect(page.getByTestId(/^message-tile-\d+$/)).toHaveCount(allIds.length - 1);
  // The service no longer has it either: a fresh load does not bring it back.
  await page.reload();
  await expect(titleOf(page, smsId!)).toHaveText('10690000');
  await expect(tile(page, notificationId!)).toHaveCount(0);
});

test('on a wide window the filter sheet keeps to a readable width in the middle', async ({
  page,
  account,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, account);
  await openMessagesTab(page);
  await page.getByTestId('message-filter-button').click();
  const sheet = page.getByTestId('message-filter-sheet-surface');
  await expect(sheet.getByText('筛选消息')).toBeVisible();
  const box = await sheet.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.width).toBeLessThanOrEqual(640);
  // Centred: as much room on the left as on the right.
  expect(Math.abs(box!.x - (1280 - box!.x - box!.width))).toBeLessThanOrEqual(2);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
});
