import { inject, Injectable, Injector } from '@angular/core';
import { toastController } from './overlay-controllers';

export type NoticeColor = 'success' | 'danger' | 'warning';

/** The toast's default display time. */
export const DEFAULT_NOTICE_MS = 2000;

/** A notice on screen, which its caller may take down before its time is up. */
export interface Notice {
  dismiss(): Promise<void>;
}

/**
 * Short toast notices, in one place on every screen: just below the bar at the top of what is in
 * front (the screen's header, or the title bar of an open popup). They never cover the back
 * button, the sync badge or a popup's close button, nor the buttons along the bottom edge.
 */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly injector = inject(Injector);

  async show(message: string, color: NoticeColor, duration = DEFAULT_NOTICE_MS): Promise<Notice> {
    const toast = await (
      await toastController(this.injector)
    ).create({
      message,
      color,
      duration,
      position: 'top',
      positionAnchor: noticeAnchor(),
      cssClass: 'app-notice',
    });
    await toast.present();
    return {
      dismiss: async () => {
        await toast.dismiss();
      },
    };
  }
}

/** The title bar of the front popup, or else the header of the screen on show. */
function noticeAnchor(): HTMLElement | undefined {
  const popups = document.querySelectorAll<HTMLElement>('ion-modal:not(.overlay-hidden)');
  const front = popups.item(popups.length - 1);
  if (front) {
    return front.querySelector<HTMLElement>('ion-header') ?? undefined;
  }
  const headers = document.querySelectorAll<HTMLElement>(
    'ion-app > .ion-page app-header ion-header',
  );
  return headers.item(headers.length - 1) ?? undefined;
}
