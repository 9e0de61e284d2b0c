/*
 * Runs the command-line agent against the service and checks in the browser that its messages
 * arrive readable and under the right card. In both journeys the browser signs in and shows the
 * recovery words, the agent is configured, logged in and given those words, and messages go in
 * through its ingest command. The order matters: the words must exist before the agent can import
 * them, and the agent needs a device id before a card can be bound to it. One journey binds the
 * card through the API, the other through the card form.
 */
import fs from 'node:fs';

import type { Page } from '@playwright/test';

import { agentCli, agentHome, agentLogin, buildAgent } from '../support/agent-cli';
import { signIn } from '../support/auth-flows';
import { expect, test } from '../support/fixtures';

/** The agent for journeys that expect every command to succeed: answers what it printed. */
function agentProcess(home: string) {
  // The home is fixed once here, so the commands of a journey share it and a later one can build
  // on the settings, login and key of those before.
  const run = agentCli(home);
  return async (args: string[], stdin = '') => {
    const { code, out, err } = await run(args, stdin);
    // Throwing here stops the journey at the command that failed, with its output, and not later
    // at a message that never appears.
    if (code !== 0) throw new Error(`norvale-agent ${args[0]} exited ${code}: ${err}${out}`);
    return out;
  };
}

async function recoveryWords(page: Page): Promise<string> {
  await page.goto('/account/key');
  // Waiting for the last word keeps the loop from reading a list that is still being drawn.
  await expect(page.getByTestId('key-recovery-word-24')).toBeVisible();
  const words: string[] = [];
  for (let i = 1; i <= 24; i++) {
    words.push((await page.getByTestId(`key-recovery-word-${i}`).innerText()).trim());
  }
  return words.join(' ');
}

function tileFor(page: Page, title: string) {
  // The anchored pattern accepts message-tile-12 but not message-tile-title-12, so only whole
  // tiles match. hasText looks for a substring, so the title given must not be contained in
  // another message's title.
  return page.getByTestId(/^message-tile-\d+$/).filter({
    has: page.getByTestId(/^message-tile-title-\d+$/).filter({ hasText: title }),
  });
}

async function expectDetail(page: Page, title: string, expected: Record<string, string>) {
  // Has to start on the message list and ends there again, so calls can follow one another. The
  // keys of expected are test ids, and each value is the full text that element must show.
  await tileFor(page, title).click();
  await expect(page).toHaveURL(/\/messages\/\d+$/);
  for (const [testId, text] of Object.entries(expected)) {
    await expect(page.getByTestId(testId).last()).toHaveText(text);
  }
  // The key page stays mounted in the account tab with a back button of its own, hidden.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/messages$/);
}

// Both journeys run the built agent, so a failed build fails them before they start.
test.beforeAll(buildAgent);

test('a real agent uploads an SMS, a notification and a missed call that the signed-in browser shows decrypted, with the card and slot', async ({
  page,
  account,
  service,
  api,
}) => {
  await signIn(page, account);
  // The browser's first look at the key creates it and records its id on the account.
  const words = await recoveryWords(page);
  // Also shows that the texts are bare words: one read as "1 word" would split in two and push the
  // count past 24.
  expect(words.split(' ')).toHaveLength(24);

  const home = agentHome();
  const agent = agentProcess(home);
  await agent(['set', 'sms', 'on', 'notification', 'on', 'call', 'on']);
  // The package is the one the notification below comes from, and the name is what the tiles later
  // show as the device.
  await agent(['set', 'packages', 'com.tencent.mm', 'name', 'Termux 测试机']);
  await agentLogin(agent, service, account);
  await agent(['import-key'], words);
  // The device id reported here is what ties the card below to this agent.
  const status = JSON.parse(await agent(['status'])) as { configured: boolean; deviceId: string };
  expect(status.configured).toBe(true);

  // A card bound to the agent's first slot, as the card form would bind it.
  const session = await api.signIn(account);
  await api.createCard(session.token, {
    name: '旅行卡',
    phoneNumber: '13800138000',
    countryRegion: '中国大陆',
    operatorName: '中国移动',
    purpose: '',
    status: 'active',
    reminderDays: [7],
    deviceId: status.deviceId,
    simSlotIndex: 0,
  });

  // Slots count from 0 here but from 1 on the page. The SMS in slot 0 shows as SIM1 and falls to
  // the bound card; the call in slot 1 shows as SIM2 and belongs to no card. The notification
  // names no slot and shows as 未识别.
  const lines = [
    { kind: 'sms', sender: '10086', body: '您的话费余额为 12.30 元', simSlot: 0 },
    {
      kind: 'notification',
      title: '张三',
      body: '今晚七点老地方见',
      package: 'com.tencent.mm',
      appName: '微信',
    },
    { kind: 'missed_call', sender: '+8613900000000', simSlot: 1 },
  ];
  // Standard input carries one JSON object per line. With three new messages and none pending in
  // the summary, the upload is complete before the browser opens the list.
  const ingest = await agent(['ingest'], lines.map((l) => JSON.stringify(l)).join('\n'));
  expect(ingest).toMatch(/uploaded 3 \(new 3, already stored 0\), 0 pending/);

  await page.getByTestId('tab-messages').click();
  await expect(page).toHaveURL(/\/messages$/);
  // A tile pairs the card with the device, and 未归属 takes the card's place when none is matched.
  await expect(tileFor(page, '10086')).toContainText('旅行卡 · Termux 测试机');
  await expect(tileFor(page, '张三')).toContainText('未归属 · Termux 测试机');
  await expect(tileFor(page, '+8613900000000')).toContainText('未归属 · Termux 测试机');

  await expectDetail(page, '10086', {
    'message-detail-title': '10086',
    'message-detail-body': '您的话费余额为 12.30 元',
    'message-meta-card-value': '旅行卡',
    'message-meta-slot-value': 'SIM1',
    'message-meta-device-value': 'Termux 测试机',
  });
  await expectDetail(page, '张三', {
    'message-detail-body': '今晚七点老地方见',
    'message-meta-app-value': '微信',
    'message-meta-package-value': 'com.tencent.mm',
    'message-meta-slot-value': '未识别',
  });
  await expectDetail(page, '+8613900000000', {
    'message-meta-card-value': '未归属',
    'message-meta-slot-value': 'SIM2',
  });
  fs.rmSync(home, { recursive: true, force: true });
});

