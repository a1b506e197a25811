import { DistanceService } from './distance.service';

describe('DistanceService', () => {
  const distance = new DistanceService();

  it.each([
    { from: [0, 0], to: [0, 0], miles: 0 },
    { from: [47.61, -122.33], to: [47.61, -122.33], miles: 0 },
    { from: [0, 0], to: [0, 1], miles: 69.0933 },
    { from: [0, 1], to: [0, 0], miles: 69.0933 },
    { from: [0, 0], to: [1, 0], miles: 69.0933 },
  ])('gives $miles miles from $from to $to', ({ from, to, miles }) => {
    expect(distance.getDistance(from[0], from[1], to[0], to[1]).toFixed(4)).toBe(miles.toFixed(4));
  });

  it('gives half the circumference, not NaN, between antipodal points', () => {
    const halfCircumference = ((Math.PI * 12742) / 2) * 0.621371;
    for (const [lat, lon] of [
      [0, 0],
      [33.3, 12.7],
      [-71.9, 140.1],
    ]) {
      const antipode = distance.getDistance(lat, lon, -lat, lon > 0 ? lon - 180 : lon + 180);
      expect(antipode).toBeCloseTo(halfCircumference, 6);
    }
  });
});
