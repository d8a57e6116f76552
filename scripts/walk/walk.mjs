// The member's main path, walked in one browser through a driver of scripts/walk/webkit.mjs or firefox.mjs:
// the steps of steps.mjs one after another, each failing on what it does not see or on a console error.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { member } from './member.mjs';
import { takeErrors } from './page.mjs';
import { STEPS } from './steps.mjs';

/**
 * Walks every step in the browser of `launch()`, printing one line per step; a step that fails ends the walk
 * and the rest count as skipped. Screenshots go to `screens` when given. Gives { passed, failed, skipped }.
 */
export async function walk({ engine, launch, app, who, code, screens, log }) {
  const outcome = { passed: 0, failed: 0, skipped: 0 };
  const started = Date.now();
  let d;
  try {
    d = await launch();
  } catch (error) {
    log(`✘ the browser did not start: ${error.message}`);
    outcome.failed = 1;
    outcome.skipped = STEPS.length;
    return outcome;
  }
  log(`browser started in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  let m;
  const shot = async (name, on = d) => {
    if (!screens) return;
    if (on === d) await m.still();
    mkdirSync(screens, { recursive: true });
    writeFileSync(join(screens, `${engine}-${name}.png`), await on.screenshot());
  };
  m = member(d);
  const context = { app, member: who, code, shot };
  try {
    for (const [index, [name, step]] of STEPS.entries()) {
      const began = Date.now();
      try {
        await step(m, d, context);
        await d.keepViewport();
        const errors = await d.run(takeErrors);
        if (errors.length > 0) throw new Error(`the console reported errors:\n  ${errors.join('\n  ')}`);
        outcome.passed++;
        log(`✓ ${name} (${((Date.now() - began) / 1000).toFixed(1)} s)`);
      } catch (error) {
        outcome.failed++;
        outcome.skipped = STEPS.length - index - 1;
        log(`✘ ${name} (${((Date.now() - began) / 1000).toFixed(1)} s): ${error.message}`);
        await shot(`failed-${name.replace(/\W+/g, '-')}`).catch(() => undefined);
        break;
      }
    }
  } finally {
    await d.close().catch((error) => log(`the browser did not close: ${error.message}`));
  }
  log(`walked in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return outcome;
}
