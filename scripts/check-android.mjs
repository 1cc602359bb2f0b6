// Generates the Android project into a throwaway copy of the repository and checks what the
// build would package: permissions (and the ones it must not ask), the location service, the
// notification icon, the activity's configuration changes against the compile SDK, the map
// SDK's Maven repository, the cleartext setting of a release build and the app label. Then the
// native code tracking rests on, at the installed versions: the task manager's JobInfo, built
// for every API level 24-36 down its SDK_INT branches, is put to a model of AOSP's build() and
// schedule() rules (scripts/job_info_model.ts); the prebuilt library Gradle links is checked to
// be that source; and the headless-task keep-alive that lets JS timers run with the screen off
// is pinned in the task manager's JS and TaskService and in React Native
// (scripts/native_pins.ts), and what the trip map needs of the map library's Android views
// (scripts/map_pins.ts). Then what a release needs (scripts/release_checks.ts): cleartext
// by build profile, a production build with an http backend refused, the stores kept out of
// backup and device transfer, no exported component off the allow-list, the upload-key
// signing and the version code in Gradle, 16 KB pages in every 64-bit library node_modules
// puts in the build, and the eas.json profiles. No Android SDK is needed.
// Usage: node scripts/check-android.mjs [--keep]
//        node scripts/check-android.mjs --merged-manifest FILE   (exported components of a
//        built app's manifest, e.g. from `bundletool dump manifest`)
import { Buffer } from 'node:buffer';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig, XML } = require('expo/config-plugins');

const APP_LABEL = 'Velkarin Driver';
const MAPPLS_MAVEN = 'https://maven.mappls.com/repository/mappls/';
const PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  // expo-task-manager persists its jobs; without it the first background position kills the app.
  'RECEIVE_BOOT_COMPLETED',
  'POST_NOTIFICATIONS',
];
// The template's extras, which a store review asks about and the app never uses.
const BLOCKED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
];
// Changes the activity must survive: a recreation unmounts the root and stops tracking. Each
// with the API level its android:configChanges flag appeared in (ActivityInfo.CONFIG_*), which
// aapt only accepts when compiling against that level or later.
const CONFIG_CHANGES = {
  mcc: 1,
  mnc: 1,
  locale: 1,
  touchscreen: 1,
  keyboard: 1,
  keyboardHidden: 1,
  navigation: 1,
  orientation: 1,
  fontScale: 1,
  screenLayout: 3,
  uiMode: 8,
  screenSize: 13,
  smallestScreenSize: 13,
  layoutDirection: 17,
  density: 24,
  colorMode: 26,
  fontWeightAdjustment: 31,
  grammaticalGender: 34,
};
const TASK_MANAGER = path.join(root, 'node_modules', 'expo-task-manager');
const TASK_MANAGER_JAVA = path.join(TASK_MANAGER, 'android', 'src', 'main', 'java');
const TASK_MANAGER_PKG = path.join(TASK_MANAGER_JAVA, 'expo', 'modules', 'taskManager');
const REACT_ANDROID = path.join(
  root,
  'node_modules',
  'react-native',
  'ReactAndroid',
  'src',
  'main',
  'java',
  'com',
  'facebook',
  'react',
);
// Build output and local state that never belong in the copy.
const SKIP = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.expo',
  '.tmp',
  '.data',
  'dist',
  'web-build',
  'coverage',
  path.join('e2e', 'artifacts'),
  path.join('bench', 'out'),
]);

