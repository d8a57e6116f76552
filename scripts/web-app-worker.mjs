// The service worker's file list (ngsw.json) for a built www/, written after every change to the built files:
// the worker checks each cached file against the hashes listed there and refuses a cache that does not match.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { Generator } from '@angular/service-worker/config';

/** The build's files for the generator, by paths from the root of www/ ("/main-X.js"). */
function filesOf(dir) {
  const list = (path) =>
    readdirSync(join(dir, path), { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? list(posix.join(path, entry.name)) : [posix.join(path, entry.name)],
    );
  return {
    list: async (path) => list(path),
    read: async (path) => readFileSync(join(dir, path), 'utf8'),
    hash: async (path) =>
      createHash('sha1')
        .update(readFileSync(join(dir, path)))
        .digest('hex'),
  };
}

/**
 * Writes `www/ngsw.json` from `configPath` (ngsw-config.json), with `shellFiles` (names of built files)
 * added to the first asset group, the one fetched when the worker is installed.
 */
export async function writeWorkerManifest(www, configPath, shellFiles = []) {
  const config = JSON.parse(readFileSync(configPath, 'utf8'));
  const [shell] = config.assetGroups;
  shell.resources.files = [...shell.resources.files, ...shellFiles.map((name) => `/${name}`)];
  const manifest = await new Generator(filesOf(www), '/').process(config);
  writeFileSync(join(www, 'ngsw.json'), JSON.stringify(manifest, null, 2));
}
