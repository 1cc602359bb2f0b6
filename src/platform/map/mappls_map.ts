// What tsc and the plain-Node tests resolve for `./mappls_map` (they know no platform
// suffix): the native adapter. Metro and jest-expo take the .native or .web file instead.
export * from './mappls_map.native';
