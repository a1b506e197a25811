/*
 * Shows the photo panel in an Ionic modal whose visibility follows the two-way `open` model. The
 * close button only sets `open` to false; the modal then dismisses itself and reports back through
 * `didDismiss`, the one place where `closed` is emitted. The three other inputs pass straight
 * through to the panel.
 */
import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { PhotoComponent } from './photo.component';

/** The photo panel of one answer in a popup over the question screen. */
@Component({
  selector: 'app-photos-popup',
  imports: [
    PhotoComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonModal,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-modal
      class="photos-popup"
      aria-label="Photos"
      [isOpen]="open()"
      (didDismiss)="onDismissed()"
    >
      <ng-template>
        <ion-header>
          <ion-toolbar>
            <ion-title id="photos-title">Photos</ion-title>
            <ion-buttons slot="end">
              <ion-button class="close-photos" aria-label="Close" (click)="open.set(false)">
                <ion-icon slot="icon-only" name="close" aria-hidden="true" />
              </ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          <app-photo
            [answerGuid]="answerGuid()"
            [fileExtensions]="fileExtensions()"
            [photosRequired]="photosRequired()"
          />
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .close-photos {
      min-width: 48px;
      min-height: 48px;
    }
    ion-modal.photos-popup {
      --width: 90%;
      --height: 80%;
      --max-width: 600px;
      --border-radius: 8px;
    }
  `,
})
export class PhotosPopupComponent {
  /**
   * Writable from both sides: the parent sets it to show the popup, and the popup sets it to false
   * when it goes.
   */
  readonly open = model(false);
  readonly answerGuid = input.required<string>();
  readonly fileExtensions = input.required<string>();
  readonly photosRequired = input(0);
  /** The popup has gone, however it was closed: the panel may have added files. */
  readonly closed = output<void>();

  constructor() {
    addIcons({ close });
  }

  protected onDismissed(): void {
    // A dismissal that did not start at the button leaves `open` true, so it is brought in line
    // here; otherwise setting it to true again would change nothing and the popup would stay away.
    // It comes before the emit, so listeners to `closed` already find `open` false.
    this.open.set(false);
    this.closed.emit();
  }
}
