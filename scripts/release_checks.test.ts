/*
 * Feeds small hand-written manifests, Gradle text, ELF bytes and JSON to the release checks, and
 * asserts on the findings they return. Most groups pair input that must pass with variants broken
 * in one place, so a failure points at one rule. A few cases read the installed Expo packages, the
 * Expo template and the repository's own eas.json instead, which ties the checks to what the
 * project really ships.
 */
import fs from 'node:fs';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import { DATA_EXTRACTION_RULES_XML } from '../plugins/with_backup_rules';
import { withReleaseSigningGradle } from '../plugins/with_release_signing';
import { sharedObject } from '../test/support/elf_fixture';
import { templateFile } from '../test/support/expo_template';
import { unzip } from './native_pins';
import {
  backupFinding,
  cleartextFinding,
  easFindings,
  exportedFindings,
  manifestComponents,
  pageSizeFindings,
  type ParsedManifest,
  releaseAllowsCleartext,
  releaseSigningFinding,
  versionCodeFinding,
} from './release_checks';

/**
 * Two tests open archives below this directory, so the dependencies have to be installed before
 * the suite runs.
 */
const NM = path.join(__dirname, '..', 'node_modules');
const parse = (xml: string) => XML.parseXMLAsync(xml) as Promise<ParsedManifest>;
/**
 * The first argument has to close the opening application tag itself: it holds attributes ending
 * in ">", optionally followed by child elements. A string starting with ">" therefore means an
 * application without attributes. The second argument goes on the manifest element, for instance a
 * package name.
 */
const manifest = (application: string, attrs = '') =>
  parse(
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools" ${attrs}><application ${application}</application></manifest>`,
  );

/**
 * The name starts with a dot, so its full form depends on the package handed to
 * manifestComponents; these manifests declare none themselves.
 */
const LAUNCHER = `<activity android:name=".MainActivity" android:exported="true"><intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter></activity>`;

describe('cleartext', () => {
  // Each row gives the main manifest, an optional release manifest, an optional network security
  // config and the verdict. In the third row main sets true and release sets false; the later set
  // wins, so the result is false. In the last row no manifest sets the flag and the config alone
  // turns it on.
  test.each([
    ['main forbids', 'android:usesCleartextTraffic="false">', null, null, false],
    ['main allows', 'android:usesCleartextTraffic="true">', null, null, true],
    [
      'the release set overrides main',
      'android:usesCleartextTraffic="true">',
      'android:usesCleartextTraffic="false">',
      null,
      false,
    ],
    [
      'a network security config permits it',
      'android:networkSecurityConfig="@xml/nsc">',
      null,
      '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>',
      true,
    ],
  ])('%s: allowed is %s', async (_what, main, release, nsc, allowed) => {
    const sets = [{ manifest: await manifest(main), networkSecurityConfig: nsc }];
    // Order matters here: the release set must come after main, because a later set overrides an
    // earlier one. Without a release manifest nothing is pushed and main's value stands.
    if (release) sets.push({ manifest: await manifest(release), networkSecurityConfig: null });
    expect(releaseAllowsCleartext(sets)).toBe(allowed);
  });

  // A finding passes only when the actual setting equals the one expected for the profile and URL,
  // so both directions fail: cleartext allowed for an https URL, and cleartext forbidden for an
  // http URL in development. The last row shows that preview expects it forbidden even with an
  // http URL.
  test.each([
    [true, 'http://10.0.2.2:8080', 'development', true],
    [false, 'https://api.example.in', 'development', true],
    [false, 'https://api.example.in', 'production', true],
    [true, 'https://api.example.in', 'production', false],
    [true, 'https://api.example.in', 'development', false],
    [false, 'http://10.0.2.2:8080', 'development', false],
    [true, 'http://10.0.2.2:8080', 'preview', false],
  ] as const)('cleartext %s for %s on %s: passes is %s', (allowed, apiUrl, profile, ok) => {
    expect(cleartextFinding({ allowed, apiUrl, profile, label: 'env' }).ok).toBe(ok);
  });
});

