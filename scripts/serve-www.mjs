// A small static server for the built app in www/, used by the browser tests.
//
//   node scripts/serve-www.mjs --port 8100 [--host 127.0.0.1] [--root www] [--backoffice http://127.0.0.1:8300]
//
// Unknown paths without a file extension (such as /settings) get index.html, so screens can be opened by URL;
// not under /.well-known/, where the phones look for the app link files (JSON, one of them without extension).
// With --backoffice, /deployment.json is answered with a deployment pointing at that back-office, whose
// shared links lead to this server.
import { createServer } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';

const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

/** Files whose type their name does not tell. */
const NAMED_TYPES = { 'apple-app-site-association': 'application/json' };

function mimeType(path) {
  return NAMED_TYPES[basename(path)] ?? MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The built deployment record, whose back-office and web app addresses the server replaces. */
async function builtDeployment(root) {
  let built = {};
  try {
    built = JSON.parse(await readFile(join(root, 'deployment.json'), 'utf8'));
  } catch {
    // no usable built file: the app's own defaults fill the gaps
  }
  return built;
}

/**
 * A request handler serving files under `root`; `deployment()`, when it gives a record, replaces
 * /deployment.json.
 */
function staticHandler(root, deployment) {
  const base = resolve(root);

  async function fileAt(urlPath) {
    const path = resolve(base, '.' + urlPath);
    if (path !== base && !path.startsWith(base + sep)) return null; // outside the root
    try {
      const info = await stat(path);
      if (info.isFile()) return { path, size: info.size };
      if (info.isDirectory()) return fileAt(urlPath.replace(/\/?$/, '/index.html'));
    } catch {
      // not there
    }
    return null;
  }

  return async (request, response) => {
    const send = (status, type, body, extra = {}) => {
      response.writeHead(status, {
        'Content-Type': type,
        'Content-Length': Buffer.byteLength(body),
        ...extra,
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(405, 'text/plain; charset=utf-8', 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    let urlPath;
    try {
      urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    } catch {
      send(400, 'text/plain; charset=utf-8', 'Bad request\n');
      return;
    }
    if (urlPath.includes('\0')) {
      send(400, 'text/plain; charset=utf-8', 'Bad request\n');
      return;
    }
    const record = urlPath === '/deployment.json' ? deployment() : undefined;
    if (record) {
      send(200, mimeType(urlPath), JSON.stringify(record, null, 2), { 'Cache-Control': 'no-store' });
      return;
    }
    let file = await fileAt(urlPath);
    if (!file && extname(urlPath) === '' && !urlPath.startsWith('/.well-known/')) {
      file = await fileAt('/index.html');
    }
    if (!file) {
      send(404, 'text/plain; charset=utf-8', 'Not found\n');
      return;
    }
    const cache = file.path.endsWith('.html') ? 'no-store' : 'no-cache';
    response.writeHead(200, {
      'Content-Type': mimeType(file.path),
      'Content-Length': file.size,
      'Cache-Control': cache,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8100' },
      host: { type: 'string', default: '127.0.0.1' },
      root: { type: 'string', default: 'www' },
      backoffice: { type: 'string' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Not a port number: ${values.port}`);
  const root = resolve(values.root);
  if (!(await stat(join(root, 'index.html')).catch(() => null))) {
    throw new Error(`${join(root, 'index.html')} is missing: build the app first (npm run build).`);
  }
  const built = values.backoffice ? await builtDeployment(root) : undefined;
  // Known once the server listens: its own address is where the app's shared links lead.
  let deployment;
  const server = createServer(staticHandler(root, () => deployment));
  server.on('error', (error) => {
    console.error(`The www server could not listen on ${values.host}:${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, values.host, () => {
    const origin = `http://${values.host}:${server.address().port}`;
    if (built) deployment = { ...built, backOfficeUrl: values.backoffice, webAppUrl: origin };
    console.log(`Serving ${root} at ${origin}`);
  });
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
