/*
 * Runs the pin checks against the sources installed in node_modules, first as they stand and then
 * with one passage altered, to show that a check passes on good text and fails for the stated
 * reason on bad. The sources are read when the module loads into one shared object, which the
 * cases copy and leave unchanged. An altered copy goes through the keep-alive pins, and the names
 * and reasons of the failed ones are compared. Later groups exercise the job builder parser, then
 * compare the published jar and bytecode with the installed sources. Many cases rest on exact
 * passages in those packages, so an upgrade can break them.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  jobBuilders,
  keepAlivePins,
  type KeepAliveSources,
  mask,
  prebuiltPins,
  taskServicePins,
  unzip,
} from './native_pins';

const NM = path.join(__dirname, '..', 'node_modules');
const TASK_MANAGER = path.join(NM, 'expo-task-manager');
const PKG = path.join(TASK_MANAGER, 'android/src/main/java/expo/modules/taskManager');
const REACT = path.join(NM, 'react-native/ReactAndroid/src/main/java/com/facebook/react');
const read = (file: string) => fs.readFileSync(file, 'utf8');

/**
 * Each read throws when its file is absent, so an incomplete install stops this test file while it
 * loads. The null values the type allows are set by hand in a later case.
 */
const installed: KeepAliveSources = {
  taskManagerJs: read(path.join(TASK_MANAGER, 'build/TaskManager.js')),
  taskService: read(path.join(PKG, 'TaskService.java')),
  coreReactPackage: read(path.join(REACT, 'runtime/CoreReactPackage.kt')),
  reactInstance: read(path.join(REACT, 'runtime/ReactInstance.kt')),
  javaTimerManager: read(path.join(REACT, 'modules/core/JavaTimerManager.kt')),
  headlessJsTaskContext: read(path.join(REACT, 'jstasks/HeadlessJsTaskContext.kt')),
  appRegistry: read(path.join(NM, 'react-native/Libraries/ReactNative/AppRegistryImpl.js')),
};

// One source with `from` replaced; the replacement must take, or the case proves nothing.
function doctored(key: keyof KeepAliveSources, from: string, to: string): KeepAliveSources {
  const text = installed[key]!;
  expect(text).toContain(from);
  // A string pattern replaces just its first occurrence, and a sequence such as `$&` in `to` would
  // be expanded, so replacement text must not contain one. The spread leaves the shared object
  // intact for the next case.
  return { ...installed, [key]: text.replace(from, to) };
}

/**
 * Keeps the failed pins as [name, detail] pairs in pin order. Comparing the whole list with
 * toEqual therefore also proves that the edit broke no other pin.
 */
function failing(sources: KeepAliveSources) {
  return keepAlivePins(sources)
    .pins.filter((p) => !p.ok)
    .map((p) => [p.name, p.detail]);
}

test('the installed task manager and React Native hold every keep-alive pin', () => {
  const { pins, facts } = keepAlivePins(installed);
  // Filtering first makes a failing run print the broken pins with their reasons instead of a bare
  // false.
  expect(pins.filter((p) => !p.ok)).toEqual([]);
  // Guards against a shortened list passing the check above. One registration gives 1 JS pin, 6
  // for TaskService, 1 for the shared key and 5 for React Native: 13.
  expect(pins.length).toBeGreaterThanOrEqual(12);
  expect(facts).toEqual({
    taskKey: 'expo-task-manager',
    timeoutMs: 600000,
    invalidateDelayMs: 2000,
    jobTimeLimitMs: 15000,
  });
});

/**
 * Has to equal the installed JS character for character, down to the space inside the braces,
 * because doctored looks for it as plain text.
 */
const REGISTRATION = '() => () => new Promise(() => { })';

test.each([
  [
    'an executor that can resolve',
    '() => () => new Promise((resolve) => resolve())',
    'the executor takes (resolve)',
  ],
  ['an async task', '() => async () => {}', 'is an async function'],
  ['a resolved promise', '() => () => Promise.resolve()', 'does not return a bare new Promise'],
  [
    'an executor that may throw',
    '() => () => new Promise(() => { start(); })',
    'may throw and reject',
  ],
])('the JS headless task fails its pin when it settles: %s', (_, task, reason) => {
  const failed = failing(doctored('taskManagerJs', REGISTRATION, task));
  // The key is collected before the task is judged, so the pin comparing the JS and native keys
  // still passes and just this one fails.
  expect(failed).toEqual([
    ['headless task "expo-task-manager" never settles', expect.stringContaining(reason)],
  ]);
});

test('a never-settling task written with function expressions still passes', () => {
  const sources = doctored(
    'taskManagerJs',
    REGISTRATION,
    '() => function () { return new Promise(function () {}); }',
  );
  expect(failing(sources)).toEqual([]);
});

