/**
 * What one round of home → upcoming list → event details → back → back keeps in memory, in Chromium against
 * the production build and a fresh development back-office. After warm-up rounds, the garbage is collected
 * (through the DevTools protocol) before each reading of the JS heap and of the document's counters (nodes,
 * listeners); prints the growth per round as the slope of the readings, with the first and last readings,
 * and the same for rounds run with the engine's optimising compilers off (no optimised code in the heap).
 *
 * Starts its own back-office and static server for www/; BENCH_SKIP_BUILD=1 reuses www/.
 * BENCH_MEMORY_ROUNDS sets the measured rounds (default 200), BENCH_MEMORY_WARMUP the warm-up (default 10).
 */
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';

import { buildApp, withAppServers } from './app-servers';
// @ts-expect-error plain JavaScript helpers of the scripts
import { chromiumOnMachine } from '../scripts/processes.mjs';

const DEMO = { email: 'demo@morvenholt.example', password: 'demo1234' };

interface Reading {
  heap: number;
  nodes: number;
  listeners: number;
}

/** Least-squares slope of the values against their index. */
export function slope(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((sum, value) => sum + value, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((value, x) => {
    num += (x - meanX) * (value - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}

/** The slope over each quarter of the readings, to tell growth that settles from growth that goes on. */
function quarters(values: readonly number[]): number[] {
  const size = Math.floor(values.length / 4);
  return [0, 1, 2, 3].map((q) => slope(values.slice(q * size, (q + 1) * size + 1)));
}

const backButton = (page: Page) => page.getByRole('button', { name: /^back$/i }).filter({ visible: true });

/** Waits until only one screen is shown, with no overlay and no transition running. */
export async function settled(page: Page, tag: string): Promise<void> {
  await page.waitForFunction(
    (tag) => {
      const shown = [...document.querySelectorAll('ion-nav > .ion-page')].filter(
        (p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
      );
      return (
        shown.length === 1 &&
        shown[0].tagName.toLowerCase() === tag &&
        !document.querySelector('ion-loading') &&
        document.getAnimations().every((a) => a.playState !== 'running')
      );
    },
    tag,
    { polling: 50, timeout: 30_000 },
  );
}

export async function round(page: Page): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: 'Upcoming Events' }).click();
  await page.locator('app-event-list ion-card.event-card').first().waitFor();
  await settled(page, 'app-event-list');
  await page.locator('app-event-list').getByRole('button', { name: 'View Details' }).first().click();
  await page.locator('app-event-details').getByText('Event Details', { exact: true }).waitFor();
  await settled(page, 'app-event-details');
  await backButton(page).click();
  await settled(page, 'app-event-list');
  await backButton(page).click();
  await settled(page, 'app-home');
}

/** Self size by kind of heap node (code, object, closure, string...) and by constructor, of one snapshot. */
interface HeapSummary {
  byKind: Map<string, number>;
  byConstructor: Map<string, number>;
}

async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const kinds = snapshot.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field));
  const byKind = new Map<string, number>();
  const byConstructor = new Map<string, number>();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    let kind = kinds[snapshot.nodes[i + type]];
    if (kind === 'native' && snapshot.strings[snapshot.nodes[i + name]].startsWith('system /')) kind = 'code';
    const bytes = snapshot.nodes[i + size];
    byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
    if (kind === 'object' || kind === 'closure' || kind === 'native') {
      const key = `${kind} ${snapshot.strings[snapshot.nodes[i + name]].slice(0, 60)}`;
      byConstructor.set(key, (byConstructor.get(key) ?? 0) + bytes);
    }
  }
  return { byKind, byConstructor };
}

/** The growth of the JS heap's own kinds, compiled code and the browser's objects left out. */
function kept(before: Map<string, number>, after: Map<string, number>): number {
  return growth(before, after)
    .filter(([kind]) => kind !== 'code' && kind !== 'native')
    .reduce((sum, [, bytes]) => sum + bytes, 0);
}

