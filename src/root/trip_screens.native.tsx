// On the device the app is one bundle whose modules run only when first required, so the trip
// screens are loaded as they are, and there is nothing to fetch ahead.
export { PinEntryScreen } from '@/screens/pin_entry/pin_entry_screen';
export { TripDetailsScreen } from '@/screens/trip_details/trip_details_screen';

/** Nothing to fetch on the device; answers a cancel, as the browser's does. */
export function prefetchTripScreens(): () => void {
  return () => {};
}
