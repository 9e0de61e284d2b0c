import type { Page } from '@playwright/test';

import { signIn } from '../support/auth-flows';
import { cardTile, signInWithCards } from '../support/card-flows';
import { expect, test } from '../support/fixtures';
import { answerOutage } from '../support/outage';

const STALE = '无法连接服务，显示的可能不是最新内容';

// A mouse on a wide window: the lists reload from their title bars.
test.use({ viewport: { width: 1280, height: 800 } });

/**
 * From now on the service answers the card and device calls with 503, as a service in
 * maintenance does; the session check still passes, so a reload finds the user signed in.
 */
async function takeCardsAndDevicesDown(page: Page): Promise<void> {
  await page.route(/\/api\/norvale\/(cards|devices)(\/|\?|$)/, answerOutage);
}

test('with the service down, the lists keep what they had and say it may be out of date', async ({
  page,
  api,
  account,
}) => {
  await signInWithCards(page, api, account, [{ name: '工作主号', phoneNumber: '13800138000' }]);
  await expect(cardTile(page, '工作主号')).toBeVisible();
  await page.getByTestId('tab-devices').click();
  await expect(page.getByTestId('device-list')).toContainText('本机');
  await expect(page.getByTestId('stale-data-notice')).toHaveCount(0);

  await takeCardsAndDevicesDown(page);
  await page.getByTestId('device-list-refresh').click();
  await expect(page.getByRole('status').filter({ hasText: STALE })).toBeVisible();
  await expect(page.getByTestId('device-list')).toContainText('本机');
  await expect(page.getByTestId('error-state')).toHaveCount(0);

  await page.getByTestId('tab-cards').click();
  await page.getByTestId('card-list-refresh').click();
  // The device tab stays mounted with its own notice; this one shares a column with the cards.
  const cardsBody = page
    .locator('div')
    .filter({ has: cardTile(page, '工作主号') })
    .filter({ has: page.getByTestId('stale-data-notice') })
    .last();
  const notice = cardsBody.getByTestId('stale-data-notice');
  await expect(notice).toContainText(STALE);
  await expect(notice).toHaveAttribute('role', 'status');
  await expect(notice).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByTestId('stale-data-notice')).toHaveCount(2);

  // Back up: the next card refresh is current again; only the device tab's notice is left.
  await page.unrouteAll();
  await page.getByTestId('card-list-refresh').click();
  await expect(cardTile(page, '工作主号')).toBeVisible();
  await expect(page.getByTestId('stale-data-notice')).toHaveCount(1);
});

test('新增号卡 opens during an outage with the options of the last visit, after a reload too', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await page.getByTestId('card-list-add').click();
  await expect(page.getByTestId('card-form-name')).toBeVisible();
  await page.getByTestId('card-country-region-field').click();
  await expect(page.getByRole('menuitem', { name: '中国香港', exact: true })).toBeVisible();
  await page.keyboard.press('Escape');

  await takeCardsAndDevicesDown(page);
  await page.goto('/cards');
  await expect(page.getByTestId('card-list-add')).toBeVisible();
  await page.getByTestId('card-list-add').click();
  await expect(page).toHaveURL(/\/cards\/new$/);
  await expect(page.getByTestId('card-form-name')).toBeVisible();
  await page.getByTestId('card-country-region-field').click();
  await page.getByRole('menuitem', { name: '中国香港', exact: true }).click();
  await expect(page.getByTestId('card-country-region-field')).toContainText('中国香港');
});

test('a catalogue never read still says it could not be read', async ({ page, account }) => {
  await signIn(page, account);
  await takeCardsAndDevicesDown(page);
  await page.getByTestId('card-list-add').click();
  await expect(page.getByTestId('error-state')).toContainText('服务维护中');
  await expect(page.getByTestId('card-form-name')).toHaveCount(0);
});