const results = [];
function check(name, ok, detail) {
  results.push({ name, ok });
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${name}${detail ? ` (${detail})` : ''}`);
}

function copyProject(dest) {
  fs.cpSync(root, dest, {
    recursive: true,
    filter: (src) => !SKIP.has(path.relative(root, src)),
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dest, 'node_modules'), 'dir');
  if (!fs.existsSync(path.join(dest, '.env'))) {
    fs.copyFileSync(path.join(root, '.env.example'), path.join(dest, '.env'));
  }
}

function prebuildEnv(envFile, build) {
  return {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    // The template ships inside the expo package; no registry lookups are needed.
    EXPO_OFFLINE: '1',
    VELKARIN_ENV_FILE: envFile,
    VELKARIN_BUILD_PROFILE: build.profile,
    VELKARIN_VERSION_CODE: build.versionCode === undefined ? '' : String(build.versionCode),
  };
}

function prebuild(project, envFile, build) {
  fs.rmSync(path.join(project, 'android'), { recursive: true, force: true });
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: prebuildEnv(envFile, build),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return path.join(project, 'android');
}

// A prebuild that app.config.ts must refuse: its exit status and what it printed.
function refusedPrebuild(project, envFile, build) {
  fs.rmSync(path.join(project, 'android'), { recursive: true, force: true });
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: prebuildEnv(envFile, build),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

// The backend URL as the app itself will read it, through the app's own parser.
async function apiUrlOf(envText) {
  const { tsImport } = await import('tsx/esm/api');
  const { parseEnvText } = await tsImport(
    path.join(root, 'src', 'config', 'env.ts'),
    import.meta.url,
  );
  return parseEnvText(envText).API_URL ?? '';
}

function attr(node, name) {
  return node?.$?.[name];
}

async function readManifest(file) {
  return fs.existsSync(file) ? AndroidConfig.Manifest.readAndroidManifestAsync(file) : null;
}

// Gradle's view of the native modules and extra repositories, asked the way the generated
// settings.gradle asks it (from inside the android folder).
function autolinking(androidDir) {
  const out = execFileSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    { cwd: androidDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return JSON.parse(out);
}

// The pixels of an 8-bit, non-interlaced PNG with alpha (colour type 4 or 6), as RGBA; null
// for any other kind. Enough for the icons the expo-location plugin writes.
function decodeAlphaPng(file) {
  const bytes = fs.readFileSync(file);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colourType, , , interlace] = bytes.subarray(24, 29);
  if (depth !== 8 || ![4, 6].includes(colourType) || interlace !== 0) return null;
  const channels = colourType === 6 ? 4 : 2;
  const idat = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') {
      idat.push(bytes.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = [];
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? line[x - channels] : 0;
      const b = previous[x];
      const c = x >= channels ? previous[x - channels] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const add = [0, a, b, (a + b) >> 1, paeth][filter] ?? 0;
      line[x] = (line[x] + add) & 0xff;
    }
    rows.push(line);
    previous = line;
  }
  const rgba = [];
  for (const line of rows) {
    for (let x = 0; x < width; x++) {
      const px = line.subarray(x * channels, (x + 1) * channels);
      rgba.push(channels === 4 ? [...px] : [px[0], px[0], px[0], px[1]]);
    }
  }
  return rgba;
}

// Android draws a status-bar icon from its alpha alone: a shape needs clear and opaque pixels,
// and the opaque ones white, or the icon would differ from what the shade shows.
function isWhiteOnTransparent(file) {
  const pixels = decodeAlphaPng(file);
  if (pixels === null) return false;
  const clear = pixels.filter(([, , , alpha]) => alpha === 0).length;
  const opaque = pixels.filter(([, , , alpha]) => alpha === 255);
  const white = opaque.every(([r, g, b]) => r === 255 && g === 255 && b === 255);
  return clear > 0 && opaque.length > 0 && white;
}

function resourceFiles(resDir, type, name) {
  if (!fs.existsSync(resDir)) return [];
  return fs
    .readdirSync(resDir)
    .filter((d) => d === type || d.startsWith(`${type}-`))
    .flatMap((d) =>
      fs
        .readdirSync(path.join(resDir, d))
        .filter((f) => f.replace(/\.[^.]+$/, '') === name)
        .map((f) => path.join(d, f)),
    );
}

function readText(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

async function scriptModule(name) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(path.join(root, 'scripts', name), import.meta.url);
}

function stripGradleComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

// The compile and target SDK the generated project builds with, resolved as Expo's Gradle
// plugins do: a number in app/build.gradle, else an ext value in build.gradle, else the version
// catalog settings.gradle loads (React Native's, which gradle.properties may override); null
// when none of these says.
function sdkLevels(androidDir) {
  const gradle = (f) => stripGradleComments(readText(path.join(androidDir, f)) ?? '');
  const props = Object.fromEntries(
    gradle('gradle.properties')
      .split('\n')
      .map((l) => /^\s*([\w.]+)\s*=\s*(.*?)\s*$/.exec(l))
      .filter(Boolean)
      .map(([, k, v]) => [k, v]),
  );
  const usesCatalog = /\bexpoAutolinking\.useExpoVersionCatalog\s*\(\s*\)/.test(
    gradle('settings.gradle'),
  );
  const catalog =
    readText(path.join(root, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml')) ?? '';
  const level = (ext, catalogKey) => {
    const app = new RegExp(`\\b${catalogKey}(?:Version)?\\s+(\\d+)\\b`).exec(
      gradle(path.join('app', 'build.gradle')),
    );
    if (app) return { value: Number(app[1]), from: 'app/build.gradle' };
    const own = new RegExp(`\\b${ext}\\s*=\\s*(\\d+)`).exec(gradle('build.gradle'));
    if (own) return { value: Number(own[1]), from: 'build.gradle' };
    if (!usesCatalog) return null;
    const prop = props[`android.${ext}`];
    if (prop !== undefined) return { value: Number(prop), from: 'gradle.properties' };
    const entry = new RegExp(`^\\s*${catalogKey}\\s*=\\s*"(\\d+)"`, 'm').exec(catalog);
    return entry
      ? { value: Number(entry[1]), from: 'react-native/gradle/libs.versions.toml' }
      : null;
  };
  return {
    compileSdk: level('compileSdkVersion', 'compileSdk'),
    targetSdk: level('targetSdkVersion', 'targetSdk'),
  };
}

function checkConfigChanges(mainActivity, sdk) {
  const handled = new Set((attr(mainActivity, 'android:configChanges') ?? '').split('|'));
  const missing = Object.keys(CONFIG_CHANGES).filter((c) => !handled.has(c));
  check(
    'activity survives locale, font, bold text, display, ui mode, colour mode, SIM, keyboard, navigation and grammatical gender changes',
    mainActivity !== undefined && missing.length === 0,
    missing.length > 0
      ? `missing ${missing.join('|')}`
      : `${Object.keys(CONFIG_CHANGES).length} changes`,
  );
  const needed = Math.max(...Object.values(CONFIG_CHANGES));
  const compileSdk = sdk.compileSdk?.value;
  check(
    `the compile SDK knows every configChanges value (API ${needed}+ for grammaticalGender)`,
    compileSdk !== undefined && compileSdk >= needed,
    sdk.compileSdk
      ? `compileSdk ${compileSdk} (${sdk.compileSdk.from}), targetSdk ${sdk.targetSdk?.value ?? '?'}`
      : 'compileSdk not found in the generated project',
  );
}

// The file Metro bundles for `import 'expo-task-manager'` on Android, asked of Metro's own
// resolver with the app's resolver settings.
async function bundledTaskManagerJs() {
  const metroRequire = createRequire(require.resolve('metro/package.json'));
  const { resolve } = metroRequire('metro-resolver');
  const config = await require(path.join(root, 'metro.config.js'));
  const r = config.resolver;
  const lookup = (p) => {
    try {
      const stat = fs.statSync(p);
      return { exists: true, type: stat.isDirectory() ? 'd' : 'f', realPath: fs.realpathSync(p) };
    } catch {
      return { exists: false };
    }
  };
  const context = {
    allowHaste: false,
    assetExts: new Set(r.assetExts),
    customResolverOptions: {},
    dev: false,
    disableHierarchicalLookup: r.disableHierarchicalLookup,
    doesFileExist: (p) => lookup(p).type === 'f',
    extraNodeModules: r.extraNodeModules,
    fileSystemLookup: lookup,
    getPackage: (p) => JSON.parse(readText(p) ?? 'null'),
    getPackageForModule: () => null,
    isESMImport: true,
    mainFields: r.resolverMainFields,
    nodeModulesPaths: r.nodeModulesPaths,
    originModulePath: path.join(root, 'index.ts'),
    preferNativePlatform: true,
    redirectModulePath: (p) => p,
    resolveAsset: () => null,
    resolveHasteModule: () => undefined,
    resolveHastePackage: () => undefined,
    sourceExts: r.sourceExts,
    unstable_conditionNames: r.unstable_conditionNames,
    unstable_conditionsByPlatform: r.unstable_conditionsByPlatform,
    unstable_enablePackageExports: r.unstable_enablePackageExports,
    unstable_logWarning: () => {},
  };
  context.resolveRequest = resolve;
  const resolution = (r.resolveRequest ?? resolve)(context, 'expo-task-manager', 'android');
  return resolution.type === 'sourceFile' ? resolution.filePath : null;
}

const THROWABLES = {
  'java.lang.IllegalArgumentException': [
    'IllegalArgumentException',
    'RuntimeException',
    'Exception',
    'Throwable',
  ],
  'java.lang.NoSuchMethodError': ['NoSuchMethodError', 'LinkageError', 'Error', 'Throwable'],
};

function describeCall(call) {
  const args = call.args.map((a) => (typeof a === 'object' ? a.symbol : String(a)));
  return `${call.method}(${args.join(', ')})`;
}

// The task manager's JobInfo per API level, put to the model; returns what later checks need.
async function checkTaskManagerJobs(declared, sdk) {
  const { jobBuilders } = await scriptModule('native_pins.ts');
  const { evaluateJob, MIN_API, MAX_API } = await scriptModule('job_info_model.ts');
  const file = path.join(TASK_MANAGER_PKG, 'TaskManagerUtils.java');
  const source = readText(file);
  if (source === null) {
    check('task manager job builder read', false, `${path.relative(root, file)} not found`);
    return null;
  }
  const { builders, schedules, error } = jobBuilders(source, MIN_API, MAX_API);
  if (error) {
    check('task manager job builder read', false, error);
    return null;
  }
  const unbuilt = schedules.filter((s) => s.builtBy === null);
  check(
    'every job TaskManagerUtils schedules comes from the builder read here',
    schedules.length > 0 && unbuilt.length === 0,
    schedules.length === 0
      ? 'no JobScheduler.schedule call found'
      : schedules.map((s) => `line ${s.line}: ${s.builtBy ?? 'unknown origin'}`).join(', '),
  );
  const caught = new Set(schedules.flatMap((s) => s.catches));
  const context = {
    receiveBootCompleted: declared.has('android.permission.RECEIVE_BOOT_COMPLETED'),
    targetSdk: sdk.targetSdk?.value,
  };
  if (context.targetSdk === undefined) {
    check('task manager job model has the target SDK', false, 'targetSdk not found');
    return null;
  }
  for (const builder of builders) {
    const groups = [];
    for (const path_ of builder.paths) {
      const outcome =
        'error' in path_
          ? { outcome: 'unknown', reason: path_.error }
          : evaluateJob(path_.api, path_.calls, context);
      const chain = 'error' in path_ ? '' : [...path_.calls.map(describeCall), 'build()'].join('.');
      const key = JSON.stringify([chain, outcome]);
      const last = groups.at(-1);
      if (last && last.key === key) last.to = path_.api;
      else groups.push({ from: path_.api, to: path_.api, key, chain, outcome });
    }
    for (const g of groups) {
      const range = g.from === g.to ? `API ${g.from}` : `API ${g.from}-${g.to}`;
      let detail = g.chain;
      if (g.outcome.outcome === 'throws') {
        const type = g.outcome.type.split('.').at(-1);
        const handledBy = (THROWABLES[g.outcome.type] ?? []).find((t) => caught.has(t));
        detail +=
          ` -> ${type} from ${g.outcome.from}: "${g.outcome.message}"; ` +
          (handledBy
            ? `caught as ${handledBy} and logged: every background position is dropped`
            : `not caught (the caller catches ${[...caught].join(', ') || 'nothing'}): the app dies`);
      } else if (g.outcome.outcome === 'unknown') {
        detail = `${g.chain} (${g.outcome.reason})`;
      }
      check(
        `task manager job (${builder.method}) on ${range} builds and schedules`,
        g.outcome.outcome === 'ok',
        detail,
      );
    }
  }
  return { written: builders.length === 1 ? builders[0].written : null };
}

// Gradle links the package's prebuilt library unless buildFromSource names it; that library
// must be the source read above.
async function checkPrebuiltTaskManager(linking, written, facts) {
  const { prebuiltPins, unzip } = await scriptModule('native_pins.ts');
  const project = linking.modules.find((m) => m.packageName === 'expo-task-manager')?.projects?.[0];
  const publication = project?.publication;
  const fromSource = buildsFromSource(linking, 'expo-task-manager');
  if (!project) {
    check('expo-task-manager is linked', false, 'not in the autolinking result');
    return;
  }
  if (!publication || fromSource) {
    check(
      'expo-task-manager is built from the source read here',
      true,
      fromSource ? 'buildFromSource' : 'no prebuilt publication',
    );
    return;
  }
  const base = publicationBase(project, publication);
  if (!fs.existsSync(`${base}.aar`) || !fs.existsSync(`${base}-sources.jar`)) {
    check(
      'the prebuilt expo-task-manager is readable',
      false,
      `${path.relative(root, base)}.aar or -sources.jar missing`,
    );
    return;
  }
  if (written === null) {
    check(
      'the prebuilt expo-task-manager is compared with one job builder',
      false,
      'no single builder',
    );
    return;
  }
  const published = new Map();
  for (const [name, read] of unzip(fs.readFileSync(`${base}-sources.jar`))) {
    if (/\.(java|kt)$/.test(name)) published.set(name, read().toString('utf8'));
  }
  const installed = new Map(
    [...published.keys()].map((name) => [name, readText(path.join(TASK_MANAGER_JAVA, name))]),
  );
  // Generated at build time, so only in the jar.
  installed.delete('expo/modules/taskmanager/BuildConfig.java');
  published.delete('expo/modules/taskmanager/BuildConfig.java');
  const aar = unzip(fs.readFileSync(`${base}.aar`));
  const classesJar = aar.get('classes.jar');
  if (!classesJar) {
    check('the prebuilt expo-task-manager has classes.jar', false, `${base}.aar`);
    return;
  }
  const pins = prebuiltPins({
    publishedSources: published,
    installedSources: installed,
    classes: unzip(classesJar()),
    written,
    facts,
  });
  for (const p of pins) check(`${p.name} (${publication.version} AAR)`, p.ok, p.detail);
}

async function checkKeepAlive() {
  const { keepAlivePins } = await scriptModule('native_pins.ts');
  const bundled = await bundledTaskManagerJs();
  check(
    'Metro bundles the task manager JS from the installed package',
    // node_modules may be a symlink (a worktree sharing another's): compare real paths.
    bundled !== null && bundled.startsWith(fs.realpathSync(TASK_MANAGER) + path.sep),
    bundled ? path.relative(root, bundled) : 'not resolved',
  );
  const { pins, facts } = keepAlivePins({
    taskManagerJs: bundled && readText(bundled),
    taskService: readText(path.join(TASK_MANAGER_PKG, 'TaskService.java')),
    coreReactPackage: readText(path.join(REACT_ANDROID, 'runtime', 'CoreReactPackage.kt')),
    reactInstance: readText(path.join(REACT_ANDROID, 'runtime', 'ReactInstance.kt')),
    javaTimerManager: readText(path.join(REACT_ANDROID, 'modules', 'core', 'JavaTimerManager.kt')),
    headlessJsTaskContext: readText(
      path.join(REACT_ANDROID, 'jstasks', 'HeadlessJsTaskContext.kt'),
    ),
    appRegistry: readText(
      path.join(
        root,
        'node_modules',
        'react-native',
        'Libraries',
        'ReactNative',
        'AppRegistryImpl.js',
      ),
    ),
  });
  for (const p of pins) check(p.name, p.ok, p.detail);
  return facts;
}

// The map library picks its sources by the newArchEnabled Gradle property, not by React
// Native: without it, it builds its old-architecture sources, whose event emitter asks for the
// UIManagerModule bridgeless React Native does not have, and the first map view crashes.
// React Native 0.82+ tells projects they may drop the line.
function checkMapSources(androidDir) {
  const gradle = stripGradleComments(
    readText(
      path.join(root, 'node_modules', 'mappls-map-react-native', 'android', 'build.gradle'),
    ) ?? '',
  );
  const decides = /project\.newArchEnabled\s*==\s*"true"/.test(gradle);
  const value = gradleProperties(androidDir).newArchEnabled;
  check(
    'the map library builds its New Architecture sources (gradle.properties newArchEnabled=true)',
    !decides || value === 'true',
    decides ? `newArchEnabled ${value ?? 'not set'}` : 'the library no longer reads newArchEnabled',
  );
}

// The map library's views run through the Fabric interop layer: what the trip map relies on
// from its Android source (scripts/map_pins.ts).
async function checkMapView() {
  const { mapViewPins } = await scriptModule('map_pins.ts');
  const lib = path.join(root, 'node_modules', 'mappls-map-react-native', 'android', 'src');
  const pkg = path.join('com', 'mappls', 'sdk', 'maps', 'rctmgl');
  const pins = mapViewPins({
    mapView: readText(
      path.join(lib, 'main', 'java', pkg, 'components', 'mapview', 'RCTMGLMapView.java'),
    ),
    mapErrorEvent: readText(path.join(lib, 'main', 'java', pkg, 'events', 'MapErrorEvent.java')),
    mapViewManager: readText(
      path.join(lib, 'newarch', pkg, 'components', 'mapview', 'RCTMGLMapViewManager.java'),
    ),
  });
  for (const p of pins) check(p.name, p.ok, p.detail);
}

async function checkCleartext(androidDir, apiUrl, label, profile) {
  const { releaseAllowsCleartext, cleartextFinding } = await scriptModule('release_checks.ts');
  const src = path.join(androidDir, 'app', 'src');
  // The release build merges main with the optional release source set; the later one wins.
  const sets = [];
  for (const set of ['main', 'release']) {
    const manifest = await readManifest(path.join(src, set, 'AndroidManifest.xml'));
    const nsc = attr(manifest?.manifest?.application?.[0], 'android:networkSecurityConfig');
    const networkSecurityConfig = nsc
      ? readText(path.join(src, set, 'res', 'xml', `${nsc.replace('@xml/', '')}.xml`))
      : null;
    sets.push({ manifest, networkSecurityConfig });
  }
  report(cleartextFinding({ allowed: releaseAllowsCleartext(sets), apiUrl, profile, label }));
}

function report(finding) {
  check(finding.name, finding.ok, finding.detail);
}

function buildsFromSource(linking, packageName) {
  return (linking.configuration?.buildFromSource ?? []).some((pattern) =>
    new RegExp(`^(?:${pattern})$`).test(packageName),
  );
}

// A prebuilt publication's files in its local Maven folder, without the extension.
function publicationBase(project, publication) {
  return path.join(
    project.sourceDir,
    '..',
    publication.repository,
    ...publication.groupId.split('.'),
    publication.artifactId,
    publication.version,
    `${publication.artifactId}-${publication.version}`,
  );
}

// The AAR Gradle links for an Expo module with a prebuilt publication, or null when it
// compiles the module's source.
function linkedAar(linking, packageName, project) {
  const publication = project?.publication;
  if (!publication || buildsFromSource(linking, packageName)) return null;
  const file = `${publicationBase(project, publication)}.aar`;
  return fs.existsSync(file) ? file : null;
}

// Every Android library node_modules links: Expo modules and React Native packages, each
// with the AAR Gradle links (if prebuilt) or its source folder.
function linkedLibraries(androidDir, linking) {
  const out = [];
  for (const m of linking.modules) {
    for (const project of m.projects ?? []) {
      out.push({
        pkg: m.packageName,
        dir: project.sourceDir,
        aar: linkedAar(linking, m.packageName, project),
      });
    }
  }
  const rn = JSON.parse(
    execFileSync(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      { cwd: androidDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    ),
  );
  for (const [pkg, dep] of Object.entries(rn.dependencies ?? {})) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir && !out.some((l) => l.dir === dir)) out.push({ pkg, dir, aar: null });
  }
  return out;
}

function gradleNamespace(dir) {
  const text =
    readText(path.join(dir, 'build.gradle')) ?? readText(path.join(dir, 'build.gradle.kts')) ?? '';
  return /\bnamespace\s*=?\s*['"]([\w.]+)['"]/.exec(stripGradleComments(text))?.[1];
}

async function parseManifestText(text) {
  return text === null ? null : XML.parseXMLAsync(text);
}

// The manifests the release merge takes from each library: the linked AAR's, else the
// source's main and release sets.
async function libraryComponents(libraries, manifestComponents, unzip) {
  const components = [];
  let manifests = 0;
  for (const lib of libraries) {
    if (lib.aar) {
      const entry = unzip(fs.readFileSync(lib.aar)).get('AndroidManifest.xml');
      if (!entry) continue;
      manifests++;
      const parsed = await parseManifestText(entry().toString('utf8'));
      components.push(...manifestComponents(parsed, `${lib.pkg} (${path.basename(lib.aar)})`));
      continue;
    }
    for (const set of ['main', 'release']) {
      const file = path.join(lib.dir, 'src', set, 'AndroidManifest.xml');
      const parsed = await readManifest(file);
      if (!parsed) continue;
      manifests++;
      components.push(
        ...manifestComponents(parsed, `${lib.pkg} (src/${set})`, gradleNamespace(lib.dir)),
      );
    }
  }
  return { components, manifests };
}

// Libraries present in a module's folder that Gradle packages only with a property set.
const CONDITIONAL_LIBS = [
  { pkg: 'expo-sqlite', dir: 'vec', property: 'expo.sqlite.withSQLiteVecExtension' },
  { pkg: 'expo-sqlite', dir: 'libsql', property: 'expo.sqlite.useLibSQL' },
];

function findSharedObjects(dir) {
  const found = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory() && !['build', '.cxx', 'node_modules'].includes(e.name)) walk(p);
      else if (e.isFile() && e.name.endsWith('.so')) found.push(p);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return found;
}

// Every 64-bit .so of node_modules that the build may package: in a linked AAR, a jniLibs
// folder, or a property-switched folder (packaged when the property is true).
function nativeLibraries(libraries, props, abis, unzip) {
  const libs = [];
  for (const lib of libraries) {
    if (lib.aar) {
      for (const [name, read] of unzip(fs.readFileSync(lib.aar))) {
        const m = /^jni\/([^/]+)\/[^/]+\.so$/.exec(name);
        if (m && abis.includes(m[1])) {
          libs.push({
            label: `${lib.pkg}: ${path.basename(lib.aar)}!${name}`,
            bytes: read(),
            packaged: true,
          });
        }
      }
    }
    for (const file of findSharedObjects(lib.dir)) {
      const rel = path.relative(lib.dir, file);
      const abi = rel.split(path.sep).at(-2);
      if (!abis.includes(abi)) continue;
      const conditional = CONDITIONAL_LIBS.find(
        (c) => c.pkg === lib.pkg && rel.startsWith(c.dir + path.sep),
      );
      const inJniLibs = rel.startsWith(path.join('src', 'main', 'jniLibs') + path.sep);
      const packaged = conditional ? props[conditional.property] === 'true' : inJniLibs;
      const why = conditional
        ? `${conditional.property} is not true`
        : 'not in src/main/jniLibs or a linked AAR';
      libs.push({ label: `${lib.pkg}: ${rel}`, bytes: fs.readFileSync(file), packaged, why });
    }
  }
  return libs;
}

function gradleProperties(androidDir) {
  return Object.fromEntries(
    stripGradleComments(readText(path.join(androidDir, 'gradle.properties')) ?? '')
      .split('\n')
      .map((l) => /^\s*([\w.]+)\s*=\s*(.*?)\s*$/.exec(l))
      .filter(Boolean)
      .map(([, k, v]) => [k, v]),
  );
}

async function checkRelease(androidDir, app, mainManifest, linking, expectedVersionCode) {
  const rc = await scriptModule('release_checks.ts');
  const { unzip } = await scriptModule('native_pins.ts');
  const appDir = path.join(androidDir, 'app');

  const rulesRef = attr(app, 'android:dataExtractionRules');
  const rulesText = rulesRef
    ? readText(
        path.join(appDir, 'src', 'main', 'res', 'xml', `${rulesRef.replace('@xml/', '')}.xml`),
      )
    : null;
  report(rc.backupFinding({ manifest: mainManifest, rules: await parseManifestText(rulesText) }));

  const libraries = linkedLibraries(androidDir, linking);
  const appGradle = readText(path.join(appDir, 'build.gradle')) ?? '';
  const appPackage = gradleNamespace(appDir);
  const appComponents = rc.manifestComponents(mainManifest, 'app (src/main)', appPackage);
  const releaseManifest = await readManifest(
    path.join(appDir, 'src', 'release', 'AndroidManifest.xml'),
  );
  appComponents.push(...rc.manifestComponents(releaseManifest, 'app (src/release)', appPackage));
  const { components, manifests } = await libraryComponents(
    libraries,
    rc.manifestComponents,
    unzip,
  );
  const all = [...appComponents, ...components];
  console.log(
    `NOTE  ${all.length} components in the app's manifest and ${manifests} library manifests of ${libraries.length} linked libraries; ` +
      'libraries that Gradle downloads (React Native, Hermes, AndroidX, Firebase, the Mappls SDK, Play services) ' +
      'show in the built manifest only: check it with --merged-manifest',
  );
  for (const f of rc.exportedFindings(all)) report(f);

  report(rc.releaseSigningFinding(appGradle));
  report(rc.versionCodeFinding(appGradle, expectedVersionCode, 'VELKARIN_VERSION_CODE or 1'));

  const abis = gradleProperties(androidDir).reactNativeArchitectures?.split(',') ?? rc.ABIS_64;
  const libs = nativeLibraries(
    libraries,
    gradleProperties(androidDir),
    rc.ABIS_64.filter((a) => abis.includes(a)),
    unzip,
  );
  const { findings, notes } = rc.pageSizeFindings(libs);
  for (const f of findings) report(f);
  for (const n of notes) console.log(`NOTE  ${n}`);
  const compiled = libraries
    .filter((l) => !l.aar && fs.existsSync(path.join(l.dir, 'CMakeLists.txt')))
    .map((l) => l.pkg);
  console.log(
    'NOTE  16 KB pages to be checked on the built bundle with `zipalign -c -P 16 -v 4` (see README): ' +
      `compiled by the NDK at build time: ${[...compiled, 'the app (libappmodules.so)'].join(', ')} and the NDK's libc++_shared.so; ` +
      'downloaded by Gradle: com.facebook.react:react-android, com.facebook.react:hermes-android, ' +
      'com.facebook.fbjni:fbjni, the Mappls SDK (com.mappls.sdk:mappls-android-sdk)',
  );

  const eas = readText(path.join(root, 'eas.json'));
  for (const f of rc.easFindings(eas === null ? null : JSON.parse(eas))) report(f);
}

