// Small helpers shared by the start and browser-test scripts: free ports, waiting for a server, stopping children.
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Whether `path` is an executable file. */
export function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a command found on PATH, or null. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Whether Debian packages can be installed here: as root, with apt-get. */
export function canAptInstall() {
  return process.getuid?.() === 0 && onPath('apt-get') !== null;
}

/** Installs Debian packages with apt-get (see canAptInstall), printing what it runs; fails when apt-get does. */
export async function aptInstall(names) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...names]]) {
    console.log(`> apt-get ${args.join(' ')}`);
    const code = await startChild('apt-get', args, { env }).exited;
    if (code !== 0) throw new Error(`Installing ${names.join(', ')} with apt-get failed (exit ${code}).`);
  }
}

/** The Chromium named by CHROMIUM_PATH, else one found on PATH, else null. */
export function chromiumOnMachine() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured))
      throw new Error(`CHROMIUM_PATH is set but ${configured} is not an executable file.`);
    return configured;
  }
  return ['chromium', 'chromium-browser', 'google-chrome'].map(onPath).find(Boolean) ?? null;
}

/** A TCP port on the loopback interface that nothing listens on right now. */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** `count` distinct free loopback ports, found at once (by a short child process: for a synchronous caller). */
export function freePortsNow(count, host = '127.0.0.1') {
  const script = `
    const { createServer } = require('node:net');
    const listening = Array.from({ length: ${count} }, () =>
      new Promise((ready) => { const server = createServer().listen(0, '${host}', () => ready(server)); }));
    Promise.all(listening).then((servers) => {
      console.log(servers.map((server) => server.address().port).join(' '));
      for (const server of servers) server.close();
    });`;
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim().split(' ').map(Number);
}

/** Tells whether something accepts TCP connections on host:port. */
export function portInUse(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(true));
    server.listen(port, host, () => server.close(() => resolve(false)));
  });
}

/**
 * Starts a child in our own process group and remembers its exit.
 * `child.exited` is a promise of the exit code (a signal counts as 1).
 */
export function startChild(command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  child.exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', (error) => {
      console.error(`Could not start ${command}: ${error.message}`);
      resolve(1);
    });
  });
  return child;
}

/**
 * Waits until `url` answers over HTTP with any status, or fails when the child exits first or time runs out.
 */
export async function waitForHttp(url, child, { timeoutMs = 120_000, name = url } = {}) {
  let exited = false;
  child?.exited.then(() => (exited = true));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exited) throw new Error(`${name} stopped before it answered at ${url}.`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await sleep(250);
    }
  }
  throw new Error(`${name} did not answer at ${url} within ${Math.round(timeoutMs / 1000)} s.`);
}

/** Stops a child by its PID: `signal` (SIGTERM), then SIGKILL when it is still running after `graceMs`. */
export async function stopChild(child, { signal = 'SIGTERM', graceMs = 5000 } = {}) {
  if (!child || child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    process.kill(child.pid, signal);
  } catch {
    return; // already gone
  }
  const stopped = await Promise.race([child.exited.then(() => true), sleep(graceMs).then(() => false)]);
  if (!stopped) {
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
    await child.exited;
  }
}

/**
 * The servers the browser tests and benchmarks run: a fresh back-office with its data in `dataDir` (and the
 * events of the JSON file `extraEvents` added to its demo data, when given), and the static server of www/
 * pointed at it, on the given loopback ports. Each runs as `node <args>` in the project's folder with `env`
 * added, and is up once `url` answers.
 */
export function appServers({ host = '127.0.0.1', backOfficePort, appPort, dataDir, extraEvents }) {
  const backOfficeUrl = `http://${host}:${backOfficePort}`;
  const appUrl = `http://${host}:${appPort}`;
  const backOffice = {
    name: 'The back-office',
    args: ['--import', 'tsx', 'backoffice/src/main.ts'],
    env: {
      BACKOFFICE_PORT: String(backOfficePort),
      BACKOFFICE_HOST: host,
      BACKOFFICE_DB: join(dataDir, 'backoffice.db'),
      ...(extraEvents ? { BACKOFFICE_EXTRA_EVENTS: extraEvents } : {}),
    },
    url: `${backOfficeUrl}/codes.json`,
  };
  // Its /deployment.json points the app at the back-office, and shared links at this server.
  const www = {
    name: 'The www server',
    args: [
      ...['scripts/serve-www.mjs', '--host', host, '--port', String(appPort)],
      ...['--root', 'www', '--backoffice', backOfficeUrl],
    ],
    env: {},
    url: `${appUrl}/`,
  };
  return { backOfficeUrl, appUrl, servers: [backOffice, www] };
}

/**
 * Starts the servers of `appServers` on free loopback ports, one after the other, and waits until both
 * answer. Each child is handed to `onStart` as soon as it runs, so the caller can stop it whatever happens.
 */
export async function startAppServers({ root, dataDir, host = '127.0.0.1', onStart }) {
  const [backOfficePort, appPort] = freePortsNow(2, host);
  const { backOfficeUrl, appUrl, servers } = appServers({ host, backOfficePort, appPort, dataDir });
  for (const { name, args, env, url } of servers) {
    const child = startChild(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
    onStart(child);
    await waitForHttp(url, child, { name, timeoutMs: 60_000 });
  }
  return { appUrl, backOfficeUrl };
}
