// The trip screens, with the map and tracking code behind them, are loaded on first use in the
// browser: a run starts on the entry screen, which then does not wait for their code. Their
// code, and the tracking code the trip screen needs, is fetched once the entry screen is idle,
// so the first "Find My Trip" does not wait on it either.
import { prefetchTrackingCode } from '@/providers/app_providers';
import { pinTitleOf } from '@/screens/pin_titles';
import { loadOnFirstUse, whenIdle } from './screen_loader';

export const TripDetailsScreen = loadOnFirstUse(
  'TripDetailsScreen',
  () => import('@/screens/trip_details/trip_details_screen').then((m) => m.TripDetailsScreen),
  { title: (_props, t) => t('trip.title') },
);

export const PinEntryScreen = loadOnFirstUse(
  'PinEntryScreen',
  () => import('@/screens/pin_entry/pin_entry_screen').then((m) => m.PinEntryScreen),
  { title: (props: { pinType?: string }, t) => pinTitleOf(props.pinType ?? '', t) },
);

// Late enough not to delay the entry screen's first drawing on a slow phone.
const PREFETCH_TIMEOUT_MS = 2000;

/** Fetches the trip screens' code when the page is next idle; answers a cancel. */
export function prefetchTripScreens(): () => void {
  return whenIdle(() => {
    void TripDetailsScreen.prefetch();
    void PinEntryScreen.prefetch();
    // The trip screen waits for the tracking code too before its first drawing.
    void prefetchTrackingCode();
  }, PREFETCH_TIMEOUT_MS);
}
