/*
 * Checks the cleaning of a text and its wrapping for right-to-left content, each as a table of
 * inputs with the whole expected result. The two are tested apart, but their order matters to
 * callers: `shownText` strips the very isolate characters that `isolated` adds, so it has to run
 * first.
 */
import { isolated, shownText, type Lines } from './shown_text';

const FSI = '\u2068';
const PDI = '\u2069';

describe('shownText', () => {
  // CR LF is matched as one break and gives one space, not two. Removing ESC leaves "[31m" behind,
  // since those are ordinary characters. A vertical tab counts as a line break, hence the final
  // newline in the multi-line case.
  test.each<[string, string, Lines, string]>([
    ['plain text is kept', '12 MG Road, Bengaluru', 'single', '12 MG Road, Bengaluru'],
    ['Hindi with its joiners is kept', 'क्\u200Dष, क्\u200Cष', 'single', 'क्\u200Dष, क्\u200Cष'],
    ['Tamil is kept', 'சென்னை', 'single', 'சென்னை'],
    ['Arabic letters are kept', 'مستودع 7', 'single', 'مستودع 7'],
    ['NUL, BEL and ESC go', 'Acme\u0000 Mills\u0007\u001b[31m', 'single', 'Acme Mills[31m'],
    ['DEL and C1 controls go', 'Acme\u007f\u0080\u009b Mills', 'single', 'Acme Mills'],
    [
      'an override goes, the digits stay in order',
      '+91 98\u202E76543210',
      'single',
      '+91 9876543210',
    ],
    [
      'embeddings, isolates and marks go',
      '\u202Aa\u202Bb\u202Cc\u2066d\u2067e\u2068f\u2069g\u200Eh\u200Fi\u061Cj',
      'single',
      'abcdefghij',
    ],
    [
      'a single line gets a space per break or tab',
      'Gate 4\r\nDock\t2\u2028B',
      'single',
      'Gate 4 Dock 2 B',
    ],
    [
      'several lines keep tabs; every break is a newline',
      'Bales\r\nBoxes\rDrums\u0085Crates\u2029Qty\t40\u000b',
      'multi',
      'Bales\nBoxes\nDrums\nCrates\nQty\t40\n',
    ],
    ['several lines still lose other controls', 'a\u0000\n\u202Eb', 'multi', 'a\nb'],
    ['an emoji, a whole surrogate pair, is kept', 'Box 😀 𑀓', 'single', 'Box 😀 𑀓'],
    [
      'a half of a pair alone becomes U+FFFD',
      '\uD800Gate\uDC00 4\uDBFF',
      'single',
      '\uFFFDGate\uFFFD 4\uFFFD',
    ],
    ['two high halves are two', '\uD83D\uD83D\uDE00', 'multi', '\uFFFD😀'],
  ])('%s', (_name, text, lines, shown) => {
    expect(shownText(text, lines)).toBe(shown);
  });
});

describe('isolated', () => {
  // One character in the right-to-left ranges is enough to wrap the whole text, Latin part
  // included. Arabic-Indic digits fall in those ranges, while 0 to 9 do not.
  test.each<[string, string, string]>([
    ['Latin text stands as it is', 'Karnataka', 'Karnataka'],
    ['Indic text stands as it is', 'तमिलनाडु', 'तमिलनाडु'],
    ['digits stand as they are', '560001', '560001'],
    ['Arabic is isolated', 'دبي', `${FSI}دبي${PDI}`],
    ['Hebrew inside Latin is isolated', 'Tel אביב', `${FSI}Tel אביב${PDI}`],
    ['Arabic-Indic digits are isolated', '٥٦٠٠٠١', `${FSI}٥٦٠٠٠١${PDI}`],
  ])('%s', (_name, text, expected) => {
    expect(isolated(text)).toBe(expected);
  });
});
