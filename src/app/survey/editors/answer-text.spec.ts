/*
 * Checks the conversions between answer texts and editor values by calling the functions directly,
 * without a component. Where a type has both a writer and a reader, round trips show that reading
 * gives back what was written, and the tables add blank, missing and malformed input. Dates are
 * built and compared by their local parts.
 */
import {
  checkBoxAnswerText,
  dateAnswerText,
  dateBoxValue,
  nestedAnswerText,
  numericAnswerText,
  parseChoiceIds,
  parseDateAnswer,
  parseDateBoxValue,
  parseNestedAnswer,
  parseNumericAnswer,
  spinNumber,
} from './answer-text';

describe('answer texts', () => {
  it.each([
    ['301, 303', [301, 303]],
    ['301,303', [301, 303]],
    [' 7 ,  8', [7, 8]],
    ['4, x, 5', [4, 5]],
    ['', []],
    [undefined, []],
  ])('reads the Checkbox ids of %j', (text, ids) => {
    expect(parseChoiceIds(text)).toEqual(ids);
  });

  it('joins Checkbox ids with a comma and a blank, and reads them back', () => {
    expect(checkBoxAnswerText([301, 303])).toBe('301, 303');
    expect(parseChoiceIds(checkBoxAnswerText([1, 22, 333]))).toEqual([1, 22, 333]);
  });

  it('writes a date as M/D/YYYY of its local calendar day and reads it back as a local date', () => {
    // Months count from 0, so 2 is March. One minute before midnight is already 8 March in UTC for
    // zones west of Greenwich, so a conversion through UTC would fail here.
    const lateEvening = new Date(2019, 2, 7, 23, 59);
    expect(dateAnswerText(lateEvening)).toBe('3/7/2019');
    expect(dateAnswerText(new Date(2020, 11, 31))).toBe('12/31/2020');
    const read = parseDateAnswer('3/7/2019')!;
    expect([read.getFullYear(), read.getMonth(), read.getDate()]).toEqual([2019, 2, 7]);
  });

  // '13/1/2019' and '2/30/2019' have the right shape and are turned down only when parsed as
  // calendar dates; the other texts already fail the pattern.
  it.each(['', '2019-03-07', '13/1/2019', '2/30/2019', '3/7/19', 'soon'])(
    'reads no date from %j',
    (text) => {
      expect(parseDateAnswer(text)).toBeUndefined();
    },
  );

  it('converts between a local date and the date box value without a time-zone shift', () => {
    expect(dateBoxValue(new Date(2019, 2, 7, 0, 0))).toBe('2019-03-07');
    const read = parseDateBoxValue('2019-03-07')!;
    expect([read.getFullYear(), read.getMonth(), read.getDate()]).toEqual([2019, 2, 7]);
    expect(parseDateBoxValue('')).toBeUndefined();
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [2.5, '2.5'],
    [-12, '-12'],
    [0.1, '0.1'],
    [null, ''],
    [Number.NaN, ''],
  ])('writes the number %s as %j', (value, text) => {
    expect(numericAnswerText(value)).toBe(text);
  });

  // Number('') is 0, so blank text has to be caught before the conversion, or an empty answer
  // would come back as zero.
  it.each([
    ['2.5', 2.5],
    ['0', 0],
    [' 40 ', 40],
    ['', undefined],
    ['  ', undefined],
    ['12abc', undefined],
  ])('reads the Numeric answer %j back as %s', (text, value) => {
    expect(parseNumericAnswer(text)).toBe(value);
  });

  // 1.1 - 1 is 0.10000000000000009 in floating point; rounding to the one decimal of '1.1' gives
  // 0.1. Whole numbers such as 7 have no point and are simply added.
  it.each([
    [1.1, -1, 0.1],
    [0.2, 1, 1.2],
    [2.675, 1, 3.675],
    [-0.3, 1, 0.7],
    [7, -1, 6],
    [0, -1, -1],
  ])('spins %s by %s to %s, keeping its decimals', (value, step, result) => {
    expect(spinNumber(value, step)).toBe(result);
    expect(numericAnswerText(spinNumber(value, step))).toBe(String(result));
  });

  it('writes one display:value entry per choice joined by CR LF, with no break after the last', () => {
    const text = nestedAnswerText([
      { display: 'Width', value: '40' },
      { display: 'Height', value: '' },
    ]);
    expect(text).toBe('Width:40\r\nHeight:');
  });

  it('reads nested entries at the first colon, with or without CR, ignoring unknown lines', () => {
    const displays = ['Width', 'Height', 'Time'];
    expect(parseNestedAnswer('Width:40\r\nHeight:', displays)).toEqual(['40', '', '']);
    // Values come back in the order of the displays, not of the lines, and 'Time:10:30' keeps its
    // second colon as part of the value.
    expect(parseNestedAnswer('Time:10:30\nDepth:5\nnonsense\nHeight:2', displays)).toEqual([
      '',
      '2',
      '10:30',
    ]);
    expect(parseNestedAnswer(undefined, displays)).toEqual(['', '', '']);
  });

  // 'Size: depth:12: about' starts with both 'Size:' and 'Size: depth:'. The longer display wins,
  // and cutting off its 11 characters and the colon leaves '12: about'.
  it('reads back the entry of a choice whose display holds a colon itself', () => {
    const displays = ['Size', 'Size: depth', 'Note'];
    const text = nestedAnswerText([
      { display: 'Size', value: '4' },
      { display: 'Size: depth', value: '12: about' },
      { display: 'Note', value: 'a: b' },
    ]);
    expect(parseNestedAnswer(text, displays)).toEqual(['4', '12: about', 'a: b']);
  });
});
