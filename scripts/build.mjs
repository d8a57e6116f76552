// `npm run build`: the production build of the app into www/, then links in index.html that let the browser
// fetch the code of the first screen while the app starts: the login when no member is signed in and no screen
// is addressed, else the start-up screen. The code both use is linked; a small script links the code of the
// one that will be shown, so nothing is fetched that the start does not use.
// Last, the service worker's ngsw.json is written again for the changed index.html, with the code of a start
// in the app shell that the worker fetches when it is installed; the other screens' code is cached when used.
//
//   node scripts/build.mjs [extra ng build arguments]
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeWorkerManifest } from './web-app-worker.mjs';
import { writeWellKnown } from './well-known.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const www = join(root, 'www');
const FIRST_SCREENS = ['LoaderPage', 'LoginPage'];

const STATIC_IMPORT = /(?:from|import)\s*["'`]\.\/([\w-]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /import\(\s*["'`]\.\/([\w-]+\.js)["'`]\s*\)/g;

/** The chunk of each screen of the built route table, by the screen's name. */
function screenChunks(code) {
  // An entry may hold records of its own (its menu item): one level of braces.
  const entry = /name:[`"'](\w+)[`"'](?:[^{}]|\{[^{}]*\})*?import\(["'`]\.\/([\w-]+\.js)["'`]\)/g;
  return new Map([...code.matchAll(entry)].map((match) => [match[1], match[2]]));
}

/**
 * The chunks and every chunk they import statically, directly or not; with `dynamicUnless`, also those they
 * load with import() except the chunks for which it answers true.
 */
function withImports(read, starts, dynamicUnless) {
  const found = new Set();
  const visit = (name) => {
    if (found.has(name)) return;
    found.add(name);
    const code = read(name);
    for (const match of code.matchAll(STATIC_IMPORT)) visit(match[1]);
    if (!dynamicUnless) return;
    for (const match of code.matchAll(DYNAMIC_IMPORT)) if (!dynamicUnless(match[1])) visit(match[1]);
  };
  starts.forEach(visit);
  return found;
}

/* global window, localStorage, document, location -- preloadFirstScreen runs in the page */
/**
 * Runs in index.html with the chunks that only the login and only the start-up screen use, and those the home
 * dashboard adds: links those of the one the app shows first. That is the login when no token is stored and
 * the address names no screen (a wrong guess only fetches the other's code). With a token stored the start-up
 * screen most likely opens the home dashboard at once, so its code comes too. On a phone the token is in the
 * secure store, out of reach here.
 */
function preloadFirstScreen(login, startUp, home) {
  if (window.Capacitor?.isNativePlatform?.()) return;
  let token;
  try {
    token = JSON.parse(localStorage.getItem('CapacitorStorage.token') || 'null');
  } catch (error) {
    // Text that is no JSON counts as no token; storage that cannot be read leads to the start-up screen.
    token = !(error instanceof SyntaxError);
  }
  const base = new URL(document.baseURI).pathname;
  const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname;
  const addressed = path.replace(/\//g, '') !== '';
  for (const href of token ? [...startUp, ...home] : addressed ? startUp : login) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
}

/**
 * Adds modulepreload links for the first screen's chunks that index.html does not load already: those both
 * first screens use, and the script that links those of the one shown.
 */
function addPreloads(html, read, files) {
  const screens = screenChunks(files.map(read).join('\n'));
  const [login, startUp] = ['LoginPage', 'LoaderPage'].map((name) => {
    const chunk = screens.get(name);
    if (!chunk) {
      console.warn(`build: the chunk of ${name} was not found; index.html fetches it when it is opened.`);
      return [];
    }
    return [...withImports(read, [chunk])].filter((found) => !html.includes(`"${found}"`));
  });
  const shared = login.filter((chunk) => startUp.includes(chunk));
  const only = (chunks) => chunks.filter((chunk) => !shared.includes(chunk));
  const homeChunk = screens.get('HomePage');
  const home = homeChunk
    ? [...withImports(read, [homeChunk])].filter(
        (found) => !html.includes(`"${found}"`) && !startUp.includes(found),
      )
    : [];
  const links = shared.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  const lists = [only(login), only(startUp), home].map((chunks) => JSON.stringify(chunks)).join(', ');
  const script = `<script>(${preloadFirstScreen})(${lists})</script>`;
  return html.replace('</head>', `${links}${script}</head>`);
}

/**
 * The code a start runs: the scripts that index.html loads and all they load, except the chunks of the screens
 * other than the first ones.
 */
function startUpCode(html, read, files) {
  const screens = screenChunks(files.map(read).join('\n'));
  const later = new Set(
    [...screens].filter(([name]) => !FIRST_SCREENS.includes(name)).map(([, chunk]) => chunk),
  );
  const linked = [...html.matchAll(/(?:src|href)="([\w-]+\.js)"/g)].map((match) => match[1]);
  return [...withImports(read, linked, (chunk) => later.has(chunk))];
}

async function main() {
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  const build = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    // Merges the many small shared chunks, so the first screen needs fewer requests.
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  // The files by which the phones let the apps open the web app's links, from the build's deployment.json.
  await writeWellKnown(www);
  const read = (name) => readFileSync(join(www, name), 'utf8');
  const files = readdirSync(www).filter((name) => name.endsWith('.js'));
  const indexPath = join(www, 'index.html');
  const html = addPreloads(readFileSync(indexPath, 'utf8'), read, files);
  writeFileSync(indexPath, html);
  await writeWorkerManifest(www, join(root, 'ngsw-config.json'), startUpCode(html, read, files));
}

await main();
