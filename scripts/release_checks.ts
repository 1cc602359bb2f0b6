// The release checks of scripts/check-android.mjs, each a function of inputs already read and
// parsed (manifests as xml2js objects, file texts, library bytes), so a test can hand in a
// broken one. The script reads the prebuilt project and node_modules; these only judge.
import { allowsCleartext, type BuildProfile, MAX_VERSION_CODE } from '../plugins/build_settings';
import { gradleBlock, SIGNING_TASKS, UPLOAD_KEY_VARIABLES } from '../plugins/with_release_signing';
import { checkPageSize } from './elf_align';
import { mask } from './native_pins';

export type Finding = { name: string; ok: boolean; detail?: string };

type Attrs = Record<string, string | undefined>;
type Node = { $?: Attrs; [child: string]: unknown };
/** An AndroidManifest.xml as xml2js reads it. */
export type ParsedManifest = { manifest?: Node };

const attrs = (node: unknown): Attrs => ((node as Node | undefined)?.$ ?? {}) as Attrs;
const children = (node: unknown, name: string): Node[] =>
  ((node as Record<string, unknown> | undefined)?.[name] as Node[] | undefined) ?? [];
const application = (m: ParsedManifest | null) => children(m?.manifest, 'application')[0];

/** A URL as a log line may show it: without the user name and password of its authority. */
export function withoutUserInfo(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
}

// --- Cleartext -------------------------------------------------------------------------------

/** A source set of the release build: its manifest and the network security config it names. */
export type ManifestSet = {
  manifest: ParsedManifest | null;
  networkSecurityConfig?: string | null;
};

/** Whether the release build allows cleartext: main, then the release source set, later wins;
 * a network security config that permits cleartext anywhere allows it. */
export function releaseAllowsCleartext(sets: ManifestSet[]): boolean {
  let allowed = false;
  for (const set of sets) {
    const app = attrs(application(set.manifest));
    const value = app['android:usesCleartextTraffic'];
    if (value !== undefined) allowed = value === 'true';
    if (/cleartextTrafficPermitted\s*=\s*"true"/.test(set.networkSecurityConfig ?? '')) {
      allowed = true;
    }
  }
  return allowed;
}

export function cleartextFinding(input: {
  allowed: boolean;
  apiUrl: string;
  profile: BuildProfile;
  label: string;
}): Finding {
  const expected = allowsCleartext(input.profile, input.apiUrl);
  return {
    name: `release build ${expected ? 'allows' : 'forbids'} cleartext traffic for ${input.label} (${input.profile} profile)`,
    ok: input.allowed === expected,
    detail: `API_URL=${withoutUserInfo(input.apiUrl) || '(empty: production endpoint)'}, cleartext ${input.allowed ? 'allowed' : 'forbidden'}`,
  };
}

// --- Backup ----------------------------------------------------------------------------------

/** What must never leave the phone, as the data directory holds it. */
export const PRIVATE_FILES = [
  { domain: 'file', path: 'SQLite', what: "expo-sqlite's directory, with location_tracking.db" },
  { domain: 'database', path: 'RKStorage', what: 'the preferences (AsyncStorage)' },
] as const;

// Where each backup domain sits in the app's data directory ("external" is elsewhere).
const DOMAIN_DIRS: Record<string, string> = {
  root: '',
  file: 'files',
  database: 'databases',
  sharedpref: 'shared_prefs',
};

function underDataDir(domain: string, path: string | undefined): string | null {
  const dir = DOMAIN_DIRS[domain];
  if (dir === undefined) return null;
  const rel = (path ?? '').replace(/^\.?\/?/, '').replace(/\/+$/, '');
  return [dir, rel].filter((p) => p !== '' && p !== '.').join('/');
}

function excludes(section: Node | undefined, target: (typeof PRIVATE_FILES)[number]): boolean {
  const wanted = underDataDir(target.domain, target.path)!;
  return children(section, 'exclude').some((e) => {
    const { domain, path } = attrs(e);
    const prefix = domain === undefined ? null : underDataDir(domain, path);
    return (
      prefix !== null && (prefix === '' || wanted === prefix || wanted.startsWith(`${prefix}/`))
    );
  });
}

/**
 * Backups off (allowBackup false: cloud backup everywhere, and every transfer up to Android 11),
 * and data extraction rules for Android 12+, whose device transfer ignores allowBackup, that
 * exclude the location store and the preferences from both cloud backup and device transfer.
 */
export function backupFinding(input: {
  manifest: ParsedManifest | null;
  rules: unknown;
  rulesName?: string;
}): Finding {
  const app = attrs(application(input.manifest));
  const problems: string[] = [];
  if (app['android:allowBackup'] !== 'false') {
    problems.push(`allowBackup ${app['android:allowBackup'] ?? 'unset (true)'}`);
  }
  const ref = app['android:dataExtractionRules'];
  const root = (input.rules as Record<string, unknown> | null)?.['data-extraction-rules'];
  if (!ref) problems.push('no dataExtractionRules');
  else if (!root) problems.push(`${ref} not found or not data-extraction-rules`);
  else {
    for (const tag of ['cloud-backup', 'device-transfer']) {
      const section = children(root, tag)[0];
      for (const target of PRIVATE_FILES) {
        if (!excludes(section, target)) {
          problems.push(`${tag} keeps ${target.what} (${target.domain}:${target.path})`);
        }
      }
    }
  }
  return {
    name: 'the location store and the preferences stay out of cloud backup and device transfer',
    ok: problems.length === 0,
    detail:
      problems.length > 0
        ? problems.join('; ')
        : `allowBackup false, ${ref} excludes ${PRIVATE_FILES.map((f) => `${f.domain}:${f.path}`).join(', ')}`,
  };
}

