/**
 * Cold start to the login screen, against a minimal Angular + Ionic app with a side menu, one routed login
 * card and the same two requests (bench/minimal-app, built here). Both builds are loaded alternately in
 * headless Chromium at 390x844 with the CPU throttled 4x and an empty cache, until the login card's
 * "Sign In" button is drawn (visible and upgraded by Ionic). Prints the median of the pair ratios with its
 * 95 % interval, and the requests and the compressed size of the code each start loaded before "Sign In".
 * Before that, the first download of each build: what its index.html loads, compressed.
 *
 * Then the repeat start: the app's second visit, its service worker installed by the first visit and the
 * app shell in its cache, against a cold start, the same way and in alternated pairs.
 *
 * Starts its own back-office (fresh database) and static servers; BENCH_SKIP_BUILD=1 reuses www/.
 * BENCH_STARTUP_PAIRS sets the number of pairs (default 25).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from '@playwright/test';

// @ts-expect-error plain JavaScript helpers of the scripts
import { freePort, startChild, waitForHttp } from '../scripts/processes.mjs';
import { buildApp, HOST, root, withAppServers } from './app-servers';
import { alternatedPairs, median, ratioLine } from './stats';
import { WATCH_SIGN_IN, watchForSignIn } from './sign-in-watch';

export const MINIMAL_OUT = 'out-tsc/bench-minimal-www';

interface Start {
  ms: number;
  requests: number;
  /** Scripts and styles loaded before "Sign In", as gzip would send them. */
  codeGzipBytes: number;
}

const gzipCache = new Map<string, number>();

/** The gzip size of a file of the build that served `url`. */
function gzipSize(dir: string, url: string): number {
  const path = join(dir, new URL(url).pathname);
  let size = gzipCache.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(path), { level: 9 }).length;
    gzipCache.set(path, size);
  }
  return size;
}

/** The scripts, module preloads and style sheets that a build's index.html loads, as gzip -9 would send them. */
function firstDownload(dir: string): { bytes: number; files: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const linked = /<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+\.(?:m?js|css))"/g;
  const files = new Set([...html.matchAll(linked)].map((match) => match[1]));
  const base = 'http://build/';
  const bytes = [...files].reduce((sum, file) => sum + gzipSize(dir, base + file), 0);
  return { bytes, files: files.size };
}

/** True once the page is served by the service worker, with the app shell and deployment.json cached. */
export const WORKER_READY = `
  (async () => {
    if (!navigator.serviceWorker.controller) return false;
    const manifest = await fetch('ngsw.json', { cache: 'no-store' }).then((answer) => answer.json());
    const files = [...manifest.assetGroups[0].urls, '/deployment.json'];
    return (await Promise.all(files.map((url) => caches.match(url)))).every(Boolean);
  })()
`;

const VIEWPORT = { viewport: { width: 390, height: 844 } };
const SETTLE_MS = 2000;

/** A slow phone connection, the one Lighthouse simulates: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
type Network = typeof SLOW_4G | undefined;

async function loadOnce(browser: Browser, url: string, dir: string, network?: Network): Promise<Start> {
  const context = await browser.newContext(VIEWPORT);
  try {
    return await measureStart(context, url, dir, network);
  } finally {
    await context.close();
  }
}

/** A first visit that leaves the service worker installed, then the measured second one. */
async function loadAgain(browser: Browser, url: string, dir: string, network?: Network): Promise<Start> {
  const context = await browser.newContext(VIEWPORT);
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(WORKER_READY, undefined, { timeout: 60_000, polling: 250 });
    // A member comes back later: the worker's own work after caching the shell (under a second) is over.
    await first.waitForTimeout(SETTLE_MS);
    await first.close();
    return await measureStart(context, url, dir, network);
  } finally {
    await context.close();
  }
}

/** Opens `url` in a new page of `context` and measures the start until "Sign In" is drawn. */
async function measureStart(
  context: BrowserContext,
  url: string,
  dir: string,
  network: Network,
): Promise<Start> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    await page.addInitScript({ content: WATCH_SIGN_IN });
    const signIn = watchForSignIn(page);
    await page.goto(url);
    await signIn;
    const { at, resources } = await page.evaluate(() => {
      const signInAt = (window as { __signInAt?: number }).__signInAt!;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        at: signInAt,
        resources: entries
          .filter((entry) => entry.responseEnd <= signInAt)
          .map((entry) => ({ name: entry.name, type: entry.initiatorType })),
      };
    });
    const own = resources.filter((entry) => entry.name.startsWith(url));
    const code = own.filter((entry) => /\.(m?js|css)$/.test(new URL(entry.name).pathname));
    return {
      ms: at,
      // The document itself is not a resource entry.
      requests: resources.length + 1,
      codeGzipBytes: code.reduce((sum, entry) => sum + gzipSize(dir, entry.name), 0),
    };
  } finally {
    await page.close();
  }
}

