/*
 * Tests evaluateJob in two ways: on hand-written builder chains with known outcomes, and on the
 * chains jobBuilders extracts from the installed TaskManagerUtils.java. The small call constants
 * are combined into chains, and withBoot is the usual context, so a persisted job fails only where
 * a test withholds the permission. The last tests edit the Java text in memory and pass it through
 * outcomes(), which pairs each API level with its result.
 */
import fs from 'node:fs';
import path from 'node:path';

import { type BuilderCall, evaluateJob, MAX_API, MIN_API } from './job_info_model';
import { jobBuilders } from './native_pins';

const UTILS = path.join(
  __dirname,
  '..',
  'node_modules/expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java',
);

const call = (method: string, ...args: BuilderCall['args']): BuilderCall => ({ method, args });
const persisted = call('setPersisted', true);
/**
 * Not the same as leaving the call out: the model stores 0 but still sets hasEarlyConstraint, and
 * the rules look at that flag.
 */
const latency0 = call('setMinimumLatency', 0);
const deadline = call('setOverrideDeadline', 60000);
const important = call('setImportantWhileForeground', true);
const expedited = call('setExpedited', true);
/**
 * setPeriodic sets both constraint flags but leaves the stored latency and deadline at 0. The
 * periodic rule compares those values, so the periodic cases below pass 1000; a 0 would not
 * trigger it.
 */
const periodic = call('setPeriodic', 900000);
/**
 * targetSdk matters only to the prefetch rule, which needs 33 or more.
 */
const withBoot = { receiveBootCompleted: true, targetSdk: 36 };

type Expected = 'ok' | string;

// [API level, chain, what build()/schedule() does: 'ok' or the start of AOSP's message]
const cases: [number, BuilderCall[], Expected][] = [
  // No constraint at all: refused up to Pie, allowed from Q.
  [24, [persisted], "You're trying to build a job with no constraints"],
  [28, [persisted, important], "You're trying to build a job with no constraints"],
  [29, [persisted, important], 'ok'],
  [36, [persisted], 'ok'],
  [28, [persisted, call('setRequiresCharging', true)], 'ok'],
  // A latency of 0 is still a delay for an important-while-foreground job.
  [27, [persisted, latency0, deadline], 'ok'],
  [
    28,
    [persisted, important, latency0, deadline],
    'An important while foreground job cannot have a time delay',
  ],
  [
    30,
    [persisted, important, latency0, deadline],
    'An important while foreground job cannot have a time delay',
  ],
  [30, [persisted, important, deadline], 'ok'],
  [33, [persisted, important, deadline], 'ok'],
  // Expedited: nothing but network and storage-not-low constraints.
  [31, [persisted, expedited], 'ok'],
  [36, [persisted, expedited], 'ok'],
  [31, [expedited, latency0], 'An expedited job cannot have a time delay'],
  [34, [expedited, deadline], 'An expedited job cannot have a deadline'],
  [
    31,
    [expedited, call('setRequiresCharging', true)],
    'An expedited job can only have network and storage-not-low',
  ],
  [
    31,
    [expedited, call('setRequiresStorageNotLow', true), call('setRequiredNetworkType', 1)],
    'ok',
  ],
  [31, [expedited, important], 'An expedited job can only have network and storage-not-low'],
  // From 33 the expedited flag has made the priority MAX, which important-while-foreground refuses.
  [
    33,
    [expedited, important],
    'An important while foreground job must be high or default priority',
  ],
  [33, [expedited, call('setPriority', 300)], 'An expedited job must be high or max priority'],
  // Periodic jobs take no latency or deadline of their own.
  [
    26,
    [periodic, call('setMinimumLatency', 1000)],
    "Can't call setMinimumLatency() on a periodic job",
  ],
  [
    35,
    [periodic, call('setOverrideDeadline', 1000)],
    "Can't call setOverrideDeadline() on a periodic job.",
  ],
  [33, [periodic, call('setPriority', 400)], 'Periodic jobs cannot be high priority'],
  // Methods newer than the device.
  [30, [persisted, expedited], 'No virtual method setExpedited(Z)'],
  [27, [persisted, important, deadline], 'No virtual method setImportantWhileForeground(Z)'],
  [
    24,
    [call('setRequiresDeviceIdle', true), call('setBackoffCriteria', 30000, 1)],
    'An idle mode job will not respect any back-off policy',
  ],
];

// Every row runs with the boot permission held, so setPersisted(true) by itself never decides a
// result here.
test.each(cases)('API %i: %j -> %s', (api, calls, expected) => {
  const result = evaluateJob(api, calls, withBoot);
  if (expected === 'ok') {
    expect(result).toEqual({ outcome: 'ok' });
  } else {
    expect(result).toMatchObject({ outcome: 'throws' });
    // Anchored at the start only, so a row may give just the opening words of a long message. The
    // outcome test also narrows the union so that message can be read.
    expect(result.outcome === 'throws' && result.message).toMatch(
      new RegExp(`^${escape(expected)}`),
    );
  }
});