// --- Exported components ---------------------------------------------------------------------

export const COMPONENT_KINDS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

export type Component = {
  kind: string;
  name: string;
  exported: boolean;
  permission?: string;
  removed: boolean;
  source: string;
};

/** A manifest's components with full class names; without android:exported, a component
 * with an intent filter counts as exported (the pre-Android 12 default). */
export function manifestComponents(
  manifest: ParsedManifest | null,
  source: string,
  pkg?: string,
): Component[] {
  const app = application(manifest);
  const base = attrs(manifest?.manifest).package ?? pkg ?? '';
  const full = (name: string) =>
    name.startsWith('.') ? `${base}${name}` : name.includes('.') ? name : `${base}.${name}`;
  return COMPONENT_KINDS.flatMap((kind) =>
    children(app, kind).map((node) => {
      const a = attrs(node);
      const exported = a['android:exported'];
      return {
        kind,
        name: full(a['android:name'] ?? ''),
        exported:
          exported === 'true' ||
          (exported === undefined && children(node, 'intent-filter').length > 0),
        permission: a['android:permission'],
        removed: a['tools:node'] === 'remove',
        source,
      };
    }),
  );
}

export type AllowedExport = { kind: string; name: string; permission?: string; reason: string };

/** The components a release may export, each with why; the last two come with libraries that
 * Gradle downloads, so only a merged manifest (--merged-manifest) shows them. */
export const ALLOWED_EXPORTS: AllowedExport[] = [
  {
    kind: 'activity',
    name: 'com.velkarin.driver.MainActivity',
    reason: 'the launcher activity (MAIN/LAUNCHER), the only way into the app',
  },
  {
    kind: 'receiver',
    name: 'androidx.profileinstaller.ProfileInstallReceiver',
    permission: 'android.permission.DUMP',
    reason: "androidx's profile installer under React Native; only the shell and Play hold DUMP",
  },
  {
    kind: 'receiver',
    name: 'com.google.firebase.iid.FirebaseInstanceIdReceiver',
    permission: 'com.google.android.c2dm.permission.SEND',
    reason: 'firebase-messaging under expo-notifications; only Google Play services hold c2dm SEND',
  },
];

/** One line per exported component: allowed (with its reason) or not. Components the app's
 * manifest removes (tools:node="remove") are left out. */
export function exportedFindings(
  components: Component[],
  allowed: AllowedExport[] = ALLOWED_EXPORTS,
): Finding[] {
  const removed = new Set(components.filter((c) => c.removed).map((c) => `${c.kind} ${c.name}`));
  const seen = new Map<string, Component>();
  for (const c of components) {
    const key = `${c.kind} ${c.name}`;
    if (c.exported && !c.removed && !removed.has(key) && !seen.has(key)) seen.set(key, c);
  }
  if (seen.size === 0) {
    return [{ name: 'exported components', ok: false, detail: 'none: no launcher activity' }];
  }
  return [...seen.values()].map((c) => {
    const entry = allowed.find((a) => a.kind === c.kind && a.name === c.name);
    const label = `exported ${c.kind} ${c.name}`;
    if (!entry) {
      return { name: `${label} is on the allow-list`, ok: false, detail: `from ${c.source}` };
    }
    if (entry.permission !== undefined && c.permission !== entry.permission) {
      return {
        name: `${label} is guarded by ${entry.permission}`,
        ok: false,
        detail: `from ${c.source}, permission ${c.permission ?? 'none'}`,
      };
    }
    return { name: `${label} is allowed`, ok: true, detail: entry.reason };
  });
}

// --- Native libraries ------------------------------------------------------------------------

export const ABIS_64 = ['arm64-v8a', 'x86_64'];

export type NativeLibrary = { label: string; bytes: Uint8Array; packaged: boolean; why?: string };

/** A line per packaged 64-bit library, PT_LOAD alignment at least 16 KB; the libraries present
 * but left out of this build come back as notes with their verdict. */
export function pageSizeFindings(libs: NativeLibrary[]): { findings: Finding[]; notes: string[] } {
  const findings: Finding[] = [];
  const notes: string[] = [];
  for (const lib of libs) {
    const verdict = checkPageSize(lib.bytes);
    if (lib.packaged) {
      findings.push({ name: `16 KB pages: ${lib.label}`, ok: verdict.ok, detail: verdict.detail });
    } else {
      notes.push(
        `${lib.label}: not packaged (${lib.why ?? 'not in this build'}); ${verdict.ok ? '16 KB ready' : verdict.detail}`,
      );
    }
  }
  if (findings.length === 0) {
    findings.push({
      name: '16 KB pages: packaged libraries from node_modules',
      ok: false,
      detail: 'none found',
    });
  }
  return { findings, notes };
}

