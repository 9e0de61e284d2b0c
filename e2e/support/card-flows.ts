import type { Page } from '@playwright/test';

import { expect } from './fixtures';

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
