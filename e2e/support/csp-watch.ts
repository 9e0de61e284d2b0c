import type { Page } from '@playwright/test';

const MARK = '[csp-violation]';

/**
 * Collects every Content-Security-Policy violation of a page and of its frames (the challenge
 * runs in a sandboxed srcdoc frame): the browser's own console reports and the
 * `securitypolicyviolation` events, which a script in every frame forwards to the console.
 * Call before the page's first navigation; read the list at the end.
 */
export async function watchCspViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `${mark} ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} in ${event.documentURI}`,
      );
    });
  }, MARK);
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(MARK) || /Content Security Policy|Content-Security-Policy/i.test(text))
      violations.push(text);
  });
  page.on('pageerror', (error) => {
    if (/Content Security Policy/i.test(error.message)) violations.push(error.message);
  });
  return violations;
}
