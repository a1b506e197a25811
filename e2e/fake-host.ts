/*
 * Puts an imitation of the phone host on window, so the app can be tested in a plain browser as if
 * it ran inside that host. Calls the app makes on it are recorded in the page and read back with
 * hostCalls, while fireHostEvent plays events into the handlers the app registered. The recorder,
 * handlers and ready flag belong to one document: a page load starts them afresh.
 */
import { Page } from '@playwright/test';

export interface FakeHostOptions {
  platform?: string;
  /** Base64 PNG text the camera service answers with; absent means the user cancels. */
  picture?: string;
  /** Fire the ready event as soon as the page has loaded. */
  autoReady?: boolean;
}

export interface HostCall {
  name: string;
  args: unknown[];
}

type HostEvent = 'ready' | 'online' | 'offline';

interface FakeHostWindow {
  __hostCalls: HostCall[];
  __fireHostEvent: (event: HostEvent) => void;
}

/** Installs a stand-in for the phone host before any script of the page runs. */
export async function installFakeHost(page: Page, options: FakeHostOptions = {}): Promise<void> {
  // The function is sent to the page as text, so it can use its argument but no variable of this
  // module.
  await page.addInitScript((opts: FakeHostOptions) => {
    const handlers: Record<string, Array<() => void>> = { ready: [], online: [], offline: [] };
    let ready = false;
    const calls: HostCall[] = [];
    const target = window as unknown as FakeHostWindow & { phoneHost: unknown };
    target.__hostCalls = calls;
    target.__fireHostEvent = (event) => {
      if (event === 'ready') {
        // Set before the handlers run. A handler added during the ready event is then called at
        // once by on, and forEach does not visit entries added while it runs, so it is called
        // once, not twice.
        ready = true;
      }
      handlers[event].forEach((handler) => handler());
    };
    target.phoneHost = {
      platform: opts.platform ?? 'android',
      on(event: HostEvent, handler: () => void) {
        calls.push({ name: 'on', args: [event] });
        handlers[event].push(handler);
        // A late subscriber still hears about ready, which has already passed; online and offline
        // are not replayed.
        if (event === 'ready' && ready) {
          handler();
        }
      },
      getPicture(pictureOptions: unknown) {
        calls.push({ name: 'getPicture', args: [pictureOptions] });
        // Without a picture the promise rejects, which is how a cancelled camera reaches the app.
        return opts.picture === undefined
          ? Promise.reject(new Error('Camera cancelled.'))
          : Promise.resolve(opts.picture);
      },
      openWindow(url: string, windowTarget: string, windowOptions: string) {
        calls.push({ name: 'openWindow', args: [url, windowTarget, windowOptions] });
      },
    };
    if (opts.autoReady) {
      document.addEventListener('DOMContentLoaded', () => target.__fireHostEvent('ready'));
    }
  }, options);
}

export async function fireHostEvent(page: Page, event: HostEvent): Promise<void> {
  await page.evaluate((name) => (window as unknown as FakeHostWindow).__fireHostEvent(name), event);
}

/**
 * evaluate returns a serialised copy, so calls made afterwards show up only when this is asked
 * again.
 */
export async function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as FakeHostWindow).__hostCalls);
}
