/*
 * Walks through the app's screens and runs an axe-core scan at each stop, in two window sizes and
 * two colour schemes. Four journeys are registered per combination: the pages before sign-in, the
 * cards, the messages, and the devices with the account page. Where a journey needs data, helpers
 * put it into the service through its API first. The journey then opens a screen, waits for an
 * element that shows it has arrived, and only then scans, because a scan judges whatever is drawn
 * at that moment.
 */
import type { Page } from '@playwright/test';

import { expectNoSeriousViolations } from '../support/accessibility';
import { openSignIn, signIn } from '../support/auth-flows';
import { signInWithCards } from '../support/card-flows';
import { expect, test } from '../support/fixtures';
import {
  bindCard,
  readContentKey,
  registerCapturingDevice,
  uploadMessages,
} from '../support/message-upload';
import { answerOutage } from '../support/outage';

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
] as const;

// The app follows the system's scheme until the user picks one, so the browser's choice is enough.
const SCHEMES = ['light', 'dark'] as const;

/** Whether the page is drawn dark: the first opaque background under its top left corner. */
function isDrawnDark(page: Page): Promise<boolean> {
  // This callback runs in the browser, so it can use the page's globals but none of this module's
  // variables. The walk starts at the topmost element under the point and ends with null above the
  // root.
  return page.evaluate(() => {
    for (let at = document.elementFromPoint(8, 8); at !== null; at = at.parentElement) {
      const rgba =
        getComputedStyle(at)
          .backgroundColor.match(/[\d.]+/g)
          ?.map(Number) ?? [];
      // Computed colours read rgb(r, g, b), or rgba(r, g, b, a) when not opaque, so a missing
      // fourth number means an alpha of 1.
      const [red = 0, green = 0, blue = 0, alpha = 1] = rgba;
      // An alpha of 0 sends the walk on to the parent. Otherwise the sum is compared with 384, an
      // average of 128 per channel: rgb(18, 18, 18) sums to 54 and is dark, rgb(250, 250, 250)
      // sums to 750 and is not.
      if (rgba.length >= 3 && alpha > 0) return red + green + blue < 3 * 128;
    }
    // Nothing on the way up paints a background, which is taken as light.
    return false;
  });
}

