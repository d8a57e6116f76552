// `npm run test:engines`: walks the member's main path in WebKit (WebKitGTK's MiniBrowser, as on an iPhone)
// and in Firefox ESR, side by side, against a fresh back-office and a static server of www/ on free ports.
// Installs the Debian packages it needs when they are missing (as root, with apt-get), builds www/ first
// unless E2E_SKIP_BUILD=1, and ends with the line "N passed, N failed" (steps of both engines).
//
//   node scripts/engines.mjs [webkit] [firefox] [--dark] [--mode ios|md] [--screens DIR]
//
// WebKit walks in Ionic's iOS mode, as on an iPhone, and Firefox in its Material mode; --mode walks both in
// the one given. --dark walks in the dark scheme; --screens saves a screenshot of each screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import {
  aptInstall,
  canAptInstall,
  executable,
  startAppServers,
  startChild,
  stopChild,
} from './processes.mjs';
import { FIREFOX, launchFirefox } from './walk/firefox.mjs';
import { MINIBROWSER, WEBKIT_DRIVER, launchWebKit } from './walk/webkit.mjs';
import { MASTERCLASS, MARKET_UPDATE, RSVP_PASSWORD, STEPS } from './walk/steps.mjs';
import { walk } from './walk/walk.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const ENGINES = {
  webkit: {
    packages: [
      ['/usr/bin/Xvfb', 'xvfb'],
      [WEBKIT_DRIVER, 'webkit2gtk-driver'],
      [MINIBROWSER, 'libwebkit2gtk-4.1-0'],
    ],
    launch: launchWebKit,
    mode: 'ios',
  },
  firefox: { packages: [[FIREFOX, 'firefox-esr']], launch: launchFirefox, mode: 'md' },
};

/** Runs a command to its end; fails when it does not succeed. */
async function run(command, args, options = {}) {
  console.log(`> ${[command, ...args].join(' ')}`);
  const code = await startChild(command, args, { cwd: root, ...options }).exited;
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${code}).`);
}

/** Installs the Debian packages whose programs are missing. */
async function installMissing(engines) {
  const missing = engines.flatMap((name) => ENGINES[name].packages).filter(([path]) => !executable(path));
  if (missing.length === 0) return;
  const names = [...new Set(missing.map(([, name]) => name))];
  if (!canAptInstall()) {
    throw new Error(`Missing ${missing.map(([path]) => path).join(', ')}: install ${names.join(' ')}.`);
  }
  console.log(`Installing ${names.join(', ')}.`);
  await aptInstall(names);
}

/** Asks the back-office, as the member's client would. */
async function api(backOffice, path, { token, body } = {}) {
  const response = await fetch(`${backOffice}/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** A new member for one engine's walk, who already attends the billable event; and the check-in code. */
async function prepareMember(backOffice, engine) {
  const id = Math.random()
    .toString(36)
    .slice(2, 8)
    .replace(/\d/g, (digit) => 'ghijklmnop'[Number(digit)]);
  const who = {
    firstname: 'Walk',
    lastname: `${engine[0].toUpperCase()}${engine.slice(1)} ${id}`,
    email: `walk-${engine}-${id}@morvenholt.example`,
    password: `pw-${id}-walk`,
  };
  await api(backOffice, 'register', { body: who });
  const { access_token: token } = await api(backOffice, 'auth/token', {
    body: { username: who.email, password: who.password, grant_type: 'password', scope: '*' },
  });
  const { events } = await api(backOffice, 'events', { token });
  const billable = events.find((event) => event.title === MASTERCLASS);
  if (!billable) throw new Error(`The back-office lists no "${MASTERCLASS}".`);
  await api(backOffice, `events/rsvp/${billable.id}`, { token, body: { password: RSVP_PASSWORD } });
  const codes = await (await fetch(`${backOffice}/codes.json`)).json();
  const code = codes.events.find((event) => event.title === MARKET_UPDATE)?.code;
  if (!code) throw new Error(`The back-office has no check-in code for "${MARKET_UPDATE}".`);
  return { who, code };
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { dark: { type: 'boolean' }, mode: { type: 'string' }, screens: { type: 'string' } },
  });
  const engines = positionals.length > 0 ? positionals : Object.keys(ENGINES);
  const unknown = engines.filter((name) => !ENGINES[name]);
  if (unknown.length > 0) throw new Error(`Unknown engine ${unknown.join(', ')}: webkit or firefox.`);
  if (values.mode && !['ios', 'md'].includes(values.mode)) throw new Error('--mode is ios or md.');

  await installMissing(engines);
  if (process.env.E2E_SKIP_BUILD !== '1') await run(process.execPath, [join(root, 'scripts/build.mjs')]);

  const dataDir = mkdtempSync(join(tmpdir(), 'zavre-engines-'));
  const servers = [];
  // The browsers still open, closed first when the walk is stopped.
  const browsers = new Set();
  const stop = async () => {
    await Promise.all([...browsers].map((browser) => browser.close().catch(() => undefined)));
    for (const child of servers.reverse()) await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ]) {
    process.on(signal, () => void stop().finally(() => process.exit(code)));
  }
  try {
    const started = Date.now();
    const { appUrl, backOfficeUrl } = await startAppServers({
      root,
      dataDir,
      onStart: (c) => servers.push(c),
    });
    const outcomes = await Promise.all(
      engines.map(async (engine) => {
        const log = (line) => console.log(`[${engine}] ${line}`);
        const { who, code } = await prepareMember(backOfficeUrl, engine);
        const dark = values.dark ?? false;
        const mode = values.mode ?? ENGINES[engine].mode;
        // Kept for the reload too.
        const app = `${appUrl}/?ionic:mode=${mode}&ionic:persistConfig=true`;
        return walk({
          engine: `${engine}-${mode}${dark ? '-dark' : ''}`,
          launch: async () => {
            const browser = await ENGINES[engine].launch({ dark });
            browsers.add(browser);
            const close = browser.close;
            return { ...browser, close: () => (browsers.delete(browser), close()) };
          },
          app,
          who,
          code,
          screens: values.screens,
          log,
        });
      }),
    );
    const total = outcomes.reduce(
      (sum, o) => ({
        passed: sum.passed + o.passed,
        failed: sum.failed + o.failed,
        skipped: sum.skipped + o.skipped,
      }),
      { passed: 0, failed: 0, skipped: 0 },
    );
    console.log(
      `Walked ${STEPS.length} steps in ${engines.join(' and ')} in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
    );
    console.log(
      `${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
    );
    return total.failed === 0 ? 0 : 1;
  } finally {
    await stop();
  }
}

let code = 1;
try {
  code = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
}
process.exit(code);
