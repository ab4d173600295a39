// What a screen reader and a keyboard meet on the screen on show, as the
// accessibility engine finds it under the WCAG 2.1 A and AA rules.

import { readFileSync } from 'node:fs';

import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const ENGINE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// The page's own policy refuses inline scripts: the engine goes in through the
// browser's debugging session, which that policy does not govern. Plain script
// text, past the test's transpiler.
const RUN = `axe.run(document, {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  resultTypes: ['violations'],
})`;

/**
 * The serious and critical violations on the page as it is now, one line each:
 * "screen: rule (impact): what the rule asks — the elements that break it".
 */
export async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.evaluate(ENGINE);
  const results = (await page.evaluate(RUN)) as AxeResults;
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${screen}: ${violation.id} (${violation.impact}): ${violation.help} — ` +
        violation.nodes.map((node) => node.html.slice(0, 160)).join(' | '),
    );
}

/** Fails the test on any serious or critical violation on the screen on show. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousViolations(page, screen)).toEqual([]);
}
