import { Injectable, Signal, signal } from '@angular/core';
import { firstPaint } from '../core/first-paint';
import { importAnew } from '../core/module-load';

/**
 * The header's icons, and the icon component that draws them, are not part of the first paint:
 * the sign-in screen draws none. They load once the page has painted; `ready` tells the header's
 * deferred icons when their pictures are registered.
 */
@Injectable({ providedIn: 'root' })
export class HeaderIconsService {
  private readonly registered = signal(false);
  private loading?: Promise<void>;

  readonly ready: Signal<boolean> = this.registered.asReadonly();

  /** A picture module that could not be fetched is fetched again on the next call. */
  load(): void {
    this.loading ??= firstPaint()
      .then(() => importAnew(() => import('./header-icons')))
      .then(
        ({ registerHeaderIcons }) => {
          registerHeaderIcons();
          this.registered.set(true);
        },
        () => {
          this.loading = undefined;
        },
      );
  }
}
