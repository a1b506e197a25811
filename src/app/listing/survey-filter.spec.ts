/*
 * Pins down the pure functions behind the survey filter: the default range, the two summary lines,
 * the query and the reading of a stored filter. Dates are built from local parts and the current
 * time is passed in where it matters, so results depend on neither the clock nor the time zone.
 * Several cases cover values that count as empty, which the summary omits and the query turns into
 * null.
 */
import {
  filterFromStored,
  filterSummaryLine1,
  filterSummaryLine2,
  filterToQuery,
  getDefaultFilter,
  SurveyFilter,
} from './survey-filter';

describe('getDefaultFilter', () => {
  it('goes back two calendar months, keeping the time of day', () => {
    // Months count from zero here: 6 is July, so two months back is 4, May, with 9:30 unchanged.
    const now = new Date(2024, 6, 15, 9, 30);
    expect(getDefaultFilter(now)).toEqual({
      beginDate: new Date(2024, 4, 15, 9, 30),
      endDate: now,
      ignoreEndDate: true,
      finalized: 'No',
      radius: 10,
    });
  });

  // Going back from 30 April lands in February, which has no day 30, so the day becomes 28, or 29
  // in 2024. 31 May keeps its day because March has 31.
  it.each([
    ['31 May', new Date(2023, 4, 31), new Date(2023, 2, 31)],
    ['30 April', new Date(2023, 3, 30), new Date(2023, 1, 28)],
    ['30 April of a leap year', new Date(2024, 3, 30), new Date(2024, 1, 29)],
  ])('moves %s to the last day of a shorter month', (_case, now, begin) => {
    expect(getDefaultFilter(now).beginDate).toEqual(begin);
  });
});

describe('summary lines', () => {
  const base: SurveyFilter = {
    beginDate: new Date(2019, 2, 5, 14, 0),
    endDate: new Date(2019, 10, 21, 8, 0),
    ignoreEndDate: true,
    finalized: 'No',
  };

  it('writes the range with four-digit years and no leading zeros, even with "Now" ticked', () => {
    expect(filterSummaryLine1(base)).toBe('3/5/2019 - 11/21/2019, F: No');
  });

  // Zero as a number is dropped by hasValue, but the text '0' passes that test and is dropped only
  // after radiusMiles converts it. Store ID 0042 keeps its zeros because it stays text.
  it.each<[string, Partial<SurveyFilter>, string]>([
    [
      'store number, channel and radius',
      { storenum: '1234', division: 'GR', radius: 10 },
      'Store#: 1234, Ch: GR, Rad: 10mi',
    ],
    [
      'store number and store ID',
      { storenum: '1234', storeID: '0042' },
      'Store#: 1234, Store ID: 0042',
    ],
    ['a radius typed as text', { radius: '25' }, 'Rad: 25mi'],
    ['empty, absent and zero values', { storenum: '', storeID: null, radius: 0 }, ''],
    ['a radius of zero typed as text', { radius: '0' }, ''],
  ])('line 2 with %s', (_case, fields, expected) => {
    expect(filterSummaryLine2({ ...base, ...fields })).toBe(expected);
  });
});

describe('filterToQuery', () => {
  const filter: SurveyFilter = {
    beginDate: new Date(2024, 0, 1),
    endDate: new Date(2024, 0, 31),
    ignoreEndDate: false,
    storenum: 'S1',
    storeID: 'AbC',
    division: 'GR',
    finalized: 'All',
    radius: '15',
    latitude: 40.5,
    longitude: -75.25,
  };

  it('maps every field, the store ID under its lower-case key', () => {
    expect(filterToQuery(filter)).toEqual({
      beginDate: filter.beginDate,
      endDate: filter.endDate,
      division: 'GR',
      finalized: 'All',
      storenum: 'S1',
      radius: 15,
      latitude: 40.5,
      longitude: -75.25,
      storeid: 'AbC',
    });
  });

  it('ends at the given time when "Now" is ticked', () => {
    const now = new Date(2024, 5, 1, 12, 0);
    // Comparing with toBe proves that the given time itself is used, not the filter's own 31
    // January.
    expect(filterToQuery({ ...filter, ignoreEndDate: true }, now).endDate).toBe(now);
  });

  it('leaves out empty criteria but keeps a radius without coordinates', () => {
    const query = filterToQuery({
      ...filter,
      storenum: '',
      storeID: undefined,
      division: null,
      latitude: undefined,
      longitude: undefined,
    });
    // Null is required here: a key left undefined would not match.
    expect(query).toMatchObject({
      storenum: null,
      storeid: null,
      division: null,
      radius: 15,
      latitude: null,
      longitude: null,
    });
    expect(filterToQuery({ ...filter, radius: 0 }).radius).toBeNull();
  });
});

describe('filterFromStored', () => {
  it('turns a stored filter back into one with dates, keeping its coordinates', () => {
    const filter: SurveyFilter = {
      ...getDefaultFilter(new Date(2024, 3, 10)),
      storenum: '7',
      latitude: 1.5,
      longitude: 2.5,
    };
    // The JSON round trip turns both dates into ISO text, the only form filterFromStored accepts
    // for them.
    const stored: unknown = JSON.parse(JSON.stringify(filter));
    expect(filterFromStored(stored)).toEqual(filter);
  });

  // The cases fail at different checks: the first two are not objects, 'soon' parses to an invalid
  // date, and the last has good dates but no finalized text.
  it.each([
    ['nothing', undefined],
    ['a text', 'filter'],
    [
      'unreadable dates',
      { beginDate: 'soon', endDate: '2024-01-01T00:00:00.000Z', finalized: 'No' },
    ],
    [
      'no finalized choice',
      { beginDate: '2024-01-01T00:00:00.000Z', endDate: '2024-01-01T00:00:00.000Z' },
    ],
  ])('gives nothing for %s, so the default applies', (_case, stored) => {
    expect(filterFromStored(stored)).toBeUndefined();
  });
});
