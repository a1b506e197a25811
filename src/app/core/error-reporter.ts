import { Injectable } from '@angular/core';
import type Rollbar from 'rollbar';
import { buildSettings } from '../../environments/build-settings';
import { afterFirstPaint } from './first-paint';

/** Reports at most this many items a minute, so a failure repeated every sync cycle cannot flood the service. */
const ITEMS_PER_MINUTE = 30;

/** Failures kept while the client loads; more than a minute's allowance would be dropped by it anyway. */
const MAX_WAITING = ITEMS_PER_MINUTE;

/** Reports kept while the device is offline; the newest are kept, sent once it is back. */
export const MAX_OFFLINE_REPORTS = 20;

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
/**
 * A secret field's name and value in any of the shapes they take in text: `name=value` and
 * `name%3Dvalue` in an address, `Name: value` as a header, `"name":"value"` in JSON (escaped once
 * or not), `{name:'value'}` as a script shows an object. The name may be quoted, the value too.
 */
const NAMED_SECRET = new RegExp(
  String.raw`((?<![A-Za-z0-9_])(?:${SECRET_NAMES})(?:%5B|\[)?(?:%5D|\])?(?:\\?["'])?\s*(?:=|:|%3D|%3A)\s*)` +
    String.raw`(\\"(?:(?!\\").)*\\"|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|%22(?:(?!%22).)*?%22|(?:(?!%26)[^\s&#,;}\]"'\\])+)`,
  'gi',
);
const OPENING_QUOTE = /^(\\"|"|'|%22)/;
const BEARER = /(\b(?:Bearer|Basic)\s+)[A-Za-z0-9._~+/=-]+/gi;
const SECRET_KEY = new RegExp(`^(?:${SECRET_NAMES})$`, 'i');

/** Secret values known on this device (the stored sign-in token), hidden wherever they appear. */
const knownSecrets = new Set<string>();

/** Values shorter than this are not hidden by value: they would hide ordinary words. */
const MIN_SECRET_LENGTH = 8;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text with every secret value it carries replaced. */
export function scrubText(text: string): string {
  let scrubbed = text
    .replace(NAMED_SECRET, (_match, name: string, value: string) => {
      const quote = OPENING_QUOTE.exec(value)?.[1] ?? '';
      return `${name}${quote}${REDACTED}${quote}`;
    })
    .replace(BEARER, `$1${REDACTED}`);
  for (const secret of knownSecrets) {
    for (const form of new Set([secret, encodeURIComponent(secret)])) {
      scrubbed = scrubbed.replace(new RegExp(escapeForPattern(form), 'g'), REDACTED);
    }
  }
  return scrubbed;
}

/** Remembers a secret value, so that it is hidden by value in every report from now on. */
export function addKnownSecret(value: string): void {
  if (value.length >= MIN_SECRET_LENGTH) knownSecrets.add(value);
}

type Payload = Record<string, unknown>;

/**
 * Scrubs a report on its way out, all of it: the client hides fields by name only, and adds its
 * copy of the raw error (message and stack as thrown) after its own scrubbing.
 */
export function scrubPayload(payload: Payload): void {
  const visit = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') return scrubText(value);
    if (typeof value !== 'object' || value === null || depth > 20) return value;
    const fields = value as Payload;
    for (const [key, field] of Object.entries(fields)) {
      fields[key] =
        SECRET_KEY.test(key) && typeof field !== 'object' ? REDACTED : visit(field, depth + 1);
    }
    return value;
  };
  visit(payload, 0);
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
    void afterFirstPaint().then(() => this.load());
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
          onSendCallback: (_isUncaught, _args, payload) => scrubPayload(payload),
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
