// What Android does with a JobInfo.Builder chain, per API level: the exception build() throws
// (or schedule(), for the permission JobSchedulerService checks), in AOSP's type and words.
// Only rules read in AOSP's JobInfo / JobSchedulerService are here; a call the model does not
// know is reported as such, never taken as harmless.

export const MIN_API = 24;
export const MAX_API = 36;

export type Arg = boolean | number | { symbol: string };
export type BuilderCall = { method: string; args: Arg[] };
export type JobOutcome =
  | { outcome: 'ok' }
  | { outcome: 'throws'; type: string; message: string; from: string }
  | { outcome: 'unknown'; reason: string };
export type JobContext = { receiveBootCompleted: boolean; targetSdk: number };

const IAE = 'java.lang.IllegalArgumentException';

// JobInfo flag and constraint bits.
const FLAG_IMPORTANT_WHILE_FOREGROUND = 1 << 1;
const FLAG_PREFETCH = 1 << 2;
const FLAG_EXEMPT_FROM_APP_STANDBY = 1 << 3;
const FLAG_EXPEDITED = 1 << 4;
const CONSTRAINT_FLAG_CHARGING = 1 << 0;
const CONSTRAINT_FLAG_BATTERY_NOT_LOW = 1 << 1;
const CONSTRAINT_FLAG_DEVICE_IDLE = 1 << 2;
const CONSTRAINT_FLAG_STORAGE_NOT_LOW = 1 << 3;

export const PRIORITY_MIN = 100;
export const PRIORITY_LOW = 200;
export const PRIORITY_DEFAULT = 300;
export const PRIORITY_HIGH = 400;
export const PRIORITY_MAX = 500;

// The API level each Builder method appeared in, with its descriptor for ART's message when an
// older framework lacks it.
const METHODS: Record<string, { since: number; descriptor: string }> = {
  setExtras: { since: 21, descriptor: '(Landroid/os/PersistableBundle;)' },
  setPersisted: { since: 21, descriptor: '(Z)' },
  setRequiresCharging: { since: 21, descriptor: '(Z)' },
  setRequiresDeviceIdle: { since: 21, descriptor: '(Z)' },
  setRequiredNetworkType: { since: 21, descriptor: '(I)' },
  setMinimumLatency: { since: 21, descriptor: '(J)' },
  setOverrideDeadline: { since: 21, descriptor: '(J)' },
  setPeriodic: { since: 21, descriptor: '(J)' },
  setBackoffCriteria: { since: 21, descriptor: '(JI)' },
  setRequiresBatteryNotLow: { since: 26, descriptor: '(Z)' },
  setRequiresStorageNotLow: { since: 26, descriptor: '(Z)' },
  setImportantWhileForeground: { since: 28, descriptor: '(Z)' },
  setPrefetch: { since: 28, descriptor: '(Z)' },
  setExpedited: { since: 31, descriptor: '(Z)' },
  setPriority: { since: 33, descriptor: '(I)' },
};

type Job = {
  minLatencyMillis: number;
  maxExecutionDelayMillis: number;
  hasEarlyConstraint: boolean;
  hasLateConstraint: boolean;
  isPeriodic: boolean;
  isPersisted: boolean;
  constraintFlags: number;
  network: boolean;
  flags: number;
  priority: number;
  backoffPolicySet: boolean;
};

class Unknown extends Error {}

function bool(call: BuilderCall, at = 0): boolean {
  const value = call.args[at];
  if (typeof value !== 'boolean') throw new Unknown(`${call.method}: argument is not a constant`);
  return value;
}

function num(call: BuilderCall, at = 0): number {
  const value = call.args[at];
  if (typeof value !== 'number') throw new Unknown(`${call.method}: argument is not a constant`);
  return value;
}

function setBit(bits: number, bit: number, on: boolean): number {
  return on ? bits | bit : bits & ~bit;
}