/** Builds the minimal app (bench/minimal-app) into out-tsc/bench-minimal-www. */
export function buildMinimalApp(): void {
  const result = spawnSync(
    process.execPath,
    ['node_modules/@angular/cli/bin/ng.js', 'build', 'bench-minimal'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error('The minimal app did not build.');
}

/** Serves the minimal app's build against the back-office; the server stops with the others. */
export async function serveMinimalApp(
  backOfficeUrl: string,
  adopt: (child: unknown) => void,
): Promise<string> {
  const port = await freePort(HOST);
  const server = startChild(
    process.execPath,
    [
      'scripts/serve-www.mjs',
      '--host',
      HOST,
      '--port',
      String(port),
      '--root',
      MINIMAL_OUT,
      '--backoffice',
      backOfficeUrl,
    ],
    { cwd: root, stdio: 'ignore' },
  );
  adopt(server);
  const url = `http://${HOST}:${port}/`;
  await waitForHttp(url, server, { name: 'The minimal app server' });
  return url;
}

/** The medians of both sides and the median of the pair ratios (first side over second) with its interval. */
function comparison(title: string, [[oneName, ones], [otherName, others]]: [string, Start[]][]): string {
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
  const side = (name: string, starts: Start[]) =>
    `  ${name} median ${Math.round(median(starts.map((s) => s.ms)))} ms, ${median(starts.map((s) => s.requests))} requests, code ${kB(median(starts.map((s) => s.codeGzipBytes)))} gzip`;
  return [
    title,
    side(oneName, ones),
    side(otherName, others),
    `  ${ratioLine(
      ones.map((start) => start.ms),
      others.map((start) => start.ms),
    )}`,
  ].join('\n');
}

export async function runStartupBench(): Promise<void> {
  buildApp();
  buildMinimalApp();
  const pairs = Number(process.env['BENCH_STARTUP_PAIRS'] ?? 25);
  await withAppServers(async ({ browser, appUrl, backOfficeUrl, adopt }) => {
    const minimalUrl = await serveMinimalApp(backOfficeUrl, adopt);
    const app = { url: `${appUrl}/`, dir: join(root, 'www') };
    const floor = { url: minimalUrl, dir: join(root, MINIMAL_OUT) };

    const [ourDownload, bareDownload] = [app.dir, floor.dir].map(firstDownload);
    const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    console.log(
      [
        'first download (scripts, module preloads and styles that index.html loads, gzip -9):',
        `  this app:    ${kB(ourDownload.bytes)} in ${ourDownload.files} files`,
        `  minimal app: ${kB(bareDownload.bytes)} in ${bareDownload.files} files`,
        `  ratio: ${(ourDownload.bytes / bareDownload.bytes).toFixed(2)}`,
      ].join('\n'),
    );

    // One unmeasured load of each warms the servers and the disk cache.
    await loadOnce(browser, app.url, app.dir);
    await loadOnce(browser, floor.url, floor.dir);

    const [ours, bare] = await alternatedPairs(
      pairs,
      () => loadOnce(browser, app.url, app.dir),
      () => loadOnce(browser, floor.url, floor.dir),
    );
    console.log(
      comparison(`start-up to "Sign In" (CPU 4x, empty cache, ${pairs} alternated pairs):`, [
        ['this app:   ', ours],
        ['minimal app:', bare],
      ]),
    );

    // On this machine the network costs next to nothing, so the same pairs are also measured over a slow
    // phone connection. Chromium slows the page's own requests only: the back-office call that the worker
    // passes on is not slowed, which favours the repeat start by about one round trip.
    for (const [network, name] of [
      [undefined, 'loopback network'],
      [SLOW_4G, 'slow 4G (150 ms, 1.6 Mbit/s)'],
    ] as const) {
      const [again, cold] = await alternatedPairs(
        pairs,
        () => loadAgain(browser, app.url, app.dir, network),
        () => loadOnce(browser, app.url, app.dir, network),
      );
      console.log(
        comparison(
          `repeat start to "Sign In" (CPU 4x, ${name}, second visit with the service worker's cache against a cold start, ${pairs} alternated pairs):`,
          [
            ['repeat start:', again],
            ['cold start:  ', cold],
          ],
        ),
      );
    }
  });
}
