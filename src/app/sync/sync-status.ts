/** What the sync badge shows, published once per sync cycle. */
export enum SyncStatus {
  Synced = 'Synced',
  Syncing = 'Syncing',
  Offline = 'Offline',
}

/** The status of one count, and when that count was made (Date.now()). */
export interface SyncState {
  readonly status: SyncStatus;
  readonly countedAt: number;
}
