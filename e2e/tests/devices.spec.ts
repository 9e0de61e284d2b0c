/*
 * Checks how the device pages treat the browser running the test compared with a phone registered
 * through the API. The phone is registered before signing in, so it is already there when the
 * device tab opens. The tests then go from a tile to its detail page, and the second one also
 * removes the phone and checks that its session has ended. Screenshots are saved to each test's
 * own output folder along the way.
 */
import type { Page } from '@playwright/test';

import { expectNoSeriousViolations } from '../support/accessibility';
import { signIn } from '../support/auth-flows';
import { capturingPhone, registerDevice } from '../support/device-api';
import { expect, test } from '../support/fixtures';

function deviceTile(page: Page, name: string | RegExp) {
  // The anchored id keeps out the elements inside a tile, such as `device-tile-online`, which
  // share its prefix. A name matches any part of the tile's text.
  return page.getByTestId(/^device-tile-\d+$/).filter({ hasText: name });
}

async function openDeviceTab(page: Page): Promise<void> {
  await page.getByTestId('tab-devices').click();
  await expect(page).toHaveURL(/\/devices$/);
  await expect(page.getByTestId('device-list')).toBeVisible();
}

test('lists this browser as 本机 without a remove button', async ({ page, account }) => {
  await signIn(page, account);
  await openDeviceTab(page);

  const mine = deviceTile(page, '本机');
  // Exactly one tile may carry this mark, so a second entry for the same browser fails here.
  await expect(mine).toHaveCount(1);
  // Named by browser and system, not by a bare "浏览器".
  await expect(mine).toContainText(/(Chrome|Chromium) · Linux/);
  await expect(mine.getByTestId('device-tile-icon-web')).toBeVisible();
  await expect(mine).toContainText('在线');
  await expect(mine).toContainText(/最近活动 \d\d-\d\d \d\d:\d\d/);
  await page.screenshot({ path: test.info().outputPath('device-list-phone.png') });

  await mine.click();
  await expect(page).toHaveURL(/\/devices\/\d+$/);
  await expect(page.getByTestId('device-detail-platform')).toHaveText('网页客户端');
  // The platform has already been read on this page, so the missing button isn't a matter of
  // loading.
  await expect(page.getByText('解除这台设备')).toHaveCount(0);
  // A browser captures nothing: its agent card says so in words, not as an error to retry.
  await expect(page.getByText('这台设备没有消息采集组件')).toBeVisible();
  await expect(page.getByText('无法读取本机 Agent 设置')).toHaveCount(0);
  await expect(page.getByTestId('agent-settings-reload')).toHaveCount(0);
});

test('shows a capturing phone online, copies its id and removes it', async ({
  page,
  account,
  request,
  context,
  api,
}) => {
  // Reading the clipboard back further down needs this permission, so it is granted before the
  // page is used.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The time in the identifier gives each run its own phone instead of one left from an earlier
  // run.
  const phone = await registerDevice(
    api,
    account,
    capturingPhone('工作 Pixel', `e2e-${Date.now()}`),
  );
  expect(phone.deviceToken).toBeTruthy();

  await signIn(page, account);
  await openDeviceTab(page);
  const tile = deviceTile(page, '工作 Pixel');
  await expect(tile).toContainText('在线');
  await expect(tile).not.toContainText('本机');
  await expect(tile.getByTestId('device-tile-online')).toBeVisible();

  await tile.click();
  // The id returned at registration must appear in the address, which ties the tile to this very
  // phone.
  await expect(page).toHaveURL(new RegExp(`/devices/${phone.deviceId}$`));
  await expect(page.getByTestId('device-detail-name')).toHaveText('工作 Pixel');
  await expect(page.getByTestId('device-detail-status')).toHaveText('在线');
  await expect(page.getByTestId('device-detail-platform')).toHaveText('Android 消息采集设备');
  await expect(page.getByTestId('device-info-设备 ID')).toContainText(phone.deviceId);
  await expect(page.getByTestId('device-info-系统')).toContainText('Android 15');
  await expect(page.getByTestId('device-info-App 版本')).toContainText('1.0.0');
  await expect(page.getByTestId('device-info-最近活动')).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d/);
  await expect(page.getByTestId('device-info-最近同步')).toContainText('尚无记录');
  await expect(page.getByText('消息采集', { exact: true })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('device-detail-phone.png') });

  await page.getByTestId('device-info-copy').click();
  await expect(page.getByText('设备 ID 已复制')).toBeVisible();
  // This reads the clipboard once without retrying, so it has to follow the message that confirms
  // the copy.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(phone.deviceId);

  await page.getByText('解除这台设备').click();
  await expect(page.getByText('解除这台设备？')).toBeVisible();
  await expect(
    page.getByText('工作 Pixel 将无法继续同步消息，需要重新登录才能恢复。'),
  ).toBeVisible();
  await page.getByTestId('confirm-dialog-confirm').click();

  await expect(page).toHaveURL(/\/devices$/);
  // The browser's own tile is awaited first, so the phone's absence is judged on a list that has
  // loaded.
  await expect(deviceTile(page, '本机')).toHaveCount(1);
  await expect(deviceTile(page, '工作 Pixel')).toHaveCount(0);
  // The removed phone's session ended with it.
  const me = await request.get('/api/norvale/me', {
    headers: { 'X-NORVALE-APP-TOKEN': phone.sessionToken },
  });
  // The refusal is read from the `code` field in the body, not from the HTTP status.
  expect(((await me.json()) as { code: number }).code).toBe(401);
});

test('at desktop size the list and the detail sit in the centred column, and pass axe-core', async ({
  page,
  account,
  api,
}) => {
  await registerDevice(api, account, capturingPhone('家里的手机', `e2e-d-${Date.now()}`));
  // The size is set before signing in, so the app starts in its wide layout with the rail instead
  // of the bottom bar.
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn(page, account);
  await openDeviceTab(page);
  const tile = deviceTile(page, '家里的手机');
  await expect(tile).toContainText('在线');
  await expect(page.getByTestId('navigation-rail')).toBeVisible();
  await expect(page.getByTestId('bottom-navigation-bar')).toHaveCount(0);
  // The tile keeps to a readable width instead of running across the window.
  const box = await tile.boundingBox();
  // `boundingBox` gives null for an element that isn't visible. Infinity then fails the check,
  // where 0 would let it pass.
  expect(box?.width ?? Infinity).toBeLessThanOrEqual(720);
  await expectNoSeriousViolations(page, 'device list');
  await page.screenshot({ path: test.info().outputPath('device-list-desktop.png') });

  await tile.click();
  // `last` picks the final match, as a tap or check on several matches would otherwise be
  // rejected. Waiting for these texts also means the accessibility scan sees a filled page.
  await expect(page.getByTestId('device-detail-name').last()).toHaveText('家里的手机');
  await expect(page.getByTestId('device-detail-status').last()).toContainText('在线');
  await expectNoSeriousViolations(page, 'device detail');
  await page.screenshot({ path: test.info().outputPath('device-detail-desktop.png') });
});
