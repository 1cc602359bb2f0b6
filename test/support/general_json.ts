// The general-purpose JSON writer, which the app's own writers must match byte for byte.
import { stringify } from 'lossless-json';

import { isJsonNumber, type JsonValue } from '@/models/json';

export function stringifyJsonGeneral(value: JsonValue): string {
  const text = stringify(value, undefined, undefined, [
    { test: isJsonNumber, stringify: (n) => (isJsonNumber(n) ? n.value : String(n)) },
  ]);
  if (text === undefined) throw new Error('value cannot be written as JSON');
  return text;
}
