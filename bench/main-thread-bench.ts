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
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { chromium } from '@playwright/test';

// @ts-expect-error plain JavaScript helpers of the scripts
import { chromiumOnMachine } from '../scripts/processes.mjs';

import { buildApp, root, withAppServers } from './app-servers';
import { median } from './stats';
import { WATCH_SIGN_IN, waitForSignIn } from './sign-in-watch';

const LONG_TASK_MS = 50;

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: Frame;
}

interface LongTask {
  /** Milliseconds after the navigation started. */
  start: number;
  ms: number;
  /** Sampled time by source, largest first. */
  sources: [string, number][];
  /** Sampled time by function, largest first. */
  functions: [string, number][];
}

interface Start {
  signInMs: number;
  longTasks: LongTask[];
  blockingMs: number;
  /** Main-thread time before "Sign In" by source. */
  bySource: Map<string, number>;
}

interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** The build's source maps by file name, where the build wrote them (null: none). */
const maps = new Map<string, TraceMap | null>();

function sourceMap(name: string): TraceMap | null {
  let map = maps.get(name);
  if (map === undefined) {
    try {
      map = new TraceMap(readFileSync(join(root, 'www', `${name}.map`), 'utf8'));
    } catch {
      map = null;
    }
    maps.set(name, map);
  }
  return map;
}

/** The original place of a position in a file of the build, when its source map tells it. */
function original(frame: Frame): { source: string; line: number } | undefined {
  if (!frame.url.startsWith('http')) return undefined;
  const map = sourceMap(new URL(frame.url).pathname.slice(1));
  if (!map) return undefined;
  const place = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
  return place.source ? { source: place.source, line: place.line ?? 0 } : undefined;
}

