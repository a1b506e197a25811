import { inject, Injectable, Injector } from '@angular/core';
import { toastController } from './overlay-controllers';

export type NoticeColor = 'success' | 'danger' | 'warning';

/** The toast's default display time. */
export const DEFAULT_NOTICE_MS = 2000;

/** Short toast notices at the top of any screen, clear of the buttons along its bottom edge. */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly injector = inject(Injector);

  async show(message: string, color: NoticeColor, duration = DEFAULT_NOTICE_MS): Promise<void> {
    const toast = await (
      await toastController(this.injector)
    ).create({
      message,
      color,
      duration,
      position: 'top',
    });
    await toast.present();
  }
}
