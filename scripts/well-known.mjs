// The files that let the phone apps open the web app's links: /.well-known/assetlinks.json (Android App Links)
// and /.well-known/apple-app-site-association (iOS Universal Links), made from a deployment.json. The build
// writes them into www/ from the build's deployment.json; after replacing www/deployment.json, run this again:
//
//   node scripts/well-known.mjs [www]
//
// A file whose app is not named in the deployment (no certificate fingerprint, no team id) is not written.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The served paths of the files, and their content type. */
export const WELL_KNOWN_TYPES = {
  '/.well-known/assetlinks.json': 'application/json',
  '/.well-known/apple-app-site-association': 'application/json',
};

/** The app's own check of a deployment record (src/providers/config.ts), so both refuse the same values. */
async function parseDeployment(raw) {
  const config = await tsImport(pathToFileURL(join(root, 'src/providers/config.ts')).href, import.meta.url);
  return config.parseDeployment(raw);
}

/** Reads and checks a deployment.json; throws with a message naming the file. */
export async function readDeployment(path) {
  let raw;
  try {
    raw = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new Error(`${path} could not be read as JSON: ${error instanceof Error ? error.message : error}`);
  }
  try {
    return await parseDeployment(raw);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${path}: ${message.replace(/^deployment\.json:?\s*/, '')}`);
  }
}

/** The files' texts by served path, for a checked deployment; only those whose app is named. */
export function wellKnownFiles(deployment) {
  const files = {};
  if (deployment.androidPackageName && deployment.androidCertificateFingerprints.length > 0) {
    const statement = {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: deployment.androidPackageName,
        sha256_cert_fingerprints: deployment.androidCertificateFingerprints,
      },
    };
    files['/.well-known/assetlinks.json'] = JSON.stringify([statement], null, 2) + '\n';
  }
  if (deployment.iosTeamId && deployment.iosBundleId) {
    const appId = `${deployment.iosTeamId}.${deployment.iosBundleId}`;
    const association = { applinks: { details: [{ appIDs: [appId], components: [{ '/': '/*' }] }] } };
    files['/.well-known/apple-app-site-association'] = JSON.stringify(association, null, 2) + '\n';
  }
  return files;
}

/** Writes the files into `www` from its deployment.json, removing those the deployment no longer names. */
export async function writeWellKnown(www) {
  const files = wellKnownFiles(await readDeployment(join(www, 'deployment.json')));
  for (const path of Object.keys(WELL_KNOWN_TYPES)) {
    const target = join(www, path);
    if (files[path] === undefined) {
      await rm(target, { force: true });
      console.log(`well-known: ${path} not written (deployment.json names no app for it).`);
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, files[path]);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeWellKnown(resolve(process.argv[2] ?? join(root, 'www'))).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
