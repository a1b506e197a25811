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

/**
 * Every record of one table of the page's local database, in key order. Photos come with their
 * content, which the database keeps in a table of its own.
 */
export async function readTable<T = DeviceRecord>(page: Page, table: string): Promise<T[]> {
  return page.evaluate(
    ({ database, name }) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const withContent = name === 'photos';
          const tx = db.transaction(withContent ? [name, 'photoContents'] : [name], 'readonly');
          const request = tx.objectStore(name).getAll();
          const contents = withContent ? tx.objectStore('photoContents').getAll() : undefined;
          tx.oncomplete = () => {
            db.close();
            const byKey = new Map(
              (contents?.result ?? []).map((content: { id: number }) => [content.id, content]),
            );
            resolve(
              (request.result as Array<{ id: number }>).map((record) => {
                const content = byKey.get(record.id) as
                  { data: unknown; base64: unknown } | undefined;
                return (
                  withContent ? { ...record, data: content?.data, base64: content?.base64 } : record
                ) as T;
              }),
            );
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { database: DATABASE, name: table },
  );
}

/**
 * Writes records into the page's local database in one transaction, laid out as the app keeps
 * them: answers and photos that wait to be pushed carry the waiting marker, and a photo's
 * content goes to the content table under the photo's key.
 */
export async function writeRecords(page: Page, writes: DeviceWrite[]): Promise<void> {
  await page.evaluate(
    ({ database, writes }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tables = new Set(writes.map((write) => write.table));
          if (tables.has('photos')) {
            tables.add('photoContents');
          }
          const tx = db.transaction([...tables], 'readwrite');
          for (const { table, record, mode } of writes) {
            const store = tx.objectStore(table);
            const stored: Record<string, unknown> = { ...record };
            const waits =
              table === 'photos'
                ? stored['isSynced'] !== true
                : table === 'surveyInstanceDetail' && stored['isSynced'] === false;
            delete stored['waiting'];
            if (waits) {
              stored['waiting'] = 1;
            }
            const content = { data: stored['data'] ?? null, base64: stored['base64'] ?? null };
            if (table === 'photos') {
              delete stored['data'];
              delete stored['base64'];
            }
            const written = mode === 'add' ? store.add(stored) : store.put(stored);
            if (table === 'photos') {
              written.onsuccess = () =>
                tx.objectStore('photoContents').put({ id: written.result, ...content });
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

/** Stores a record as the device's own screens would: unsynced, made on the device. */
export async function storeOnDevice(
  page: Page,
  table: 'surveyInstanceDetail' | 'photos',
  record: object,
): Promise<void> {
  await writeRecords(page, [
    { table, record: { ...record, isSynced: false, origin: 'device' }, mode: 'add' },
  ]);
}

/** The answer Yes to the first question of instance 1, as the question screen stores it. */
export function storeOpenAnswer(guid: string) {
  return {
    masterId: 1,
    questionId: 101,
    question: 'Is the store open?',
    answer: 'Yes',
    toId: null,
    questionPosition: 1,
    choicePosition: 1,
    statePosition: 0,
    selectedChoiceIds: [1011],
    currentSelectedChoiceIds: [],
    guid,
  };
}