async function checkAll(androidDir, apiUrl, build) {
  const appDir = path.join(androidDir, 'app');
  const mainManifest = await readManifest(path.join(appDir, 'src', 'main', 'AndroidManifest.xml'));
  const manifest = mainManifest?.manifest;
  check('AndroidManifest.xml generated', Boolean(manifest));
  if (!manifest) return;
  const app = manifest.application?.[0];

  const declared = new Set(
    (manifest['uses-permission'] ?? [])
      .filter((p) => attr(p, 'tools:node') !== 'remove')
      .map((p) => attr(p, 'android:name')),
  );
  for (const name of PERMISSIONS) {
    check(`permission ${name}`, declared.has(`android.permission.${name}`));
  }
  // Libraries bring these in; only an entry marked for removal keeps them out of the merge.
  const removedPermissions = new Set(
    (manifest['uses-permission'] ?? [])
      .filter((p) => attr(p, 'tools:node') === 'remove')
      .map((p) => attr(p, 'android:name')),
  );
  for (const name of BLOCKED_PERMISSIONS) {
    const full = `android.permission.${name}`;
    check(
      `permission ${name} removed`,
      removedPermissions.has(full) && !declared.has(full),
      declared.has(full) ? 'declared' : removedPermissions.has(full) ? undefined : 'not removed',
    );
  }

  const mainActivity = (app?.activity ?? []).find(
    (a) => attr(a, 'android:name') === '.MainActivity',
  );
  const sdk = sdkLevels(androidDir);
  checkConfigChanges(mainActivity, sdk);

  // The foreground location service is declared by expo-location's own manifest, which the
  // manifest merger adds to the app unless the app removes it.
  const linking = autolinking(androidDir);
  const location = linking.modules.find((m) => m.packageName === 'expo-location');
  const services = [];
  for (const project of location?.projects ?? []) {
    const lib = await readManifest(
      path.join(project.sourceDir, 'src', 'main', 'AndroidManifest.xml'),
    );
    services.push(...(lib?.manifest?.application?.[0]?.service ?? []));
  }
  const appServices = app?.service ?? [];
  const removed = appServices.some(
    (s) =>
      attr(s, 'tools:node') === 'remove' && /LocationTaskService$/.test(attr(s, 'android:name')),
  );
  const locationService = [...services, ...appServices].find(
    (s) =>
      attr(s, 'android:foregroundServiceType') === 'location' && attr(s, 'tools:node') !== 'remove',
  );
  check(
    'location service with foregroundServiceType="location"',
    Boolean(location && locationService && !removed),
    location ? attr(locationService, 'android:name') : 'expo-location is not linked',
  );

  // The tracking notification's small icon: expo-location's meta-data icon when set, else a
  // "notification_icon" drawable, else the application icon (the launcher icon).
  const res = path.join(appDir, 'src', 'main', 'res');
  const metaIcon = (app?.['meta-data'] ?? []).find(
    (m) => attr(m, 'android:name') === 'expo.modules.location.foreground_service_icon',
  );
  const iconRef =
    attr(metaIcon, 'android:resource') ??
    (resourceFiles(res, 'drawable', 'notification_icon').length > 0
      ? '@drawable/notification_icon'
      : attr(app, 'android:icon'));
  const [, iconType, iconName] = /^@(\w+)\/(\w+)$/.exec(iconRef ?? '') ?? [];
  const iconFiles = iconType ? resourceFiles(res, iconType, iconName) : [];
  check(
    'tracking notification icon resolves to packaged resources',
    iconFiles.length > 0,
    `${iconRef ?? 'no icon'}: ${iconFiles.length} file(s)`,
  );
  // The launcher icon in colour shows as a white blob in the status bar.
  check(
    'tracking notification has its own small icon, white on transparent',
    metaIcon !== undefined &&
      iconType === 'drawable' &&
      iconFiles.every((f) => isWhiteOnTransparent(path.join(res, f))),
    iconRef,
  );

  const repos = (linking.extraDependencies ?? []).map((d) => d.url);
  // Comments stripped, and only a repository's url counts: a mention in a comment is no repository.
  const gradleText = ['build.gradle', path.join('app', 'build.gradle'), 'settings.gradle']
    .map((f) => fs.readFileSync(path.join(androidDir, f), 'utf8'))
    .join('\n')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  const declaredInGradle = new RegExp(
    `maven\\s*(\\(|\\{)[^}]*url[^'"]*['"]${MAPPLS_MAVEN.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}['"]`,
  ).test(gradleText);
  check(
    'Mappls Maven repository reaches Gradle',
    repos.includes(MAPPLS_MAVEN) || declaredInGradle,
    repos.length > 0 ? repos.join(', ') : 'no extra repositories',
  );

  await checkCleartext(androidDir, apiUrl, 'the packaged environment', build.profile);
  await checkRelease(androidDir, app, mainManifest, linking, build.versionCode ?? 1);

  const jobs = await checkTaskManagerJobs(declared, sdk);
  const facts = await checkKeepAlive();
  checkMapSources(androidDir);
  await checkMapView();
  if (jobs) await checkPrebuiltTaskManager(linking, jobs.written, facts);

  const label = attr(app, 'android:label');
  let shown = label;
  if (label?.startsWith('@string/')) {
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(res, 'values', 'strings.xml'),
    });
    const entry = strings.resources?.string?.find((s) => s.$.name === label.slice(8));
    shown = entry?._;
  }
  check(`app label "${APP_LABEL}"`, shown === APP_LABEL, `label ${JSON.stringify(shown)}`);

  const rtl = attr(app, 'android:supportsRtl');
  check('left-to-right layout only (supportsRtl false)', rtl === 'false', `supportsRtl ${rtl}`);
}

