// Captured diagnostic lines, read loosely: a behaviour test names the writing class and a key
// word, so rewording a line or renaming an operation breaks only that class's log format table.
import { setLogSink } from '@/platform/log';

export interface CapturedLog {
  readonly lines: string[];
  restore(): void;
}

/** Takes every line from now until `restore`. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}

const TRACKING = '[Tracking] ';

function matches(line: string, owner: string, words: readonly string[]): boolean {
  const separator = line.indexOf(' - ');
  if (separator < 0) return false;
  const source = line.slice(0, separator);
  const detail = line.slice(separator + 3);
  return (
    (source === owner || source.startsWith(`${owner}.`)) && words.every((w) => detail.includes(w))
  );
}

/** Tracking lines ("[Tracking] Owner.op - ...") of `owner`, any operation, holding every word. */
export function trackingLines(
  lines: readonly string[],
  owner: string,
  ...words: string[]
): string[] {
  return lines.filter(
    (l) => l.startsWith(TRACKING) && matches(l.slice(TRACKING.length), owner, words),
  );
}

/** Diagnostic lines ("Owner.op - ...", no tracking mark) of `owner` holding every word. */
export function diagnosticLines(
  lines: readonly string[],
  owner: string,
  ...words: string[]
): string[] {
  return lines.filter((l) => !l.startsWith(TRACKING) && matches(l, owner, words));
}
