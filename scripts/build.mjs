// `npm run build`: the production build of the app into www/, then links in index.html that let the browser
// fetch the code of the first screens while the app starts. The start-up screen is always shown first and the
// login screen is the likely next one; their chunks are fetched early but only evaluated when opened.
//
//   node scripts/build.mjs [extra ng build arguments]
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const www = join(root, 'www');
const FIRST_SCREENS = ['LoaderPage', 'LoginPage'];

/** The chunk that the route table's entry of this screen loads, from the built route table. */
function chunkOfScreen(code, name) {
  const entry = new RegExp(`name:[\`"']${name}[\`"'][^}]*?import\\([\`"']\\./([\\w-]+\\.js)[\`"']\\)`);
  return entry.exec(code)?.[1];
}

/** The chunk and every chunk it imports statically, directly or not. */
function withImports(read, start) {
  const found = new Set();
  const visit = (name) => {
    if (found.has(name)) return;
    found.add(name);
    for (const match of read(name).matchAll(/(?:from|import)\s*["'`]\.\/([\w-]+\.js)["'`]/g)) visit(match[1]);
  };
  visit(start);
  return found;
}

/** Adds modulepreload links for the first screens' chunks that index.html does not load already. */
function addPreloads(html, read, files) {
  const code = files.map(read).join('\n');
  const chunks = new Set();
  for (const name of FIRST_SCREENS) {
    const chunk = chunkOfScreen(code, name);
    if (!chunk) {
      console.warn(`build: the chunk of ${name} was not found; index.html fetches it when it is opened.`);
      continue;
    }
    for (const found of withImports(read, chunk)) chunks.add(found);
  }
  const links = [...chunks]
    .filter((name) => !html.includes(`"${name}"`))
    .map((name) => `<link rel="modulepreload" href="${name}">`)
    .join('');
  return html.replace('</head>', `${links}</head>`);
}

function main() {
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  const build = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    // Merges the many small shared chunks, so the first screen needs fewer requests.
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const read = (name) => readFileSync(join(www, name), 'utf8');
  const files = readdirSync(www).filter((name) => name.endsWith('.js'));
  const indexPath = join(www, 'index.html');
  writeFileSync(indexPath, addPreloads(readFileSync(indexPath, 'utf8'), read, files));
}

main();
