/*
 * Checks, row by row, which title and message an `id` parameter leads to.
 */
import { describeError } from './error-code';

describe('describeError', () => {
  // '1abc' is read as 1 from its leading digit. '3' is a number without an entry, while 'abc' and
  // null parse to NaN; all three end in empty texts.
  const cases: Array<[string | null, string, string]> = [
    ['1', 'Not allowed', 'You are not authorized to access this survey'],
    ['1abc', 'Not allowed', 'You are not authorized to access this survey'],
    ['2', 'Something went wrong', 'An unknown error occurred'],
    ['3', '', ''],
    [
      '4',
      'Survey not found',
      'This survey is not on this device. Refresh the list to download it.',
    ],
    ['abc', '', ''],
    [null, '', ''],
  ];
  for (const [id, title, message] of cases) {
    it(`gives "${title}" and "${message}" for id ${id}`, () => {
      expect(describeError(id)).toEqual({ title, message });
    });
  }
});
