// Release builds are signed with the upload key that Gradle reads from the environment or
// from Gradle properties (~/.gradle/gradle.properties) when it runs: prebuild writes only the
// variable names, never a password, and android/ is generated again at every prebuild, so a
// hand edit there would be lost. Without the key a release build stops, naming what is
// missing, instead of signing with the debug key or leaving the package unsigned. Debug
// builds keep the debug key. On EAS Build (EAS_BUILD=true) EAS signs with its own remote
// credentials, so the check stands aside there. The check is a task-graph hook, which Gradle's
// configuration cache (off in the template) would refuse.
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

import { mask } from '../scripts/native_pins';

/** The signing fields and the variable each is read from. */
export const UPLOAD_KEY_VARIABLES = {
  storeFile: 'VELKARIN_UPLOAD_STORE_FILE',
  keyAlias: 'VELKARIN_UPLOAD_KEY_ALIAS',
  storePassword: 'VELKARIN_UPLOAD_STORE_PASSWORD',
  keyPassword: 'VELKARIN_UPLOAD_KEY_PASSWORD',
} as const;

export const SIGNING_TAG = 'velkarin-release-signing';

// The Gradle tasks that sign a release: the APK's packaging and the bundle's signing.
export const SIGNING_TASKS = ['packageRelease', 'signReleaseBundle'] as const;

const names = Object.entries(UPLOAD_KEY_VARIABLES)
  .map(([field, name]) => `    ${field}: '${name}',`)
  .join('\n');

const HEADER = `// @generated begin ${SIGNING_TAG}: the upload key, read when Gradle runs (plugins/with_release_signing.ts)
def velkarinUploadKeyNames = [
${names}
]
def velkarinUploadKey = velkarinUploadKeyNames.collectEntries { field, name ->
    [(field): System.getenv(name) ?: findProperty(name)]
}
def velkarinUploadKeyMissing = velkarinUploadKeyNames.findAll { field, name -> !velkarinUploadKey[field] }.values().toList()
def velkarinSignedByEas = System.getenv('EAS_BUILD') == 'true'
gradle.taskGraph.whenReady { graph ->
    def signsRelease = [${SIGNING_TASKS.map((t) => `'${t}'`).join(', ')}].any { graph.hasTask("\${project.path}:\${it}") }
    if (signsRelease && !velkarinSignedByEas && !velkarinUploadKeyMissing.isEmpty()) {
        throw new GradleException("A release build is signed with the upload key, but " +
            velkarinUploadKeyMissing.join(', ') + (velkarinUploadKeyMissing.size() == 1 ? ' is' : ' are') +
            " not set (in the environment or ~/.gradle/gradle.properties; README, Android, Signing).")
    }
}
// @generated end ${SIGNING_TAG}
`;

const RELEASE_CONFIG = `        // @generated ${SIGNING_TAG}
        release {
            if (velkarinUploadKeyMissing.isEmpty()) {
                storeFile file(velkarinUploadKey.storeFile)
                storePassword velkarinUploadKey.storePassword
                keyAlias velkarinUploadKey.keyAlias
                keyPassword velkarinUploadKey.keyPassword
            }
        }
`;

/** The index just past the brace that closes the one opened at `open`, in masked text. */
function closingBrace(masked: string, open: number): number {
  let depth = 0;
  for (let i = open; i < masked.length; i++) {
    if (masked[i] === '{') depth++;
    else if (masked[i] === '}' && --depth === 0) return i + 1;
  }
  return -1;
}

/** The first `name {` block inside [from, to) of masked Groovy: where it starts, its opening
 * brace, and the index past its closing brace. */
export function gradleBlock(masked: string, name: string, from: number, to: number) {
  const re = new RegExp(`(^|[\\s;{])${name}\\s*\\{`, 'g');
  re.lastIndex = from;
  const m = re.exec(masked);
  if (!m || m.index >= to) return null;
  const open = m.index + m[0].length - 1;
  const end = closingBrace(masked, open);
  return end < 0 || end > to ? null : { start: m.index + m[1]!.length, open, end };
}

/** The app's build.gradle with the release signing written in; throws when the template's
 * shape is not the one this was written for, so a prebuild never goes on without it. */
export function withReleaseSigningGradle(gradle: string): string {
  if (gradle.includes(`@generated begin ${SIGNING_TAG}`)) return gradle;
  const fail = (what: string): never => {
    throw new Error(`Release signing: expected ${what} in android/app/build.gradle`);
  };
  // Groovy's comments and strings are Java's as far as braces go.
  const masked = mask(gradle, 'java');
  const android = gradleBlock(masked, 'android', 0, masked.length) ?? fail('android { }');
  const signing =
    gradleBlock(masked, 'signingConfigs', android.open, android.end) ?? fail('signingConfigs');
  if (gradleBlock(masked, 'release', signing.open, signing.end))
    fail('signingConfigs without a release entry');
  const buildTypes =
    gradleBlock(masked, 'buildTypes', android.open, android.end) ?? fail('buildTypes');
  const release =
    gradleBlock(masked, 'release', buildTypes.open, buildTypes.end) ?? fail('buildTypes.release');
  const body = gradle.slice(release.open, release.end);
  const debugSigned = /^(\s*)signingConfig\s+signingConfigs\.debug\s*$/m;
  if (!debugSigned.test(mask(body, 'java', true)))
    fail('buildTypes.release signed with signingConfigs.debug');
  const releaseBody = body.replace(debugSigned, '$1signingConfig signingConfigs.release');
  const afterSigningOpen = gradle.indexOf('\n', signing.open) + 1;
  return (
    gradle.slice(0, android.start) +
    HEADER +
    gradle.slice(android.start, afterSigningOpen) +
    RELEASE_CONFIG +
    gradle.slice(afterSigningOpen, release.open) +
    releaseBody +
    gradle.slice(release.end)
  );
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('Release signing: android/app/build.gradle is expected in Groovy');
    }
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });
