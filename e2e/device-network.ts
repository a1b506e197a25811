import { BrowserContext, Disposable } from '@playwright/test';

/** Set on each page loaded while the device is offline: ends its offline flag when the network is back. */
const BACK_ONLINE_HOOK = '__deviceBackOnline';

const offlineFlags = new WeakMap<BrowserContext, Disposable>();

/**
 * Takes the device off the network as flight mode does. The browser's offline emulation blocks every
 * request but tells only the pages open at that moment: a page loaded after it (a reload, another
 * address, a new tab) still reads navigator.onLine as true, where a phone that is really offline
 * reads false from the first script on. So each page loaded while offline is told so from its start.
 */
export async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  if (offlineFlags.has(context)) {
    return;
  }
  const flag = await context.addInitScript((hook: string) => {
    const platformFlag = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!.get!;
    let offline = true;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      enumerable: true,
      get(this: Navigator): boolean {
        return offline ? false : platformFlag.call(this);
      },
    });
    // Registered before the app's own listeners, so an online notice of the browser is seen first.
    window.addEventListener('online', () => {
      offline = false;
    });
    Object.defineProperty(window, hook, {
      value: (): void => {
        if (offline) {
          offline = false;
          window.dispatchEvent(new Event('online'));
        }
      },
    });
  }, BACK_ONLINE_HOOK);
  offlineFlags.set(context, flag);
}

/** Brings the network back; every open page hears it as the platform's online notice. */
export async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  await offlineFlags.get(context)?.dispose();
  offlineFlags.delete(context);
  for (const page of context.pages()) {
    await page.evaluate((hook) => {
      const backOnline = (window as unknown as Record<string, (() => void) | undefined>)[hook];
      backOnline?.();
    }, BACK_ONLINE_HOOK);
  }
}
