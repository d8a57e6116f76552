// `npm run build`: the production build of the app into www/, then links in index.html that let the browser
// fetch the code of the first screens while the app starts. The start-up screen is always shown first and the
// login screen is the likely next one; their chunks are fetched early but only evaluated when opened.
//
//   node scripts/build.mjs [extra ng build arguments]
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const www = join(root, 'www');
const FIRST_SCREENS = ['src/pages/loader/loader.page.ts', 'src/pages/login/login.page.ts'];

/** The chunks a lazy screen needs: its own and those it imports, directly or not. */
function chunksOf(outputs, entry) {
  const start = Object.keys(outputs).find((name) => outputs[name].entryPoint === entry);
  if (!start) throw new Error(`No chunk was built for ${entry}.`);
  const found = new Set();
  const visit = (name) => {
    if (found.has(name) || !outputs[name]) return;
    found.add(name);
    for (const imported of outputs[name].imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  visit(start);
  return [...found];
}

/** Adds modulepreload links for the first screens' chunks that index.html does not load already. */
export function addPreloads(html, outputs) {
  const chunks = [...new Set(FIRST_SCREENS.flatMap((entry) => chunksOf(outputs, entry)))];
  const links = chunks
    .filter((name) => !html.includes(`"${name}"`))
    .map((name) => `<link rel="modulepreload" href="${name}">`)
    .join('');
  return html.replace('</head>', `${links}</head>`);
}

function main() {
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  const build = spawnSync(process.execPath, [ng, 'build', '--stats-json', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const statsPath = join(www, 'stats.json');
  const { outputs } = JSON.parse(readFileSync(statsPath, 'utf8'));
  rmSync(statsPath);
  const indexPath = join(www, 'index.html');
  writeFileSync(indexPath, addPreloads(readFileSync(indexPath, 'utf8'), outputs));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