// The exported components of a built app's merged manifest, against the same allow-list.
async function checkMergedManifest(file) {
  const rc = await scriptModule('release_checks.ts');
  const text = readText(file);
  if (text === null) {
    check('merged manifest read', false, `${file} not found`);
    return;
  }
  const components = rc.manifestComponents(await XML.parseXMLAsync(text), path.basename(file));
  console.log(`NOTE  ${components.length} components in ${file}`);
  for (const f of rc.exportedFindings(components)) report(f);
}

async function main() {
  const keep = process.argv.includes('--keep');
  const merged = process.argv.indexOf('--merged-manifest');
  if (merged >= 0) {
    await checkMergedManifest(path.resolve(process.argv[merged + 1] ?? ''));
    return finish();
  }
  const { tsImport } = await import('tsx/esm/api');
  const settings = await tsImport(path.join(root, 'plugins', 'build_settings.ts'), import.meta.url);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velkarin-android-'));
  try {
    const project = path.join(work, 'project');
    copyProject(project);
    const envFile = process.env.VELKARIN_ENV_FILE
      ? path.resolve(process.env.VELKARIN_ENV_FILE)
      : path.join(project, '.env');
    const envText = fs.readFileSync(envFile, 'utf8');
    const apiUrl = await apiUrlOf(envText);
    const build = {
      profile: settings.buildProfile(process.env),
      versionCode: settings.versionCode(process.env),
    };
    console.log(
      `Prebuilding into ${project} with ${path.relative(project, envFile) || envFile} (${build.profile} profile)`,
    );
    await checkAll(prebuild(project, envFile, build), apiUrl, build);

    const withApiUrl = (name, url) => {
      const file = path.join(work, name);
      fs.writeFileSync(
        file,
        `${envText.replace(/^\s*(export\s+)?API_URL\s*=.*$/gm, '')}\nAPI_URL=${url}\n`,
      );
      return file;
    };
    // The same project with the other scheme, so both sides of the cleartext rule are seen:
    // an https backend as a production build (with the highest version code), or an http
    // one as a development build.
    const plainHttp = /^http:\/\//i.test(apiUrl);
    const other = plainHttp
      ? {
          url: 'https://api.example.invalid',
          profile: 'production',
          versionCode: settings.MAX_VERSION_CODE,
        }
      : { url: 'http://10.0.2.2:8080', profile: 'development', versionCode: 2 };
    const otherDir = prebuild(project, withApiUrl('other.env', other.url), other);
    await checkCleartext(
      otherDir,
      other.url,
      'an environment with the other scheme',
      other.profile,
    );
    report(
      (await scriptModule('release_checks.ts')).versionCodeFinding(
        readText(path.join(otherDir, 'app', 'build.gradle')) ?? '',
        other.versionCode,
        `VELKARIN_VERSION_CODE=${other.versionCode}`,
      ),
    );

    // A production build whose env has an http backend stops in app.config.ts.
    const refused = refusedPrebuild(project, withApiUrl('http.env', 'http://10.0.2.2:8080'), {
      profile: 'production',
    });
    const said = /A production build needs an https API_URL[^\n]*/.exec(refused.output)?.[0];
    check(
      'a production build with an http API_URL is refused',
      refused.status !== 0 && said !== undefined,
      said ?? `exit ${refused.status}, no such message`,
    );
  } finally {
    if (keep) console.log(`Kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
  finish();
}

function finish() {
  const failed = results.filter((r) => !r.ok);
  console.log(`\n${results.length - failed.length}/${results.length} Android checks passed`);
  process.exitCode = failed.length > 0 ? 1 : 0;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