test('the modem device bound to a card and its messages filtered by that card', async ({
  page,
  account,
  service,
}) => {
  await signIn(page, account);
  const words = await recoveryWords(page);

  const home = agentHome();
  const agent = agentProcess(home);
  await agent(['set', 'sms', 'on', 'name', '机房猫池']);
  await agentLogin(agent, service, account);
  await agent(['import-key'], words);
  const { deviceId } = JSON.parse(await agent(['status'])) as { deviceId: string };

  // The modem host is listed as the agent it is, not as a phone.
  await page.getByTestId('tab-devices').click();
  const tile = page.getByTestId(`device-tile-${deviceId}`);
  await expect(tile).toContainText('机房猫池');
  await expect(tile.getByTestId('device-tile-icon-agent')).toBeVisible();
  await tile.click();
  await expect(page.getByTestId('device-detail-platform')).toHaveText('命令行 Agent');

  // The card form offers it, with the slots beyond the second.
  await page.getByTestId('tab-cards').click();
  await page.getByTestId('card-empty-add').click();
  await expect(page).toHaveURL(/\/cards\/new$/);
  await page.getByTestId('card-form-name').fill('猫池三号卡');
  await page.getByTestId('card-form-device').click();
  await page.getByRole('menuitem', { name: '机房猫池' }).click();
  await page.getByTestId('card-form-slot').click();
  // SIM3 is slot 2 when counted from 0, the simSlot of the first message below.
  await page.getByRole('menuitem', { name: 'SIM3' }).click();
  await page.getByTestId('card-form-save').click();
  await expect(page).toHaveURL(/\/cards$/);
  await expect(page.getByTestId(/^card-tile-\d+$/).filter({ hasText: '猫池三号卡' })).toContainText(
    '机房猫池 · SIM3',
  );

  // Only the first message comes from the bound slot. The one from slot 0 is there for the card
  // filter to hide.
  const lines = [
    { kind: 'sms', sender: '10010', body: '三号卡的验证码 123456', simSlot: 2 },
    { kind: 'sms', sender: '95588', body: '一号槽的消息', simSlot: 0 },
  ];
  const ingest = await agent(['ingest'], lines.map((l) => JSON.stringify(l)).join('\n'));
  expect(ingest).toMatch(/uploaded 2 \(new 2, already stored 0\), 0 pending/);

  await page.getByTestId('tab-messages').click();
  await expect(tileFor(page, '10010')).toContainText('猫池三号卡 · 机房猫池');
  await expect(tileFor(page, '95588')).toContainText('未归属 · 机房猫池');

  await page.getByTestId('message-filter-button').click();
  await page.getByTestId('message-filter-card').click();
  await page.getByRole('menuitem', { name: '猫池三号卡', exact: true }).click();
  await page.getByTestId('message-filter-apply').click();
  await expect(page.getByTestId('message-active-filters-text')).toHaveText('猫池三号卡');
  // Seeing this tile first proves that the list is drawn; otherwise the zero count on the next
  // line could be met by a list that is still empty.
  await expect(tileFor(page, '10010')).toBeVisible();
  await expect(tileFor(page, '95588')).toHaveCount(0);
  await expectDetail(page, '10010', {
    'message-detail-body': '三号卡的验证码 123456',
    'message-meta-card-value': '猫池三号卡',
    'message-meta-slot-value': 'SIM3',
    'message-meta-device-value': '机房猫池',
  });
  fs.rmSync(home, { recursive: true, force: true });
});
