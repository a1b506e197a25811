import { DistanceService } from './distance.service';

// The formula's cases are tested with the shared instance test.
describe('DistanceService', () => {
  it('gives great-circle miles between two points in degrees', () => {
    expect(new DistanceService().getDistance(0, 0, 0, 1).toFixed(4)).toBe('69.0933');
  });
});
