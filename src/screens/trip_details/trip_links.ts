// The links the trip screen hands to the phone: a call to the shipper, a route to a trip point.

export type MapPlatform = 'android' | 'web' | 'other';

export type TripPlace = {
  readonly label: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The address lines, used when a coordinate is missing. */
  readonly address: string;
};

/** A `tel:` link of the number as the backend sent it; null when no digit is in it. */
export function telUrl(phone: string): string | null {
  // Only what a dialler reads: a leading "+" and the digits.
  const digits = phone.replace(/[^\d]/g, '');
  if (digits === '') return null;
  return `tel:${phone.trim().startsWith('+') ? '+' : ''}${digits}`;
}

/** The phone's map app on Android (`geo:`), a maps page elsewhere. */
export function mapUrl(place: TripPlace, platform: MapPlatform): string {
  const hasPoint = place.latitude !== null && place.longitude !== null;
  const query = hasPoint ? `${place.latitude},${place.longitude}` : place.address;
  if (platform === 'android') {
    return hasPoint
      ? `geo:${query}?q=${query}(${encodeURIComponent(place.label)})`
      : `geo:0,0?q=${encodeURIComponent(query)}`;
  }
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}
