import { inject, Injectable, Injector } from '@angular/core';

const CONFIRM_ROLE = 'confirm';

/** Yes-or-no questions; a blank line in the message separates its paragraphs. */
@Injectable({ providedIn: 'root' })
export class ConfirmService {
  private readonly injector = inject(Injector);

  async confirm(header: string, message: string): Promise<boolean> {
    // The dialog component loads with the first question: the first screen does not need it.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header,
      message,
      cssClass: 'confirm-alert',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: CONFIRM_ROLE },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === CONFIRM_ROLE;
  }
}
