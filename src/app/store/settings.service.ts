import { Injectable } from '@angular/core';

export enum SettingsKey {
  LastFilter = 'LastSurveyFilterKey',
  Api = 'TrainingApiKey',
  IsTraining = 'IsTraining',
}

/** Small persistent settings, each stored as the JSON text of its value. */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly storage: Storage = localStorage;

  set(key: SettingsKey, value: unknown): void {
    this.storage.setItem(key, JSON.stringify(value));
  }

  /** The stored value, or undefined when nothing (or unreadable text) is stored. */
  get<T>(key: SettingsKey): T | undefined {
    const text = this.storage.getItem(key);
    if (text === null) {
      return undefined;
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  remove(key: SettingsKey): void {
    this.storage.removeItem(key);
  }
}
