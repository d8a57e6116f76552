// Draws the app's icons and start screens from the logo (src/assets/images/logo.svg) with Chromium: the web
// app's icons into src/assets/icons/, the phone apps' launcher icons and start screens into android/ and ios/.
// They are kept in the repository; run this again after the logo changes:
//
//   node scripts/make-icons.mjs
//
// "any" icons are the round logo on a transparent ground. The maskable ones and the apple-touch-icon fill the
// square with the association's deep blue, the logo inside the middle 80 % that every mask shape keeps.
// Android's adaptive icon puts the logo inside the middle 61 % of its foreground, the circle every launcher's
// mask keeps, on the same blue (android/app/src/main/res/values/ic_launcher_background.xml); iOS rounds its one
// square icon itself, which must be opaque. The start screens show the logo in the middle of the blue.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { chromiumOnMachine } from './processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'src/assets/images/logo.svg'), 'utf8');
const GROUND = '#0f3462';

const square = (file, size, logoShare, ground) => ({ file, width: size, height: size, logoShare, ground });

const WEB_ICONS = [
  square('icon-192.png', 192, 1, 'transparent'),
  square('icon-512.png', 512, 1, 'transparent'),
  square('icon-maskable-192.png', 192, 0.8, GROUND),
  square('icon-maskable-512.png', 512, 0.8, GROUND),
  square('apple-touch-icon.png', 180, 0.86, GROUND),
].map((icon) => ({ ...icon, file: join('src/assets/icons', icon.file) }));

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Start screens by density, portrait, in pixels (landscape swaps them); drawable/ is the mdpi landscape one. */
const ANDROID_SCREENS = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const screen = (file, width, height) => ({
  file,
  width,
  height,
  logoShare: (0.4 * Math.min(width, height)) / Math.max(width, height),
  ground: GROUND,
});

const ANDROID_IMAGES = Object.entries(DENSITIES).flatMap(([density, scale]) => {
  const folder = `${ANDROID_RES}/mipmap-${density}`;
  const [width, height] = ANDROID_SCREENS[density];
  return [
    square(`${folder}/ic_launcher.png`, 48 * scale, 0.92, 'transparent'),
    square(`${folder}/ic_launcher_round.png`, 48 * scale, 0.92, 'transparent'),
    square(`${folder}/ic_launcher_foreground.png`, 108 * scale, 0.61, 'transparent'),
    screen(`${ANDROID_RES}/drawable-port-${density}/splash.png`, width, height),
    screen(`${ANDROID_RES}/drawable-land-${density}/splash.png`, height, width),
  ];
});
ANDROID_IMAGES.push(screen(`${ANDROID_RES}/drawable/splash.png`, 480, 320));

const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
// The start screen is filled into the screen's shape, so only its middle shows on a phone.
const IOS_IMAGES = [
  square(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 0.86, GROUND),
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((file) =>
    square(`${IOS_ASSETS}/Splash.imageset/${file}`, 2732, 0.22, GROUND),
  ),
];

const browser = await chromium.launch({ executablePath: chromiumOnMachine() ?? undefined });
try {
  for (const image of [...WEB_ICONS, ...ANDROID_IMAGES, ...IOS_IMAGES]) {
    const { width, height, ground } = image;
    const page = await browser.newPage({ viewport: { width, height } });
    const side = Math.round(Math.max(width, height) * image.logoShare);
    await page.setContent(
      `<html><body style="margin:0;display:grid;place-items:center;width:${width}px;height:${height}px;` +
        `background:${ground}">${logo.replace('<svg ', `<svg style="width:${side}px;height:${side}px" `)}</body></html>`,
    );
    // Over an opaque ground Chromium writes a PNG without an alpha channel, as the app stores require.
    const png = await page.screenshot({ omitBackground: ground === 'transparent' });
    writeFileSync(join(root, image.file), png);
    await page.close();
  }
} finally {
  await browser.close();
}
