// What tsc and the plain-Node tests resolve for `./locale` (they know no platform suffix): the
// native adapter. Metro and jest-expo take the .native or .web file instead.
export * from './locale.native';
