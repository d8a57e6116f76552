import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

// @ts-expect-error plain JavaScript helpers of the scripts
import { appServers, freePortsNow } from './scripts/processes.mjs';

// The browser comes from scripts/e2e.mjs (npm run test:e2e), which also builds www/ first.
const chromium = process.env['CHROMIUM_PATH'] || undefined;
const HOST = '127.0.0.1';

// The process that runs the tests chooses the servers' ports and the back-office's fresh database folder
// (removed when it exits); its workers load this file again and find them in the environment.
if (!process.env['E2E_DATA_DIR']) {
  const [backOfficePort, appPort] = freePortsNow(2, HOST);
  const dataDir = mkdtempSync(join(tmpdir(), 'zavre-e2e-'));
  process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  Object.assign(process.env, {
    E2E_DATA_DIR: dataDir,
    E2E_BACKOFFICE_PORT: String(backOfficePort),
    E2E_APP_PORT: String(appPort),
  });
}

interface Server {
  name: string;
  args: string[];
  env: Record<string, string>;
  url: string;
}

const { appUrl, backOfficeUrl, servers } = appServers({
  host: HOST,
  backOfficePort: process.env['E2E_BACKOFFICE_PORT'],
  appPort: process.env['E2E_APP_PORT'],
  dataDir: process.env['E2E_DATA_DIR'],
  extraEvents: 'e2e/fixtures/events.json',
}) as { appUrl: string; backOfficeUrl: string; servers: Server[] };
// What the tests' fixtures read (e2e/support.ts).
Object.assign(process.env, { E2E_APP_URL: appUrl, E2E_BACKOFFICE_URL: backOfficeUrl });

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/playwright',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  // One shared back-office and one Chromium per worker: half the cores, at most six.
  workers: Math.max(1, Math.min(6, Math.floor(cpus().length / 2))),
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  // Started before the tests, stopped after them: SIGTERM, so the back-office closes its database.
  webServer: servers.map(({ name, args, env, url }) => ({
    name,
    command: [process.execPath, ...args].map((part) => JSON.stringify(part)).join(' '),
    env,
    url,
    timeout: 60_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    stdout: 'ignore',
    stderr: 'pipe',
  })),
  use: {
    browserName: 'chromium',
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    trace: 'off',
    // The build's service worker would serve the app past page.route(); the web app's own tests allow it.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromium },
  },
  projects: [{ name: 'chromium' }],
});
