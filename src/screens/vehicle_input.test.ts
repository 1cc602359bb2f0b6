/*
 * Runs the input rules of the vehicle number field on tables of edits. The edit function is fed an
 * old and a new text, finds the caret from what the two share, and passes the result through the
 * filter and then the upper-casing. Both formatters are also run alone, on a value with its own
 * selection and composing range, and the length check has a table to itself.
 */
import {
  UpperCaseTextFormatter,
  formatVehicleNumberEdit,
  keepLettersAndDigits,
  lettersAndDigitsFormatter,
  validateVehicleNumber,
  type TextEditingValue,
} from './vehicle_input';

/**
 * Marks the whole text as composing, so a null in the result proves the range was dropped.
 */
const value = (text: string, start = text.length, end = start): TextEditingValue => ({
  text,
  selection: { start, end },
  composing: { start: 0, end: text.length },
});

describe('vehicle number input', () => {
  test.each([
    ['ka-01 ab 1234', 'KA01AB1234'],
    ['KA01AB1234', 'KA01AB1234'],
    ['  mh 12 / de-9  ', 'MH12DE9'],
    ['ümlaut ß 12', 'MLAUT12'],
    ['٣٤ab', 'AB'],
    ['---', ''],
  ])('edit %j leaves %j in the field', (typed, shown) => {
    expect(formatVehicleNumberEdit('', typed).text).toBe(shown);
  });

  test.each([
    // before, after the edit, what the field shows, where the caret stands
    ['KA011234', 'KA01ab1234', 'KA01AB1234', 6],
    ['KA011234', 'KA01-a b1234', 'KA01AB1234', 6],
    ['KA011234', 'KA01 1234', 'KA011234', 4],
    ['KA01AB1234', 'KA01A1234', 'KA01A1234', 5],
    ['KA01AB1234', 'ka01ab1234', 'KA01AB1234', 10],
    ['MH12DE4567', 'ka01ab1234', 'KA01AB1234', 10],
    ['KA01AB1234', 'KA01a1234', 'KA01A1234', 5],
    ['', 'mh 12', 'MH12', 4],
    ['MH 12 AB', 'MH 12 AB9', 'MH12AB9', 7],
  ])('%j edited to %j shows %j with the caret at %i', (before, after, shown, caret) => {
    // For 'KA01-a b1234' four characters match at each end, so the raw caret is 12 - 4 = 8; the
    // hyphen and the space before it then go, leaving 6.
    expect(formatVehicleNumberEdit(before, after)).toEqual({
      text: shown,
      selection: { start: caret, end: caret },
      composing: null,
    });
  });

  test('the filter keeps the cursor on the same characters', () => {
    const out = lettersAndDigitsFormatter(value(''), value('ka-01 ab', 6, 8));
    expect(out).toEqual({ text: 'ka01ab', selection: { start: 4, end: 6 }, composing: null });
  });

  test('upper-casing keeps the selection and drops the composing range', () => {
    const out = UpperCaseTextFormatter(value('k'), value('ka01', 2, 3));
    expect(out).toEqual({ text: 'KA01', selection: { start: 2, end: 3 }, composing: null });
  });

  test('letters and digits only, ASCII', () => {
    expect(keepLettersAndDigits('a\u00e9b\u00a0c\t1_2')).toBe('abc12');
  });

  test.each([
    ['', 'Please enter vehicle number'],
    ['AB1', 'Vehicle number is too short'],
    ['   ', 'Vehicle number is too short'],
    ['AB12', null],
    ['KA01AB1234', null],
  ])('check of %j gives %j', (text, message) => {
    // Three blanks count as three characters, below the minimum of four, hence too short and not
    // empty.
    expect(validateVehicleNumber(text)).toBe(message);
  });
});
