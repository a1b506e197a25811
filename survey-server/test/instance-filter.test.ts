import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { distanceInMiles, matchesInstanceFilter, parseInstanceQuery } from '../src/instance-filter';

describe('instance filter', () => {
  it('measures great-circle miles', () => {
    assert.equal(distanceInMiles(41.8781, -87.6298, 41.8781, -87.6298), 0);
    assert.equal(distanceInMiles(0, 0, 0, 1).toFixed(4), '69.0933');
  });

  it('keeps instances strictly inside the radius, and never one without a position', () => {
    const filter = parseInstanceQuery({
      finalized: 'All',
      radius: '69.0933',
      latitude: '0.0001',
      longitude: '0',
    });
    const at = (latitude: number | null, longitude: number | null) => ({
      id: 1,
      latitude,
      longitude,
    });
    assert.equal(matchesInstanceFilter({ ...filter, radius: 69.1 }, at(0.0001, 1)), true);
    assert.equal(
      matchesInstanceFilter(
        { ...filter, radius: distanceInMiles(0.0001, 0, 0.0001, 1) },
        at(0.0001, 1),
      ),
      false,
    );
    assert.equal(matchesInstanceFilter({ ...filter, radius: 1000 }, at(0, 1)), false);
    assert.equal(matchesInstanceFilter({ ...filter, radius: 1000 }, at(null, null)), false);
  });

  it('treats empty criteria as no test and an instance lacking a field as no match', () => {
    const filter = parseInstanceQuery({ finalized: 'All', storenum: '', division: '', radius: '' });
    assert.equal(matchesInstanceFilter(filter, { id: 1 }), true);
    assert.equal(matchesInstanceFilter({ ...filter, division: 'GR' }, { id: 1 }), false);
    const dated = parseInstanceQuery({ finalized: 'All', beginDate: '2024-01-01T00:00:00.000Z' });
    assert.equal(matchesInstanceFilter(dated, { id: 1, inputDate: 'not a date' }), false);
  });
});