// JobInfo.Builder's setters at the given level: what each one records.
function apply(api: number, job: Job, call: BuilderCall): void {
  switch (call.method) {
    case 'setExtras':
      return;
    case 'setPersisted':
      job.isPersisted = bool(call);
      return;
    case 'setRequiresCharging':
      job.constraintFlags = setBit(job.constraintFlags, CONSTRAINT_FLAG_CHARGING, bool(call));
      return;
    case 'setRequiresDeviceIdle':
      job.constraintFlags = setBit(job.constraintFlags, CONSTRAINT_FLAG_DEVICE_IDLE, bool(call));
      return;
    case 'setRequiresBatteryNotLow':
      job.constraintFlags = setBit(
        job.constraintFlags,
        CONSTRAINT_FLAG_BATTERY_NOT_LOW,
        bool(call),
      );
      return;
    case 'setRequiresStorageNotLow':
      job.constraintFlags = setBit(
        job.constraintFlags,
        CONSTRAINT_FLAG_STORAGE_NOT_LOW,
        bool(call),
      );
      return;
    case 'setRequiredNetworkType':
      job.network = num(call) !== 0;
      return;
    // Any value, 0 included, marks the constraint: the flag is set, the value only stored.
    case 'setMinimumLatency':
      job.minLatencyMillis = num(call);
      job.hasEarlyConstraint = true;
      return;
    case 'setOverrideDeadline':
      job.maxExecutionDelayMillis = num(call);
      job.hasLateConstraint = true;
      return;
    case 'setPeriodic':
      num(call);
      job.isPeriodic = true;
      job.hasEarlyConstraint = true;
      job.hasLateConstraint = true;
      return;
    case 'setBackoffCriteria':
      job.backoffPolicySet = true;
      return;
    case 'setPrefetch':
      job.flags = setBit(job.flags, FLAG_PREFETCH, bool(call));
      return;
    case 'setPriority':
      job.priority = num(call);
      return;
    // From API 33 the two also move a priority nobody set: HIGH for important-while-foreground,
    // MAX for expedited, and back to DEFAULT when cleared.
    case 'setImportantWhileForeground': {
      const on = bool(call);
      if (api >= 33) {
        if (on && job.priority === PRIORITY_DEFAULT) job.priority = PRIORITY_HIGH;
        if (
          !on &&
          job.priority === PRIORITY_HIGH &&
          (job.flags & FLAG_IMPORTANT_WHILE_FOREGROUND) !== 0
        ) {
          job.priority = PRIORITY_DEFAULT;
        }
      }
      job.flags = setBit(job.flags, FLAG_IMPORTANT_WHILE_FOREGROUND, on);
      return;
    }
    case 'setExpedited': {
      const on = bool(call);
      if (api >= 33) {
        if (on && job.priority === PRIORITY_DEFAULT) job.priority = PRIORITY_MAX;
        if (!on && job.priority === PRIORITY_MAX && (job.flags & FLAG_EXPEDITED) !== 0) {
          job.priority = PRIORITY_DEFAULT;
        }
      }
      job.flags = setBit(job.flags, FLAG_EXPEDITED, on);
      return;
    }
    default:
      throw new Unknown(`JobInfo.Builder.${call.method} is not modelled`);
  }
}

type Rule = { from: string; check: (api: number, job: Job, ctx: JobContext) => string | null };

// JobInfo.Builder.build() on API 21-28 rejects a job with no constraint at all. JobInfo's own
// class comment: from Q (29) on, jobs with no constraints are valid.
const noConstraint: Rule = {
  from: 'JobInfo.Builder.build()',
  check: (api, job) =>
    api <= 28 &&
    !job.hasEarlyConstraint &&
    !job.hasLateConstraint &&
    job.constraintFlags === 0 &&
    !job.network
      ? "You're trying to build a job with no constraints, this is not allowed."
      : null,
};

// JobInfo.Builder.build() at every level; from API 31 it runs ahead of enforceValidity().
const idleBackoff: Rule = {
  from: 'JobInfo.Builder.build()',
  check: (_api, job) =>
    job.backoffPolicySet && (job.constraintFlags & CONSTRAINT_FLAG_DEVICE_IDLE) !== 0
      ? 'An idle mode job will not respect any back-off policy, so calling setBackoffCriteria' +
        ' with setRequiresDeviceIdle is an error.'
      : null,
};

// Periodic jobs take neither a deadline nor a latency of their own (all levels); the values
// are compared, not the flags, since setPeriodic sets both flags itself.
const periodic: Rule = {
  from: 'JobInfo.Builder.build()',
  check: (_api, job) => {
    if (!job.isPeriodic) return null;
    if (job.maxExecutionDelayMillis !== 0) {
      return "Can't call setOverrideDeadline() on a periodic job.";
    }
    if (job.minLatencyMillis !== 0) return "Can't call setMinimumLatency() on a periodic job";
    return null;
  },
};

// JobInfo.enforceValidity(), API 33+, for apps targeting 33+ (DISALLOW_DEADLINES_FOR_PREFETCH_JOBS).
const prefetchDeadline: Rule = {
  from: 'JobInfo.Builder.build()',
  check: (api, job, ctx) =>
    api >= 33 &&
    ctx.targetSdk >= 33 &&
    job.maxExecutionDelayMillis !== 0 &&
    (job.flags & FLAG_PREFETCH) !== 0
      ? "Can't call setOverrideDeadline() on a prefetch job."
      : null,
};

// JobInfo.Builder.build() API 28-30, JobInfo.enforceValidity() 31+: a minimum latency is a
// delay, whatever its value.
const importantWhileForeground: Rule = {
  from: 'JobInfo.Builder.build()',
  check: (api, job) => {
    if (api < 28 || (job.flags & FLAG_IMPORTANT_WHILE_FOREGROUND) === 0) return null;
    if (job.hasEarlyConstraint) return 'An important while foreground job cannot have a time delay';
    if (api >= 33 && job.priority !== PRIORITY_HIGH && job.priority !== PRIORITY_DEFAULT) {
      return (
        'An important while foreground job must be high or default priority.' +
        " Don't mark unimportant tasks as important while foreground."
      );
    }
    return null;
  },
};

