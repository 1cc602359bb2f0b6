// What tsc and the plain-Node tests resolve for `./background_task` (they know no platform
// suffix): the Android task. Metro and jest-expo take background_task.native.ts or
// background_task.web.ts instead.
export * from './background_task.native';
