/**
 * The main thread's work from the navigation to an enabled "Sign In", in Chromium against the production
 * build, CPU throttled 4x, empty cache: a performance trace of each start (with its sampling profile) gives
 * the long tasks (over 50 ms) before "Sign In" with the scripts and functions they ran, the blocking time
 * (each long task's time over 50 ms) and the main thread's time by source: each script file, the compiling
 * of scripts and WebAssembly, style and layout, garbage collection. Prints medians over the starts, and the
 * long tasks of the median start.
 *
 * Script time is told by package (and the app's folders) when the build has source maps
 * (`npm run build -- --source-map`, then BENCH_SKIP_BUILD=1), by file of the build otherwise.
 * Each start runs in a browser of its own. Starts its own back-office and static server for www/; BENCH_SKIP_BUILD=1 reuses www/.
 * BENCH_MAIN_THREAD_RUNS sets the number of starts (default 7); BENCH_MAIN_THREAD_TRACE=FILE keeps the last trace.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

// @ts-expect-error plain JavaScript helpers of the scripts
import { chromiumOnMachine } from '../scripts/processes.mjs';

import { buildApp, root, withAppServers } from './app-servers';
import { LONG_TASK_MS, readTrace, type Start, type TraceEvent } from './main-thread-trace';
import { median } from './stats';
import { WATCH_SIGN_IN, watchForSignIn } from './sign-in-watch';

const CATEGORIES = [
  '-*',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'toplevel',
  'blink',
  'navigation',
];

/** One start in a browser of its own: no script compiled by an earlier start is reused. */
async function traceOnce(url: string): Promise<Start> {
  const browser = await chromium.launch({ executablePath: chromiumOnMachine() ?? undefined });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript({ content: WATCH_SIGN_IN });
    await browser.startTracing(page, { categories: CATEGORIES });
    const signIn = watchForSignIn(page);
    await page.goto(url);
    await signIn;
    const text = (await browser.stopTracing()).toString('utf8');
    const keep = process.env['BENCH_MAIN_THREAD_TRACE'];
    if (keep) writeFileSync(keep, text); // the last start's trace, to open in the browser's performance panel
    const trace = JSON.parse(text) as { traceEvents: TraceEvent[] };
    return readTrace(trace.traceEvents);
  } finally {
    await browser.close();
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;

/** Runs `work` with the build's deployment values changed by `change`, and puts them back afterwards. */
async function withDeployment<T>(
  change: (values: Record<string, unknown>) => void,
  work: () => Promise<T>,
): Promise<T> {
  const file = join(root, 'www', 'deployment.json');
  const saved = readFileSync(file, 'utf8');
  const values = JSON.parse(saved) as Record<string, unknown>;
  change(values);
  writeFileSync(file, JSON.stringify(values));
  try {
    return await work();
  } finally {
    writeFileSync(file, saved);
  }
}

/** Traces `runs` starts of the app, after one that warms the servers and the disk. */
function series(runs: number): Promise<Start[]> {
  return withAppServers(async ({ appUrl }) => {
    const url = `${appUrl}/`;
    await traceOnce(url);
    const starts: Start[] = [];
    for (let i = 0; i < runs; i++) starts.push(await traceOnce(url));
    return starts;
  });
}

export async function runMainThreadBench(): Promise<void> {
  buildApp();
  const runs = Number(process.env['BENCH_MAIN_THREAD_RUNS'] ?? 7);
  const plain = await series(runs);
  // The same starts with the error reporter configured (nothing is sent: no error is raised, and the
  // address takes no connections), to see what loading it costs the main thread.
  const reporting = await withDeployment(
    (values) => (values['errorReporterDsn'] ||= 'http://public@127.0.0.1:9/1'),
    () => series(runs),
  );
  report(`main thread before "Sign In" (CPU 4x, empty cache, median of ${runs} starts):`, plain);
  report(`the same with the error reporter configured:`, reporting);
}

function report(title: string, starts: Start[]): void {
  const typical = [...starts].sort((a, b) => a.blockingMs - b.blockingMs)[Math.floor(starts.length / 2)];
  const sources = new Set(starts.flatMap((start) => [...start.bySource.keys()]));
  const bySource = [...sources]
    .map((source) => [source, median(starts.map((start) => start.bySource.get(source) ?? 0))] as const)
    .filter(([, value]) => value >= 1)
    .sort((a, b) => b[1] - a[1]);
  const lines = [
    title,
    `  "Sign In" drawn at ${ms(median(starts.map((s) => s.signInMs)))}; long tasks (> ${LONG_TASK_MS} ms): ${median(starts.map((s) => s.longTasks.length))}, ${ms(median(starts.map((s) => s.longTasks.reduce((sum, t) => sum + t.ms, 0))))} in all, blocking ${ms(median(starts.map((s) => s.blockingMs)))}`,
    `  time by source:`,
    ...bySource.map(([source, value]) => `    ${ms(value).padStart(7)}  ${source}`),
    `  long tasks of the median start (blocking ${ms(typical.blockingMs)}):`,
  ];
  for (const task of typical.longTasks) {
    lines.push(`    at ${ms(task.start)}: ${ms(task.ms)}`);
    for (const [source, value] of task.sources.slice(0, 5))
      lines.push(`      ${ms(value).padStart(7)}  ${source}`);
    for (const [name, value] of task.functions.slice(0, 5))
      lines.push(`      ${ms(value).padStart(7)}  in ${name}`);
  }
  console.log(lines.join('\n'));
}
