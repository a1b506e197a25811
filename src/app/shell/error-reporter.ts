import { Injectable } from '@angular/core';
import Rollbar from 'rollbar';
import { buildSettings } from '../../environments/build-settings';

/** Reports at most this many items a minute, so a failure repeated every sync cycle cannot flood the service. */
const ITEMS_PER_MINUTE = 30;

/** The one client of the remote error-tracking service. */
@Injectable({ providedIn: 'root' })
export class ErrorReporter {
  private readonly client = new Rollbar({
    accessToken: buildSettings.errorReporterToken,
    endpoint: buildSettings.errorReporterEndpoint,
    captureUncaught: true,
    captureUnhandledRejections: true,
    itemsPerMinute: ITEMS_PER_MINUTE,
    environment: buildSettings.production ? 'production' : 'development',
  });

  /** Sends one caught failure, as the failure object itself. */
  error(failure: unknown): void {
    this.client.error(toReportable(failure));
  }
}

function toReportable(failure: unknown): Error | string {
  if (failure instanceof Error || typeof failure === 'string') {
    return failure;
  }
  try {
    return new Error(JSON.stringify(failure));
  } catch {
    return new Error(String(failure));
  }
}
