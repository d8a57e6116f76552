import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';

// The URLs and the browser come from scripts/e2e.mjs (npm run test:e2e), which starts the servers.
const chromium = process.env['CHROMIUM_PATH'] || undefined;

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
  use: {
    browserName: 'chromium',
    baseURL: process.env['E2E_APP_URL'],
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    trace: 'off',
    // The build's service worker would serve the app past page.route(); the web app's own tests allow it.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromium },
  },
  projects: [{ name: 'chromium' }],
});
