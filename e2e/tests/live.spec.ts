/*
 * These tests check that changes made elsewhere reach an already open page without a reload. The
 * usual pattern is to bring one page to rest in a known state, then act from outside it, through
 * the upload API, the agent or a second browser, and finally wait for the first page to change.
 * The order matters: content that existed before the page was opened would appear through ordinary
 * loading and prove nothing. Messages are sealed with the account's key, so a browser has to hold
 * that key before it can show their text.
 */
import type { Page } from '@playwright/test';

import { agentCli, agentHome, agentLogin, buildAgent } from '../support/agent-cli';
import { signIn } from '../support/auth-flows';
import { cardTile, signInWithCards } from '../support/card-flows';
import { expect, test } from '../support/fixtures';
import { importByWords, readRecoveryWords, signInToKeyPage } from '../support/message-key';
import {
  uploadMessages,
  type CapturedItem,
  signInWithCapturingPhone,
} from '../support/message-upload';

/**
 * The default time is evaluated at each call, so a message made without one counts as received
 * just now.
 */
function sms(body: string, receivedAt = Date.now()): CapturedItem {
  return { messageType: 'sms', title: '95588', body, simSlotIndex: 0, receivedAt };
}

async function openMessagesTab(page: Page): Promise<void> {
  await page.getByTestId('tab-messages').click();
  await expect(page).toHaveURL(/\/messages$/);
}

test('an SMS the agent ingests shows in two open browsers at once, and its code copies in one tap', async ({
  page,
  context,
  account,
  newPage,
  service,
}) => {
  buildAgent();
  // Two browsers of one account, both holding the key, both on the message tab.
  await signInToKeyPage(page, account);
  // The first browser's words give the second the same key; the same string later sets up the
  // agent, so all three work under one key.
  const words = await readRecoveryWords(page);
  const second = await newPage();
  await signInToKeyPage(second, account);
  await importByWords(second, words);
  await expect(second.getByText('消息密钥已安全导入')).toBeVisible();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Both lists must be open and empty before the agent sends anything, so that whatever appears
  // later has arrived live.
  for (const view of [page, second]) {
    await view.goto('/messages');
    await expect(view.getByText('还没有消息')).toBeVisible();
  }

  // The phone's agent, set up as its README says, hands over one received SMS.
  const agent = agentCli(agentHome());
  await agent(['set', 'sms', 'on']);
  expect((await agentLogin(agent, service, account)).code).toBe(0);
  expect((await agent(['import-key'], words)).code).toBe(0);
  const body = '【支付宝】验证码 604271，您正在登录，切勿告知他人。';
  const line = JSON.stringify({ kind: 'sms', sender: '95188', body });
  expect((await agent(['ingest'], `${line}\n`)).code).toBe(0);

  for (const view of [page, second]) {
    // The message's id is not known here, hence the pattern. It must match a single tile: a
    // message delivered twice would fail the check.
    await expect(view.getByTestId(/^message-tile-preview-\d+$/)).toHaveText(body);
    await expect(view.getByTestId(/^message-tile-code-\d+$/)).toContainText('复制验证码 604271');
  }
  await page.getByTestId(/^message-tile-code-\d+$/).click();
  await expect(page.getByText('验证码已复制')).toBeVisible();
  // Reads the clipboard itself, since the notice alone would not show that just the digits were
  // copied and not the whole body.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('604271');
});