describe('backup', () => {
  // Cloud backup and device transfer take separate exclusions so that a row can break one section
  // while the other stays complete.
  const rules = (cloud: string, transfer: string) =>
    XML.parseXMLAsync(
      `<data-extraction-rules><cloud-backup>${cloud}</cloud-backup><device-transfer>${transfer}</device-transfer></data-extraction-rules>`,
    );
  // The rules reference only has to be present; its name is never resolved here, since the parsed
  // rules are passed to backupFinding separately.
  const OFF = 'android:allowBackup="false" android:dataExtractionRules="@xml/rules">';
  // The trailing slash is deliberate input: it is stripped before comparing, so "SQLite/" in the
  // file domain becomes files/SQLite and matches the wanted path exactly.
  const BOTH =
    '<exclude domain="file" path="SQLite/"/><exclude domain="database" path="RKStorage"/>';

  // Uses the very constant the plugin exports, so dropping an exclusion there makes this test
  // fail.
  test("the plugin's rules with allowBackup false pass", async () => {
    const finding = backupFinding({
      manifest: await manifest(OFF),
      rules: await XML.parseXMLAsync(DATA_EXTRACTION_RULES_XML),
    });
    expect(finding).toMatchObject({ ok: true });
  });

  // The SQLiteBackup row guards the path comparison: files/SQLiteBackup merely shares leading
  // letters with files/SQLite, and a match needs equality or a following slash. In the last row
  // the shared preferences exclusion covers neither store, since the AsyncStorage preferences live
  // under databases.
  test.each([
    [
      'backups on',
      'android:allowBackup="true" android:dataExtractionRules="@xml/rules">',
      BOTH,
      BOTH,
      'allowBackup true',
    ],
    [
      'allowBackup left to its default',
      'android:dataExtractionRules="@xml/rules">',
      BOTH,
      BOTH,
      'allowBackup unset (true)',
    ],
    [
      'no rules for Android 12+',
      'android:allowBackup="false">',
      BOTH,
      BOTH,
      'no dataExtractionRules',
    ],
    [
      'a device transfer that keeps the location store',
      OFF,
      BOTH,
      '<exclude domain="database" path="RKStorage"/><exclude domain="file" path="SQLiteBackup"/>',
      "device-transfer keeps expo-sqlite's directory",
    ],
    [
      'a cloud backup that keeps the preferences',
      OFF,
      '<exclude domain="sharedpref"/>',
      BOTH,
      'cloud-backup keeps the preferences',
    ],
  ])('%s fails', async (_what, app, cloud, transfer, problem) => {
    const finding = backupFinding({
      manifest: await manifest(app),
      rules: await rules(cloud, transfer),
    });
    expect(finding.ok).toBe(false);
    // Several problems may be joined into one detail, as when a section excludes neither store, so
    // only the expected fragment is looked for.
    expect(finding.detail).toContain(problem);
  });

  // Broader exclusions count as well. The root domain resolves to an empty prefix, which covers
  // everything; path "." and a missing path both resolve to the domain's own directory, so files
  // covers files/SQLite.
  test.each([
    ['the whole data directory', '<exclude domain="root"/>'],
    ['each store', BOTH],
    ['both domains', '<exclude domain="file" path="."/><exclude domain="database"/>'],
  ])('excluding %s passes', async (_what, excludes) => {
    const finding = backupFinding({
      manifest: await manifest(OFF),
      rules: await rules(excludes, excludes),
    });
    expect(finding).toMatchObject({ ok: true });
  });
});

