// Small helpers shared by the start and browser-test scripts: free ports, waiting for a server, stopping children.
import { spawn } from 'node:child_process';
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
 * Starts a fresh back-office (its data in `dataDir`) and the static server of www/ pointed at it, each on a
 * free loopback port, and waits until both answer. Each child is handed to `onStart` as soon as it runs, so
 * the caller can stop it whatever happens; `output(name)` gives the child's stdout/stderr (default: none).
 * `extraEvents` names a JSON file of events the back-office adds to its demo data (the tests' fixtures).
 */
export async function startAppServers({
  root,
  dataDir,
  host = '127.0.0.1',
  output = () => 'ignore',
  onStart,
  extraEvents,
}) {
  const start = async (name, args, env, port) => {
    const out = await output(name);
    const child = startChild(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', out, out],
    });
    onStart(child);
    const url = `http://${host}:${port}`;
    await waitForHttp(`${url}/`, child, { name, timeoutMs: 60_000 });
    return url;
  };
  const backOfficePort = await freePort(host);
  const backOfficeUrl = await start(
    'The back-office',
    ['--import', 'tsx', 'backoffice/src/main.ts'],
    {
      BACKOFFICE_PORT: String(backOfficePort),
      BACKOFFICE_HOST: host,
      BACKOFFICE_DB: join(dataDir, 'backoffice.db'),
      ...(extraEvents ? { BACKOFFICE_EXTRA_EVENTS: extraEvents } : {}),
    },
    backOfficePort,
  );
  const appPort = await freePort(host);
  const appUrl = await start(
    'The www server',
    [
      'scripts/serve-www.mjs',
      '--host',
      host,
      '--port',
      String(appPort),
      '--root',
      'www',
      '--backoffice',
      backOfficeUrl,
    ],
    {},
    appPort,
  );
  return { appUrl, backOfficeUrl };
}
