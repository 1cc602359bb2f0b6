// What tsc resolves for `./trip_screens` (it knows no platform suffix): the native screens.
// Metro and jest-expo take trip_screens.native.tsx or trip_screens.web.tsx instead.
export * from './trip_screens.native';