describe('exported components', () => {
  const app = () => manifest(`>${LAUNCHER}`);
  // An AAR is a zip archive, and each entry found by name is a function that yields its bytes. The
  // version is part of the path, so after a dependency upgrade the read throws until the version
  // passed in is updated.
  const aarManifest = (pkg: string, artifact: string, version: string) =>
    parse(
      unzip(
        fs.readFileSync(
          path.join(
            NM,
            pkg,
            'local-maven-repo/host/exp/exponent',
            artifact,
            version,
            `${artifact}-${version}.aar`,
          ),
        ),
      ).get('AndroidManifest.xml')!().toString('utf8'),
    );

  test("the launcher and the installed notification and task manager libraries' components pass", async () => {
    const components = [
      ...manifestComponents(await app(), 'app', 'com.velkarin.driver'),
      ...manifestComponents(
        await aarManifest('expo-notifications', 'expo.modules.notifications', '57.0.26'),
        'notifications',
      ),
      ...manifestComponents(
        await aarManifest('expo-task-manager', 'expo.modules.taskmanager', '57.0.23'),
        'task manager',
      ),
    ];
    // Components that are not exported leave no trace in the findings, so library manifests parsed
    // to nothing would pass the next assertion too. This count proves that they contributed
    // components.
    expect(components.length).toBeGreaterThan(4);
    const findings = exportedFindings(components);
    // The exact list matters: a library component that became exported would add an entry of its
    // own and fail here.
    expect(findings).toEqual([
      {
        name: 'exported activity com.velkarin.driver.MainActivity is allowed',
        ok: true,
        detail: expect.stringContaining('launcher'),
      },
    ]);
  });

  // The rows cover the ways to be refused: on no list, exported implicitly through an intent
  // filter, and listed but lacking the required permission. Both ".BootReceiver" and the bare
  // "Files" are expanded with the library's package.
  test.each([
    [
      'an exported receiver on no list',
      '<receiver android:name=".BootReceiver" android:exported="true"/>',
      'exported receiver com.example.lib.BootReceiver is on the allow-list',
    ],
    [
      'a service with an intent filter and no exported flag',
      '<service android:name="com.example.lib.Sync"><intent-filter><action android:name="x.SYNC"/></intent-filter></service>',
      'exported service com.example.lib.Sync is on the allow-list',
    ],
    [
      'an allowed receiver without its permission',
      '<receiver android:name="androidx.profileinstaller.ProfileInstallReceiver" android:exported="true"/>',
      'exported receiver androidx.profileinstaller.ProfileInstallReceiver is guarded by android.permission.DUMP',
    ],
    [
      'an exported provider',
      '<provider android:name="Files" android:authorities="x" android:exported="true"/>',
      'exported provider com.example.lib.Files is on the allow-list',
    ],
  ])('%s fails', async (_what, component, name) => {
    const lib = await manifest(`>${component}`, 'package="com.example.lib"');
    const findings = exportedFindings([
      ...manifestComponents(await app(), 'app', 'com.velkarin.driver'),
      ...manifestComponents(lib, 'lib'),
    ]);
    // The launcher is in the input too but passes, so exactly one failure may remain, and its
    // detail has to name the source the component came from.
    expect(findings.filter((f) => !f.ok)).toEqual([
      { name, ok: false, detail: expect.stringContaining('lib') },
    ]);
  });

  test("a library's exported receiver that the app's manifest removes is not counted", async () => {
    const lib = await manifest(
      '><receiver android:name="com.example.lib.Boot" android:exported="true"/>',
    );
    // Removal is matched by kind and full name across the whole list, so this marker cancels the
    // library's receiver whichever manifest is listed first. The marker itself is not counted
    // either.
    const appRemoving = await manifest(
      `>${LAUNCHER}<receiver android:name="com.example.lib.Boot" tools:node="remove"/>`,
    );
    const findings = exportedFindings([
      ...manifestComponents(appRemoving, 'app', 'com.velkarin.driver'),
      ...manifestComponents(lib, 'lib'),
    ]);
    expect(findings.map((f) => [f.name, f.ok])).toEqual([
      ['exported activity com.velkarin.driver.MainActivity is allowed', true],
    ]);
  });
});

describe('16 KB pages', () => {
  test('a packaged 4 KB-aligned library fails; one the build leaves out is only noted', () => {
    // 0x4000 is 16384 bytes, the required alignment, and 0x1000 is 4096. The third library is as
    // badly aligned as the second, but being unpackaged it may only produce a note.
    const { findings, notes } = pageSizeFindings([
      { label: 'good.so', bytes: sharedObject(0x4000), packaged: true },
      { label: 'bad.so', bytes: sharedObject(0x1000), packaged: true },
      { label: 'unused.so', bytes: sharedObject(0x1000), packaged: false, why: 'x is not true' },
    ]);
    expect(findings.map((f) => [f.name, f.ok])).toEqual([
      ['16 KB pages: good.so', true],
      ['16 KB pages: bad.so', false],
    ]);
    expect(notes).toEqual([
      expect.stringContaining('unused.so: not packaged (x is not true); aarch64: 2 of 2 LOAD'),
    ]);
  });

  test("the installed expo-sqlite library's 64-bit builds pass", () => {
    const aar = unzip(
      fs.readFileSync(
        path.join(
          NM,
          'expo-sqlite/local-maven-repo/host/exp/exponent/expo.modules.sqlite/57.0.7/expo.modules.sqlite-57.0.7.aar',
        ),
      ),
    );
    // An ABI absent from the archive makes the lookup throw instead of being skipped, so the test
    // cannot pass on fewer than two libraries.
    const libs = ['arm64-v8a', 'x86_64'].map((abi) => ({
      label: abi,
      bytes: aar.get(`jni/${abi}/libexpo-sqlite.so`)!(),
      packaged: true,
    }));
    expect(pageSizeFindings(libs).findings.map((f) => f.ok)).toEqual([true, true]);
  });
});

