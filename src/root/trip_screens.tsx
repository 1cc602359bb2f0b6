// The trip screens, with the map and tracking code behind them, are loaded on first use in the
// browser: a run starts on the entry screen, which then does not wait for their code.
import { pinTitleOf } from '@/screens/pin_titles';
import { loadOnFirstUse } from './screen_loader';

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
