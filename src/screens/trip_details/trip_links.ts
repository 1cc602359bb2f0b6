// The links the trip screen hands to the phone: a call to the shipper, a route to a trip point.

export type MapPlatform = 'android' | 'web' | 'other';

export type TripPlace = {
  readonly label: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The address lines, used when a coordinate is missing. */
  readonly address: string;
};

export type PhoneNumber = {
  /** As the screen shows it: a leading "+", then digit groups apart by one space or hyphen. */
  readonly shown: string;
  /** The same "+" and digits, as the dialler gets them. */
  readonly tel: string;
};

// The zeros of the decimal digits a number may be written in besides ASCII: Arabic-Indic,
// extended Arabic-Indic, Devanagari, Bengali, Gurmukhi, Gujarati, Oriya, Tamil, Telugu, Kannada,
// Malayalam, fullwidth. Each script's nine follow its zero.
const DIGIT_ZEROS = [
  0x0660, 0x06f0, 0x0966, 0x09e6, 0x0a66, 0x0ae6, 0x0b66, 0x0be6, 0x0c66, 0x0ce6, 0x0d66, 0xff10,
];

/** `text` with the digits of those scripts written as ASCII digits. */
function asciiDigits(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const zero = DIGIT_ZEROS.find((z) => code >= z && code <= z + 9);
    out += zero === undefined ? char : String(code - zero);
  }
  return out;
}

/**
 * The number in a phone text, as shown and as dialled, from the same digits in the same order;
 * null when no digit is in it. A "+" just before the first digit is kept; anything else between
 * two digits (parentheses, dots, letters, invisible controls) separates them, as a hyphen when a
 * hyphen was there, else as a space; the rest is dropped.
 */
export function phoneNumber(phone: string): PhoneNumber | null {
  const groups = asciiDigits(phone).match(/[0-9]+|[^0-9]+/g) ?? [];
  const isDigits = (group: string) => /^[0-9]/.test(group);
  const first = groups.findIndex(isDigits);
  if (first < 0) return null;
  let shown = (groups[first - 1] ?? '').trimEnd().endsWith('+') ? '+' : '';
  let digits = shown;
  let gap = '';
  for (const group of groups.slice(first)) {
    if (!isDigits(group)) {
      gap = group.includes('-') ? '-' : ' ';
      continue;
    }
    shown += gap + group;
    digits += group;
    gap = '';
  }
  return { shown, tel: `tel:${digits}` };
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
