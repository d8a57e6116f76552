// `npm run test:e2e`: makes sure there is a Chromium, builds the app, and runs the Playwright tests, which
// start a fresh back-office and a static server for www/ themselves (playwright.config.ts) and stop them.
//
// Extra arguments go to `playwright test` (npm run test:e2e -- e2e/shell.spec.ts).
// E2E_SKIP_BUILD=1 reuses the www/ already built.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  aptInstall,
  canAptInstall,
  chromiumOnMachine,
  executable,
  onPath,
  startChild,
  stopChild,
} from './processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const playwright = join(root, 'node_modules/@playwright/test/cli.js');

let running = null;

/** Runs a command to its end and gives its exit code. */
async function run(command, args, options = {}) {
  console.log(`> ${[command, ...args].join(' ')}`);
  running = startChild(command, args, { cwd: root, ...options });
  const code = await running.exited;
  running = null;
  return code;
}

// Playwright stops its servers on SIGINT, as after Ctrl-C in a terminal; it is given the time to.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
]) {
  process.on(signal, () =>
    stopChild(running, { signal: 'SIGINT', graceMs: 20_000 }).finally(() => process.exit(code)),
  );
}

/** The Chromium to drive; installs one when the machine has none. Empty: Playwright's own download. */
async function findChromium() {
  const found = chromiumOnMachine();
  if (found) return found;

  console.log('No Chromium found on this machine; installing one.');
  if (canAptInstall()) {
    await aptInstall(['chromium']);
    const installed = onPath('chromium') ?? (executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
    if (!installed) throw new Error('apt-get installed chromium but no chromium command was found.');
    return installed;
  }
  if ((await run(process.execPath, [playwright, 'install', 'chromium'])) !== 0) {
    throw new Error('Installing Chromium with Playwright failed.');
  }
  return '';
}

async function main() {
  const chromium = await findChromium();
  if (process.env.E2E_SKIP_BUILD !== '1') {
    if ((await run(process.execPath, [join(root, 'scripts/build.mjs')])) !== 0) {
      throw new Error('The app did not build.');
    }
  }
  return run(process.execPath, [playwright, 'test', ...process.argv.slice(2)], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
}

let code = 1;
try {
  code = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
}
process.exit(code);
