// `npm run cap:sync`: copies the web build (www/) into the phone projects and updates their plugins with
// Capacitor's `cap sync`, then writes the host of the build's webAppUrl (www/deployment.json) into the App Links
// intent filter (android/) and the associated domains (ios/). Run it after every build.
//
//   npm run cap:sync [-- android|ios]
//
// The `cap` command needs Node 22 or later; it is run with the registry's `node` package of that line through
// npx, so this works from Node 20 too.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';

import { readDeployment } from './well-known.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const IOS_INFO = 'ios/App/App/Info.plist';
export const IOS_ENTITLEMENTS = 'ios/App/App/App.entitlements';
export const ASSOCIATED_DOMAINS = 'com.apple.developer.associated-domains';
const NODE_FOR_CAP = 'node@22';

/** Runs the Capacitor CLI in `dir` on Node 22; returns its exit code and (when quiet) its output. */
export function runCap(args, { dir = root, quiet = false } = {}) {
  const cap = join(dir, 'node_modules/@capacitor/cli/bin/capacitor');
  const result = spawnSync('npx', ['-y', '-p', NODE_FOR_CAP, 'node', cap, ...args], {
    cwd: dir,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    env: { ...process.env, npm_config_update_notifier: 'false' },
  });
  if (result.error) throw result.error;
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** The manifest with `host` in its App Links intent filter (the one with autoVerify). */
export function withAndroidLinkHost(manifest, host) {
  const filter = /<intent-filter\s+android:autoVerify="true"\s*>[\s\S]*?<\/intent-filter>/;
  const found = manifest.match(filter);
  if (!found) throw new Error(`${ANDROID_MANIFEST} has no intent filter with android:autoVerify="true".`);
  const updated = found[0].replace(/(<data\b[^>]*\bandroid:host=")[^"]*(")/, `$1${host}$2`);
  if (updated === found[0] && !found[0].includes(`android:host="${host}"`)) {
    throw new Error(`${ANDROID_MANIFEST}: the App Links intent filter has no <data android:host>.`);
  }
  return manifest.replace(found[0], () => updated);
}

/** The entitlements with `host` as the one associated domain for links. */
export function withIosLinkDomain(entitlements, host) {
  const record = plist.parse(entitlements);
  const others = (record[ASSOCIATED_DOMAINS] ?? []).filter((domain) => !domain.startsWith('applinks:'));
  record[ASSOCIATED_DOMAINS] = [`applinks:${host}`, ...others];
  return plist.build(record) + '\n';
}

/** Writes the web app's host into both projects; an empty webAppUrl leaves them as they are. */
export async function writeLinkHosts(dir, webAppUrl) {
  if (!webAppUrl) {
    console.warn('cap:sync: deployment.json has no webAppUrl; the phone projects keep their link host.');
    return;
  }
  const host = new URL(webAppUrl).hostname;
  const manifestPath = join(dir, ANDROID_MANIFEST);
  const entitlementsPath = join(dir, IOS_ENTITLEMENTS);
  const manifest = await readFile(manifestPath, 'utf8');
  const entitlements = await readFile(entitlementsPath, 'utf8');
  await writeFile(manifestPath, withAndroidLinkHost(manifest, host));
  await writeFile(entitlementsPath, withIosLinkDomain(entitlements, host));
}

async function main() {
  const www = join(root, 'www');
  if (!existsSync(join(www, 'index.html'))) {
    throw new Error(`${join(www, 'index.html')} is missing: build the app first (npm run build).`);
  }
  const { webAppUrl } = await readDeployment(join(www, 'deployment.json'));
  const { status } = runCap(['sync', ...process.argv.slice(2)]);
  if (status !== 0) process.exit(status);
  await writeLinkHosts(root, webAppUrl);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
