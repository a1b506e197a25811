// West of Greenwich a date-only text read as UTC midnight falls on the day before.
process.env['TZ'] = 'America/Chicago';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  distanceInMiles,
  FilteredInstance,
  InstanceCriteria,
  instanceMatcher,
} from './instance-filter';

type Listed = FilteredInstance & { id: number };

/**
 * The finalized criterion has to be set to "all" here, since an empty text would keep no instance;
 * the other criteria test nothing when left out.
 */
const ALL: InstanceCriteria = { finalized: 'all' };

/**
 * Criteria given by a test override the base, and the ids come back in list order, so expected
 * arrays must follow that order.
 */
function ids(instances: Listed[], criteria: Partial<InstanceCriteria>, distance = distanceInMiles) {
  const matches = instanceMatcher({ ...ALL, ...criteria }, distance);
  return instances.filter(matches).map((instance) => instance.id);
}

describe('distanceInMiles', () => {
  it('measures great-circle miles', () => {
    // One degree along the equator or a meridian is 12742 × π / 360 ≈ 111.195 km, times 0.621371 ≈
    // 69.0933 miles.
    for (const [from, to, miles] of [
      [[0, 0], [0, 0], 0],
      [[47.61, -122.33], [47.61, -122.33], 0],
      [[0, 0], [0, 1], 69.0933],
      [[0, 1], [0, 0], 69.0933],
      [[0, 0], [1, 0], 69.0933],
    ] as const) {
      assert.equal(distanceInMiles(from[0], from[1], to[0], to[1]).toFixed(4), miles.toFixed(4));
    }
  });

  it('gives half the circumference, not NaN, between opposite points of the globe', () => {
    const halfCircumference = ((Math.PI * 12742) / 2) * 0.621371;
    for (const [lat, lon] of [
      [0, 0],
      [33.3, 12.7],
      [-71.9, 140.1],
    ]) {
      // The opposite point has the latitude negated and the longitude moved by 180 degrees,
      // towards whichever side stays within -180 to 180: 12.7 becomes -167.3.
      const antipode = distanceInMiles(lat, lon, -lat, lon > 0 ? lon - 180 : lon + 180);
      assert.ok(Math.abs(antipode - halfCircumference) < 1e-6, `${lat}, ${lon}: ${antipode}`);
    }
  });
});

