import { errorMessageFor } from './error-code';

describe('errorMessageFor', () => {
  const cases: Array<[string | null, string]> = [
    ['1', 'You are not authorized to access this survey'],
    ['1abc', 'You are not authorized to access this survey'],
    ['2', 'An unknown error occurred'],
    ['3', ''],
    ['abc', ''],
    [null, ''],
  ];
  for (const [id, message] of cases) {
    it(`gives "${message}" for id ${id}`, () => {
      expect(errorMessageFor(id)).toBe(message);
    });
  }
});
