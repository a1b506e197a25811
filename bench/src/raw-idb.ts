/** Plain IndexedDB calls: the baselines measure the same work without the app's layers. */
export function openRaw(
  name: string,
  upgrade?: (db: IDBDatabase) => void,
  version?: number,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function deleteRaw(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

export async function getAll<T>(db: IDBDatabase, store: string): Promise<T[]> {
  return requestResult(db.transaction(store).objectStore(store).getAll() as IDBRequest<T[]>);
}

/** Runs tasks with at most `size` in flight; follow-ups of begun work may jump the queue. */
export class RawPool {
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly size: number) {}

  run<T>(task: () => Promise<T>, first = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (first) {
        this.queue.unshift(start);
      } else {
        this.queue.push(start);
      }
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.size && this.queue.length > 0) {
      this.queue.shift()?.();
    }
  }
}

/** A key path of a Dexie schema line: `[a+b]` is compound, `++id` auto-incremented. */
function keyPathOf(spec: string): string | string[] {
  const name = spec.replace(/^(\+\+|&|\*)/, '');
  return name.startsWith('[') ? name.slice(1, -1).split('+') : name;
}

/**
 * Creates the stores and indexes a Dexie schema declares, version by version as declared, so a
 * raw baseline writes to the same layout as the app and pays for the same index upkeep.
 */
export function createLayout(
  db: IDBDatabase,
  versions: ReadonlyArray<Readonly<Record<string, string | null>>>,
): void {
  const layout = new Map<string, string>();
  for (const version of versions) {
    for (const [store, spec] of Object.entries(version)) {
      if (spec === null) {
        layout.delete(store);
      } else {
        layout.set(store, spec);
      }
    }
  }
  for (const [name, spec] of layout) {
    const [primary, ...indexes] = spec.split(',').map((part) => part.trim());
    const store = db.createObjectStore(name, {
      keyPath: keyPathOf(primary),
      autoIncrement: primary.startsWith('++'),
    });
    for (const index of indexes) {
      store.createIndex(index.replace(/^(&|\*)/, ''), keyPathOf(index), {
        unique: index.startsWith('&'),
        multiEntry: index.startsWith('*'),
      });
    }
  }
}