describe('instanceMatcher', () => {
  it('compares local calendar days, both ends included, whatever the time of day', () => {
    // Months count from 0, so 2 is March. The times are built in local time and then written as
    // UTC, so ids 2 and 3 carry the next day's date in their text.
    const instances: Listed[] = [
      { id: 1, inputDate: new Date(2024, 2, 5, 0, 1).toISOString() },
      { id: 2, inputDate: new Date(2024, 2, 7, 23, 59).toISOString() },
      { id: 3, inputDate: new Date(2024, 2, 4, 23, 59).toISOString() },
      { id: 4, inputDate: new Date(2024, 2, 8, 0, 0).toISOString() },
      { id: 5, inputDate: '2024-03-06' },
      { id: 6, inputDate: 'not a date' },
      { id: 7 },
      { id: 8, inputDate: '' },
    ];
    // The begin time is later in its day than id 1, and the end time earlier in its day than id 2;
    // both stay in because only the days are compared.
    const range = { beginDate: new Date(2024, 2, 5, 18, 30), endDate: new Date(2024, 2, 7, 6, 0) };
    assert.deepEqual(ids(instances, range), [1, 2, 5]);
    // With no end date the range is open upwards. Ids 6, 7 and 8 have no readable date and drop
    // out as soon as either end is set.
    assert.deepEqual(ids(instances, { beginDate: new Date(2024, 2, 7, 12) }), [2, 4]);
    assert.deepEqual(ids(instances, {}), [1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('reads a date-only text as that calendar day, not as UTC midnight', () => {
    const instances: Listed[] = [
      { id: 1, inputDate: '2024-03-05' },
      { id: 2, inputDate: '2024-03-06' },
      { id: 3, inputDate: '2024-03-04' },
    ];
    // Read as UTC midnight, id 2 would fall at 18:00 on March 5 in Chicago and be listed in place
    // of id 1.
    const day = new Date(2024, 2, 5, 12);
    assert.deepEqual(ids(instances, { beginDate: day, endDate: day }), [1]);
  });

  it('matches store number, store id and channel as whole texts ignoring case, numbers by their digits', () => {
    const instances: Listed[] = [
      { id: 1, storenum: 'AB12', storeID: 'S-9', division: 'Grocery' },
      { id: 2, storenum: 'AB123', storeID: 's-9x', division: 'grocery' },
      { id: 3, storenum: '', division: 'Pharmacy' },
      { id: 4 },
      { id: 5, storenum: 4521, storeID: 77 },
    ];
    // "AB1" is a prefix and "B12" an inner part of a stored number, so neither may match. The last
    // row shows that empty criteria keep even instances lacking the field.
    const cases: [Partial<InstanceCriteria>, number[]][] = [
      [{ storenum: 'ab12' }, [1]],
      [{ storenum: 'AB1' }, []],
      [{ storenum: 'B12' }, []],
      [{ storeid: 's-9' }, [1]],
      [{ division: 'GROCERY' }, [1, 2]],
      [{ division: 'GROCERY', storeid: 'S-9X' }, [2]],
      [{ storenum: '4521' }, [5]],
      [{ storenum: '452' }, []],
      [{ storeid: '77' }, [5]],
      [{ storenum: '', storeid: null, division: undefined }, [1, 2, 3, 4, 5]],
    ];
    for (const [criteria, expected] of cases) {
      assert.deepEqual(ids(instances, criteria), expected, JSON.stringify(criteria));
    }
  });

  it('keeps all, finalized or unfinalized instances for "all", "yes" and "no" in any case, none otherwise', () => {
    // Null, an empty text and a missing field all count as not finalized.
    const instances: Listed[] = [
      { id: 1, finalizeDate: '2024-02-01T10:00:00.000Z' },
      { id: 2, finalizeDate: null },
      { id: 3, finalizeDate: '' },
      { id: 4 },
    ];
    // Unlike the other criteria, an empty text here does not switch the test off: it keeps
    // nothing.
    const cases: [string, number[]][] = [
      ['all', [1, 2, 3, 4]],
      ['ALL', [1, 2, 3, 4]],
      ['Yes', [1]],
      ['YES', [1]],
      ['no', [2, 3, 4]],
      ['No', [2, 3, 4]],
      ['maybe', []],
      ['', []],
    ];
    for (const [finalized, expected] of cases) {
      assert.deepEqual(ids(instances, { finalized }), expected, finalized);
    }
  });

  describe('radius', () => {
    // Ids 3 and 4 have one coordinate at 0, which the matcher treats as no position, just like the
    // null and missing ones.
    const instances: Listed[] = [
      { id: 1, latitude: 1, longitude: 9.99 },
      { id: 2, latitude: 1, longitude: 10 },
      { id: 3, latitude: 0, longitude: 1 },
      { id: 4, latitude: 1, longitude: 0 },
      { id: 5, latitude: null, longitude: 2 },
      { id: 6 },
    ];
    const here = { latitude: 40.5, longitude: -74.25 };

    it('keeps instances strictly inside the radius and never one without a position', () => {
      const calls: number[][] = [];
      // The stand-in reads the distance off the instance's longitude, so exact distances can be placed.
      const byLongitude = (lat1: number, lon1: number, lat2: number, lon2: number) => {
        calls.push([lat1, lon1, lat2, lon2]);
        return lon2;
      };
      // Id 2 lies at exactly 10 and is left out. Id 3 would measure 1, but its zero latitude rules
      // it out before any distance is taken.
      assert.deepEqual(ids(instances, { ...here, radius: 10 }, byLongitude), [1]);
      // Pins the argument order: the device's position first, then the store's.
      assert.deepEqual(calls[0], [40.5, -74.25, 1, 9.99]);
      assert.deepEqual(ids(instances, { ...here, radius: '10' }, byLongitude), [1]);
    });

    it('tests no distance for an empty radius', () => {
      // Fails the test if called. Ids 5 and 6 stay in the result because an empty radius adds no
      // position check either.
      const never = () => assert.fail('no distance is measured');
      for (const radius of [0, '', null, undefined]) {
        assert.deepEqual(ids(instances, { ...here, radius }, never), [1, 2, 3, 4, 5, 6]);
      }
    });

    it('keeps nothing for an unreadable radius or one without the device position', () => {
      // A distance of 0 would pass any positive radius, so the empty results come from the
      // criteria: "ten" turns into NaN, and no comparison with NaN holds.
      assert.deepEqual(
        ids(instances, { ...here, radius: 'ten' }, () => 0),
        [],
      );
      assert.deepEqual(
        ids(instances, { radius: 10 }, () => 0),
        [],
      );
      assert.deepEqual(
        ids(instances, { radius: 10, latitude: null, longitude: null }, () => 0),
        [],
      );
    });

    it('measures real distances from the device, and keeps a store on the opposite side for a radius past half the globe', () => {
      // Seen from the device below, id 1 is about 69.1 miles away and id 2 about 76, on either
      // side of the 70-mile radius. The coordinates use 0.0001 because 0 would count as no
      // position.
      const stores: Listed[] = [
        { id: 1, latitude: 0.0001, longitude: 1 },
        { id: 2, latitude: 0.0001, longitude: 1.1 },
        { id: 3, latitude: -33.3, longitude: -167.3 },
      ];
      const device = { latitude: 0.0001, longitude: 0.0001 };
      assert.deepEqual(ids(stores, { ...device, radius: 70 }), [1]);
      // Id 3 is the exact opposite point of this device, about 12,437 miles away. A NaN distance
      // there would drop it despite the larger radius.
      assert.deepEqual(ids(stores, { latitude: 33.3, longitude: 12.7, radius: 13000 }), [1, 2, 3]);
    });
  });
});
