import { Page } from '@playwright/test';

/** The app's local database, read and written in the page the way an earlier session left it. */
const DATABASE = 'OrvikSurveys';

export type DeviceRecord = Record<string, unknown>;

export interface DeviceWrite {
  table: string;
  record: object;
  /** `add` lets the table allot the key; `put` (the default) stores under the record's own id. */
  mode?: 'add' | 'put';
}

/** Every record of one table of the page's local database, in key order. */
export async function readTable<T = DeviceRecord>(page: Page, table: string): Promise<T[]> {
  return page.evaluate(
    ({ database, name }) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(name, 'readonly').objectStore(name).getAll();
          request.onsuccess = () => {
            db.close();
            resolve(request.result as T[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    { database: DATABASE, name: table },
  );
}

/** Writes records into the page's local database in one transaction. */
export async function writeRecords(page: Page, writes: DeviceWrite[]): Promise<void> {
  await page.evaluate(
    ({ database, writes }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction([...new Set(writes.map((write) => write.table))], 'readwrite');
          for (const { table, record, mode } of writes) {
            const store = tx.objectStore(table);
            if (mode === 'add') {
              store.add(record);
            } else {
              store.put(record);
            }
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { database: DATABASE, writes },
  );
}

/** How many records each named table holds. */
export async function countRecords(
  page: Page,
  tables: readonly string[],
): Promise<Record<string, number>> {
  return page.evaluate(
    ({ database, names }) =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(names, 'readonly');
          const counts: Record<string, number> = {};
          for (const name of names) {
            const request = tx.objectStore(name).count();
            request.onsuccess = () => (counts[name] = request.result);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(counts);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { database: DATABASE, names: [...tables] },
  );
}