/** A package's name, or the app's folder, for an original source path. */
function packageOf(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const parts = source.slice(modules + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const app = /(?:^|\/)src\/(.*)\/[^/]+$/.exec(source);
  return app ? `app: src/${app[1]}` : source;
}

/** Where a script frame comes from: its package (by the source maps), else its file. */
function sourceLabel(frame: Frame): string {
  const place = original(frame);
  if (place) return packageOf(place.source);
  return frame.url.startsWith('http') ? new URL(frame.url).pathname.slice(1) || 'index.html' : frame.url;
}

function functionLabel(frame: Frame): string {
  const place = original(frame);
  const where = place
    ? `${place.source.replace(/^.*node_modules\//, '')}:${place.line}`
    : `${sourceLabel(frame)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  return `${frame.functionName || '(anonymous)'} (${where})`;
}

/** Where the renderer's trace events name the work done, the kinds of work that are not a script's own. */
const WORK_KINDS: Record<string, string> = {
  ParseAuthorStyleSheet: 'style sheet parsing',
  UpdateLayoutTree: 'style and layout',
  Layout: 'style and layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
  'V8.GC_SCAVENGER': 'garbage collection',
  'V8.GC_MC_BACKGROUND_MARKING': 'garbage collection',
};

/** The kind of the renderer's own work that a trace event names, if it names one. */
function workKind(e: TraceEvent): string | undefined {
  if (e.name === 'v8.compile' || e.name === 'v8.compileModule') {
    const url = String(e.args?.data?.['url'] ?? '');
    return `compiling ${url.startsWith('http') ? new URL(url).pathname.slice(1) : url || 'a script'}`;
  }
  if (e.name === 'v8.evaluateModule') return 'evaluating modules (their scripts are counted too)';
  if (/wasm/i.test(e.name) && /compile|instantiate/i.test(e.name)) return 'WebAssembly compiling';
  return WORK_KINDS[e.name];
}

function sortedEntries(map: Map<string, number>): [string, number][] {
  return [...map.entries()].sort((a, b) => b[1] - a[1]);
}

function add(map: Map<string, number>, key: string, ms: number): void {
  map.set(key, (map.get(key) ?? 0) + ms);
}

/** Reads one start's trace: the page's main thread, its long tasks and its samples before "Sign In". */
function readTrace(events: TraceEvent[]): Start {
  const mark = events.find((e) => e.name === 'sign-in-drawn');
  if (!mark) throw new Error('The trace holds no mark of "Sign In".');
  const pid = mark.pid;
  const main = events.find(
    (e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? mark.tid;
  const navigation = events.find(
    (e) => e.pid === pid && (e.name === 'navigationStart' || e.name === 'fetchStart') && e.ts <= mark.ts,
  );
  const origin =
    navigation?.ts ?? Math.min(...events.filter((e) => e.pid === pid && e.ts > 0).map((e) => e.ts));
  const end = mark.ts;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid);

  // The sampling profile: nodes and samples arrive in chunks; sample times add up their deltas.
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  let clock = 0;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') clock = (e.args?.data?.['startTime'] as number) ?? clock;
    if (e.name !== 'ProfileChunk') continue;
    const data = e.args?.data as
      { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((node, i) => {
      clock += deltas[i] ?? 0;
      samples.push({ ts: clock, node });
    });
  }
  samples.sort((a, b) => a.ts - b.ts);
  const sampleMs = (i: number) =>
    i + 1 < samples.length ? Math.min(samples[i + 1].ts - samples[i].ts, 10_000) / 1000 : 0;
  /** The script frame of a sample: itself, or the nearest caller of a built-in (createElement...). */
  const scriptFrame = (node: ProfileNode): ProfileNode | undefined => {
    for (let at: ProfileNode | undefined = node; at; at = at.parent ? nodes.get(at.parent) : undefined)
      if (at.callFrame.url) return at;
    return undefined;
  };
  /** The source of a sample: its script file, or the engine's own work. */
  const sourceOf = (node: ProfileNode): string => {
    const frame = scriptFrame(node);
    if (frame) return sourceLabel(frame.callFrame);
    const { functionName } = node.callFrame;
    if (functionName === '(garbage collector)') return 'garbage collection';
    if (functionName === '(program)') return 'engine and browser (no script)';
    return `${functionName} (built-in)`;
  };

  const bySource = new Map<string, number>();
  const tasks = onMain.filter(
    (e) => e.ph === 'X' && e.name === 'RunTask' && e.ts >= origin && e.ts < end && (e.dur ?? 0) > 0,
  );
  // Work of the renderer's own kinds (parsing, compiling, style, layout, paint, collection), by its trace events.
  for (const e of onMain) {
    const kind = workKind(e);
    if (kind && e.ph === 'X' && e.ts >= origin && e.ts < end) add(bySource, kind, (e.dur ?? 0) / 1000);
  }
  samples.forEach((sample, i) => {
    if (sample.ts < origin || sample.ts >= end) return;
    const node = nodes.get(sample.node);
    if (!node || node.callFrame.functionName === '(idle)') return;
    const source = sourceOf(node);
    // The engine's own time is counted by the trace events above where they name it.
    if (source !== 'garbage collection' && source !== 'engine and browser (no script)')
      add(bySource, source, sampleMs(i));
  });

  const longTasks: LongTask[] = tasks
    .filter((task) => task.dur! / 1000 > LONG_TASK_MS)
    .map((task) => {
      const sources = new Map<string, number>();
      const functions = new Map<string, number>();
      samples.forEach((sample, i) => {
        if (sample.ts < task.ts || sample.ts >= task.ts + task.dur!) return;
        const node = nodes.get(sample.node);
        if (!node || node.callFrame.functionName === '(idle)') return;
        const ms = sampleMs(i);
        add(sources, sourceOf(node), ms);
        const frame = scriptFrame(node);
        if (frame) add(functions, functionLabel(frame.callFrame), ms);
      });
      for (const e of onMain) {
        if (e.ph !== 'X' || e.ts < task.ts || e.ts >= task.ts + task.dur!) continue;
        const kind = workKind(e);
        if (kind) add(sources, kind, (e.dur ?? 0) / 1000);
      }
      return {
        start: (task.ts - origin) / 1000,
        ms: task.dur! / 1000,
        sources: sortedEntries(sources),
        functions: sortedEntries(functions),
      };
    });
  return {
    signInMs: (end - origin) / 1000,
    longTasks,
    blockingMs: longTasks.reduce((sum, task) => sum + task.ms - LONG_TASK_MS, 0),
    bySource,
  };
}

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
    await page.goto(url);
    await waitForSignIn(page);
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