/** What grew from one summary to the next, largest first. */
function growth(before: Map<string, number>, after: Map<string, number>): [string, number][] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys]
    .map((key) => [key, (after.get(key) ?? 0) - (before.get(key) ?? 0)] as [string, number])
    .sort((a, b) => b[1] - a[1]);
}

async function reading(cdp: CDPSession): Promise<Reading> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** Signs in, runs the warm-up rounds, then `rounds` rounds with a reading after each (and snapshots around them). */
async function measure(browser: Browser, appUrl: string, rounds: number, warmup: number, snapshots: boolean) {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.goto('/');
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await settled(page, 'app-home');
    for (let i = 0; i < warmup; i++) await round(page);
    const before = snapshots ? await heapSummary(cdp) : undefined;
    const readings: Reading[] = [await reading(cdp)];
    for (let i = 0; i < rounds; i++) {
      await round(page);
      readings.push(await reading(cdp));
    }
    return { readings, before, after: snapshots ? await heapSummary(cdp) : undefined };
  } finally {
    await context.close();
  }
}

export async function runMemoryBench(): Promise<void> {
  buildApp();
  const rounds = Number(process.env['BENCH_MEMORY_ROUNDS'] ?? 200);
  const warmup = Number(process.env['BENCH_MEMORY_WARMUP'] ?? 10);
  const { readings, before, after, interpreted } = await withAppServers(async ({ browser, appUrl }) => {
    const measured = await measure(browser, appUrl, rounds, warmup, true);
    // The same rounds with the engine's optimising compilers off: the heap then holds no optimised code,
    // which grows as the engine compiles more of the code that the rounds (and the browser driver) run.
    const plain = await chromium.launch({
      executablePath: chromiumOnMachine() ?? undefined,
      args: ['--js-flags=--no-maglev --no-turbofan'],
    });
    try {
      const { readings: interpreted } = await measure(plain, appUrl, rounds, warmup, false);
      return { ...measured, interpreted };
    } finally {
      await plain.close();
    }
  });
  if (!before || !after) throw new Error('The heap snapshots were not taken.');
  const first = readings[0];
  const last = readings.at(-1)!;
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  console.log(
    [
      `memory, ${rounds} rounds of home → upcoming list → details → back → back after ${warmup} warm-up rounds:`,
      `  JS heap: ${kB(first.heap)} → ${kB(last.heap)}, ${kB(slope(readings.map((r) => r.heap)))} a round (${kB(slope(readings.slice(readings.length >> 1).map((r) => r.heap)))} over the second half)`,
      `  JS heap a round, by quarter of the rounds: ${quarters(readings.map((r) => r.heap))
        .map(kB)
        .join(', ')}`,
      `  JS heap with the optimising compilers off: ${kB(interpreted[0].heap)} → ${kB(interpreted.at(-1)!.heap)}, ${kB(slope(interpreted.map((r) => r.heap)))} a round (${kB(slope(interpreted.slice(interpreted.length >> 1).map((r) => r.heap)))} over the second half)`,
      `  DOM nodes: ${first.nodes} → ${last.nodes}, ${slope(readings.map((r) => r.nodes)).toFixed(2)} a round`,
      `  JS event listeners: ${first.listeners} → ${last.listeners}, ${slope(readings.map((r) => r.listeners)).toFixed(2)} a round`,
      `  JS objects kept a round (heap snapshots, every kind of the JS heap but compiled code): ${kB(kept(before.byKind, after.byKind) / rounds)}`,
      `  growth a round by kind (heap snapshots; "code" is the engine's compiled code and its data, "native" the browser's own objects):`,
      ...growth(before.byKind, after.byKind)
        .filter(([, bytes]) => Math.abs(bytes) >= 64 * rounds)
        .map(([kind, bytes]) => `    ${kB(bytes / rounds).padStart(9)}  ${kind}`),
      `  objects that grew most (all rounds):`,
      ...growth(before.byConstructor, after.byConstructor)
        .slice(0, 6)
        .map(([key, bytes]) => `    ${kB(bytes).padStart(9)}  ${key}`),
    ].join('\n'),
  );
}