test('a registration left only in a comment, or only for iOS, does not count', () => {
  const line = `AppRegistry.registerHeadlessTask('expo-task-manager', ${REGISTRATION});`;
  const commented = failing(doctored('taskManagerJs', line, `// ${line}`));
  // toContainEqual, because a second pin fails too: with no registration the JS key list is empty
  // and cannot hold the native key.
  expect(commented).toContainEqual([
    'headless task registered',
    'no AppRegistry.registerHeadlessTask call',
  ]);
  const ios = failing(
    doctored('taskManagerJs', "Platform.OS === 'android'", "Platform.OS === 'ios'"),
  );
  expect(ios).toEqual([
    [
      'headless task "expo-task-manager" never settles',
      "registered only when Platform.OS === 'ios'",
    ],
  ]);
});

/**
 * Both lines are matched as one passage, indentation included, so the edit lands where the app's
 * events are removed just before the finish call.
 */
const FINISH_WHEN_EMPTY = `        sEvents.remove(appScopeKey);
        maybeFinishHeadlessTask(appScopeKey);`;

// Each row holds the passage, its replacement, the one pin that must fail and a part of its
// reason. The timeout row evaluates 3 * 60 * 1000 to 180000. In the last row any string literal
// satisfies the pin on the task config, so only the comparison with the JS key fails.
test.each([
  [
    'the finish call dropped from notifyTaskFinished',
    FINISH_WHEN_EMPTY,
    '        sEvents.remove(appScopeKey);',
    'TaskService.notifyTaskFinished ends it when the app has no event left',
    'no longer calls maybeFinishHeadlessTask',
  ],
  [
    'the finish call commented out',
    FINISH_WHEN_EMPTY,
    '        sEvents.remove(appScopeKey);\n        // maybeFinishHeadlessTask(appScopeKey);',
    'TaskService.notifyTaskFinished ends it when the app has no event left',
    'no longer calls maybeFinishHeadlessTask',
  ],
  [
    'the start call moved off the first event',
    '    if (isFirstEvent) {\n      maybeStartHeadlessTask(appScopeKey);\n    }',
    '    maybeStartHeadlessTask(appScopeKey);',
    "TaskService.executeTask starts the keep-alive with an app's first event",
    'outside "if (isFirstEvent)"',
  ],
  [
    'a shorter timeout',
    'HEADLESS_TASK_TIMEOUT_MS = 10 * 60 * 1000',
    'HEADLESS_TASK_TIMEOUT_MS = 3 * 60 * 1000',
    'the keep-alive times out after 10 minutes (HEADLESS_TASK_TIMEOUT_MS)',
    '180000 ms',
  ],
  [
    'the keep-alive started under another key',
    '"expo-task-manager",\n      new WritableNativeMap()',
    '"expo-task-manager-keepalive",\n      new WritableNativeMap()',
    'the JS registers the task key the native side starts',
    'native "expo-task-manager-keepalive"',
  ],
])('TaskService fails its pin with %s', (_, from, to, name, reason) => {
  expect(failing(doctored('taskService', from, to))).toEqual([
    [name, expect.stringContaining(reason)],
  ]);
});

// The second row drops `&& !isRunningTasks.get()` from the guard, which the timer pin requires at
// the very start of doFrame.
test.each([
  [
    'coreReactPackage',
    'HeadlessJsTaskSupportModule.NAME -> HeadlessJsTaskSupportModule(reactContext)',
    '',
    'CoreReactPackage registers HeadlessJsTaskSupportModule',
  ],
  [
    'javaTimerManager',
    `    override fun doFrame(frameTimeNanos: Long) {
      if (isPaused.get() && !isRunningTasks.get()) {
        return
      }
      val frameTimeMillis`,
    `    override fun doFrame(frameTimeNanos: Long) {
      if (isPaused.get()) {
        return
      }
      val frameTimeMillis`,
    'JavaTimerManager runs timers while paused if a headless task runs',
  ],
] as const)('React Native fails its pin when %s changes', (key, from, to, name) => {
  expect(failing(doctored(key, from, to)).map(([n]) => n)).toEqual([name]);
});

test('a missing source is a failure with its reason, not a pass', () => {
  // One failure and no more: without the source the TaskService pins are not run, and without a
  // native key the key comparison is not added.
  expect(failing({ ...installed, taskService: null })).toEqual([['TaskService.java', 'not found']]);
  // Lookups in an empty class find 0 declarations or no constant, and each of these must become a
  // failed pin rather than an exception.
  expect(taskServicePins('class TaskService {}').pins.every((p) => !p.ok)).toBe(true);
});

test('masking keeps offsets and hides comments and string contents', () => {
  // The brace inside "x{y" would upset bracket matching if it stayed. The letters f, g, x, y and z
  // occur only inside comments or literals, so finding one afterwards means something was not
  // blanked.
  const src = 'a(/* f() */ "x{y", `z`) // g()\nb();';
  const masked = mask(src, 'js');
  expect(masked).toHaveLength(src.length);
  expect(masked.indexOf('b()')).toBe(src.indexOf('b()'));
  expect(masked).not.toMatch(/[fgxyz]/);
});

