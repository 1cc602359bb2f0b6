// What the battery warning says, with the one line for the phone makers whose own battery
// managers end background apps: their switches have no API, so the driver is told where they are.
export const BATTERY_WARNING_TEXT =
  'Battery saving may stop tracking when the screen is off. Allow this app to run without battery restrictions.';

const APP = 'Velkarin Driver';

// Sub-brands name themselves as makers on some models, so each group lists them too.
const MAKER_LINES: readonly { names: readonly string[]; line: string }[] = [
  {
    names: ['xiaomi', 'redmi', 'poco'],
    line: `On this phone also: Settings > Apps > Manage apps > ${APP} > Autostart on, and Battery saver "No restrictions".`,
  },
  {
    names: ['vivo', 'iqoo'],
    line: `On this phone also: Settings > Battery > Background power consumption management > ${APP} > Allow, and Settings > Apps > Autostart > ${APP} on.`,
  },
  {
    names: ['oppo', 'realme', 'oneplus'],
    line: `On this phone also: Settings > Apps > App management > ${APP} > Battery usage > "Allow background activity" and "Allow auto launch" on.`,
  },
  {
    names: ['samsung'],
    line: `On this phone also: Settings > Battery > Background usage limits > add ${APP} to "Never sleeping apps".`,
  },
];

/** The line for the phone's maker, matched by its name in any case; null for other makers. */
export function makerGuidance(manufacturer: string | null): string | null {
  if (manufacturer === null) return null;
  const words = manufacturer.toLowerCase().split(/[^a-z0-9]+/);
  return MAKER_LINES.find((m) => m.names.some((name) => words.includes(name)))?.line ?? null;
}
