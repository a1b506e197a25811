/*
 * Checks the window share and the route id as question-view exports them, with tables of inputs
 * and expected results.
 */
import { parseInstanceId, scrollAreaHeight } from './question-view';

describe('scrollAreaHeight', () => {
  // Both limits are inclusive for the middle share: 550 gives 357.5 and 600 gives 390.
  const cases: Array<[number, number]> = [
    [549, 549 * 0.6],
    [550, 550 * 0.65],
    [600, 600 * 0.65],
    [601, 601 * 0.7],
  ];
  it.each(cases)('gives a %i pixel window a %f pixel area', (windowHeight, expected) => {
    expect(scrollAreaHeight(windowHeight)).toBeCloseTo(expected, 6);
  });
});

describe('parseInstanceId', () => {
  it.each([
    ['42', 42],
    ['0', 0],
    ['12abc', undefined],
    ['1e3', undefined],
    ['-4', undefined],
    [' 7', undefined],
    ['4.5', undefined],
    ['', undefined],
    [null, undefined],
    ['1234567890123456', undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(parseInstanceId(text)).toBe(expected);
  });
});
