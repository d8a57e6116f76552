// angular.json's proxyConfig for the development server (ng serve, npm start): /.well-known/ is answered with the
// app link files made from src/deployment.json, as the build writes them into www/; nothing is proxied.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { WELL_KNOWN_TYPES, readDeployment, wellKnownFiles } from './well-known.mjs';

const deploymentPath = join(dirname(fileURLToPath(import.meta.url)), '../src/deployment.json');

/** Answers the request itself; the dev server then leaves it alone. */
async function answerWellKnown(request, response) {
  const path = new URL(request.url ?? '/', 'http://host').pathname;
  let status = 404;
  let type = 'text/plain; charset=utf-8';
  let body = 'Not found\n';
  try {
    const file = WELL_KNOWN_TYPES[path] && wellKnownFiles(await readDeployment(deploymentPath))[path];
    if (file) [status, type, body] = [200, WELL_KNOWN_TYPES[path], file];
  } catch (error) {
    [status, body] = [500, `${error instanceof Error ? error.message : error}\n`];
  }
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
  response.end(request.method === 'HEAD' ? undefined : body);
  return request.url;
}

export default {
  '/.well-known/': {
    // Never reached: every request is answered above.
    target: 'http://127.0.0.1:9',
    bypass: answerWellKnown,
  },
};
