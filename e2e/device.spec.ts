import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { fakeCameraArgs, firstFrameLuma, qrVideo, writeQrVideo } from './qr-video';
import { expect, saveScreen, test } from './support';

// The browser QR scanner against Chromium's fake camera. The scanner module is bundled on its own into a
// small page served under the app's origin, so that it loads the decoder from the built app's assets.

const root = join(__dirname, '..');
const CODE = 'ZAVRE-CHECKIN-2026-AGM';

// Each process writes its own video before its Chromium starts, and removes it when it ends.
const qrFile = writeQrVideo(CODE);
process.on('exit', () => rmSync(qrFile, { force: true }));

// Chromium's fake camera shows the QR video to every page of this file.
test.use({
  launchOptions: { executablePath: process.env['CHROMIUM_PATH'] || undefined, args: fakeCameraArgs(qrFile) },
});

let harnessScript: Promise<string> | undefined;

/** The scanner and a "Scan QR Code" button that writes the outcome into the page. */
function bundleHarness(): Promise<string> {
  harnessScript ??= build({
    stdin: {
      contents: `
        import { scanInBrowser } from './src/platform/browser-qr-scanner';
        const result = document.getElementById('result');
        document.getElementById('scan').addEventListener('click', () =>
          scanInBrowser().then(
            (text) => (result.textContent = 'Scanned: ' + text),
            (error) => (result.textContent = 'Failed: ' + error.message),
          ),
        );`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
  }).then((output) => output.outputFiles[0].text);
  return harnessScript;
}

const HARNESS_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><base href="/" /><title>QR scanner</title></head>
  <body>
    <main>
      <h1>QR scanner</h1>
      <button id="scan" type="button">Scan QR Code</button>
      <p id="result" aria-live="polite"></p>
    </main>
    <script type="module" src="/__device/harness.js"></script>
  </body>
</html>`;

/** Opens the harness page; every request the page makes is collected in the list returned. */
async function openHarness(page: Page): Promise<string[]> {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.route('**/__device/**', async (route) =>
    route.request().url().endsWith('.js')
      ? route.fulfill({ contentType: 'text/javascript', body: await bundleHarness() })
      : route.fulfill({ contentType: 'text/html', body: HARNESS_PAGE }),
  );
  // Keeps every camera stream handed out, to check afterwards that the scanner stopped it.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await page.goto('/__device/harness.html');
  return requests;
}

/** How many camera tracks were handed out, and how many of them are still running. */
function cameraTracks(page: Page): Promise<{ total: number; live: number }> {
  return page.evaluate(() => {
    const tracks = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
      s.getTracks(),
    );
    return { total: tracks.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });
}

test('the QR video helper writes frames that hold the code', async () => {
  const wasm = readFileSync(join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  const { width, height, luma } = firstFrameLuma(qrVideo(CODE, { width: 320, height: 240, frames: 1 }));
  const rgba = new Uint8ClampedArray(width * height * 4);
  luma.forEach((y, i) => rgba.set([y, y, y, 255], i * 4));
  const [found] = await readBarcodes({ data: rgba, width, height, colorSpace: 'srgb' } as ImageData, {
    formats: ['QRCode'],
  });
  expect(found?.text).toBe(CODE);
  expect(qrVideo(null, { frames: 2 }).length).toBe(
    'YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n'.length + 2 * (6 + 640 * 480 * 1.5),
  );
});

test.describe('with a QR code before the camera', () => {
  test('the browser scanner decodes it with the app-served decoder and closes', async ({ page, urls }) => {
    const requests = await openHarness(page);
    const scanButton = page.getByRole('button', { name: 'Scan QR Code' });
    await scanButton.click();

    await expect(page.locator('#result')).toHaveText(`Scanned: ${CODE}`, { timeout: 15_000 });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(scanButton).toBeFocused();
    expect(await cameraTracks(page)).toEqual({ total: 1, live: 0 });

    const appOrigin = new URL(urls.app).origin;
    expect(requests).toContain(`${appOrigin}/assets/zxing/zxing_reader.wasm`);
    expect(requests.filter((url) => !url.startsWith(appOrigin + '/'))).toEqual([]);
  });
});

test.describe('with no QR code before the camera', () => {
  test('the scanner is a full-screen dialog that cancels and releases the camera', async ({ page }) => {
    // A camera that films a blank page: a live stream in which the scanner finds nothing.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#fff';
        setInterval(() => context.fillRect(0, 0, canvas.width, canvas.height), 100);
        return canvas.captureStream(10);
      };
    });
    await openHarness(page);
    const scanButton = page.getByRole('button', { name: 'Scan QR Code' });
    await scanButton.click();

    const dialog = page.getByRole('dialog', { name: 'QR code scanner' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Place the QR Code inside the scan area')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    // One camera, without a torch: neither flip nor torch is offered.
    await expect(dialog.getByRole('button')).toHaveCount(1);
    await expect.poll(() => cameraTracks(page)).toEqual({ total: 1, live: 1 });
    // The page behind cannot be reached while the scanner is open.
    await expect(scanButton).not.toBeFocused();
    await saveScreen(page, 'qr-scanner');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const { violations } = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .analyze();
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    }

    await page.keyboard.press('Escape');
    await expect(page.locator('#result')).toHaveText('Failed: Scanning was cancelled.');
    await expect(dialog).toHaveCount(0);
    await expect(scanButton).toBeFocused();
    expect(await cameraTracks(page)).toEqual({ total: 1, live: 0 });

    // A second scan starts afresh; the Cancel button ends it as Escape did.
    await scanButton.click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#result')).toHaveText('Failed: Scanning was cancelled.');
    expect(await cameraTracks(page)).toEqual({ total: 2, live: 0 });
  });

  test('a refused camera is reported and leaves nothing behind', async ({ page }) => {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await openHarness(page);
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await expect(page.locator('#result')).toHaveText('Failed: Camera access was refused.');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Scan QR Code' })).toBeFocused();
  });
});
