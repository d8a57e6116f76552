/**
 * Names for the places a sampled script frame comes from: by the build's source maps, its package (or the
 * app's folder) and original line; without them, the file of the build.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

import { root } from './app-servers';

export interface Frame {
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
export function sourceLabel(frame: Frame): string {
  const place = original(frame);
  if (place) return packageOf(place.source);
  return frame.url.startsWith('http') ? new URL(frame.url).pathname.slice(1) || 'index.html' : frame.url;
}

export function functionLabel(frame: Frame): string {
  const place = original(frame);
  const where = place
    ? `${place.source.replace(/^.*node_modules\//, '')}:${place.line}`
    : `${sourceLabel(frame)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  return `${frame.functionName || '(anonymous)'} (${where})`;
}
