/** What the sync badge shows, published once per sync cycle. */
export enum SyncStatus {
  Synced = 'Synced',
  Syncing = 'Syncing',
  Offline = 'Offline',
}

/**
 * The status of one count, and when that count was made (Date.now()).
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
  /** Why the last attempt failed, in the worker's words; absent before any failure. */
  readonly lastError?: string;
  /** When the next attempt is due (Date.now() time); absent while it is due at once. */
  readonly nextAttemptAt?: number;
}
