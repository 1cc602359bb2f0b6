// Input rules of the vehicle number field, as plain functions so they can be tested alone.
import { englishT, type TFunction } from '@/i18n/i18n';

export type TextSelection = { readonly start: number; readonly end: number };

/** A field's text with its selection and composing range, as an edit proposes it. */
export type TextEditingValue = {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextSelection | null;
};

export type TextInputFormatter = (
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
) => TextEditingValue;

const NOT_LETTER_OR_DIGIT = /[^A-Za-z0-9]/g;

/** Keeps only ASCII letters and digits; spaces, hyphens and everything else are dropped. */
export function keepLettersAndDigits(text: string): string {
  return text.replace(NOT_LETTER_OR_DIGIT, '');
}

// Selection offsets move back by the number of dropped characters before them.
function keptBefore(text: string, offset: number): number {
  return keepLettersAndDigits(text.slice(0, offset)).length;
}

/** First formatter: the character filter, with the selection kept on the same characters. */
export const lettersAndDigitsFormatter: TextInputFormatter = (_oldValue, newValue) => ({
  text: keepLettersAndDigits(newValue.text),
  selection: {
    start: keptBefore(newValue.text, newValue.selection.start),
    end: keptBefore(newValue.text, newValue.selection.end),
  },
  composing: null,
});

/** Second formatter: the proposed text in upper case, selection unchanged, no composing range. */
export const UpperCaseTextFormatter: TextInputFormatter = (_oldValue, newValue) => ({
  text: newValue.text.toUpperCase(),
  selection: newValue.selection,
  composing: null,
});

// A text field reports only its new text: the caret stands after what the edit put in, found
// as the part between the text the edit kept at the start and at the end. Letters count as kept
// in either case, so a number pasted in lower case over itself leaves the caret at its end.
function caretAfterEdit(previous: string, proposed: string): number {
  const same = (a: string | undefined, b: string | undefined) =>
    a !== undefined && b !== undefined && a.toUpperCase() === b.toUpperCase();
  const shorter = Math.min(previous.length, proposed.length);
  let kept = 0;
  while (kept < shorter && same(previous[kept], proposed[kept])) kept += 1;
  let keptAtEnd = 0;
  while (
    keptAtEnd < shorter - kept &&
    same(previous[previous.length - 1 - keptAtEnd], proposed[proposed.length - 1 - keptAtEnd])
  ) {
    keptAtEnd += 1;
  }
  return proposed.length - keptAtEnd;
}

/**
 * Both formatters in their order on an edit of the whole text, the caret where the edit left
 * it: after a letter put in the middle, the next one follows it there.
 */
export function formatVehicleNumberEdit(previous: string, proposed: string): TextEditingValue {
  const caret = caretAfterEdit(previous, proposed);
  const oldValue: TextEditingValue = {
    text: previous,
    selection: { start: previous.length, end: previous.length },
    composing: null,
  };
  const newValue: TextEditingValue = {
    text: proposed,
    selection: { start: caret, end: caret },
    composing: null,
  };
  return UpperCaseTextFormatter(oldValue, lettersAndDigitsFormatter(oldValue, newValue));
}

export type VehicleNumberProblem = 'entry.numberEmpty' | 'entry.numberTooShort';

/** What is wrong with the typed number, as its message's key; null when it may be looked up. */
export function vehicleNumberProblem(text: string): VehicleNumberProblem | null {
  if (text.length === 0) return 'entry.numberEmpty';
  if (text.length < 4) return 'entry.numberTooShort';
  return null;
}

/** The field's check, run only when a search is attempted; counts characters untrimmed. */
export function validateVehicleNumber(text: string, t: TFunction = englishT): string | null {
  const problem = vehicleNumberProblem(text);
  return problem === null ? null : t(problem);
}
