/*
 * Follows the app from page load to the first screen a visitor gets. The tests in the loop run
 * once per colour scheme and cover a signed-out start, then a stored session whose check is
 * delayed, failed and retried by intercepting one request. The last test uses `startFetches` to
 * compare the scripts a load preloads with the page it ends on, before sign-in, during a session
 * and after sign-out, so its steps depend on their order.
 */
import type { Page, Request } from '@playwright/test';

import { signIn } from '../support/auth-flows';
import { expect, test } from '../support/fixtures';
import { answerOutage } from '../support/outage';

const ME = '**/api/norvale/me';

/**
 * `getComputedStyle` reports opaque colours in `rgb(r, g, b)` form and the test compares strings,
 * so a hex value here would fail even for the same colour.
 */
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
      // The executor runs at once, so `release` already holds the real resolver before the route
      // or the test can use it.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The route must be in place before the reload, or the check could finish before the splash
      // page is seen.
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

      // The outage answer is removed before the tap, so the retry reaches the service and the
      // stored session opens the card list.
      await page.unroute(ME);
      await page.getByText('重新连接').click();
      await expect(page).toHaveURL(/\/cards$/);
    });
  });
}

/** The scripts index.html preloads at start, by chunk name, and whether the sign-in page was fetched. */
async function startFetches(page: Page, path: string) {
  const fetched: string[] = [];
  const record = (request: Request) => fetched.push(request.url());
  // Listening starts before the navigation, since requests sent earlier would be missing from
  // `fetched`.
  page.on('request', record);
  await page.goto(path);
  return {
    // Each link is cut down to its chunk name: `/x/card-list-page-3f9c.js` becomes
    // `card-list-page`. A file name that doesn't fit the pattern keeps its whole URL and so fails
    // the comparison.
    preloaded: async () =>
      (
        await page.evaluate(() =>
          Array.from(
            document.querySelectorAll('link[rel="preload"][as="script"]'),
            (link) => (link as HTMLLinkElement).href,
          ),
        )
      ).map((href) => href.replace(/^.*\/([a-z_-]+?)-[0-9a-f]+\.js$/, '$1')),
    fetchedSignIn: () => fetched.some((url) => /\/auth-pages-[0-9a-f]+\.js$/.test(url)),
    stop: () => page.off('request', record),
  };
}

test('a start preloads the page it will show: sign-in without a session, the shell with one', async ({
  page,
  account,
}) => {
  const signedOut = await startFetches(page, '/');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  expect(await signedOut.preloaded()).toEqual(['auth-pages']);
  signedOut.stop();

  await signIn(page, account);
  const signedIn = await startFetches(page, '/');
  await expect(page).toHaveURL(/\/cards$/);
  await expect(page.getByTestId('bottom-navigation-bar')).toBeVisible();
  // `toEqual` also compares order, so moving a preload link fails the test just as adding one
  // does.
  expect(await signedIn.preloaded()).toEqual([
    '__common-later',
    'app-shell',
    'device-session-coordination',
    'card-list-page',
    'paged-flash-list',
  ]);
  expect(signedIn.fetchedSignIn()).toBe(false);
  signedIn.stop();

  await page.getByTestId('tab-account').click();
  await page.getByTestId('account-logout').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(page).toHaveURL(/\/auth$/);
  const afterSignOut = await startFetches(page, '/');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  expect(await afterSignOut.preloaded()).toEqual(['auth-pages']);
});
