// Texts from the backend as the app may show them. A control character can draw as a box or
// break a line; a bidi control (an override, embedding, isolate or mark) reorders what follows
// it, so "+91 98\u202E76543210" would read with its digits reversed. Neither is ever needed in a
// trip's fields or an error text; Indic scripts' joiners (ZWJ, ZWNJ) are kept. Half of a
// surrogate pair, which JSON's \u escapes can carry, is no character at all: URL encoding throws
// on it (the map link of an address), so it becomes U+FFFD.

export type Lines = 'single' | 'multi';

// CR LF, CR, LF, VT, FF, NEL, LINE SEPARATOR, PARAGRAPH SEPARATOR.
const LINE_BREAK = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/g;
// C0 (tab and line breaks are handled before), DEL, C1; LRM, RLM, ALM; embeddings, overrides,
// isolates and their terminators.
const INVISIBLE_CONTROL =
  /[\u0000-\u0008\u000E-\u001F\u007F-\u0084\u0086-\u009F\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g;

// A whole pair, or a half standing alone.
const SURROGATE = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

const wellFormed = (text: string): string =>
  text.replace(SURROGATE, (unit) => (unit.length === 2 ? unit : '\uFFFD'));

/**
 * `text` without control and bidi control characters, with U+FFFD for each unpaired surrogate.
 * A single-line text gets a space for each tab or line break (so words stay apart); a
 * multi-line one keeps tabs and turns every line break into "\n".
 */
export function shownText(text: string, lines: Lines = 'single'): string {
  const broken = lines === 'multi' ? text.replace(LINE_BREAK, '\n') : text.replace(LINE_BREAK, ' ');
  const tabbed = lines === 'multi' ? broken : broken.replace(/\t/g, ' ');
  return wellFormed(tabbed.replace(INVISIBLE_CONTROL, ''));
}

// Letters and digits of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and
// their supplements and presentation forms).
const RIGHT_TO_LEFT =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A shown text (see `shownText`) made ready to stand inside one of the app's own sentences:
 * a text with right-to-left characters is wrapped in FSI…PDI, so its direction cannot pull the
 * sentence's punctuation and numbers into it. Any other text lays out the same either way and
 * is returned as it is.
 */
export function isolated(text: string): string {
  return RIGHT_TO_LEFT.test(text) ? FIRST_STRONG_ISOLATE + text + POP_DIRECTIONAL_ISOLATE : text;
}
