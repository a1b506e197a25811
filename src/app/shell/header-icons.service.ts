import { Injectable, Signal, signal } from '@angular/core';
import { afterFirstPaint } from '../core/first-paint';
import { importAnew, onceUntilFailure } from '../core/module-load';

/**
 * The header's icons, and the icon component that draws them, are not part of the first paint:
 * the sign-in screen draws none. They load in an idle moment once the page has painted; `ready`
 * tells the header's deferred icons when their pictures are registered.
 */
@Injectable({ providedIn: 'root' })
export class HeaderIconsService {
  private readonly registered = signal(false);

  readonly ready: Signal<boolean> = this.registered.asReadonly();

  private readonly loadOnce = onceUntilFailure(async () => {
    await afterFirstPaint();
    const { registerHeaderIcons } = await importAnew(() => import('./header-icons'));
    registerHeaderIcons();
    this.registered.set(true);
  });

  /** A picture module that could not be fetched is fetched again on the next call. */
  load(): void {
    this.loadOnce().catch(() => undefined);
  }
}
