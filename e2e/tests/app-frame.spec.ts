import { signIn } from '../support/auth-flows';
import { expect, test } from '../support/fixtures';
import { answerOutage } from '../support/outage';

const ME = '**/api/norvale/me';

const pageBackground = { light: 'rgb(249, 250, 252)', dark: 'rgb(16, 19, 24)' } as const;

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('a signed-out start lands on sign-in in the theme, with its icons drawn', async ({
      page,
    }) => {
      await page.goto('/cards');
      await expect(page).toHaveURL(/\/auth$/);
      const background = await page
        .getByTestId('auth-page')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).toBe(pageBackground[colorScheme]);
      // The icon font is loaded, so icons are glyphs rather than empty boxes.
      await expect
        .poll(() =>
          page.evaluate(() =>
            Array.from(document.fonts as unknown as Iterable<FontFace>).some(
              (font) => /material/i.test(font.family) && font.status === 'loaded',
            ),
          ),
        )
        .toBe(true);
    });

    test('a stored session is checked behind the splash page, which offers "重新连接" when the check fails', async ({
      page,
      account,
    }) => {
      await signIn(page, account);

      // Next start: the check is held back, so the splash page shows.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(ME, async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await expect(page).toHaveURL(/\/splash$/);
      await expect(page.getByTestId('splash-page').getByText('Norvale')).toBeVisible();
      release();
      await expect(page).toHaveURL(/\/cards$/);
      await page.unroute(ME);

      // A start whose check fails stays on the splash page with the service's message.
      await page.route(ME, answerOutage);
      await page.reload();
      await expect(page.getByText('无法验证登录状态')).toBeVisible();
      await expect(page.getByText('服务维护中')).toBeVisible();
      await expect(page).toHaveURL(/\/splash$/);

      await page.unroute(ME);
      await page.getByText('重新连接').click();
      await expect(page).toHaveURL(/\/cards$/);
    });
  });
}
