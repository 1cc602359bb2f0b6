// What the battery warning says, with the one line for the phone makers whose own battery
// managers end background apps: their switches have no API, so the driver is told where they are.
import { englishT, type TFunction } from '@/i18n/i18n';

const APP = 'Velkarin Driver';

// Sub-brands name themselves as makers on some models, so each group lists them too.
const MAKER_LINES: readonly {
  names: readonly string[];
  line: 'battery.xiaomi' | 'battery.vivo' | 'battery.oppo' | 'battery.samsung';
}[] = [
  { names: ['xiaomi', 'redmi', 'poco'], line: 'battery.xiaomi' },
  { names: ['vivo', 'iqoo'], line: 'battery.vivo' },
  { names: ['oppo', 'realme', 'oneplus'], line: 'battery.oppo' },
  { names: ['samsung'], line: 'battery.samsung' },
];

/** The line for the phone's maker, matched by its name in any case; null for other makers. */
export function makerGuidance(manufacturer: string | null, t: TFunction = englishT): string | null {
  if (manufacturer === null) return null;
  const words = manufacturer.toLowerCase().split(/[^a-z0-9]+/);
  const maker = MAKER_LINES.find((m) => m.names.some((name) => words.includes(name)));
  return maker === undefined ? null : t(maker.line, { app: APP });
}
