// West of Greenwich a date-only text read as UTC midnight falls on the day before.
process.env['TZ'] = 'America/Chicago';

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FilteredInstance, InstanceCriteria, instanceMatcher } from '../../wire/instance-filter';
import { openStore, SurveyStore } from '../src/db';
import { JsonRecord } from '../src/wire';
import { newTestDatabase } from './helpers';

/**
 * Any JSON fields may be present, with loose types such as a number for `storenum`, but `id` and
 * `templateId` are required.
 */
type Instance = JsonRecord & FilteredInstance & { id: number; templateId: number };

/** Deterministic numbers in [0, 1), so a failure repeats. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can exceed 2^53 and be rounded, but it is rounded the same way on each run, so
    // the sequence still repeats. From seed 7 the first state is 7724619060 mod 2147483648 =
    // 1282168116, which gives about 0.597.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Months count from 0, so 2 is March. The first four dates lie at the edges of 5 to 7 March in
 * local time: just inside at 00:01 and 23:59, just outside at 23:59 the day before and at midnight
 * the day after. Other entries vary letter case, number against text, and empty against null.
 */
const FIXED: Array<Omit<Instance, 'id' | 'templateId'>> = [
  { inputDate: new Date(2024, 2, 5, 0, 1).toISOString(), storenum: '1001', division: 'GR' },
  { inputDate: new Date(2024, 2, 7, 23, 59).toISOString(), storenum: 1001, storeID: 'AB-7' },
  { inputDate: new Date(2024, 2, 4, 23, 59).toISOString(), storeID: 'ab-7', division: 'gr' },
  { inputDate: new Date(2024, 2, 8, 0, 0).toISOString(), finalizeDate: '2024-03-09T10:00:00Z' },
  { inputDate: '2024-03-06', finalizeDate: '', storenum: 'ÄBC' },
  { inputDate: '2024-03-07T18:00:00', finalizeDate: null, storenum: 'äbc' },
  { inputDate: 'not a date', storenum: '1001' },
  { inputDate: '', division: 'GR' },
  { storenum: null, storeID: 42 },
  { inputDate: new Date(2024, 10, 3, 1, 30).toISOString() },
  // Positions: none, zero, texts, across the date line, near a pole, outside the ranges.
  { latitude: 0, longitude: 10 },
  { latitude: '41.9', longitude: '-87.6' },
  { latitude: 41.8781, longitude: -87.6298 },
  { latitude: 41.88, longitude: -87.63 + 360 },
  { latitude: 10, longitude: 179.9 },
  { latitude: 10, longitude: -179.9 },
  { latitude: 89.9, longitude: 5 },
  { latitude: 89.9, longitude: -175 },
  { latitude: 95, longitude: 10 },
  { latitude: -41.8781, longitude: 92.3702 - 720 },
];

function instances(): Instance[] {
  // The order of the `next()` calls decides the data: adding or moving one changes the values
  // drawn after it.
  const next = random(7);
  const scattered = Array.from({ length: 400 }, () => {
    // About half the positions fall within one degree of the point many criteria search around, so
    // small radii find something; the rest spread over the whole globe.
    const near = next() < 0.5;
    return {
      latitude: near ? 41.8781 + (next() - 0.5) * 2 : (next() - 0.5) * 180,
      longitude: near ? -87.6298 + (next() - 0.5) * 2 : (next() - 0.5) * 360,
      inputDate: new Date(
        2024,
        2,
        1 + Math.floor(next() * 10),
        Math.floor(next() * 24),
      ).toISOString(),
      finalizeDate: next() < 0.3 ? '2024-03-20T00:00:00Z' : null,
    };
  });
  // On the lines between grid cells, where a cell number computed one way for the stored position
  // and another for the query's box would lose a match.
  const gridLines = [
    ...[41.7, 41.8, 41.9, 42, 42.1].flatMap((latitude) =>
      [-87.9, -87.8, -87.7, -87.6, -87.5, -87.4].map((longitude) => ({ latitude, longitude })),
    ),
    ...[-34.1, -34, -33.9, -33.8].flatMap((latitude) =>
      [151, 151.1, 151.2, 151.3].map((longitude) => ({ latitude, longitude })),
    ),
    { latitude: 10, longitude: 180 },
    { latitude: 10, longitude: -180 },
    { latitude: 10.1, longitude: 179.9 },
  ];
  // Ids follow the position in the list: 1 to 20 for `FIXED`, 21 to 69 for the grid lines, then
  // the scattered ones. A failing id can be traced back to its entry this way, and the list is in
  // ascending order of id.
  return [...FIXED, ...gridLines, ...scattered].map((fields, index) => ({
    id: index + 1,
    templateId: 1,
    ...fields,
  }));
}

