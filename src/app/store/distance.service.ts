import { Injectable } from '@angular/core';
import { distanceInMiles } from '../../../wire/instance-filter';

/** Great-circle distances for the radius filter. */
@Injectable({ providedIn: 'root' })
export class DistanceService {
  /** Haversine distance in miles between two points given in degrees. */
  getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceInMiles(lat1, lon1, lat2, lon2);
  }
}
