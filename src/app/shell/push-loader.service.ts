import { inject, Injectable, Injector, Signal, signal } from '@angular/core';
import { importAnew, onceUntilFailure } from '../core/module-load';
import type { PushService } from '../sync/push.service';

/**
 * Hands out the sync loop without putting it, the store and the server services under it in the
 * first screen: the header and its badge read `pushService`, empty until the loop's module has
 * loaded, and ask for it with `load` only when the worker acts.
 */
@Injectable({ providedIn: 'root' })
export class PushLoaderService {
  private readonly injector = inject(Injector);
  private readonly loaded = signal<PushService | undefined>(undefined);

  readonly pushService: Signal<PushService | undefined> = this.loaded.asReadonly();

  /** The loop's service; a module that could not be fetched is fetched again on the next call. */
  readonly load: () => Promise<PushService> = onceUntilFailure(async () => {
    const { PushService: service } = await importAnew(() => import('../sync/push.service'));
    const pushService = this.injector.get(service);
    this.loaded.set(pushService);
    return pushService;
  });
}
