import { inject, Injectable, Injector } from '@angular/core';
import { alertController } from './overlay-controllers';

const CONFIRM_ROLE = 'confirm';

/** Yes-or-no questions; a blank line in the message separates its paragraphs. */
@Injectable({ providedIn: 'root' })
export class ConfirmService {
  private readonly injector = inject(Injector);

  /** With `safeDefault`, No has the focus, so a hurried Enter keeps things as they are. */
  async confirm(header: string, message: string, { safeDefault = false } = {}): Promise<boolean> {
    const alert = await (
      await alertController(this.injector)
    ).create({
      header,
      message,
      cssClass: 'confirm-alert',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: CONFIRM_ROLE },
      ],
    });
    await alert.present();
    if (safeDefault) {
      alert.querySelector<HTMLElement>('.alert-button-role-cancel')?.focus();
    }
    const { role } = await alert.onDidDismiss();
    return role === CONFIRM_ROLE;
  }
}
