// The app link files of the web app (/.well-known/), as the build writes them and the static server serves them.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readDeployment, writeWellKnown } from '../well-known.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Thirty-two bytes, the length of a SHA-256 digest: 0, 7, 14 and so on up to 31 × 7 = 217, giving
 * `00:07:0e:…:d9`. The lower-case letters let the first test see that the written file has them in
 * capitals.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
const DEPLOYMENT = {
  backOfficeUrl: 'https://members.example.org',
  webAppUrl: 'https://app.members.example.org',
  androidCertificateFingerprints: [FINGERPRINT],
  iosTeamId: 'ABCDE12345',
};

/**
 * One temporary folder serves both suites, so files written by one test are still there for the
 * next.
 */
let www;
beforeAll(async () => {
  www = await mkdtemp(join(tmpdir(), 'well-known-'));
});
afterAll(() => rm(www, { recursive: true, force: true }));

async function writeFor(deployment) {
  await writeFile(join(www, 'deployment.json'), JSON.stringify(deployment));
  await writeWellKnown(www);
  // The second handler of `then` covers the read alone: a missing file gives undefined, while a
  // file that is not valid JSON still rejects and fails the test.
  const file = (name) => readFile(join(www, '.well-known', name), 'utf8').then(JSON.parse, () => undefined);
  return { android: await file('assetlinks.json'), ios: await file('apple-app-site-association') };
}

describe('app link files', () => {
  it('name the Android app and its certificates, and the iOS app, from deployment.json', async () => {
    const { android, ios } = await writeFor(DEPLOYMENT);
    expect(android).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.morvenholt.zavre',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
    expect(ios).toEqual({
      applinks: { details: [{ appIDs: ['ABCDE12345.org.morvenholt.zavre'], components: [{ '/': '/*' }] }] },
    });
  });

  it('are left out (and removed) when the deployment names no app for them', async () => {
    // Puts both files in place first, so that the second call has something to remove.
    await writeFor(DEPLOYMENT);
    expect(await writeFor({ ...DEPLOYMENT, androidCertificateFingerprints: [], iosTeamId: '' })).toEqual({
      android: undefined,
      ios: undefined,
    });
  });

  // Each row spoils one field of an otherwise valid deployment. `androidPackageName` is not in
  // DEPLOYMENT, so the last row adds it.
  it.each([
    [{ androidCertificateFingerprints: ['AB:CD'] }, /androidCertificateFingerprints.*AB:CD/],
    [{ androidCertificateFingerprints: FINGERPRINT }, /must be a list/],
    [{ iosTeamId: 'abcde12345' }, /"iosTeamId" must be ten capital letters and digits/],
    [{ androidPackageName: 'zavre' }, /"androidPackageName" must be a package name/],
  ])('refuses a deployment with %j, naming the file', async (change, message) => {
    const path = join(www, 'deployment.json');
    await writeFile(path, JSON.stringify({ ...DEPLOYMENT, ...change }));
    // The refusal is checked twice because `toThrow` takes one pattern at a time: first the
    // reason, then the file's path.
    await expect(readDeployment(path)).rejects.toThrow(message);
    await expect(readDeployment(path)).rejects.toThrow(path);
  });
});

describe('the static server', () => {
  let server;
  let origin;
  beforeAll(async () => {
    // Also replaces the refused deployment.json that the tests above left in the folder.
    await writeFor(DEPLOYMENT);
    await writeFile(join(www, 'index.html'), '<!doctype html><title>app</title>');
    // Port 0 lets the system pick a free port, so the real address has to be read from what the
    // server prints.
    server = spawn(process.execPath, ['scripts/serve-www.mjs', '--port', '0', '--root', www], { cwd: root });
    origin = await new Promise((resolve, reject) => {
      server.stdout.on('data', (chunk) => {
        const found = String(chunk).match(/at (http:\/\/\S+)/);
        if (found) resolve(found[1]);
      });
      // Fails the start at once if the server ends before printing its address. After that the
      // promise is settled, and the exit caused by `kill` changes nothing.
      server.on('exit', (code) => reject(new Error(`serve-www ended (${code})`)));
    });
  });
  afterAll(() => server?.kill());

  it('serves both files as JSON, and no page in place of a missing one', async () => {
    for (const path of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const response = await fetch(origin + path);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type'), path).toMatch(/^application\/json\b/);
      expect(await response.json()).toEqual(JSON.parse(await readFile(join(www, path), 'utf8')));
    }
    // An unknown name under /.well-known/ must be a 404, whereas an unknown path elsewhere, like
    // /settings, gets the app's page so that its own router can handle it.
    expect((await fetch(`${origin}/.well-known/other`)).status).toBe(404);
    expect(await (await fetch(`${origin}/settings`)).text()).toContain('<title>app</title>');
  });
});
