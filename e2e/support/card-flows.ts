import type { Page } from '@playwright/test';
import type { ServiceClient } from 'norvale-server/testing/service-client';

import { signIn } from './auth-flows';
import { seedCards, type CardSeed } from './card-api';
import { expect, type TestAccount } from './fixtures';

/** The card list's tile showing `name`. */
export function cardTile(page: Page, name: string) {
  return page.getByTestId(/^card-tile-\d+$/).filter({ hasText: name });
}

/** Taps the tile of `name` in the card list and waits for the card's detail page. */
export async function openCard(page: Page, name: string): Promise<void> {
  await cardTile(page, name).click();
  await expect(page).toHaveURL(/\/cards\/\d+$/);
  await expect(page.getByText('号卡详情')).toBeVisible();
}

/** Seeds `cards` on the account through the service API, then signs in; returns their ids. */
export async function signInWithCards(
  page: Page,
  api: ServiceClient,
  account: TestAccount,
  cards: CardSeed[],
): Promise<string[]> {
  const ids = await seedCards(api, account, cards);
  await signIn(page, account);
  return ids;
}

/** Signs in with `card` as the account's one card and opens its detail page. */
export async function openSeededCard(
  page: Page,
  api: ServiceClient,
  account: TestAccount,
  card: CardSeed,
): Promise<void> {
  await signInWithCards(page, api, account, [card]);
  await openCard(page, card.name);
}

/** Signs in with one card seeded on the account and opens that card's account records. */
export async function openAccountsOfSeededCard(
  page: Page,
  api: ServiceClient,
  account: TestAccount,
): Promise<void> {
  await openSeededCard(page, api, account, { name: '注册专用', phoneNumber: '13600136000' });
  await page.getByTestId('card-accounts-entry').click();
}

/** Signs in with one card seeded, opens its account records and the sheet for a new one. */
export async function openNewAccountSheet(
  page: Page,
  api: ServiceClient,
  account: TestAccount,
): Promise<void> {
  await openAccountsOfSeededCard(page, api, account);
  await page.getByTestId('add-card-account').click();
  await expect(page.getByTestId('account-form-sheet').getByText('新增账号记录')).toBeVisible();
}

/**
 * On a card form whose name field holds `typed`: the app bar's back asks first, "取消" keeps the
 * input, and asked again, "放弃" leaves for the card list.
 */
export async function backOutOfFilledCardForm(page: Page, typed: string): Promise<void> {
  await page.getByTestId('app-bar-back').last().click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog.getByText('放弃填写的内容？')).toBeVisible();
  await dialog.getByTestId('confirm-dialog-cancel').click();
  await expect(page.getByTestId('card-form-name')).toHaveValue(typed);
  await page.getByTestId('app-bar-back').last().click();
  await dialog.getByTestId('confirm-dialog-confirm').click();
  await expect(page).toHaveURL(/\/cards$/);
}
