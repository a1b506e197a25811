import { Injectable } from '@angular/core';
import type Rollbar from 'rollbar';
import { buildSettings } from '../../environments/build-settings';

/** Reports at most this many items a minute, so a failure repeated every sync cycle cannot flood the service. */
const ITEMS_PER_MINUTE = 30;

/** Failures kept while the client loads; more than a minute's allowance would be dropped by it anyway. */
const MAX_WAITING = ITEMS_PER_MINUTE;

/** Reports kept while the device is offline; the newest are kept, sent once it is back. */
export const MAX_OFFLINE_REPORTS = 20;

/** How long the client may wait for an idle moment after start before it loads regardless. */
const LOAD_DEADLINE_MS = 3000;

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

const REDACTED = '********';
const SECRET_NAMES = SECRET_FIELDS.join('|');
/** `name=value` as in an address, and `"name":"value"` as in JSON text. */
const SECRET_IN_TEXT: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(`((?:${SECRET_NAMES})(?:%5B|\\[)?(?:%5D|\\])?=)[^&\\s#]+`, 'gi'), `$1${REDACTED}`],
  [new RegExp(`("(?:${SECRET_NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'), `$1"${REDACTED}"`],
];
const SECRET_KEY = new RegExp(`^(?:${SECRET_NAMES})$`, 'i');

/** The text with every secret value it carries replaced. */
export function scrubText(text: string): string {
  return SECRET_IN_TEXT.reduce((scrubbed, [pattern, by]) => scrubbed.replace(pattern, by), text);
}

type Payload = Record<string, unknown>;

/**
 * The client scrubs the report before it adds its copy of the raw error (message and stack as
 * thrown), so that copy is scrubbed here, on its way out.
 */
export function scrubRawError(payload: Payload): void {
  const notifier = payload['notifier'] as Payload | undefined;
  const diagnostic = notifier?.['diagnostic'] as Payload | undefined;
  const raw = diagnostic?.['raw_error'];
  if (typeof raw !== 'object' || raw === null) {
    return;
  }
  const fields = raw as Payload;
  for (const [key, value] of Object.entries(fields)) {
    if (SECRET_KEY.test(key)) {
      fields[key] = REDACTED;
    } else if (typeof value === 'string') {
      fields[key] = scrubText(value);
    }
  }
}

type Reportable = Error | string;

/**
 * The one client of the remote error-tracking service. The client is loaded once the first
 * screen is up; what is reported before then, caught or uncaught, waits and is sent when it is ready.
 */
@Injectable({ providedIn: 'root' })
export class ErrorReporter {
  private client: Rollbar | null = null;
  private loading: Promise<void> | null = null;
  private readonly waiting: Reportable[] = [];
  private readonly offline: Reportable[] = [];
  private readonly onOnline = (): void => this.sendOffline();
  private readonly onEarlyError = (event: ErrorEvent): void =>
    this.error(event.error ?? event.message);
  private readonly onEarlyRejection = (event: PromiseRejectionEvent): void =>
    this.error(event.reason);

  constructor() {
    window.addEventListener('error', this.onEarlyError);
    window.addEventListener('unhandledrejection', this.onEarlyRejection);
    window.addEventListener('online', this.onOnline);
    whenIdle(() => void this.load());
  }

  /** Sends one caught failure, as the failure object itself. */
  error(failure: unknown): void {
    const item = toReportable(failure);
    if (!navigator.onLine) {
      // Sent now, it would be lost on the way: it waits for the connection instead.
      this.offline.push(item);
      this.offline.splice(0, Math.max(0, this.offline.length - MAX_OFFLINE_REPORTS));
      return;
    }
    this.send(item);
  }

  private sendOffline(): void {
    this.offline.splice(0).forEach((item) => this.send(item));
  }

  private send(item: Reportable): void {
    if (this.client) {
      this.client.error(item);
      return;
    }
    if (this.waiting.length < MAX_WAITING) {
      this.waiting.push(item);
    }
    void this.load();
  }

  private load(): Promise<void> {
    this.loading ??= import('rollbar').then(
      ({ default: RollbarClient }) => {
        window.removeEventListener('error', this.onEarlyError);
        window.removeEventListener('unhandledrejection', this.onEarlyRejection);
        const client = new RollbarClient({
          accessToken: buildSettings.errorReporterToken,
          endpoint: buildSettings.errorReporterEndpoint,
          captureUncaught: true,
          captureUnhandledRejections: true,
          itemsPerMinute: ITEMS_PER_MINUTE,
          scrubFields: SECRET_FIELDS,
          // What a worker types is survey data, not something to copy into error reports.
          scrubTelemetryInputs: true,
          onSendCallback: (_isUncaught, _args, payload) => scrubRawError(payload),
          environment: buildSettings.production ? 'production' : 'development',
        });
        this.client = client;
        this.waiting.splice(0).forEach((item) => client.error(item));
      },
      // Loading failed (the app's files unreachable): the next report tries again.
      () => {
        this.loading = null;
      },
    );
    return this.loading;
  }
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(task, { timeout: LOAD_DEADLINE_MS });
  } else {
    setTimeout(task, 0);
  }
}

function toReportable(failure: unknown): Reportable {
  if (failure instanceof Error || typeof failure === 'string') {
    return failure;
  }
  try {
    return new Error(
      JSON.stringify(failure, (key, value: unknown) => (SECRET_KEY.test(key) ? REDACTED : value)),
    );
  } catch {
    return new Error(String(failure));
  }
}
