// What tsc resolves for `./trip_screens` (it knows no platform suffix): the native screens.
// Metro and jest-expo take trip_screens.native.tsx or trip_screens.web.tsx instead. Metro tries
// one extension at a time, suffixed names first, so this file keeps the adapters' .tsx: a .ts
// here would win over trip_screens.web.tsx.
export * from './trip_screens.native';
