// The backend's answer to a bulk upload of position samples.
import { isJsonInteger, isJsonObject, jsonKind, jsonNumberValue } from './json';

/** Counts of a bulk upload as the backend reports them. */
export class BulkLocationResult {
  constructor(
    readonly received: number,
    readonly duplicates: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: unknown): BulkLocationResult {
    if (!isJsonObject(object)) throw new Error(`expected an object, got ${jsonKind(object)}`);
    const integer = (key: string): number => {
      const value = Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
      if (!isJsonInteger(value))
        throw new Error(`"${key}": expected an integer, got ${jsonKind(value)}`);
      return jsonNumberValue(value);
    };
    return new BulkLocationResult(integer('received'), integer('duplicates'));
  }
}