// In the last row the commented 7 comes before the real 1. A search of the raw text would stop at
// the comment and accept the file, so this row holds only while comments are masked first.
test.each([
  ['the expected code', true, '        versionCode 7\n'],
  ['another code', false, '        versionCode 1\n'],
  [
    'the expected code in a comment only',
    false,
    '        // versionCode 7\n        versionCode 1\n',
  ],
])('versionCode 7 with %s passes is %p', (_what, ok, line) => {
  expect(versionCodeFinding(`android {\n    defaultConfig {\n${line}    }\n}\n`, 7, 'x').ok).toBe(
    ok,
  );
});

describe('release signing', () => {
  // The plugin's edit is applied to the Expo template's Gradle file, so the plugin and the check
  // are held to the same text.
  const signed = withReleaseSigningGradle(templateFile('android/app/build.gradle'));
  const broken = (from: string, to: string) => {
    // Replacing text that is absent would return the file unchanged without any error. This
    // assertion makes a stale search string fail with a clear cause.
    expect(signed).toContain(from);
    return signed.replace(from, to);
  };

  // The literal rows cover a bare quoted value and one wrapped in file(). The third row changes
  // only the hook name and leaves the signing task names in place, showing that those names alone
  // do not count as a stop.
  test.each([
    [
      'a password written in',
      'storePassword velkarinUploadKey.storePassword',
      "storePassword 'hunter2'",
      'release storePassword written as a literal',
    ],
    [
      'a store file written in',
      'storeFile file(velkarinUploadKey.storeFile)',
      "storeFile file('/keys/up.jks')",
      'release storeFile written as a literal',
    ],
    [
      'no stop without the key',
      'gradle.taskGraph.whenReady',
      'gradle.projectsEvaluated',
      'no stop before packageRelease / signReleaseBundle',
    ],
    [
      'release signed with the debug key again',
      'signingConfig signingConfigs.release',
      'signingConfig signingConfigs.debug',
      'buildTypes.release signs with signingConfigs.debug',
    ],
  ])('%s fails', (_what, from, to, problem) => {
    // The unbroken file has to pass first, so that the failure below can be put down to the single
    // replacement.
    expect(releaseSigningFinding(signed).ok).toBe(true);
    const finding = releaseSigningFinding(broken(from, to));
    expect(finding.ok).toBe(false);
    expect(finding.detail).toContain(problem);
  });
});

describe('eas.json', () => {
  const real = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8'));
  const edited = (edit: (eas: typeof real) => void) => {
    // The edits assign to and delete nested keys, so the copy must be deep; otherwise one row's
    // change would leak into the later ones through the shared object.
    const copy = structuredClone(real);
    edit(copy);
    return copy;
  };

  test("the repository's profiles pass", () => {
    // Comparing the failing findings with an empty list, not just a flag, makes the test output
    // show which profile failed and why.
    expect(easFindings(real).filter((f) => !f.ok)).toEqual([]);
  });

  // Every edit breaks one rule of one profile. The version source sits under cli, outside the
  // profiles, yet only production's rules look at it, so that row is expected to fail production
  // alone.
  test.each([
    [
      'production builds an APK',
      (e: typeof real) => (e.build.production.android.buildType = 'apk'),
      'production',
      'not app-bundle',
    ],
    [
      'production keeps its version code',
      (e: typeof real) => delete e.build.production.autoIncrement,
      'production',
      'no autoIncrement',
    ],
    [
      'versions kept in the app config',
      (e: typeof real) => (e.cli.appVersionSource = 'local'),
      'production',
      'appVersionSource not remote',
    ],
    [
      'preview names the production profile',
      (e: typeof real) => (e.build.preview.env.VELKARIN_BUILD_PROFILE = 'production'),
      'preview',
      'VELKARIN_BUILD_PROFILE not preview',
    ],
    [
      'development names no env file',
      (e: typeof real) => delete e.build.development.env.VELKARIN_ENV_FILE,
      'development',
      'no VELKARIN_ENV_FILE',
    ],
    [
      'preview goes to the store',
      (e: typeof real) => (e.build.preview.distribution = 'store'),
      'preview',
      'distribution not internal',
    ],
  ])('%s fails', (_what, edit, profile, problem) => {
    const failing = easFindings(edited(edit)).filter((f) => !f.ok);
    // A list of exactly one entry also proves that the edit left the other two profiles passing.
    expect(failing).toEqual([
      { name: `eas.json profile ${profile}`, ok: false, detail: expect.stringContaining(problem) },
    ]);
  });
});
