/*
 * The life of a message key is followed here from its creation in the first browser, through
 * import elsewhere, to its replacement when lost. The 24 recovery words are the thread: they are
 * read from one page and typed into a second browser or fed to the command-line agent, which can
 * then work under the same key. Whether a party holds the right key is judged by results, namely
 * whether a tile shows its real title or 密钥不可用, and whether the agent's `ingest` exits with 0.
 * Sign-in comes first in each test, since the key is expected to exist right after it.
 */
import type { Page } from '@playwright/test';

import { agentCli, agentHome, agentLogin, buildAgent } from '../support/agent-cli';
import { signIn } from '../support/auth-flows';
import { expect, test } from '../support/fixtures';
import {
  accountKeyId,
  importByWords,
  openKeyPage,
  readKeyId,
  readRecoveryWords,
  signInToKeyPage,
} from '../support/message-key';
import { readContentKey, registerCapturingDevice, uploadMessages } from '../support/message-upload';

// Runs before the tests of a worker, so the agent is ready by the time the reset test starts it.
test.beforeAll(buildAgent);

/**
 * Expects the key page to be open with its notice showing. Waiting for the notice to go lets the
 * caller navigate away without cutting the confirmation short.
 */
async function confirmKept(page: Page): Promise<void> {
  await page.getByTestId('key-saved-confirm').click();
  await expect(page.getByTestId('key-unsaved-notice')).toBeHidden();
}

test('a new key shows its words and QR code with a reminder until the user confirms keeping them', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await page.goto('/messages');
  await expect(page.getByTestId('message-key-unsaved')).toBeVisible();
  await page.getByTestId('message-key-unsaved-action').click();

  await expect(page).toHaveURL(/\/account\/key$/);
  await expect(page.getByTestId('key-unsaved-notice')).toBeVisible();
  await expect(page.getByTestId('key-recovery-qr').locator('svg')).toBeVisible();
  // Splitting at single spaces must give exactly 24 parts, so a missing word or a doubled space
  // fails.
  expect((await readRecoveryWords(page)).split(' ')).toHaveLength(24);
  await confirmKept(page);

  // Kept with the key: neither page reminds again, also after a reload.
  await openKeyPage(page);
  await expect(page.getByTestId('key-recovery-key-id')).toBeVisible();
  await expect(page.getByTestId('key-unsaved-notice')).toBeHidden();
  await page.goto('/messages');
  await expect(page.getByText('还没有消息')).toBeVisible();
  await expect(page.getByTestId('message-key-unsaved')).toBeHidden();
});

test('a second browser is led from the message list to the import and then reads the messages', async ({
  page,
  account,
  newPage,
  api,
}) => {
  await signIn(page, account);
  // Both values come from the first browser, which holds the key: the content key seals the test
  // message, and the words carry the same key to the second browser.
  const key = await readContentKey(page);
  const words = await readRecoveryWords(page);
  const phone = await registerCapturingDevice(api, account, 'Pixel 9');
  const [id] = await uploadMessages(api, phone, key, [
    { messageType: 'sms', title: '10086', body: '余额 12.30 元', receivedAt: Date.now() - 60_000 },
  ]);

  const second = await newPage();
  await signIn(second, account);
  await second.goto('/messages');
  // The message is listed even without the key, but its title is replaced. The same tile reads
  // 10086 after the import, so it is the key that makes the difference.
  await expect(second.getByTestId(`message-tile-title-${id}`)).toHaveText('密钥不可用');
  await expect(second.getByTestId('message-key-required')).toContainText(
    '这台设备需要恢复消息密钥后才能查看或采集消息',
  );
  await second.getByTestId('message-key-required-action').click();
  await expect(second).toHaveURL(/\/account\/key$/);
  await expect(second.getByTestId('key-recovery-required')).toBeVisible();
  await importByWords(second, words);
  await expect(second.getByText('消息密钥已安全导入')).toBeVisible();

  await second.goto('/messages');
  await expect(second.getByTestId(`message-tile-title-${id}`)).toHaveText('10086');
  await expect(second.getByTestId('message-key-required')).toBeHidden();
});

test('a lost key is reset: old messages read "密钥不可用" and go in one step, the agent asks for the new key', async ({
  page,
  account,
  newPage,
  api,
  service,
}) => {
  // The first browser makes the key, the agent takes it, a message is sealed under it.
  await signIn(page, account);
  const oldKey = await readContentKey(page);
  const oldWords = await readRecoveryWords(page);
  const home = agentHome();
  const agent = agentCli(home);
  await agent(['set', 'sms', 'on']);
  const login = await agentLogin(agent, service, account);
  expect(login.code).toBe(0);
  // The words are passed as input to the command, not as an argument. The import has to come
  // before `ingest`, which seals under the imported key.
  expect((await agent(['import-key'], oldWords)).code).toBe(0);
  // One JSON object per message, closed by a newline.
  const sms = (body: string) => `${JSON.stringify({ kind: 'sms', sender: '95588', body })}\n`;
  expect((await agent(['ingest'], sms('旧密钥下的消息'))).code).toBe(0);

  // Say that browser's storage is gone: a new one has only the password.
  const lost = await newPage();
  await signInToKeyPage(lost, account);
  await expect(lost.getByText('需要恢复消息密钥', { exact: true })).toBeVisible();
  await lost.getByTestId('key-reset-start').click();
  await expect(lost.getByTestId('key-reset-warning')).toContainText('密钥不可用');
  await lost.getByTestId('key-reset-password').fill(account.password);
  await lost.getByTestId('key-reset-confirm').click();

  await expect(lost.getByTestId('key-unsaved-notice')).toBeVisible();
  const newKeyId = await readKeyId(lost);
  expect(newKeyId).not.toBe(oldKey.keyId);
  // The browser may show its new key before the server has recorded it. The agent's refusal below
  // depends on the server's state, so the test waits until both ids agree.
  await expect.poll(() => accountKeyId(api, account)).toBe(newKeyId);
  await confirmKept(lost);

  // The agent refuses to seal under the old key and says what to do.
  const refused = await agent(['ingest'], sms('重置之后'));
  expect(refused.code).toBe(1);
  expect(refused.err).toContain('norvale-agent import-key');

  // The old message is listed as unreadable and deleted in one step.
  await lost.goto('/messages');
  const tiles = lost.locator('[data-testid^="message-tile-title-"]');
  // Exactly one tile: the message refused a moment ago left nothing behind in the list.
  await expect(tiles).toHaveCount(1);
  await expect(tiles.first()).toHaveText('密钥不可用');
  await lost.getByTestId('message-key-unreadable-action').click();
  await lost.getByTestId('confirm-dialog-confirm').click();
  await expect(lost.getByText('已删除 1 条无法解密的消息')).toBeVisible();
  await expect(tiles).toHaveCount(0);

  // With the new key imported the agent seals again, and the browser reads it.
  expect((await agent(['import-key'], await readRecoveryWords(await keyPageOf(lost)))).code).toBe(
    0,
  );
  expect((await agent(['ingest'], sms('新密钥下的消息'))).code).toBe(0);
  await lost.goto('/messages');
  await expect(tiles.first()).toHaveText('95588');
});

/**
 * Hands back the page it was given so the call can be nested. Waiting for word 24, the last one,
 * keeps the caller from reading a half-drawn list.
 */
async function keyPageOf(page: Page): Promise<Page> {
  await openKeyPage(page);
  await expect(page.getByTestId('key-recovery-word-24')).toBeVisible();
  return page;
}
