// The phone projects in android/ and ios/: `cap sync` copies the web build into them and finds them up to date
// with the installed plugins, and their manifest, Info.plist and entitlements declare what every installed
// plugin needs, so that a plugin added to package.json without its declarations fails here.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';
import { beforeAll, describe, expect, it } from 'vitest';

import {
  ANDROID_MANIFEST,
  ASSOCIATED_DOMAINS,
  IOS_ENTITLEMENTS,
  IOS_INFO,
  runCap,
  withAndroidLinkHost,
  withIosLinkDomain,
} from '../cap-sync.mjs';

/**
 * Resolved from this module's own location (scripts/test), two folders up, so the tests work from
 * whatever directory vitest is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const read = (path) => readFileSync(join(root, path), 'utf8');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * What each Capacitor plugin needs from the phone projects: Android permissions and <application> meta-data,
 * iOS Info.plist usage strings and lowest iOS version, no Android backup (secrets bound to this phone's
 * Keystore), links to the web app handed to the app.
 */
const NEEDS = {
  '@capacitor-community/sqlite': { noBackup: true },
  '@capacitor-mlkit/barcode-scanning': {
    android: ['CAMERA'],
    androidMetaData: { 'com.google.mlkit.vision.DEPENDENCIES': 'barcode_ui' },
    ios: ['NSCameraUsageDescription'],
    iosVersion: 15.5,
  },
  '@capacitor/app': { links: true },
  '@capacitor/app-launcher': {},
  '@capacitor/camera': {
    android: ['CAMERA', 'READ_EXTERNAL_STORAGE'],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  '@capacitor/geolocation': {
    android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  '@capacitor/inappbrowser': {},
  '@capacitor/network': { android: ['ACCESS_NETWORK_STATE'] },
  '@capacitor/preferences': {},
  '@capacitor/share': {},
  '@capacitor/splash-screen': {},
  '@capacitor/status-bar': {},
  '@ebarooni/capacitor-calendar': {
    android: ['READ_CALENDAR', 'WRITE_CALENDAR'],
    ios: ['NSCalendarsWriteOnlyAccessUsageDescription', 'NSCalendarsUsageDescription'],
  },
  '@sentry/capacitor': { android: ['INTERNET'] },
  'capacitor-secure-storage-plugin': { noBackup: true },
};

/** The installed packages that are Capacitor plugins, with their package.json. */
function installedPlugins() {
  // A listed package counts as a plugin when its own package.json has `capacitor.android` or
  // `capacitor.ios`. The two dependency groups are merged by name, so a package in both is taken
  // once. A listed package that is not installed makes the read throw, and the suite fails before
  // a test runs.
  const project = JSON.parse(read('package.json'));
  return Object.keys({ ...project.dependencies, ...project.devDependencies })
    .map((name) => ({ name, dir: join(root, 'node_modules', name) }))
    .map((plugin) => ({
      ...plugin,
      info: JSON.parse(readFileSync(join(plugin.dir, 'package.json'), 'utf8')),
    }))
    .filter(({ info }) => info.capacitor?.android || info.capacitor?.ios);
}

/**
 * Collects what the parser reports through `onError` and then fails the calling test with the
 * file's path as the message, so that a malformed file is named instead of showing up later as a
 * missing element.
 */
function parseXml(path) {
  const errors = [];
  const document = new DOMParser({
    onError: (level, message) => errors.push(`${level}: ${message}`),
  }).parseFromString(read(path), 'text/xml');
  expect(errors, path).toEqual([]);
  return document;
}

/**
 * `getElementsByTagName` finds descendants at any depth, not just children; a caller that needs
 * direct children has to check `parentNode` itself.
 */
const elements = (parent, name) => Array.from(parent.getElementsByTagName(name));
/**
 * Looks the attribute up by namespace URI, so `name` is passed without the `android:` prefix.
 */
const androidAttribute = (element, name) => element.getAttributeNS(ANDROID_NS, name);

/** The App Links intent filters of the main activity, as { hosts, schemes, actions, categories }. */
function appLinkFilters(manifest) {
  // `schemes` and `hosts` get one entry for each `data` element, even when that element lacks the
  // attribute. A scheme and a host split over two `data` elements therefore give two entries in
  // both lists, which the manifest test refuses.
  return elements(manifest, 'intent-filter')
    .filter((filter) => androidAttribute(filter, 'autoVerify') === 'true')
    .map((filter) => ({
      actions: elements(filter, 'action').map((action) => androidAttribute(action, 'name')),
      categories: elements(filter, 'category').map((category) => androidAttribute(category, 'name')),
      schemes: elements(filter, 'data').map((data) => androidAttribute(data, 'scheme')),
      hosts: elements(filter, 'data').map((data) => androidAttribute(data, 'host')),
    }));
}

/** Files that `cap sync` writes from the installed plugins; the committed ones must already match. */
const SYNC_WRITES = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/Podfile',
];

describe('phone projects', () => {
  // Read while the tests are being collected, whereas `sync` and `before` stay undefined until
  // `beforeAll` has run and may be used inside tests only.
  const plugins = installedPlugins();
  let sync;
  let before;

  beforeAll(() => {
    // An existing www/ is used as it stands; the build runs only when there is no index.html to
    // copy.
    if (!existsSync(join(root, 'www/index.html'))) {
      const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
      if (build.status !== 0) throw new Error('The web build failed.');
    }
    // Must be read before the sync, which rewrites these files in place; read afterwards, they
    // would be compared with themselves.
    before = SYNC_WRITES.map(read);
    // The exit status is not checked here, but in the first test, where the command's output
    // becomes the failure message.
    sync = runCap(['sync'], { quiet: true });
  });

  it('are synchronised by cap sync with the web build, and were up to date with the installed plugins', () => {
    expect(sync.status, sync.output).toBe(0);
    for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(read(`${copy}/index.html`)).toBe(read('www/index.html'));
    }
    // After a mismatch the freshly written files stay in the working tree, ready to commit, and a
    // second run compares equal.
    expect(SYNC_WRITES.map(read), 'run npm run cap:sync and commit the changed files').toEqual(before);
  });

  it('name what every installed plugin needs', () => {
    const missing = plugins.map(({ name }) => name).filter((name) => !(name in NEEDS));
    expect(missing, 'add the plugin to NEEDS with what it asks the phone projects to declare').toEqual([]);
  });

  it('declare in the Android manifest the permissions, settings and links the plugins need', () => {
    const manifest = parseXml(ANDROID_MANIFEST);
    const permissions = elements(manifest, 'uses-permission').map((element) =>
      androidAttribute(element, 'name'),
    );
    const [application] = elements(manifest, 'application');
    // Activities and services may carry `meta-data` of their own, so those whose parent is not
    // `application` are dropped before the names become keys.
    const metaData = Object.fromEntries(
      elements(application, 'meta-data')
        .filter((element) => element.parentNode === application)
        .map((element) => [androidAttribute(element, 'name'), androidAttribute(element, 'value')]),
    );
    for (const { name } of plugins) {
      // A plugin without an entry is reported by the test above; here it counts as having no
      // needs, so the loop goes on to the others.
      const needs = NEEDS[name] ?? {};
      for (const permission of needs.android ?? []) {
        expect(permissions, `${name} needs ${permission}`).toContain(`android.permission.${permission}`);
      }
      for (const [key, value] of Object.entries(needs.androidMetaData ?? {})) {
        expect(metaData[key], `${name} needs the meta-data ${key}`).toBe(value);
      }
      // From Android 12 on, `allowBackup` alone may not stop a transfer from one device to
      // another, which the extraction rules govern, so both attributes are required.
      if (needs.noBackup) {
        expect(androidAttribute(application, 'allowBackup'), `${name}: no backup`).toBe('false');
        expect(androidAttribute(application, 'dataExtractionRules'), `${name}: no backup`).toBe(
          '@xml/data_extraction_rules',
        );
      }
      if (needs.links) {
        // With no verified filter, `filter` is undefined and the `?.` below turn that into failed
        // expectations rather than a TypeError.
        const [filter, ...others] = appLinkFilters(manifest);
        expect(others, 'one App Links intent filter').toEqual([]);
        expect(filter?.actions).toEqual(['android.intent.action.VIEW']);
        // Sorted because the order of categories in the manifest has no meaning; the expected list
        // is in alphabetical order.
        expect(filter?.categories.sort()).toEqual([
          'android.intent.category.BROWSABLE',
          'android.intent.category.DEFAULT',
        ]);
        expect(filter?.schemes).toEqual(['https']);
        expect(filter?.hosts).toHaveLength(1);
        expect(filter?.hosts[0]).toMatch(/^[\w.-]+$/);
      }
    }
    const strings = elements(parseXml('android/app/src/main/res/values/strings.xml'), 'string');
    expect(strings.find((string) => string.getAttribute('name') === 'app_name')?.textContent).toBe('ZAVRE');
    const rules = parseXml('android/app/src/main/res/xml/data_extraction_rules.xml');
    expect(elements(rules, 'exclude').length).toBeGreaterThan(0);
  });

  it('declare in the iOS Info.plist and entitlements the usage strings, version and links the plugins need', () => {
    const info = plist.parse(read(IOS_INFO));
    // A Podfile without a matching `platform` line gives NaN, which fails the comparison below
    // instead of passing unnoticed.
    const podfileVersion = Number(read('ios/App/Podfile').match(/^platform :ios, '([\d.]+)'/m)?.[1]);
    // The Xcode project repeats the deployment target in its build configurations, so each
    // occurrence is collected and compared.
    const projectVersions = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ].map((match) => Number(match[1]));
    for (const { name, dir, info: pkg } of plugins) {
      const needs = NEEDS[name] ?? {};
      for (const key of needs.ios ?? []) {
        // More than ten characters after trimming are asked for, so an empty string or a bare word
        // such as "Camera" does not count as a usage text.
        expect(typeof info[key] === 'string' && info[key].trim().length > 10, `${name} needs ${key}`).toBe(
          true,
        );
      }
      if (needs.iosVersion) {
        expect(podfileVersion, `${name} needs iOS ${needs.iosVersion}`).toBeGreaterThanOrEqual(
          needs.iosVersion,
        );
        for (const version of projectVersions) expect(version).toBeGreaterThanOrEqual(needs.iosVersion);
      }
      // The iOS project installs its plugins with CocoaPods, which needs each plugin's podspec.
      if (pkg.capacitor?.ios) {
        const podspecs = readdirSync(dir);
        expect(
          podspecs.some((file) => file.endsWith('.podspec')),
          `${name} has no podspec for CocoaPods`,
        ).toBe(true);
      }
    }
    expect(info.CFBundleDisplayName).toBe('ZAVRE');
    const entitlements = plist.parse(read(IOS_ENTITLEMENTS));
    // The expected host comes from the Android manifest, which ties both platforms to one web
    // address: changing it in one project alone fails here. The entitlement must hold this domain
    // and no other.
    const [androidHost] = appLinkFilters(parseXml(ANDROID_MANIFEST))[0].hosts;
    expect(entitlements[ASSOCIATED_DOMAINS]).toEqual([`applinks:${androidHost}`]);
    // The entitlements file takes effect only when the project's signing settings point to it.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
    );
  });
});

