/** What the sync badge shows, published once per sync cycle. */
export enum SyncStatus {
  Synced = 'Synced',
  Syncing = 'Syncing',
  Offline = 'Offline',
}