/**
 * The expected messages contain regex characters. Unescaped, the parentheses in "setExpedited(Z)"
 * would form a group and match "setExpeditedZ", missing the real text.
 */
function escape(text: string) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The two levels stand on either side of API 34, where the wording of the message changes.
test.each([
  [30, 'Error: requested job be persisted without holding RECEIVE_BOOT_COMPLETED permission.'],
  [
    34,
    'Requested job cannot be persisted without holding android.permission.RECEIVE_BOOT_COMPLETED permission',
  ],
])(
  'a persisted job without RECEIVE_BOOT_COMPLETED is refused by schedule() on API %i',
  (api, message) => {
    // No build() rule objects to this chain at either level, so evaluation reaches the permission
    // rule, which rulesFor puts last.
    const calls = [persisted, deadline];
    expect(evaluateJob(api, calls, { receiveBootCompleted: false, targetSdk: 36 })).toEqual({
      outcome: 'throws',
      type: 'java.lang.IllegalArgumentException',
      message,
      from: 'JobScheduler.schedule()',
    });
    expect(evaluateJob(api, calls, withBoot)).toEqual({ outcome: 'ok' });
  },
);

// Neither chain trips an API-level check first: setClipData is absent from METHODS and falls to
// the default case of apply(), while a symbol in place of a number is refused by num(). Both raise
// Unknown, which evaluateJob turns into an outcome.
test('calls and arguments the model does not know are reported, not passed', () => {
  expect(
    evaluateJob(31, [expedited, call('setClipData', { symbol: 'clip' }, 0)], withBoot),
  ).toEqual({
    outcome: 'unknown',
    reason: 'JobInfo.Builder.setClipData is not modelled',
  });
  expect(evaluateJob(26, [call('setMinimumLatency', { symbol: 'delay' })], withBoot)).toMatchObject(
    {
      outcome: 'unknown',
    },
  );
});

// The installed builder read per level, and the two earlier forms of its API 28-30 branch.
function outcomes(source: string) {
  // Only builders[0] is read below, so a second builder in the source must fail here instead of
  // going untested.
  const { builders, error } = jobBuilders(source, MIN_API, MAX_API);
  expect(error).toBeNull();
  expect(builders).toHaveLength(1);
  return builders[0]!.paths.map((p) => {
    // A path that could not be read keeps its error text as the result, so it shows up as a
    // mismatch with 'ok' instead of vanishing.
    if ('error' in p) return [p.api, p.error] as const;
    const result = evaluateJob(p.api, p.calls, withBoot);
    return [p.api, result.outcome === 'throws' ? result.message : result.outcome] as const;
  });
}

const installed = fs.readFileSync(UTILS, 'utf8');
/**
 * Has to match the Java source exactly, line break and indentation included, because the tests
 * below search for it as plain text.
 */
const BRANCH_28_30 =
  'jobBuilder.setImportantWhileForeground(true)\n          .setOverrideDeadline(DEFAULT_OVERRIDE_DEADLINE);';

test('the installed task manager builds and schedules its job on every API level 24-36', () => {
  // 36 - 24 + 1 gives 13 pairs, so the paths must also come once per level and in ascending order.
  expect(outcomes(installed)).toEqual(
    Array.from({ length: MAX_API - MIN_API + 1 }, (_, i) => [MIN_API + i, 'ok']),
  );
});

test('the 56.0.27 patch (a zero latency beside important-while-foreground) throws on API 28-30', () => {
  // replace() returns the text unchanged when nothing matches, so the branch is required to be
  // present first.
  expect(installed).toContain(BRANCH_28_30);
  const patched = installed.replace(
    BRANCH_28_30,
    'jobBuilder.setImportantWhileForeground(true)\n          .setMinimumLatency(0)\n          .setOverrideDeadline(DEFAULT_OVERRIDE_DEADLINE);',
  );
  const delay = 'An important while foreground job cannot have a time delay';
  expect(outcomes(patched).filter(([, o]) => o !== 'ok')).toEqual([
    [28, delay],
    [29, delay],
    [30, delay],
  ]);
});

// Important-while-foreground is a flag, not a constraint. At 28 the job therefore has no latency,
// deadline, network or constraint bit and noConstraint refuses it; at 29 and 30 that rule no
// longer applies.
test('the unpatched 56.0.27 branch (important-while-foreground alone) throws on API 28 only', () => {
  const unpatched = installed.replace(
    BRANCH_28_30,
    'jobBuilder.setImportantWhileForeground(true);',
  );
  expect(unpatched).not.toBe(installed);
  expect(outcomes(unpatched).filter(([, o]) => o !== 'ok')).toEqual([
    [28, "You're trying to build a job with no constraints, this is not allowed."],
  ]);
});