describe('the link host written by npm run cap:sync', () => {
  it('replaces the host of the App Links filter only, and the applinks domain only', () => {
    const manifest = read(ANDROID_MANIFEST);
    const written = withAndroidLinkHost(manifest, 'app.members.example.org');
    expect(appLinkFilters(new DOMParser().parseFromString(written, 'text/xml'))[0].hosts).toEqual([
      'app.members.example.org',
    ]);
    // Blanks the host on both sides and compares the rest: the new host is cut out of the written
    // text, and the regex empties the first host after `autoVerify="true"` in the original. Both
    // then read `android:host=""`, and a change anywhere else in the manifest shows up as a
    // difference.
    expect(written.replace('app.members.example.org', '')).toBe(
      manifest.replace(/(autoVerify="true">[\s\S]*?android:host=")[^"]*/, '$1'),
    );
    // The `webcredentials` entry must survive while the old `applinks` one is replaced; the result
    // lists the `applinks` domain first.
    const entitlements = plist.build({
      [ASSOCIATED_DOMAINS]: ['webcredentials:example.org', 'applinks:old.example'],
    });
    expect(plist.parse(withIosLinkDomain(entitlements, 'app.members.example.org'))).toEqual({
      [ASSOCIATED_DOMAINS]: ['applinks:app.members.example.org', 'webcredentials:example.org'],
    });
    // A manifest without a verified filter has to be refused with an error, not returned
    // unchanged.
    expect(() => withAndroidLinkHost('<manifest />', 'x.org')).toThrow(/autoVerify/);
  });
});
