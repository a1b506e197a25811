import { AppDatabase } from '../app/store/app-database';

/** A fresh, empty database of its own for one test (fake-indexeddb backs it in unit tests). */
export function createTestDatabase(): AppDatabase {
  return new AppDatabase(`test-${crypto.randomUUID()}`);
}
