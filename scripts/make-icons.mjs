// Draws the web app's icons from the logo (src/assets/images/logo.svg) with Chromium into src/assets/icons/.
// The icons are kept in the repository; run this again after the logo changes:
//
//   node scripts/make-icons.mjs
//
// "any" icons are the round logo on a transparent ground. The maskable ones and the apple-touch-icon fill the
// square with the association's deep blue, the logo inside the middle 80 % that every mask shape keeps.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { chromiumOnMachine } from './processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'src/assets/images/logo.svg'), 'utf8');
const GROUND = '#0f3462';

const ICONS = [
  { file: 'icon-192.png', size: 192, logoShare: 1, ground: 'transparent' },
  { file: 'icon-512.png', size: 512, logoShare: 1, ground: 'transparent' },
  { file: 'icon-maskable-192.png', size: 192, logoShare: 0.8, ground: GROUND },
  { file: 'icon-maskable-512.png', size: 512, logoShare: 0.8, ground: GROUND },
  { file: 'apple-touch-icon.png', size: 180, logoShare: 0.86, ground: GROUND },
];

const browser = await chromium.launch({ executablePath: chromiumOnMachine() ?? undefined });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const side = Math.round(icon.size * icon.logoShare);
    await page.setContent(
      `<html><body style="margin:0;display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px;` +
        `background:${icon.ground}">${logo.replace('<svg ', `<svg style="width:${side}px;height:${side}px" `)}</body></html>`,
    );
    await page.screenshot({
      path: join(root, 'src/assets/icons', icon.file),
      omitBackground: icon.ground === 'transparent',
    });
    await page.close();
  }
} finally {
  await browser.close();
}
