/*
 * Checks how query texts become instance criteria, mostly by handing the parsed result to the
 * shared `instanceMatcher` and seeing which instances it keeps.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { instanceMatcher } from '../../wire/instance-filter';
import { FilterError, parseInstanceQuery } from '../src/instance-filter';

describe('instance query texts', () => {
  it('read into the criteria the shared instance test applies', () => {
    // A degree of longitude at the equator is about 69.1 miles, so one degree away is just inside
    // the radius and 1.01 degrees, about 69.8 miles, is outside.
    const matches = instanceMatcher(
      parseInstanceQuery({ finalized: 'All', radius: '69.1', latitude: '0.0001', longitude: '0' }),
    );
    assert.equal(matches({ latitude: 0.0001, longitude: 1 }), true);
    assert.equal(matches({ latitude: 0.0001, longitude: 1.01 }), false);
  });

  it('treat empty criteria as no test and an instance lacking a field as no match', () => {
    const filter = parseInstanceQuery({ finalized: 'All', storenum: '', division: '', radius: '' });
    assert.equal(instanceMatcher(filter)({}), true);
    assert.equal(instanceMatcher({ ...filter, division: 'GR' })({}), false);
    const dated = parseInstanceQuery({ finalized: 'All', beginDate: '2024-01-01T00:00:00.000Z' });
    assert.equal(instanceMatcher(dated)({ inputDate: 'not a date' }), false);
  });

  it('match nothing for a radius without the device position', () => {
    const matches = instanceMatcher(parseInstanceQuery({ finalized: 'All', radius: '1000' }));
    assert.equal(matches({ latitude: 1, longitude: 1 }), false);
  });

  it('refuse what cannot be read', () => {
    // The empty query fails because `finalized` is required; the others each hold one text that
    // cannot be read as a date or a number.
    for (const query of [
      {},
      { finalized: 'All', beginDate: 'soon' },
      { finalized: 'All', radius: 'ten' },
      { finalized: 'All', latitude: 'north' },
    ]) {
      assert.throws(() => parseInstanceQuery(query), FilterError, JSON.stringify(query));
    }
  });
});
