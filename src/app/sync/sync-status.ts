import type { PushFailureKind } from './push-failure';

/** What the sync badge shows, published once per sync cycle. */
export enum SyncStatus {
  Synced = 'Synced',
  Syncing = 'Syncing',
  Offline = 'Offline',
}

/**
 * Milliseconds on a clock that only moves forward, whatever the worker does to the device's
 * clock. Every wait and every "counted after saved" is measured on it.
 */
export function monotonicNow(): number {
  return performance.now();
}

/**
 * The status of one count, and when that count was made (`monotonicNow`).
 * Before the first count `countedAt` is 0.
 */
export interface SyncState {
  readonly status: SyncStatus;
  readonly countedAt: number;
}

/** Something the worker must act on before the waiting records can go. */
export type SyncProblem = 'signInExpired' | 'deviceFull';

/** One record that waits on this device to be sent, as the worker is shown it. */
export interface WaitingRecord {
  readonly kind: 'answer' | 'photo';
  readonly key: number;
  /** The question of an answer, the file name of a photo. */
  readonly label: string;
  /** The survey an answer belongs to; a photo knows only its answer's guid. */
  readonly surveyId?: number;
  /** That survey's name, when it is stored on the device. */
  readonly surveyName?: string;
  /** Why the last attempt failed, in the worker's words; absent before any failure. */
  readonly lastError?: string;
  /** What kind of failure that was. */
  readonly failureKind?: PushFailureKind;
  /** When the next attempt is due (`monotonicNow` time); absent while it is due at once. */
  readonly nextAttemptAt?: number;
  /** The server keeps another copy, made elsewhere; the worker chooses which stays. */
  readonly conflict?: AnswerConflict;
}

/** An answer of this device and the copy the server keeps instead. */
export interface AnswerConflict {
  readonly mine: string;
  readonly theirs: string;
  /** The question of the server's copy, which may be another step at the same position. */
  readonly theirQuestion: string;
}