// --- Gradle ----------------------------------------------------------------------------------

/** The release build type signs with signingConfigs.release, which takes every field from the
 * upload key variables at build time (no literal), and the release signing tasks stop when
 * one is missing. */
export function releaseSigningFinding(gradle: string): Finding {
  const masked = mask(gradle, 'java');
  const withStrings = mask(gradle, 'java', true);
  const android = gradleBlock(masked, 'android', 0, masked.length);
  const problems: string[] = [];
  const signing = android && gradleBlock(masked, 'signingConfigs', android.open, android.end);
  const config = signing && gradleBlock(masked, 'release', signing.open, signing.end);
  const types = android && gradleBlock(masked, 'buildTypes', android.open, android.end);
  const type = types && gradleBlock(masked, 'release', types.open, types.end);
  if (!type) problems.push('no buildTypes.release');
  else {
    const used = /\bsigningConfig\s+signingConfigs\.(\w+)/.exec(masked.slice(type.open, type.end));
    if (used?.[1] !== 'release') {
      problems.push(
        `buildTypes.release signs with ${used ? `signingConfigs.${used[1]}` : 'nothing'}`,
      );
    }
  }
  if (!config) problems.push('no signingConfigs.release');
  else {
    const body = withStrings.slice(config.open, config.end);
    for (const field of Object.keys(UPLOAD_KEY_VARIABLES)) {
      const set = new RegExp(`\\b${field}\\s*(=\\s*)?(.+)$`, 'm').exec(body);
      if (!set) problems.push(`release ${field} not set`);
      else if (/^\s*(file\s*\(\s*)?['"]/.test(set[2]!))
        problems.push(`release ${field} written as a literal`);
    }
  }
  const missing = Object.values(UPLOAD_KEY_VARIABLES).filter(
    (v) => !withStrings.includes(`'${v}'`),
  );
  if (missing.length > 0) problems.push(`${missing.join(', ')} never read`);
  const guard =
    /gradle\.taskGraph\.whenReady/.test(masked) &&
    SIGNING_TASKS.every((t) => withStrings.includes(`'${t}'`));
  if (!guard) problems.push(`no stop before ${SIGNING_TASKS.join(' / ')} without the key`);
  return {
    name: 'release builds are signed with the upload key from VELKARIN_UPLOAD_*, never the debug key',
    ok: problems.length === 0,
    detail:
      problems.length > 0
        ? problems.join('; ')
        : `signingConfigs.release read at build time; ${SIGNING_TASKS.join(' and ')} stop without it`,
  };
}

export function versionCodeFinding(gradle: string, expected: number, label: string): Finding {
  const masked = mask(gradle, 'java');
  const found = /\bversionCode\s+(\d+)/.exec(masked);
  const value = found ? Number(found[1]) : null;
  return {
    name: `versionCode ${expected} (${label})`,
    ok: value === expected && expected >= 1 && expected <= MAX_VERSION_CODE,
    detail: `app/build.gradle versionCode ${value ?? 'not found'}`,
  };
}

// --- eas.json --------------------------------------------------------------------------------

type Profile = Record<string, unknown> & {
  env?: Record<string, string>;
  android?: Record<string, unknown>;
};

/** Each profile names its build profile and env file; development and preview go to internal
 * testers, production is an AAB with a version code EAS raises and EAS-held credentials. */
export function easFindings(eas: unknown): Finding[] {
  const root = (eas ?? {}) as { cli?: Record<string, unknown>; build?: Record<string, Profile> };
  const rules: Record<BuildProfile, (p: Profile) => string[]> = {
    development: (p) => [p.distribution === 'internal' ? '' : 'distribution not internal'],
    preview: (p) => [
      p.distribution === 'internal' ? '' : 'distribution not internal',
      p.android?.buildType === 'apk' ? '' : 'android.buildType not apk',
    ],
    production: (p) => [
      p.android?.buildType === 'app-bundle' ? '' : 'android.buildType not app-bundle',
      p.autoIncrement === true ? '' : 'no autoIncrement',
      (p.credentialsSource ?? 'remote') === 'remote' ? '' : 'credentials not remote',
      root.cli?.appVersionSource === 'remote' ? '' : 'cli.appVersionSource not remote',
    ],
  };
  return (Object.keys(rules) as BuildProfile[]).map((name) => {
    const profile = root.build?.[name];
    const problems = profile
      ? [
          profile.env?.VELKARIN_BUILD_PROFILE === name ? '' : `VELKARIN_BUILD_PROFILE not ${name}`,
          profile.env?.VELKARIN_ENV_FILE ? '' : 'no VELKARIN_ENV_FILE',
          ...rules[name](profile),
        ].filter((p) => p !== '')
      : ['missing'];
    return {
      name: `eas.json profile ${name}`,
      ok: problems.length === 0,
      detail:
        problems.length > 0 ? problems.join('; ') : `embeds ${profile?.env?.VELKARIN_ENV_FILE}`,
    };
  });
}