/**
 * No expected results are written here, because the shared matcher supplies them. A new case needs
 * only its criteria, and odd ones such as a negative radius, a radius in words or a missing
 * position belong here too.
 */
const CRITERIA: InstanceCriteria[] = [
  { finalized: 'All' },
  { finalized: 'yes' },
  { finalized: 'NO' },
  { finalized: 'maybe' },
  { finalized: 'All', beginDate: new Date(2024, 2, 5, 18, 30), endDate: new Date(2024, 2, 7, 6) },
  { finalized: 'All', beginDate: new Date(2024, 2, 6) },
  { finalized: 'No', endDate: new Date(2024, 2, 6, 23, 59) },
  // The day the clocks go back has 25 hours.
  { finalized: 'All', beginDate: new Date(2024, 10, 3), endDate: new Date(2024, 10, 3) },
  { finalized: 'All', storenum: '1001' },
  { finalized: 'All', storenum: 'äbc' },
  { finalized: 'All', storeid: 'AB-7', division: 'GR' },
  { finalized: 'All', storeid: '42' },
  { finalized: 'All', division: '', storenum: '', storeid: null },
  { finalized: 'All', radius: 10, latitude: 41.8781, longitude: -87.6298 },
  { finalized: 'All', radius: '25', latitude: 41.8781, longitude: -87.6298 + 360 },
  { finalized: 'Yes', radius: 60, latitude: 42.3, longitude: -87.9 },
  { finalized: 'All', radius: 40, latitude: 10, longitude: 180 },
  { finalized: 'All', radius: 7, latitude: 10, longitude: -180 },
  { finalized: 'All', radius: 6.9, latitude: 41.9, longitude: -87.6 },
  { finalized: 'All', radius: 20, latitude: -33.95, longitude: 151.15 },
  { finalized: 'All', radius: 8, latitude: -34, longitude: 151.2 },
  { finalized: 'All', radius: 200, latitude: 89.5, longitude: 100 },
  { finalized: 'All', radius: 3000, latitude: -30, longitude: 100 },
  { finalized: 'All', radius: 13000, latitude: 0, longitude: 0 },
  { finalized: 'All', radius: 0, latitude: 41.8781, longitude: -87.6298 },
  { finalized: 'All', radius: 10 },
  { finalized: 'All', radius: -5, latitude: 41.8781, longitude: -87.6298 },
  { finalized: 'All', radius: 'far', latitude: 41.8781, longitude: -87.6298 },
  { finalized: 'All', radius: 10, latitude: 95, longitude: 10 },
  {
    finalized: 'no',
    radius: 50,
    latitude: 41.8781,
    longitude: -87.6298,
    beginDate: new Date(2024, 2, 3),
    endDate: new Date(2024, 2, 8),
  },
];

describe('instance query in the database', () => {
  let store: SurveyStore;
  // The same array is stored in the database and filtered in memory, so both sides judge identical
  // data.
  const kept = instances();

  before(async () => {
    store = await openStore(await newTestDatabase());
    await store.transaction(async ({ surveys }) => {
      for (const instance of kept) await surveys.putInstance('api', 'C', instance);
      // Belongs to another client and has no fields to fail on, so a query that ignored the client
      // would return 9999 for `{ finalized: 'All' }`.
      await surveys.putInstance('api', 'OTHER', { id: 9999, templateId: 1 });
    });
  });
  after(() => store.close());

  it('lists exactly the instances the shared instance test keeps, for every criteria', async () => {
    for (const criteria of CRITERIA) {
      // `filter` keeps the order of `kept`, so the comparison below also requires the database to
      // return ascending ids.
      const expected = kept.filter(instanceMatcher(criteria)).map((instance) => instance.id);
      // The store returns the list as JSON text, which has to be parsed before the ids can be
      // compared.
      const found = JSON.parse(await store.surveys.findInstances('api', 'C', criteria)) as Array<
        Record<string, unknown>
      >;
      // The criteria serve as the message, since one loop runs all the cases and the ids alone
      // would not tell which one failed.
      assert.deepEqual(
        found.map((instance) => instance['id']),
        expected,
        JSON.stringify(criteria),
      );
    }
  });
});
