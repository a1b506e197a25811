import { inject, Injectable } from '@angular/core';
import { addKnownSecret } from '../core/error-reporter';
import { ALL_TABLES, APP_DATABASE } from './app-database';
import { User } from './records';
import { SettingsKey, SettingsService } from './settings.service';

/** Keeps the signed-in device user and signs out by wiping local data. */
@Injectable({ providedIn: 'root' })
export class UserDataService {
  private readonly db = inject(APP_DATABASE);
  private readonly settings = inject(SettingsService);

  async setLoggedInUser(user: User): Promise<void> {
    if (typeof user.authToken === 'string') addKnownSecret(user.authToken);
    await this.db.users.put(user);
  }

  /** The record with the lowest key, or undefined when nobody is signed in. */
  async getLoggedInUser(): Promise<User | undefined> {
    const user = await this.db.users.orderBy(':id').first();
    // Error reports hide the token by its value too, wherever it turns up; a damaged record has none.
    if (typeof user?.authToken === 'string') addKnownSecret(user.authToken);
    return user;
  }

  /** Signs out: the training flag and stored filter go first, then every table. */
  async clearUser(): Promise<void> {
    this.settings.remove(SettingsKey.IsTraining);
    this.settings.remove(SettingsKey.LastFilter);
    await this.db.clearTables(ALL_TABLES);
  }
}
