import { expect, type Page } from '@playwright/test';
import axe from 'axe-core';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

interface AxeNode {
  target: unknown[];
  html: string;
  /** axe's reason, such as the contrast it measured. */
  summary: string;
}

interface AxeViolation {
  id: string;
  impact?: Impact | null;
  help: string;
  nodes: AxeNode[];
}

const BLOCKING: readonly Impact[] = ['serious', 'critical'];
/**
 * Moderate rules held at zero all the same: content outside every landmark (`region`) is met by
 * a screen reader's landmark navigation only by chance.
 */
const BLOCKING_RULES: readonly string[] = ['region'];

/** One line per failing rule, with the first few elements it names, for the failure message. */
function describe(violations: AxeViolation[]): string {
  return violations
    .map((violation) => {
      const targets = violation.nodes
        .slice(0, 5)
        .map(
          (node) =>
            `    ${node.target.map(String).join(' ')}\n      ${node.html.slice(0, 160)}\n      ${node.summary}`,
        )
        .join('\n');
      const more = violation.nodes.length > 5 ? `\n    … ${violation.nodes.length - 5} more` : '';
      return `${violation.impact ?? '?'} ${violation.id} (${violation.nodes.length}): ${violation.help}\n${targets}${more}`;
    })
    .join('\n');
}

/** Whether every open menu and dialog is drawn fully opaque (run in the page). */
function isSettled(): boolean {
  const opacityOf = (element: Element | null): number =>
    element === null
      ? 1
      : Number(getComputedStyle(element).opacity) * opacityOf(element.parentElement);
  const overlays = document.querySelectorAll('[role="menu"], [role="dialog"]');
  return Array.from(overlays).every((overlay) => opacityOf(overlay) === 1);
}

/**
 * Runs axe-core over what the page shows now and fails the test on any serious or critical
 * violation or on content outside the landmarks (the journey goes on, so that it reports every
 * screen it visits), listing each rule with the elements it found. `label` names the screen in
 * the message. The engine comes from the local package, so the check needs no network.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // The pointer left over an entry would have it judged in its hover shade.
  await page.mouse.move(0, 0);
  // A surface still fading or sliding in would be judged at its passing opacity.
  await expect.poll(() => page.evaluate(isSettled), { message: `${label} settles` }).toBe(true);
  // Evaluated through the browser's debugging channel, which the page's script policy does not
  // govern (an injected <script> would be refused by it).
  const isLoaded = await page.evaluate(() => 'axe' in window);
  if (!isLoaded) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target as unknown[],
        html: node.html,
        summary: (node.failureSummary ?? '').split('\n').slice(1).join(' ').trim(),
      })),
    }));
  });
  const blocking = violations.filter(
    (violation) =>
      BLOCKING.includes(violation.impact as Impact) || BLOCKING_RULES.includes(violation.id),
  );
  // Soft, so that one run lists the findings of every screen a journey visits.
  expect
    .soft(
      blocking.map((violation) => violation.id),
      `axe-core on ${label}:\n${describe(blocking)}`,
    )
    .toEqual([]);
}
