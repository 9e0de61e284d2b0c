import type { Page, Request } from '@playwright/test';

import { expectEmptyCardTab, openSignIn } from '../support/auth-flows';
import { expect, test } from '../support/fixtures';

const TRIALS = 30;

function loginInstallationId(request: Request): string {
  const body = request.postDataJSON() as { device?: { installationId?: string } };
  return body.device?.installationId ?? '';
}

async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
}

// Two tabs of one browser profile share its secure store. Started together, they must agree on
// the store's key (or the session would no longer decrypt after a reload) and on the
// installation id (one profile is one device).
test('two tabs of one profile signing in at the same moment keep the session and one device', async ({
  browser,
  baseURL,
  locale,
  timezoneId,
  viewport,
  account,
}) => {
  test.setTimeout(TRIALS * 20_000);
  for (let trial = 1; trial <= TRIALS; trial++) {
    await test.step(`trial ${trial}`, async () => {
      const context = await browser.newContext({ baseURL, locale, timezoneId, viewport });
      try {
        const tabs = [await context.newPage(), await context.newPage()];
        await Promise.all(tabs.map((tab) => openSignIn(tab)));
        await Promise.all(tabs.map((tab) => fillSignIn(tab, account.email, account.password)));

        const logins = tabs.map((tab) =>
          tab.waitForRequest((request) => request.url().endsWith('/auth/email/login')),
        );
        await Promise.all(tabs.map((tab) => tab.getByTestId('login-submit').click()));
        const ids = (await Promise.all(logins)).map(loginInstallationId);
        expect(ids[0], 'installation id').toMatch(/^[0-9a-f]{32}$/);
        expect(ids[1], 'both tabs describe one installation').toBe(ids[0]);
        await Promise.all(tabs.map((tab) => expectEmptyCardTab(tab)));

        // A new start of each tab reads the stored session back (a token that no longer
        // decrypts is never sent) and stays signed in.
        for (const tab of tabs) {
          const check = tab.waitForResponse((response) => response.url().endsWith('/norvale/me'));
          await tab.reload();
          expect((await check).status()).toBe(200);
          await expectEmptyCardTab(tab);
        }
      } finally {
        await context.close();
      }
    });
  }
});
