import { Injectable } from '@angular/core';

const RADIANS_PER_DEGREE = Math.PI / 180;
const EARTH_DIAMETER_KM = 12742;
const MILES_PER_KM = 0.621371;

/** Great-circle distances for the radius filter. */
@Injectable({ providedIn: 'root' })
export class DistanceService {
  /** Haversine distance in miles between two points given in degrees. */
  getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const p = RADIANS_PER_DEGREE;
    const a =
      0.5 -
      Math.cos((lat1 - lat2) * p) / 2 +
      (Math.cos(lat2 * p) * Math.cos(lat1 * p) * (1 - Math.cos((lon1 - lon2) * p))) / 2;
    // Rounding can push a just above 1 for antipodal points, where asin has no value.
    return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, a))) * MILES_PER_KM;
  }
}
