/*
 * Runs makerGuidance over maker names in mixed spellings and checks whose settings path comes
 * back, or null. A row's second column is the key into the expected patterns.
 */
import { makerGuidance } from './battery_guidance';

const LINES = {
  Xiaomi: /Manage apps > Velkarin Driver > Autostart on, and Battery saver "No restrictions"/,
  Vivo: /Background power consumption management > Velkarin Driver > Allow/,
  Oppo: /App management > Velkarin Driver > Battery usage > "Allow background activity"/,
  Samsung: /Background usage limits > add Velkarin Driver to "Never sleeping apps"/,
};

test.each([
  ['Xiaomi', 'Xiaomi'],
  ['xiaomi', 'Xiaomi'],
  ['Redmi', 'Xiaomi'],
  ['POCO', 'Xiaomi'],
  ['vivo', 'Vivo'],
  ['iQOO', 'Vivo'],
  ['OPPO', 'Oppo'],
  ['realme', 'Oppo'],
  ['OnePlus', 'Oppo'],
  ['samsung', 'Samsung'],
  [' Samsung Electronics ', 'Samsung'],
  ['Google', null],
  ['HUAWEI', null],
  ['motorola', null],
  ['', null],
  [null, null],
] as const)('a phone made by %p gets the %s line', (manufacturer, maker) => {
  // With no translator passed, the English default is matched. " Samsung Electronics " is
  // lowercased and split, and "samsung" matches as a whole word.
  const line = makerGuidance(manufacturer);
  if (maker === null) expect(line).toBeNull();
  else expect(line).toMatch(LINES[maker]);
});
