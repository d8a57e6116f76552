import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Checks the page as it is now, in light and in dark, with axe's WCAG 2.1 A and AA rules, and fails on any
 * serious or critical violation (listed with the elements involved), once running transitions are over.
 * Leaves the page in light mode.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Colours measured halfway through a screen's or an overlay's entrance would be faded ones.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    for (const violation of violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      const targets = violation.nodes.map((node) => node.target.join(' ')).slice(0, 5);
      found.push(`${colorScheme}: ${violation.id} (${violation.impact}) at ${targets.join(', ')}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  expect(found, `accessibility of ${state}`).toEqual([]);
}
