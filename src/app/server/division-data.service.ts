import { inject, Injectable } from '@angular/core';
import { APP_DATABASE } from '../store/app-database';
import { Division } from '../store/records';
import { WebApiRepo } from './web-api-repo';
import { requireList } from './wire-checks';

/** The channel list, from the server or from its local copy. */
@Injectable({ providedIn: 'root' })
export class DivisionDataService {
  private readonly db = inject(APP_DATABASE);
  private readonly webApiRepo = inject(WebApiRepo);

  /** The local copy in code order, or with `fromServer` the server's list, not stored. */
  async getDivisions(fromServer = false): Promise<Division[]> {
    if (fromServer) {
      const divisions = await this.webApiRepo.authenticatedGet<unknown>('divisions', null);
      return requireList<Division>(divisions, 'a channel list');
    }
    return this.db.divisions.orderBy('code').toArray();
  }

  /** Adds or replaces by id; channels the server no longer lists are kept. */
  async storeDivisions(divisions: Division[]): Promise<void> {
    await this.db.divisions.bulkPut(divisions);
  }
}