// Pairs each size with each scheme: phone light, phone dark, desktop light, desktop dark. The loop
// runs while the file loads, and the size and scheme in the describe title keep the repeated test
// titles apart, as Playwright refuses duplicates within a file.
for (const [size, colorScheme] of SIZES.flatMap((size) =>
  SCHEMES.map((scheme) => [size, scheme] as const),
)) {
  test.describe(`every screen passes axe-core at ${size.name} size in the ${colorScheme} theme`, () => {
    // Set for the whole block because the browser context is created with these options before a
    // test body runs.
    test.use({ viewport: size.viewport, colorScheme });

    test('sign-in, registration, password reset and the legal pages', async ({ page }) => {
      await openSignIn(page);
      // Shows that the chosen scheme really reached the page. Without this, a dark run could scan
      // the light theme and still pass.
      expect(await isDrawnDark(page)).toBe(colorScheme === 'dark');
      await expectNoSeriousViolations(page, 'sign-in');
      await page.getByTestId('auth-tab-register').click();
      await expect(page.getByTestId('register-email')).toBeVisible();
      await expectNoSeriousViolations(page, 'registration');

      await page.goto('/auth/forgot-password');
      await expect(page.getByTestId('reset-email')).toBeVisible();
      await expectNoSeriousViolations(page, 'password reset');

      for (const path of ['/legal/privacy', '/legal/terms']) {
        await page.goto(path);
        await expect(page.getByTestId('legal-section-1')).toBeVisible();
        await expectNoSeriousViolations(page, path);
      }
    });

    test('the card list, a card, its accounts and the card forms', async ({
      page,
      api,
      account,
    }) => {
      // The first id is taken as that of 工作主号, which the detail page confirms below. The second
      // card is inactive and has little beyond a name, so the list scan covers both sorts of tile.
      const [cardId] = await signInWithCards(page, api, account, [
        {
          name: '工作主号',
          phoneNumber: '13800138000',
          countryRegion: '中国香港',
          operatorName: 'CSL',
          purpose: '工作',
          expireAt: '2030-03-01T00:00:00+08:00',
        },
        { name: '旅行卡', status: 'inactive' },
      ]);
      await expect(page.getByTestId(`card-tile-${cardId}`)).toBeVisible();
      await expectNoSeriousViolations(page, 'card list');

      await page.getByTestId(`card-tile-${cardId}`).click();
      // With two matches a plain locator fails under Playwright's strict mode; last() settles on
      // the final one in document order.
      await expect(page.getByTestId('card-detail-name').last()).toHaveText('工作主号');
      await expectNoSeriousViolations(page, 'card detail');

      await page.getByTestId('card-detail-menu').last().click();
      await expect(page.getByRole('menuitem').first()).toBeVisible();
      await expectNoSeriousViolations(page, 'card detail menu');
      await page.keyboard.press('Escape');

      await page.getByTestId('card-accounts-entry').last().click();
      await expect(page).toHaveURL(/\/accounts$/);
      await expect(page.getByTestId('add-card-account')).toBeVisible();
      await expectNoSeriousViolations(page, 'opened accounts');
      await page.getByTestId('add-card-account').click();
      await expect(page.getByTestId('account-form-sheet')).toBeVisible();
      await expectNoSeriousViolations(page, 'account sheet');

      // A full page load, which also drops the open account sheet unsaved. Waiting for the field's
      // value and not just the field makes sure the card's data is in the form before the scan.
      await page.goto(`/cards/${cardId}/edit`);
      await expect(page.getByTestId('card-form-name')).toHaveValue('工作主号');
      await expectNoSeriousViolations(page, 'card edit form');

      await page.goto('/cards/new');
      await expect(page.getByTestId('card-form-name')).toBeVisible();
      await expectNoSeriousViolations(page, 'new card form');
    });

    test('the message list, its filter and a message', async ({ page, api, account }) => {
      await signIn(page, account);
      // Reading the key leaves the browser on the key page, which is scanned as it stands. It also
      // has to come before the upload, which seals the message under this key.
      const key = await readContentKey(page);
      await expectNoSeriousViolations(page, 'key page');
      await page.getByTestId('key-recovery-import').click();
      await page.getByTestId('key-import-mnemonic').click();
      await expect(page.getByTestId('key-mnemonic-field')).toBeVisible();
      await expectNoSeriousViolations(page, 'recovery words dialog');

      const phone = await registerCapturingDevice(api, account, 'Pixel 8 采集机');
      await bindCard(api, phone, '工作主号', 0);
      // One item goes in, so the single id returned is this message's. Its slot 0 is the one the
      // card was bound to just above.
      const [id] = await uploadMessages(api, phone, key, [
        {
          messageType: 'sms',
          title: '10690000',
          body: '【银行】您的验证码是 482913，5 分钟内有效。',
          simSlotIndex: 0,
          receivedAt: Date.now() - 60_000,
        },
      ]);

      await page.goto('/messages');
      await expect(page.getByTestId(`message-tile-title-${id}`)).toHaveText('10690000');
      await expectNoSeriousViolations(page, 'message list');

      await page.getByTestId('message-filter-button').click();
      await expect(page.getByTestId('message-filter-sheet')).toBeVisible();
      await expectNoSeriousViolations(page, 'message filter');
      await page.getByTestId('message-filter-card').click();
      await expect(page.getByRole('menuitem').first()).toBeVisible();
      await expectNoSeriousViolations(page, 'message filter card choices');
      // The first Escape closes the card choices, the second the sheet beneath them. No choice was
      // applied, so the list is still unfiltered.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('message-filter-sheet')).toBeHidden();
      // The account holds one SMS, so asking for missed calls brings up the empty state. Clearing
      // the filter has to bring the tile back, as the next step opens it.
      await page.getByTestId('message-kind-missed_call').click();
      await expect(page.getByText('没有符合筛选条件的消息')).toBeVisible();
      await expectNoSeriousViolations(page, 'message list with no matches');
      await page.getByRole('button', { name: '清除筛选' }).click();
      await expect(page.getByTestId(`message-tile-${id}`)).toBeVisible();

      await page.getByTestId(`message-tile-${id}`).click();
      await expect(page.getByTestId('message-detail-body')).toContainText('482913');
      await expectNoSeriousViolations(page, 'message detail');
    });

    test('the devices, a device, the account page and its dialogs', async ({
      page,
      api,
      account,
    }) => {
      const phone = await registerCapturingDevice(api, account, '工作 Pixel');
      await signIn(page, account);
      await page.getByTestId('tab-devices').click();
      await expect(page.getByTestId(`device-tile-${phone.id}`)).toBeVisible();
      await expectNoSeriousViolations(page, 'device list');
      // Installed only after the list has loaded once, so that the refresh fails with data already
      // on the page. The path may end after "devices" or go on with a slash or a query:
      // /api/norvale/devices?page=1 is caught, /api/norvale/devices-old is not.
      await page.route(/\/api\/norvale\/devices(\/|\?|$)/, answerOutage);
      await page.getByTestId('device-list-refresh').click();
      await expect(page.getByTestId('stale-data-notice')).toBeVisible();
      await expectNoSeriousViolations(page, 'device list kept after a failed refresh');
      // Left in place, the route would go on answering 503 under the devices path while the device
      // is opened.
      await page.unrouteAll();
      await page.getByTestId(`device-tile-${phone.id}`).click();
      await expect(page.getByTestId('device-detail-name').last()).toHaveText('工作 Pixel');
      await expectNoSeriousViolations(page, 'device detail');

      await page.getByTestId('tab-account').click();
      await expect(page.getByTestId('account-email')).toHaveText(account.email);
      await expectNoSeriousViolations(page, 'account');
      await page.getByTestId('account-delete').click();
      await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
      await expectNoSeriousViolations(page, 'account deletion dialog');
      await page.getByTestId('delete-account-cancel').click();

      await page.goto('/no-such-page');
      await expect(page.getByText('页面不存在')).toBeVisible();
      await expectNoSeriousViolations(page, 'missing page');
      await page.getByRole('button', { name: '返回号卡' }).click();
      await expect(page).toHaveURL(/\/cards$/);
    });
  });
}