// JobInfo.enforceValidity(), API 33+: what each priority allows (user-initiated jobs, API 34,
// widen the max-priority message).
const priority: Rule = {
  from: 'JobInfo.Builder.build()',
  check: (api, job) => {
    if (api < 33) return null;
    const expedited = (job.flags & FLAG_EXPEDITED) !== 0;
    switch (job.priority) {
      case PRIORITY_MAX:
        if (expedited) return null;
        return api >= 34
          ? 'Only expedited or user-initiated jobs can have max priority'
          : 'Only expedited jobs can have max priority';
      case PRIORITY_HIGH:
        if ((job.flags & FLAG_PREFETCH) !== 0) return 'Prefetch jobs cannot be high priority';
        if (job.isPeriodic) return 'Periodic jobs cannot be high priority';
        return null;
      case PRIORITY_DEFAULT:
      case PRIORITY_LOW:
      case PRIORITY_MIN:
        return null;
      default:
        return `Invalid priority level provided: ${job.priority}`;
    }
  },
};

// JobInfo.enforceValidity(), API 31+: an expedited job runs now, alone with its network and
// storage constraints; no other flag may ride along (important-while-foreground included).
const expedited: Rule = {
  from: 'JobInfo.Builder.build()',
  check: (api, job) => {
    if (api < 31 || (job.flags & FLAG_EXPEDITED) === 0) return null;
    if (job.hasEarlyConstraint) return 'An expedited job cannot have a time delay';
    if (job.hasLateConstraint) return 'An expedited job cannot have a deadline';
    if (job.isPeriodic) return 'An expedited job cannot be periodic';
    if (api >= 33 && job.priority !== PRIORITY_MAX && job.priority !== PRIORITY_HIGH) {
      return (
        'An expedited job must be high or max priority.' +
        " Don't use expedited jobs for unimportant tasks."
      );
    }
    if (
      (job.constraintFlags & ~CONSTRAINT_FLAG_STORAGE_NOT_LOW) !== 0 ||
      (job.flags & ~(FLAG_EXPEDITED | FLAG_EXEMPT_FROM_APP_STANDBY)) !== 0
    ) {
      return 'An expedited job can only have network and storage-not-low constraints';
    }
    return null;
  },
};

// JobSchedulerService.JobSchedulerStub.schedule(): a persisted job needs the permission. The
// text changed with the API 34 rewrite of the stub's validation.
const persistedWithoutBootPermission: Rule = {
  from: 'JobScheduler.schedule()',
  check: (api, job, ctx) => {
    if (!job.isPersisted || ctx.receiveBootCompleted) return null;
    return api >= 34
      ? 'Requested job cannot be persisted without holding' +
          ' android.permission.RECEIVE_BOOT_COMPLETED permission'
      : 'Error: requested job be persisted without holding RECEIVE_BOOT_COMPLETED permission.';
  },
};

// In AOSP's order: build() ran its own checks until enforceValidity() took them over (API 31),
// keeping only the idle check in front.
function rulesFor(api: number): Rule[] {
  const validity = [periodic, prefetchDeadline, importantWhileForeground, priority, expedited];
  const build = api >= 31 ? [idleBackoff, ...validity] : [noConstraint, ...validity, idleBackoff];
  return [...build, persistedWithoutBootPermission];
}

/** What building and scheduling the job `calls` describe does on a device at `api`. */
export function evaluateJob(api: number, calls: BuilderCall[], ctx: JobContext): JobOutcome {
  if (!Number.isInteger(api) || api < MIN_API || api > MAX_API) {
    return { outcome: 'unknown', reason: `API ${api} is outside ${MIN_API}-${MAX_API}` };
  }
  const job: Job = {
    minLatencyMillis: 0,
    maxExecutionDelayMillis: 0,
    hasEarlyConstraint: false,
    hasLateConstraint: false,
    isPeriodic: false,
    isPersisted: false,
    constraintFlags: 0,
    network: false,
    flags: 0,
    priority: PRIORITY_DEFAULT,
    backoffPolicySet: false,
  };
  try {
    for (const call of calls) {
      const method = METHODS[call.method];
      if (method && api < method.since) {
        // ART resolves the call against the device's framework, which lacks the method.
        const builder = 'Landroid/app/job/JobInfo$Builder;';
        return {
          outcome: 'throws',
          type: 'java.lang.NoSuchMethodError',
          message: `No virtual method ${call.method}${method.descriptor}${builder} in class ${builder} or its super classes`,
          from: `JobInfo.Builder.${call.method}()`,
        };
      }
      apply(api, job, call);
    }
  } catch (err) {
    if (err instanceof Unknown) return { outcome: 'unknown', reason: err.message };
    throw err;
  }
  for (const rule of rulesFor(api)) {
    const message = rule.check(api, job, ctx);
    if (message !== null) return { outcome: 'throws', type: IAE, message, from: rule.from };
  }
  return { outcome: 'ok' };
}
