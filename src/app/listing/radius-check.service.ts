import { inject, Injectable } from '@angular/core';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeService } from '../core/notice.service';
import { radiusMiles, SurveyFilter } from './survey-filter';

export const NO_GEOLOCATION_MESSAGE = 'This device does not support geolocation';
export const LOCATION_REFUSED_MESSAGE =
  'Please allow location permissions to search surveys by radius';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** The outcome of a radius check: whether the radius can be used, and the position found for it. */
export interface RadiusCheck {
  usable: boolean;
  position?: DevicePosition;
}

/** Checks that a radius can be searched around the device, asking for the device's position. */
@Injectable({ providedIn: 'root' })
export class RadiusCheckService {
  private readonly notices = inject(NoticeService);
  private readonly errorReporter = inject(ErrorReporter);

  async check(radius: SurveyFilter['radius']): Promise<RadiusCheck> {
    if (radiusMiles(radius) === null) {
      return { usable: true };
    }
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) {
      void this.notices.show(NO_GEOLOCATION_MESSAGE, 'warning');
      return { usable: false };
    }
    try {
      const position = await currentPosition(geolocation);
      return {
        usable: true,
        position: { latitude: position.coords.latitude, longitude: position.coords.longitude },
      };
    } catch (failure) {
      this.errorReporter.error(asError(failure));
      void this.notices.show(LOCATION_REFUSED_MESSAGE, 'warning');
      return { usable: false };
    }
  }
}

/** Position failures are not Error objects and carry their text on the prototype, so name them. */
function asError(failure: unknown): unknown {
  if (
    typeof GeolocationPositionError !== 'undefined' &&
    failure instanceof GeolocationPositionError
  ) {
    return new Error(`Position request failed (code ${failure.code}): ${failure.message}`);
  }
  return failure;
}

/**
 * Without a time limit a device that never gets a fix would hold the list closed for good.
 * The limit counts from the user's permission answer, not from the question.
 */
export const POSITION_TIMEOUT_MS = 20000;

function currentPosition(geolocation: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geolocation.getCurrentPosition(resolve, reject, { timeout: POSITION_TIMEOUT_MS }),
  );
}
