/*
 * Holds appBaseHref to a table: the result is the path of the page's base address, file addresses
 * included, with a final question-answers/ dropped.
 */
import { appBaseHref } from './build-settings';

describe('appBaseHref', () => {
  const cases: Array<[string, string]> = [
    ['http://host/', '/'],
    ['http://host/app/', '/app/'],
    ['http://host/question-answers/', '/'],
    ['http://host/app/question-answers/', '/app/'],
    ['file:///android_asset/www/', '/android_asset/www/'],
  ];
  for (const [baseUri, expected] of cases) {
    it(`gives ${expected} for a page whose base resolves to ${baseUri}`, () => {
      expect(appBaseHref(baseUri)).toBe(expected);
    });
  }
});
