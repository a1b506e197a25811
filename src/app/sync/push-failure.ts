import { isHttpError } from '../server/http-error';
import { isQuotaError } from '../store/quota-error';

/** What went wrong with one push, as far as the worker can act on it. */
export type PushFailureKind =
  | 'noConnection'
  | 'signInExpired'
  | 'tooLarge'
  | 'refused'
  | 'conflict'
  | 'serverFault'
  | 'deviceFull'
  | 'device';

export const PUSH_FAILURE_WORDS: Record<PushFailureKind, string> = {
  noConnection: 'The server could not be reached, or did not answer in time.',
  signInExpired: 'The server no longer accepts this sign-in. Sign in again to send it.',
  tooLarge: 'The server refuses it: the file is larger than the server accepts.',
  refused: 'The server refused it as not valid.',
  conflict:
    'Someone else changed this answer on another device, and the server keeps their copy. ' +
    'Choose which one stays.',
  serverFault: 'The server had a problem with it.',
  deviceFull: 'The device is full, so the app could not note that it was sent.',
  device: 'The app could not read or send it on this device.',
};

/** The worker's message while the device has no room left. */
export const DEVICE_FULL_MESSAGE =
  'This device is full. Nothing you entered is lost, but the app cannot note what has been sent. ' +
  'Free some space on the device: delete photos, videos, files or apps you do not need. ' +
  'Do not clear local surveys: that deletes the work that is not sent yet.';

/** The worker's message when the server turns the sign-in down. */
export const SIGN_IN_EXPIRED_MESSAGE =
  'The server no longer accepts your sign-in. Sign in again to send your work: ' +
  'every answer and photo waiting on this device is kept.';

export function classifyPushFailure(failure: unknown): PushFailureKind {
  if (isQuotaError(failure)) {
    return 'deviceFull';
  }
  if (!isHttpError(failure)) {
    return 'device';
  }
  if (failure.status === 0) {
    return 'noConnection';
  }
  if (failure.status === 401) {
    return 'signInExpired';
  }
  if (failure.status === 413) {
    return 'tooLarge';
  }
  if (failure.status === 409) {
    return 'conflict';
  }
  // A server too busy, or too slow to take the request, may take it later.
  const busy = failure.status === 408 || failure.status === 429;
  return failure.status >= 500 || busy ? 'serverFault' : 'refused';
}

/** The worker's words for a failure; a server status is added so support can follow it up. */
export function describePushFailure(failure: unknown): string {
  const kind = classifyPushFailure(failure);
  const words = PUSH_FAILURE_WORDS[kind];
  const shown = isHttpError(failure) && failure.status > 0 && kind !== 'conflict';
  return shown ? `${words} (error ${(failure as { status: number }).status})` : words;
}

/** The longest wait between two attempts at one record. */
export const MAX_RETRY_DELAY_MS = 5 * 60_000;

/** The wait after the given number of failures in a row: the period, doubled each time, up to the cap. */
export function retryDelay(period: number, failures: number): number {
  const doublings = Math.max(0, failures - 1);
  return Math.min(MAX_RETRY_DELAY_MS, period * 2 ** Math.min(doublings, 30));
}
