import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { SyncStatus } from './sync-status';

const NOT_BUILT = 'PushService: not built yet';

/** The background loop that pushes unsynced answers and photos and publishes the sync status. */
@Injectable({ providedIn: 'root' })
export class PushService {
  /** Gives each listener the latest status at once, then every status published after. */
  get syncStatus(): Observable<SyncStatus> {
    throw new Error(NOT_BUILT);
  }
  get isOnline(): boolean {
    throw new Error(NOT_BUILT);
  }
  start(period: number): Promise<void> {
    throw new Error(NOT_BUILT + period);
  }
}
