// The text lines of the trip screen's information cards, as plain functions.

/** Nearest whole number; a half goes away from zero (12.5 → 13, -12.5 → -13). Never -0. */
export function roundHalfAwayFromZero(value: number): number {
  // Math.round is exact on the magnitude, where rounding half up is rounding away from zero.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** The cargo weight as shown: whole kilograms, no decimal point. */
export function weightText(weight: number): string {
  return `${roundHalfAwayFromZero(weight)} kg`;
}

/** "City, State - Pincode". */
export function placeLine(city: string, state: string, pincode: string): string {
  return `${city}, ${state} - ${pincode}`;
}

/** The line under the registration number: the display name, only when a make is known. */
export function vehicleSecondLine(vehicle: {
  readonly make: string | null;
  readonly displayName: string;
}): string | null {
  return vehicle.make === null ? null : vehicle.displayName;
}
