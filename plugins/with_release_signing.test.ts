import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { releaseSigningFinding } from '../scripts/release_checks';
import { templateFile } from '../test/support/expo_template';
import { UPLOAD_KEY_VARIABLES, withReleaseSigningGradle } from './with_release_signing';

const template = templateFile('android/app/build.gradle');
const KEY = {
  VELKARIN_UPLOAD_STORE_FILE: '/keys/velkarin-upload.jks',
  VELKARIN_UPLOAD_KEY_ALIAS: 'velkarin-upload',
  VELKARIN_UPLOAD_STORE_PASSWORD: 'store-canary-4711',
  VELKARIN_UPLOAD_KEY_PASSWORD: 'key-canary-0815',
};

function withEnv<T>(env: Record<string, string>, run: () => T): T {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    return run();
  } finally {
    process.env = saved;
  }
}

test("the template signs release builds with the debug key; the plugin's output with the upload key", () => {
  expect(releaseSigningFinding(template)).toMatchObject({
    ok: false,
    detail: expect.stringContaining('buildTypes.release signs with signingConfigs.debug'),
  });
  expect(releaseSigningFinding(withReleaseSigningGradle(template))).toMatchObject({ ok: true });
});

test('debug builds keep the debug key', () => {
  const out = withReleaseSigningGradle(template);
  const debugType = /buildTypes\s*\{\s*debug\s*\{([^}]*)\}/.exec(out)?.[1];
  expect(debugType).toMatch(/signingConfig signingConfigs\.debug/);
  expect(out).toContain("storeFile file('debug.keystore')");
});

test('the generated file names the variables and never carries their values', () => {
  const without = withReleaseSigningGradle(template);
  const withKey = withEnv(KEY, () => withReleaseSigningGradle(template));
  expect(withKey).toBe(without);
  for (const name of Object.values(UPLOAD_KEY_VARIABLES)) expect(withKey).toContain(`'${name}'`);
  for (const value of Object.values(KEY)) expect(withKey).not.toContain(value);
});

test('a second run over its own output changes nothing', () => {
  const once = withReleaseSigningGradle(template);
  expect(withReleaseSigningGradle(once)).toBe(once);
});

test.each([
  ['no signingConfigs', template.replace(/signingConfigs\s*\{/, 'signingKeys {'), 'signingConfigs'],
  [
    'a release signing config of its own',
    template.replace(/signingConfigs\s*\{/, 'signingConfigs {\n        release { }'),
    'without a release entry',
  ],
  [
    'release not signed with the debug key',
    template.replace(
      /(release\s*\{[^}]*?)signingConfig signingConfigs\.debug/,
      '$1signingConfig signingConfigs.other',
    ),
    'buildTypes.release signed with signingConfigs.debug',
  ],
])('a template with %s stops the prebuild', (_what, gradle, message) => {
  expect(gradle).not.toBe(template);
  expect(() => withReleaseSigningGradle(gradle)).toThrow(message);
});

// The generated Groovy run against stand-ins of Gradle's project, task graph and signing
// config, for the decisions Gradle makes when it runs; needs `groovy` (Debian's package).
const java = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
const JAVA_HOME: string =
  process.env.JAVA_HOME ?? (java ? path.dirname(path.dirname(fs.realpathSync(java))) : '');
const groovy =
  spawnSync('groovy', ['--version'], { env: { ...process.env, JAVA_HOME } }).status === 0;
const SIGNS_BUNDLE = [':app:bundleRelease', ':app:signReleaseBundle'];

// This shell's environment without a key or EAS's flag of its own, plus the case's.
function childEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env, JAVA_HOME };
  for (const name of [...Object.values(UPLOAD_KEY_VARIABLES), 'EAS_BUILD']) delete out[name];
  return { ...out, ...env };
}

function runGradleLogic(env: Record<string, string>, tasks: string[], props: string[] = []) {
  const out = withReleaseSigningGradle(template);
  const header = out.slice(out.indexOf('// @generated begin'), out.indexOf('// @generated end'));
  const release =
    /\n {8}release \{\n( {12}if \(velkarinUploadKeyMissing[\s\S]*?\n {12}\})\n {8}\}/.exec(out)![1];
  const harness = `
class GradleException extends RuntimeException { GradleException(String m) { super(m) } }
class Signing { def storeFile, storePassword, keyAlias, keyPassword
  void storeFile(f) { storeFile = f }; void storePassword(p) { storePassword = p }
  void keyAlias(a) { keyAlias = a }; void keyPassword(p) { keyPassword = p } }
def findProperty(String n) { System.getProperty(n) }
def file(String p) { new File(p) }
def hooks = []
gradle = new Expando(taskGraph: new Expando(whenReady: { c -> hooks << c }))
project = new Expando(path: ':app')
${header}
def signing = new Signing()
def release = {
${release}
}
release.delegate = signing
release.resolveStrategy = Closure.DELEGATE_FIRST
release()
def tasks = ${JSON.stringify(tasks)} as Set
try {
  hooks.each { it(new Expando(hasTask: { String p -> tasks.contains(p) })) }
  println "signed with ${'$'}{signing.storeFile} as ${'$'}{signing.keyAlias}"
} catch (GradleException e) { println "stopped: ${'$'}{e.message}" }
`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkarin-gradle-'));
  try {
    fs.writeFileSync(path.join(dir, 'logic.groovy'), harness);
    return execFileSync('groovy', [...props, 'logic.groovy'], {
      cwd: dir,
      env: childEnv(env),
      encoding: 'utf8',
    }).trim();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const { VELKARIN_UPLOAD_KEY_PASSWORD: _omitted, ...KEY_WITHOUT_PASSWORD } = KEY;

(groovy ? test.each : test.skip.each)([
  [
    'the key in the environment, an APK',
    KEY,
    [':app:packageRelease'],
    [],
    'signed with /keys/velkarin-upload.jks as velkarin-upload',
  ],
  [
    'the key in Gradle properties, a bundle',
    {},
    SIGNS_BUNDLE,
    Object.entries(KEY).map(([k, v]) => `-D${k}=${v}`),
    'signed with /keys/velkarin-upload.jks',
  ],
  [
    'no key password, a bundle',
    KEY_WITHOUT_PASSWORD,
    SIGNS_BUNDLE,
    [],
    'stopped: A release build is signed with the upload key, but VELKARIN_UPLOAD_KEY_PASSWORD is not set',
  ],
  [
    'no key at all, an APK',
    {},
    [':app:packageRelease'],
    [],
    'stopped: A release build is signed with the upload key, but VELKARIN_UPLOAD_STORE_FILE, VELKARIN_UPLOAD_KEY_ALIAS, VELKARIN_UPLOAD_STORE_PASSWORD, VELKARIN_UPLOAD_KEY_PASSWORD are not set',
  ],
  [
    'no key, a debug build',
    {},
    [':app:packageDebug', ':app:assembleDebug'],
    [],
    'signed with null',
  ],
  ['no key, on EAS Build', { EAS_BUILD: 'true' }, [':app:packageRelease'], [], 'signed with null'],
] as const)(
  'Gradle with %s',
  (_what, env, tasks, props, expected) => {
    expect(runGradleLogic({ ...env }, [...tasks], [...props])).toContain(expected);
  },
  60000,
);
