import { Injectable } from '@angular/core';

/** Kept apart from the database module, so asking whether the database exists loads no database library. */
export const DATABASE_NAME = 'OrvikSurveys';

/** Tells, without opening it, whether the local database may have been made on this device. */
@Injectable({ providedIn: 'root' })
export class LocalDatabaseProbe {
  /**
   * False only when the browser lists its databases and this one is not among them: nothing was
   * ever stored, so no user can be signed in. Opening the database to find out would create it.
   */
  async mayExist(): Promise<boolean> {
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') {
      return true;
    }
    try {
      return (await indexedDB.databases()).some((database) => database.name === DATABASE_NAME);
    } catch {
      return true;
    }
  }
}
