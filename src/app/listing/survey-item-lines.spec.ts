/*
 * Checks the text made from one survey record: its detail lines, its short date and whether a
 * search finds it. One fully filled record serves the tests, which override single fields in a
 * copy, so the record stays unchanged.
 */
import { SurveyInstanceMaster } from '../store/records';
import { formatShortDate, matchesSearch, surveyItemLines } from './survey-item-lines';

/**
 * The input date starts as local time, so it formats back to 5 March in whatever time zone the
 * tests run.
 */
const survey: SurveyInstanceMaster = {
  id: 7,
  templateId: 1,
  instanceName: 'Spring Reset',
  inputDate: new Date(2024, 2, 5, 10, 0).toISOString(),
  storenum: '0042',
  storeID: 'ST-9',
  storeName: 'Maple Market',
  ponum: 88123,
  city: 'Dayton',
  state: 'OH',
  ordnum: 3,
  customerOrdnum: 'C-77',
  category: 'Dairy',
  vendnum: 12,
  vendorName: 'Acme Foods',
};

describe('surveyItemLines', () => {
  it('composes every line of an item', () => {
    expect(surveyItemLines(survey)).toEqual({
      title: 'Spring Reset',
      date: '3/5/24',
      workOrder: 'W/O #: C-77 - Dairy',
      location: 'Loc: 0042',
      storeId: 'Store ID: ST-9',
      place: 'Dayton, OH',
      vendor: 'Ven: Acme Foods',
    });
  });

  it.each([
    ['zero', 0, 0],
    ['missing', undefined, undefined],
  ])(
    'drops the work-order and vendor lines when their numbers are %s',
    (_case, ordnum, vendnum) => {
      // A missing number becomes NaN, which is not greater than zero, so it drops the line just as
      // zero does.
      const lines = surveyItemLines({ ...survey, ordnum, vendnum });
      expect(lines.workOrder).toBeUndefined();
      expect(lines.vendor).toBeUndefined();
    },
  );
});

describe('formatShortDate', () => {
  it('gives empty text for a date that cannot be read', () => {
    expect(formatShortDate('not a date')).toBe('');
    expect(formatShortDate(undefined)).toBe('');
  });

  // Read as UTC midnight, the text 2024-03-05 would show as 3/4/24 in zones west of UTC.
  it('shows a date-only text as that calendar day', () => {
    expect(formatShortDate('2024-03-05')).toBe('3/5/24');
    expect(formatShortDate(new Date(2024, 11, 31, 23, 59).toISOString())).toBe('12/31/24');
  });
});

describe('matchesSearch', () => {
  it.each([
    ['the name', 'spring'],
    ['the PO number', '8812'],
    ['the store number', '004'],
    ['the store name', 'MAPLE'],
    ['the store ID', 'st-9'],
    ['an empty search', ''],
  ])('keeps an item found by %s', (_case, search) => {
    expect(matchesSearch(survey, search)).toBe(true);
  });

  // The city does appear in the item's place line, but matchesSearch does not look at it.
  it('drops an item that matches only a field that is not searched', () => {
    expect(matchesSearch(survey, 'dayton')).toBe(false);
  });
});
