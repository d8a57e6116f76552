/**
 * Reads one start's performance trace: the page's main thread, its long tasks and its sampling profile
 * before "Sign In", the time of each told by source.
 */
import { type Frame, functionLabel, sourceLabel } from './main-thread-sources';

export const LONG_TASK_MS = 50;

export interface TraceEvent {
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

export interface LongTask {
  /** Milliseconds after the navigation started. */
  start: number;
  ms: number;
  /** Sampled time by source, largest first. */
  sources: [string, number][];
  /** Sampled time by function, largest first. */
  functions: [string, number][];
}

export interface Start {
  signInMs: number;
  longTasks: LongTask[];
  blockingMs: number;
  /** Main-thread time before "Sign In" by source. */
  bySource: Map<string, number>;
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
export function readTrace(events: TraceEvent[]): Start {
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