describe('the job builder parser', () => {
  const utils = read(path.join(PKG, 'TaskManagerUtils.java'));

  test('says so when a branch is not an API-level test', () => {
    const source = utils.replace('if (Build.VERSION.SDK_INT < 28)', 'if (isLowEnd(context))');
    expect(source).not.toBe(utils);
    // Levels 24 to 36 each have a path of their own, and all 13 must carry the error, since the
    // unreadable branch is met at each level.
    const paths = jobBuilders(source, 24, 36).builders[0]!.paths;
    expect(paths.every((p) => 'error' in p && /not an API-level test/.test(p.error))).toBe(true);
  });

  test('fails when no method builds a JobInfo', () => {
    // The pattern is global so that no creation survives; a bare mention of the JobInfo.Builder
    // type does not make a method a builder.
    const source = utils.replace(/new JobInfo\.Builder/g, 'new JobBuilder');
    expect(jobBuilders(source, 24, 36).error).toMatch(/no method builds a JobInfo/);
  });

  test('traces each scheduled job to the builder and reads what the caller catches', () => {
    // Line numbers are left open because they move with unrelated edits, while the order of the
    // two sites follows the source.
    expect(jobBuilders(utils, 24, 36).schedules).toEqual([
      {
        line: expect.any(Number),
        builtBy: 'createJobInfoByAddingData',
        catches: ['IllegalStateException'],
      },
      { line: expect.any(Number), builtBy: 'createJobInfo', catches: ['IllegalStateException'] },
    ]);
  });
});

describe('the prebuilt library', () => {
  const version = JSON.parse(read(path.join(TASK_MANAGER, 'package.json'))).version as string;
  const base = path.join(
    TASK_MANAGER,
    'local-maven-repo/host/exp/exponent/expo.modules.taskmanager',
    version,
    `expo.modules.taskmanager-${version}`,
  );
  const published = new Map(
    [...unzip(fs.readFileSync(`${base}-sources.jar`))]
      .filter(([name]) => /\.(java|kt)$/.test(name) && !name.endsWith('BuildConfig.java'))
      .map(([name, entry]) => [name, entry().toString('utf8')] as const),
  );
  // Each jar entry is looked up at the same relative path in the package, and a file missing there
  // throws while the group is being set up.
  const installedSources = new Map(
    [...published.keys()].map(
      (name) => [name, read(path.join(TASK_MANAGER, 'android/src/main/java', name))] as const,
    ),
  );
  // An .aar is a zip whose classes.jar entry is itself a zip, so that entry is inflated first and
  // then indexed in turn.
  const classes = unzip(unzip(fs.readFileSync(`${base}.aar`)).get('classes.jar')!());
  const written = jobBuilders(
    installedSources.get('expo/modules/taskManager/TaskManagerUtils.java')!,
    24,
    36,
  ).builders[0]!.written;
  const facts = taskServicePins(
    installedSources.get('expo/modules/taskManager/TaskService.java')!,
  ).facts;

  test('is the installed source, in its sources and its bytecode', () => {
    const pins = prebuiltPins({
      publishedSources: published,
      installedSources,
      classes,
      written,
      facts,
    });
    expect(pins.filter((p) => !p.ok)).toEqual([]);
    // Index 1 relies on the order in which prebuiltPins lists its pins. The text covers all calls
    // in the method, not one path through it, so setOverrideDeadline, written twice, appears
    // twice.
    expect(pins[1]!.detail).toBe(
      'setExtras, setPersisted, setRequiresDeviceIdle, setMinimumLatency, setOverrideDeadline, ' +
        'setImportantWhileForeground, setOverrideDeadline, setExpedited, build',
    );
  });

  test('fails when the source read here is not what the library was built from', () => {
    const file = 'expo/modules/taskManager/TaskManagerUtils.java';
    // The text comparison is exact, so even a trailing comment that changes no code has to fail
    // the first pin.
    const patched = new Map(installedSources).set(
      file,
      `${installedSources.get(file)}\n// patched`,
    );
    // An extra call after the first six turns the nine written names into ten, which can no longer
    // equal the bytecode's list. The TaskService pin sees unchanged classes and facts, so it still
    // passes.
    const withLatency = [...written.slice(0, 6), 'setMinimumLatency', ...written.slice(6)];
    const pins = prebuiltPins({
      publishedSources: published,
      installedSources: patched,
      classes,
      written: withLatency,
      facts,
    });
    expect(pins.filter((p) => !p.ok).map((p) => p.name)).toEqual([
      'the prebuilt library is built from the installed sources',
      'the prebuilt TaskManagerUtils.class builds the job as the source reads',
    ]);
  });
});
