// `npm run test:e2e`: builds the app, starts a fresh back-office and a static server for www/ on free
// loopback ports, runs the Playwright tests against them, and stops both servers whatever happens.
//
// Extra arguments go to `playwright test` (npm run test:e2e -- e2e/shell.spec.ts).
// E2E_SKIP_BUILD=1 reuses the www/ already built.
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  chromiumOnMachine,
  executable,
  onPath,
  startAppServers,
  startChild,
  stopChild,
} from './processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const logDir = join(root, 'test-results');

const children = [];

/** Runs a command to its end (stopped with the rest on Ctrl-C) and gives its exit code. */
async function run(command, args, options = {}) {
  console.log(`> ${[command, ...args].join(' ')}`);
  const child = startChild(command, args, { cwd: root, ...options });
  children.push(child);
  const code = await child.exited;
  children.splice(children.indexOf(child), 1);
  return code;
}

/** The Chromium to drive; installs one when the machine has none. Empty: Playwright's own download. */
async function findChromium() {
  const found = chromiumOnMachine();
  if (found) return found;

  console.log('No Chromium found on this machine; installing one.');
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      (await run('apt-get', ['update'], { env })) !== 0 ||
      (await run('apt-get', ['install', '-y', 'chromium'], { env })) !== 0
    ) {
      throw new Error('Installing chromium with apt-get failed.');
    }
    const installed = onPath('chromium') ?? (executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
    if (!installed) throw new Error('apt-get installed chromium but no chromium command was found.');
    return installed;
  }
  if (
    (await run(process.execPath, [
      join(root, 'node_modules/@playwright/test/cli.js'),
      'install',
      'chromium',
    ])) !== 0
  ) {
    throw new Error('Installing Chromium with Playwright failed.');
  }
  return '';
}

function logFile(name) {
  mkdirSync(logDir, { recursive: true });
  return join(logDir, name);
}

const servers = [];
const logs = { 'The back-office': 'e2e-backoffice.log', 'The www server': 'e2e-www.log' };

/** A server's output goes to its log file, which is printed when the server fails to come up. */
async function logStream(name) {
  const out = createWriteStream(logFile(logs[name]));
  await new Promise((resolve) => out.once('open', resolve));
  return out;
}

let dataDir = null;

async function cleanUp() {
  await Promise.all([...children, ...servers].map((child) => stopChild(child)));
  servers.length = 0;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
}

for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
]) {
  process.on(signal, () => cleanUp().finally(() => process.exit(code)));
}

async function main() {
  const chromium = await findChromium();

  if (process.env.E2E_SKIP_BUILD !== '1') {
    if ((await run(process.execPath, [join(root, 'scripts/build.mjs')])) !== 0) {
      throw new Error('The app did not build.');
    }
  }

  dataDir = mkdtempSync(join(tmpdir(), 'zavre-e2e-'));
  let urls;
  try {
    urls = await startAppServers({
      root,
      dataDir,
      host: HOST,
      output: logStream,
      onStart: (child) => servers.push(child),
      extraEvents: join(root, 'e2e/fixtures/events.json'),
    });
  } catch (error) {
    for (const log of Object.values(logs)) {
      try {
        console.error(readFileSync(logFile(log), 'utf8'));
      } catch {
        // that server never started
      }
    }
    throw error;
  }
  const { appUrl, backOfficeUrl } = urls;
  console.log(`App at ${appUrl}, back-office at ${backOfficeUrl}`);

  return run(
    process.execPath,
    [join(root, 'node_modules/@playwright/test/cli.js'), 'test', ...process.argv.slice(2)],
    {
      env: {
        ...process.env,
        E2E_APP_URL: appUrl,
        E2E_BACKOFFICE_URL: backOfficeUrl,
        CHROMIUM_PATH: chromium,
      },
    },
  );
}

let code = 1;
try {
  code = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  await cleanUp();
}
process.exit(code);
