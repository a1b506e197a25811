import { inject, Injectable, Injector } from '@angular/core';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { toastController } from './overlay-controllers';

export const UPDATE_READY_MESSAGE = 'A new version of the app is ready.';

/**
 * Offers a newly cached version of the app. It never reloads on its own: a worker may be in the
 * middle of an answer that Next has not saved yet.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly swUpdate = inject(SwUpdate);
  private readonly injector = inject(Injector);

  watch(): void {
    if (!this.swUpdate.isEnabled) {
      return;
    }
    this.swUpdate.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offerReload());
  }

  private async offerReload(): Promise<void> {
    const toast = await (
      await toastController(this.injector)
    ).create({
      message: UPDATE_READY_MESSAGE,
      position: 'bottom',
      buttons: [
        { text: 'Reload', handler: () => document.location.reload() },
        { text: 'Later', role: 'cancel' },
      ],
    });
    await toast.present();
  }
}
