import { BrowserContext, Page } from '@playwright/test';

/** Writes bigger than this fail once the device is full; a flag or a short answer still fits. */
export const FULL_DEVICE_ROOM_BYTES = 4096;

/**
 * A device whose storage can be filled: this browser ignores quota overrides, so once filled,
 * every IndexedDB write of a record larger than the room left fails as the browser fails it, with
 * a QuotaExceededError.
 */
export async function installFillableStorage(context: BrowserContext): Promise<void> {
  await context.addInitScript((room: number) => {
    let full = false;
    const sizeOf = (value: unknown): number => {
      let size = 0;
      const visit = (item: unknown): void => {
        if (typeof item === 'string') size += item.length;
        else if (item instanceof ArrayBuffer) size += item.byteLength;
        else if (ArrayBuffer.isView(item)) size += item.byteLength;
        else if (item instanceof Blob) size += item.size;
        else if (item && typeof item === 'object') Object.values(item).forEach(visit);
        else size += 8;
      };
      visit(value);
      return size;
    };
    const guard = <T extends (...args: never[]) => IDBRequest>(write: T): T =>
      function (this: unknown, ...args: Parameters<T>) {
        if (full && sizeOf(args[0]) > room) {
          throw new DOMException('The device storage is full', 'QuotaExceededError');
        }
        return write.apply(this, args);
      } as T;
    IDBObjectStore.prototype.put = guard(IDBObjectStore.prototype.put);
    IDBObjectStore.prototype.add = guard(IDBObjectStore.prototype.add);
    IDBCursor.prototype.update = guard(IDBCursor.prototype.update);
    Object.defineProperty(window, '__fillDevice', {
      value: (on: boolean) => {
        full = on;
      },
    });
  }, FULL_DEVICE_ROOM_BYTES);
}

export async function fillDevice(page: Page, full: boolean): Promise<void> {
  await page.evaluate((on) => {
    (window as unknown as { __fillDevice: (on: boolean) => void }).__fillDevice(on);
  }, full);
}
