import { Injectable } from '@angular/core';

/** Ends the hold on a survey; calling it again does nothing. */
export type SurveyLockRelease = () => void;

/**
 * One tab at a time answers a survey: two tabs stepping one walk would each save their own
 * step numbers and delete the other's later steps. The lock is the browser's, across all tabs of
 * the app, and goes with the tab that holds it when that tab closes.
 */
@Injectable({ providedIn: 'root' })
export class SurveyLockService {
  /**
   * Holds the survey's lock. When another tab holds it, `whileWaiting` is called and the hold
   * begins once that tab lets go; `abort` gives up the wait. Without the Web Locks API (an old
   * browser, or a page not served securely) there is nothing to hold and it resolves at once.
   */
  async hold(
    instanceId: number,
    whileWaiting: () => void,
    abort: AbortSignal,
  ): Promise<SurveyLockRelease> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) {
      return () => undefined;
    }
    const name = `survey-${instanceId}`;
    const free = await this.request(locks, name, { ifAvailable: true });
    if (free) {
      return free;
    }
    whileWaiting();
    const waited = await this.request(locks, name, { signal: abort });
    if (!waited) {
      throw new Error('A lock request that waits always gets its lock');
    }
    return waited;
  }

  /** The release of a lock held until it is called, or undefined when it was not available. */
  private request(
    locks: LockManager,
    name: string,
    options: LockOptions,
  ): Promise<SurveyLockRelease | undefined> {
    return new Promise((resolve, reject) => {
      locks
        .request(name, options, (lock) => {
          if (!lock) {
            resolve(undefined);
            return undefined;
          }
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(reject);
    });
  }
}
