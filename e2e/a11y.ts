import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

import { animationsStill } from './support';

/** Rules that fail at any impact: zoom must never be held back, and reach at least 500 %. */
const ANY_IMPACT = ['meta-viewport', 'meta-viewport-large'];

/**
 * Checks the page as it is now, in light and in dark, with axe's WCAG 2.1 A and AA rules, and fails on any
 * serious or critical violation, or any violation of the viewport rules (listed with the elements
 * involved), once running transitions are over. Leaves the page in light mode.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Colours measured halfway through a screen's or an overlay's entrance would be faded ones.
    await animationsStill(page);
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      // A best practice outside those tags: zoom to 500 %.
      .options({ rules: { 'meta-viewport-large': { enabled: true } } })
      .analyze();
    for (const violation of violations) {
      const counts =
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        ANY_IMPACT.includes(violation.id);
      if (!counts) continue;
      const targets = violation.nodes.map((node) => node.target.join(' ')).slice(0, 5);
      found.push(`${colorScheme}: ${violation.id} (${violation.impact}) at ${targets.join(', ')}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  expect(found, `accessibility of ${state}`).toEqual([]);
}
