import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import { signIn } from '../support/auth-flows';
import { expect, test } from '../support/fixtures';
import {
  uploadMessages,
  type CapturedItem,
  signInWithCapturingPhone,
} from '../support/message-upload';

const HELD_NOTICE = '无法连接服务，显示的是本机保存的消息，可能不是最新';
const MINUTE = 60_000;

function searchField(page: Page) {
  return page.getByLabel('搜索消息');
}

const tiles = (page: Page) => page.getByTestId(/^message-tile-\d+$/);

test('300 uploaded messages sync with progress, are searched, still searched offline, and rest sealed', async ({
  page,
  api,
  account,
}) => {
  test.slow();
  // A text no other run writes: found on disk only if something kept it in the clear.
  const canary = `明文标记-${randomUUID().replace(/[0-9-]/g, '')}`;
  const { key, phone } = await signInWithCapturingPhone(page, api, account, 'Pixel 8 采集机');

  const now = Date.now();
  const items: CapturedItem[] = Array.from({ length: 300 }, (_, i) => ({
    messageType: i % 3 === 0 ? 'notification' : 'sms',
    title: i % 3 === 0 ? '顺丰速运' : `1069${String(i).padStart(4, '0')}`,
    body:
      i === 250
        ? `【工商银行】您的验证码为 739164，${canary}`
        : i % 50 === 7
          ? `您的包裹已到丰巢快递柜，取件码 ${8000 + i}`
          : `第 ${i} 条普通消息 ${canary}`,
    appName: i % 3 === 0 ? '顺丰' : undefined,
    receivedAt: now - (i + 1) * MINUTE,
  }));
  for (let from = 0; from < items.length; from += 100) {
    await uploadMessages(api, phone, key, items.slice(from, from + 100));
  }

  // Signed in again (signing out erased the device's store), the device syncs from sign-in on,
  // before the message tab is ever shown. Older pages wait until the progress has been seen,
  // so the journey never races the sync.
  let releaseOlder: () => void = () => {};
  const older = new Promise<void>((resolve) => (releaseOlder = resolve));
  await page.route(/\/api\/norvale\/messages\?.*cursor=/, async (route) => {
    await older;
    await route.continue();
  });
  await page.goto('/account');
  await page.getByTestId('account-logout').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(page).toHaveURL(/\/auth$/);
  const syncPages: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/norvale\/messages\?limit=100/.test(request.url())) syncPages.push(request.url());
  });
  await signIn(page, account);
  await expect.poll(() => syncPages.length).toBeGreaterThan(0);
  await page.getByTestId('tab-messages').click();
  await expect(page.getByTestId('message-sync-progress')).toHaveText('正在同步消息 100 / 300');
  releaseOlder();
  await expect(page.getByTestId('message-sync-progress')).toBeHidden();
  await page.unrouteAll();

  // A Chinese substring, in the body of every 50th message.
  await searchField(page).fill('快递柜');
  await expect(tiles(page)).toHaveCount(6);
  await expect(page.getByTestId('message-search-match').first()).toHaveText('快递柜');
  // A code inside a longer text, from the oldest pages the sync read.
  await searchField(page).fill('9164');
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toContainText('739164');

  // The service stops answering the message list: the tab shows what the device holds.
  await page.route(/\/api\/norvale\/messages/, (route) => route.abort('connectionrefused'));
  await searchField(page).fill('');
  await page.getByTestId('message-list-refresh').click();
  await expect(page.getByText(HELD_NOTICE)).toBeVisible();
  await searchField(page).fill('739164');
  await expect(tiles(page)).toHaveCount(1);

  // After a restart, still offline, the held messages open and search as before.
  await page.reload();
  await expect(page.getByText(HELD_NOTICE)).toBeVisible();
  await searchField(page).fill('工商银行');
  await expect(tiles(page)).toHaveCount(1);
  await page.unrouteAll();

  // Nothing of the texts is kept in the clear: every value of every database of the origin,
  // its byte buffers read as UTF-8, holds neither the marker nor the code. (A journey's browser
  // context keeps IndexedDB in memory, so these stored values are all there is to scan.)
  const plainValues = await page.evaluate(async (needle) => {
    const found: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store, 'readonly').objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        const decoder = new TextDecoder('utf-8', { fatal: false });
        const text = JSON.stringify(values, (_key, value: unknown) =>
          value instanceof ArrayBuffer || ArrayBuffer.isView(value)
            ? decoder.decode(value as ArrayBuffer)
            : value,
        );
        if (values.length === 0) continue;
        found.push(`${name}/${store}`);
        if (text.includes(needle) || text.includes('739164'))
          found.push(`plain in ${name}/${store}`);
      }
      db.close();
    }
    return found;
  }, canary);
  // The message store was scanned (its chunks of messages, its key, its sync position and the
  // generation of its layout) and held nothing plain.
  expect(
    plainValues
      .filter((entry) => entry.startsWith('norvale-messages-'))
      .map((entry) => entry.split('/')[1])
      .sort(),
  ).toEqual(['chunks', 'keys', 'meta', 'state']);
  expect(plainValues.filter((entry) => entry.startsWith('plain in'))).toEqual([]);
});
