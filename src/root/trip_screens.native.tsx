// On the device the app is one bundle whose modules run only when first required, so the trip
// screens are loaded as they are.
export { PinEntryScreen } from '@/screens/pin_entry/pin_entry_screen';
export { TripDetailsScreen } from '@/screens/trip_details/trip_details_screen';
