/**
 * The app as the browser benchmarks run it: the production build in www/, a fresh development back-office
 * with a static server for www/, and Chromium.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';

// @ts-expect-error plain JavaScript helpers of the scripts
import { chromiumOnMachine, startAppServers, stopChild } from '../scripts/processes.mjs';

export const HOST = '127.0.0.1';
export const root = resolve('.');

let built = false;

/** Builds www/ for production, once for all the cases of a run; BENCH_SKIP_BUILD=1 reuses the one there. */
export function buildApp(): void {
  if (built || process.env['BENCH_SKIP_BUILD'] === '1') return;
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The app did not build.');
  built = true;
}

export interface AppServers {
  readonly browser: Browser;
  readonly appUrl: string;
  readonly backOfficeUrl: string;
  /** Has `child` stopped with the servers at the end. */
  adopt(child: unknown): void;
}

/**
 * Runs `work` with Chromium, a back-office on a fresh database and the static server; stops them all and
 * removes the database afterwards, whatever happens. `startEnv` is set only while the servers start.
 */
export async function withAppServers<T>(
  work: (servers: AppServers) => Promise<T>,
  startEnv: Record<string, string> = {},
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zavre-bench-'));
  const children: unknown[] = [];
  const adopt = (child: unknown) => void children.push(child);
  const browser = await chromium.launch({ executablePath: chromiumOnMachine() ?? undefined });
  try {
    const saved = Object.keys(startEnv).map((name) => [name, process.env[name]] as const);
    Object.assign(process.env, startEnv);
    const started = startAppServers({ root, dataDir, host: HOST, onStart: adopt });
    const { appUrl, backOfficeUrl } = await started.finally(() => {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    });
    return await work({ browser, appUrl, backOfficeUrl, adopt });
  } finally {
    await browser.close();
    await Promise.all(children.map((child) => stopChild(child)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
