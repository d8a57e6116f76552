// `npm start`: the development back-office on 8300 and the app's dev server on 8100, stopped together.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

import { portInUse, startChild, stopChild, waitForHttp } from './processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const BACKOFFICE_PORT = 8300;
const APP_PORT = 8100;

const children = [];
let app = null;
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // The dev server shuts its build workers down cleanly on SIGINT, as after Ctrl-C in a terminal.
  await Promise.all(
    children.map((child) => stopChild(child, { signal: child === app ? 'SIGINT' : 'SIGTERM' })),
  );
  process.exit(code);
}

process.on('SIGINT', () => stopAll(130));
process.on('SIGTERM', () => stopAll(143));

async function main() {
  for (const [port, what] of [
    [BACKOFFICE_PORT, 'the back-office'],
    [APP_PORT, 'the app'],
  ]) {
    if (await portInUse(port, HOST)) {
      throw new Error(
        `Port ${port} on ${HOST} (${what}) is already in use: stop whatever listens there first.`,
      );
    }
  }

  const backOffice = startChild(process.execPath, ['--import', 'tsx', 'backoffice/src/main.ts'], {
    cwd: root,
    env: { ...process.env, BACKOFFICE_PORT: String(BACKOFFICE_PORT), BACKOFFICE_HOST: HOST },
  });
  children.push(backOffice);
  app = startChild(
    process.execPath,
    [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'serve', '--host', HOST, '--port', String(APP_PORT)],
    { cwd: root, env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
  );
  children.push(app);

  // Whichever child ends first takes the other one down with it.
  for (const child of children) {
    child.exited.then((code) => {
      if (stopping) return;
      console.error(`\n${child === app ? 'The app server' : 'The back-office'} stopped (exit code ${code}).`);
      stopAll(code || 1);
    });
  }

  await waitForHttp(`http://${HOST}:${BACKOFFICE_PORT}/`, backOffice, { name: 'The back-office' });
  await waitForHttp(`http://${HOST}:${APP_PORT}/`, app, { name: 'The app server', timeoutMs: Infinity });

  // The back-office printed its demo accounts beside its own address when it started.
  console.log(
    [
      '',
      `  Open http://${HOST}:${APP_PORT}/ in a browser (the back-office runs at http://${HOST}:${BACKOFFICE_PORT};`,
      '  its demo accounts are listed above).',
      '',
      '  Press Ctrl-C to stop both servers.',
      '',
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  stopAll(1);
});
