import { Injectable } from '@angular/core';
import Rollbar from 'rollbar';
import { buildSettings } from '../../environments/build-settings';

/** Reports at most this many items a minute, so a failure repeated every sync cycle cannot flood the service. */
const ITEMS_PER_MINUTE = 30;

/** Fields whose values never leave the device in a report: the sign-in password and the credentials. */
const SECRET_FIELDS = [
  'Password',
  'password',
  'passwd',
  'AuthToken',
  'authToken',
  'auth_token',
  'ClientCode',
  'clientCode',
  'accessToken',
  'access_token',
  'secret',
];

/** The one client of the remote error-tracking service. */
@Injectable({ providedIn: 'root' })
export class ErrorReporter {
  private readonly client = new Rollbar({
    accessToken: buildSettings.errorReporterToken,
    endpoint: buildSettings.errorReporterEndpoint,
    captureUncaught: true,
    captureUnhandledRejections: true,
    itemsPerMinute: ITEMS_PER_MINUTE,
    scrubFields: SECRET_FIELDS,
    // What a worker types is survey data, not something to copy into error reports.
    scrubTelemetryInputs: true,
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
