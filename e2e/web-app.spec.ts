import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { emailField, expect, saveScreen, test, toastCovers } from './support';

const root = join(__dirname, '..');

// These tests are about the service worker, which every other test keeps out.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker controls the page and has cached the app shell and the deployment values. */
async function workerReady(page: Page): Promise<void> {
  // Resolves once a worker is active, which does not yet mean that it controls this page or has
  // filled its caches; the poll below covers both.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // no-store bypasses the HTTP cache, so the list of files comes from the current
          // manifest.
          const manifest = await fetch('ngsw.json', { cache: 'no-store' }).then((answer) => answer.json());
          // Just the first asset group counts as the shell; files of other groups may be missing
          // without holding up the test.
          const shell: string[] = [...manifest.assetGroups[0].urls, '/deployment.json'];
          // caches.match() gives undefined for a URL that is not cached, so one missing file makes
          // the whole check false and the poll tries again.
          const cached = await Promise.all(shell.map((url) => caches.match(url)));
          return !!navigator.serviceWorker.controller && cached.every(Boolean);
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** A copy of the build served on its own address, so a test may change it or take it off the network. */
class OwnCopy {
  /**
   * Field initialisers run before the constructor body, so the folder exists when the build is
   * copied into it.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'zavre-web-app-'));
  private server?: ChildProcess;
  /**
   * Set by serve() and kept after stop(), so a test can still open the address once nothing
   * answers there.
   */
  url = '';

  constructor() {
    cpSync(join(root, 'www'), this.dir, { recursive: true });
  }

  async serve(backOffice: string, port = 0): Promise<void> {
    const server = spawn(
      process.execPath,
      [
        join(root, 'scripts/serve-www.mjs'),
        '--root',
        this.dir,
        '--port',
        String(port),
        '--backoffice',
        backOffice,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Stored before the wait below, so remove() can end the process even when no address is ever
    // printed.
    this.server = server;
    this.url = await new Promise<string>((resolve, reject) => {
      // Once the address has resolved the promise, this rejection has no effect, so a later stop()
      // does not raise an error here.
      server.once('exit', () => reject(new Error('The copy of the build could not be served.')));
      // The listener stays on after the address is found, which keeps the pipe drained while the
      // server runs.
      server.stdout!.on('data', (text: Buffer) => {
        const address = /at (http:\/\/\S+)/.exec(text.toString())?.[1];
        if (address) resolve(address + '/');
      });
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared first, so a second call returns at once: remove() may follow a stop() made by the
    // test itself.
    this.server = undefined;
    // A process that has already exited sends no further exit event, and waiting for one would
    // never end.
    if (!server || server.exitCode !== null) return;
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }

  /** Changes index.html as a new build would and lists its new hash for the worker. */
  publishNewBuild(marker: string): void {
    const index = join(this.dir, 'index.html');
    const html = readFileSync(index, 'utf8').replace(
      '</head>',
      `<meta name="build" content="${marker}"></head>`,
    );
    writeFileSync(index, html);
    const manifestPath = join(this.dir, 'ngsw.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { hashTable: Record<string, string> };
    // Angular's worker compares a fetched file with its SHA-1 in the hash table, so the hash must
    // be of exactly the text written above. The changed manifest is also what tells the worker
    // that there is a new version.
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): string {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell the format's name.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  // After the signature come the header chunk's 4-byte length and 4-byte type, so the width is at
  // 16 and the height at 20, both big-endian. A 192 pixel square icon gives "192x192", the form
  // the manifest uses in `sizes`.
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

test('the manifest names the app, its icons load, and Chromium finds it installable', async ({
  page,
  playwright,
  urls,
}) => {
  await page.goto('/');
  await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
  // The href properties are absolute, unlike the attributes, so they can be requested directly and
  // serve as a base for relative addresses.
  const head = await page.evaluate(() => ({
    manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
    themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    appleIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
    appleTitle: document.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-title"]')?.content,
  }));
  expect(head.themeColor).toBe('#1d4e89');
  expect(head.appleTitle).toBe('ZAVRE');

  const answer = await page.request.get(head.manifest!);
  expect(answer.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: 'Morvenholt (ZAVRE)',
    short_name: 'ZAVRE',
    display: 'standalone',
    start_url: './',
    scope: './',
    theme_color: '#1d4e89',
    background_color: '#0f3462',
  });
  // './' is resolved against the manifest's own address, so this fails if the manifest moves into
  // a subfolder.
  expect(new URL(manifest.start_url, head.manifest).href).toBe(new URL('/', page.url()).href);
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(
    ['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'].sort(),
  );
  // The apple-touch-icon is not in the manifest, so it is added with its expected size. Its
  // address is already absolute, and the base below leaves it unchanged.
  for (const icon of [...icons, { src: head.appleIcon!, sizes: '180x180' }]) {
    const image = await page.request.get(new URL(icon.src, head.manifest).href);
    expect(image.ok(), icon.src).toBe(true);
    expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
  }

  // A browser profile of its own: Chromium installs nothing from a private window.
  const profile = mkdtempSync(join(tmpdir(), 'zavre-profile-'));
  const browser = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: process.env['CHROMIUM_PATH'] || undefined,
    viewport: { width: 390, height: 844 },
  });
  try {
    const installed = browser.pages()[0] ?? (await browser.newPage());
    await installed.goto(urls.app + '/');
    await workerReady(installed);
    const cdp = await browser.newCDPSession(installed);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed before its profile folder is deleted, since it uses that folder while
    // running.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after a reload the service worker serves the page, and keeps the back-office out of its cache', async ({
  page,
  urls,
}) => {
  await page.goto('/');
  await workerReady(page);
  await page.reload();
  await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/ngsw-worker\.js$/,
  );

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.some((url) => /\/main-\w+\.js$/.test(url))).toBe(true);
  expect(cached.some((url) => url.endsWith('/assets/sqljs/sql-wasm-browser.wasm'))).toBe(true);
  // The scanner's decoder is fetched when a scan first needs it, not with the shell.
  expect(cached.filter((url) => url.includes('/assets/zxing/'))).toEqual([]);
  expect(cached.filter((url) => url.startsWith(urls.backOffice) || url.includes('/api/'))).toEqual([]);
});

/** Tests on a copy of the build at its own address, opened once and taken over by the worker. */
const visited = test.extend<{ copy: OwnCopy }>({
  copy: async ({ page, urls }, use) => {
    const copy = new OwnCopy();
    // The set-up is inside the try as well, so a server that fails to start still has its folder
    // removed.
    try {
      await copy.serve(urls.backOffice);
      await page.goto(copy.url);
      await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
      await workerReady(page);
      await use(copy);
    } finally {
      await copy.remove();
    }
  },
});

visited(
  'started again without network, the cached app shows its own offline alert',
  async ({ page, context, copy }) => {
    // Both the address of the app and the network are gone.
    await copy.stop();
    await context.setOffline(true);
    // Opened in the same context, the new page shares the worker and its caches but has none of
    // the old page's memory, so the app has to start from the cache.
    const relaunched = await context.newPage();
    await page.close();
    await relaunched.goto(copy.url);
    const alert = relaunched.locator('ion-alert');
    await expect(alert.getByText('No Internet Connection')).toBeVisible({ timeout: 15_000 });
    await expect(alert).toContainText('You appear to be offline. Please connect and try again!.');
  },
);

visited(
  'a new build at the same address is offered with a toast, and "Reload" starts it',
  async ({ page, copy }) => {
    // The new files must be in place before the message below, because the check compares the
    // server's manifest with the one the worker holds.
    copy.publishNewBuild('next');
    // What the worker does by itself a little after each start.
    await page.evaluate(() =>
      navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }),
    );
    const toast = page.locator('ion-toast');
    await expect(toast.getByText('A new version is available')).toBeVisible({ timeout: 20_000 });
    // The running version carries on until the member chooses.
    expect(await page.locator('meta[name="build"]').count()).toBe(0);
    await expectAccessible(page, 'the offer of a new version');

    // Waiting for the load begins before the click; the other way round, a quick reload could
    // finish unnoticed.
    await Promise.all([page.waitForEvent('load'), toast.getByRole('button', { name: 'Reload' }).click()]);
    // The marker is found only in the changed index.html, so it proves that the reload moved to
    // the new version instead of starting the cached one again.
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
    await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
  },
);

visited(
  'a build published while the app is open is offered when the app comes back to the foreground',
  async ({ page, copy }) => {
    copy.publishNewBuild('while-open');
    // Nothing else asks the worker: the member switches to another app and back. Headless pages never
    // leave the foreground, so the page is told so as a browser tells it.
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });

    const toast = page.locator('ion-toast');
    await expect(toast.getByText('A new version is available')).toBeVisible({ timeout: 20_000 });
    expect(await page.locator('meta[name="build"]').count()).toBe(0);
    await expect.poll(() => toastCovers(page)).toEqual([]);
    await saveScreen(page, 'update-offered');
    await expectAccessible(page, 'the offer of a version found on return');
    // Closing it keeps the running version: the choice is the member's.
    await toast.getByRole('button', { name: 'Close' }).click();
    await expect(toast).toHaveCount(0);
    expect(await page.locator('meta[name="build"]').count()).toBe(0);
  },
);