test('a message uploaded while the list is open appears decrypted, copies its code, and counts on the tab', async ({
  page,
  context,
  api,
  account,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { key, phone } = await signInWithCapturingPhone(page, api, account, 'Pixel 8 采集机');
  await openMessagesTab(page);
  await expect(page.getByText('还没有消息')).toBeVisible();

  const [id] = await uploadMessages(api, phone, key, [
    sms('【工商银行】您正在进行网上支付，验证码为 482913，请勿泄露。客服电话95588'),
  ]);
  await expect(page.getByTestId(`message-tile-preview-${id}`)).toHaveText(
    '【工商银行】您正在进行网上支付，验证码为 482913，请勿泄露。客服电话95588',
  );
  const copy = page.getByTestId(`message-tile-code-${id}`);
  await expect(copy).toContainText('复制验证码 482913');
  await copy.click();
  await expect(page.getByText('验证码已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('482913');

  // A long sender and body stay within the tile: the body at most two lines.
  const [long] = await uploadMessages(api, phone, key, [
    {
      ...sms(
        `【某某某某商业银行股份有限公司信用卡中心】验证码 735102，${'您正在进行一笔跨境交易，'.repeat(8)}`,
      ),
      title: '某某某某商业银行股份有限公司信用卡中心客服服务号码',
    },
  ]);
  await expect(page.getByTestId(`message-tile-code-${long}`)).toContainText('复制验证码 735102');
  // Two sizes and two colour schemes give four screenshots. They are stored with the test's output
  // and not compared with anything, so the layout is left to the eye.
  for (const [width, height] of [
    [390, 844],
    [1440, 900],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({
        path: test.info().outputPath(`live-tiles-${width}-${colorScheme}.png`),
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // Away from the tab, arrivals count on its badge until it is seen again.
  await page.getByTestId('tab-cards').click();
  // Uploaded while the card tab is in front, so neither message has been seen and the badge must
  // read 2.
  const ids = await uploadMessages(api, phone, key, [sms('第一条'), sms('第二条')]);
  await expect(page.getByTestId('tab-messages-badge')).toHaveText('2');
  await openMessagesTab(page);
  // Opening the tab is enough to clear the count; no message has to be opened.
  await expect(page.getByTestId('tab-messages-badge')).toHaveCount(0);
  for (const arrived of ids)
    await expect(page.getByTestId(`message-tile-${arrived}`)).toBeVisible();
});

test('scrolled away from the top, new messages wait behind the pill', async ({
  page,
  api,
  account,
}) => {
  const { key, phone } = await signInWithCapturingPhone(page, api, account, 'Pixel 8 采集机');
  const now = Date.now();
  // Message 0 is one minute old and message 19 twenty minutes, so number 0 is the newest of them
  // and is the one looked for at the top of the list.
  await uploadMessages(
    api,
    phone,
    key,
    Array.from({ length: 20 }, (_, i) => sms(`较早的消息 ${i}`, now - (i + 1) * 60_000)),
  );
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/messages');
  const list = page.getByTestId('message-list');
  await expect(page.getByText('较早的消息 0')).toBeVisible();
  // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
  await list.hover();
  await page.mouse.wheel(0, 1500);
  // Confirms that the list really scrolled. At the top, the pill would have no reason to appear.
  await expect(page.getByText('较早的消息 0')).not.toBeInViewport();

  const [id] = await uploadMessages(api, phone, key, [sms('验证码 602144，用于登录。')]);
  const pill = page.getByTestId('message-incoming-pill');
  await expect(pill).toContainText('有 1 条新消息');
  // The message is held out of the list altogether, not just placed out of view, until the pill is
  // clicked.
  await expect(page.getByTestId(`message-tile-${id}`)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('message-pill-390.png') });

  await pill.click();
  // The click does two things: it puts the message into the list and brings it into view.
  await expect(page.getByTestId(`message-tile-preview-${id}`)).toBeInViewport();
  await expect(pill).toHaveCount(0);
});

test('a card edited in a second browser changes in the first without a reload', async ({
  page,
  newPage,
  api,
  account,
}) => {
  const [cardId] = await signInWithCards(page, api, account, [{ name: '工作主号' }]);
  await expect(cardTile(page, '工作主号')).toBeVisible();

  const other = await newPage();
  await signIn(other, account);
  await other.goto(`/cards/${cardId}/edit`);
  await other.getByTestId('card-form-name').fill('工作主号（已改名）');
  await other.getByTestId('card-form-save').click();
  // Waits for the save to be through in the second browser, so a failure after this point concerns
  // the delivery to the first.
  await expect(other.getByTestId('card-detail-name')).toHaveText('工作主号（已改名）');

  await expect(cardTile(page, '工作主号（已改名）')).toBeVisible();
});

test('a key reset in a second browser asks the first for the new key without a reload', async ({
  page,
  newPage,
  account,
}) => {
  await signIn(page, account);
  await openMessagesTab(page);
  // The key this browser made, not yet kept: nothing asks for another one.
  await expect(page.getByTestId('message-key-unsaved')).toBeVisible();
  await expect(page.getByTestId('message-key-required')).toBeHidden();
  await page.evaluate(() => {
    // A mark on `window` lives only as long as the loaded document. Finding it at the end proves
    // that the page was never reloaded in between.
    (window as { stayed?: boolean }).stayed = true;
  });

  const other = await newPage();
  await signInToKeyPage(other, account);
  await expect(other.getByText('需要恢复消息密钥', { exact: true })).toBeVisible();
  await other.getByTestId('key-reset-start').click();
  await other.getByTestId('key-reset-password').fill(account.password);
  await other.getByTestId('key-reset-confirm').click();
  await expect(other.getByTestId('key-unsaved-notice')).toBeVisible();

  // The first browser still has its old key, yet it must now ask for the new one and drop the
  // reminder to keep words that no longer serve the account.
  await expect(page.getByTestId('message-key-required')).toBeVisible();
  await expect(page.getByTestId('message-key-unsaved')).toBeHidden();
  expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
});

test('removed from another device, this browser returns to sign-in', async ({
  page,
  newPage,
  account,
}) => {
  await signIn(page, account);

  const other = await newPage();
  await signIn(other, account);
  await other.getByTestId('tab-devices').click();
  // The second browser's list marks its own entry with 本机, so a tile without that mark stands for
  // another device, here the first browser.
  const thisBrowser = other
    .getByTestId(/^device-tile-\d+$/)
    .filter({ hasNotText: '本机' })
    .first();
  await thisBrowser.click();
  await other.getByText('解除这台设备').click();
  await other.getByTestId('confirm-dialog-confirm').click();

  // Nothing was done in the first browser since it signed in, so the move to the sign-in page has
  // to come from the removal.
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByTestId('login-submit')).toBeVisible();
});
