// The trip screens, with the map and tracking code behind them, are loaded on first use in the
// browser: a run starts on the entry screen, which then does not wait for their code.
import { lazy } from 'react';

export const TripDetailsScreen = lazy(() =>
  import('./screens/trip_details_screen').then((m) => ({ default: m.TripDetailsScreen })),
);

export const PinEntryScreen = lazy(() =>
  import('./screens/pin_entry_screen').then((m) => ({ default: m.PinEntryScreen })),
);
