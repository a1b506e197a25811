import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { format } from 'date-fns';
import { DEVICE_FULL_MESSAGE, SIGN_IN_EXPIRED_MESSAGE } from '../sync/push-failure';
import { PushService } from '../sync/push.service';
import { SyncStatus, WaitingRecord } from '../sync/sync-status';

export const SYNC_DETAIL_TEXTS = {
  offline: 'This device is offline. What waits is kept and sent when it is back online.',
  otherTab: 'Another open tab of this app is sending these.',
  nothingWaits: 'Nothing waits: everything is on the server.',
  notTriedYet: 'Waiting to be sent.',
} as const;

/** What waits on the device to be sent, and why the last try of each failed. */
@Component({
  selector: 'app-sync-details',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Waiting to be sent</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-details" (click)="close()">Close</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (signInExpired()) {
        <div class="sync-problem sign-in-expired" role="alert">
          <p>{{ texts.signInExpired }}</p>
          <ion-button class="sign-in-again" (click)="signInAgain()">Sign in again</ion-button>
        </div>
      }
      @if (deviceFull()) {
        <p class="sync-problem device-full" role="alert">{{ texts.deviceFull }}</p>
      }
      @if (offline()) {
        <p class="sync-note">{{ texts.offline }}</p>
      }
      @if (!pushService.pushesHere()) {
        <p class="sync-note">{{ texts.otherTab }}</p>
      }
      @if (pushService.waiting().length === 0) {
        <p class="nothing-waits">{{ texts.nothingWaits }}</p>
      } @else {
        <ion-list class="waiting-records">
          @for (record of pushService.waiting(); track record.kind + record.key) {
            <ion-item class="waiting-record" [attr.data-kind]="record.kind">
              <ion-label class="ion-text-wrap">
                <h3>{{ title(record) }}</h3>
                <p class="waiting-reason">{{ record.lastError ?? texts.notTriedYet }}</p>
                @if (record.nextAttemptAt) {
                  <p class="next-attempt">Next try at {{ clock(record.nextAttemptAt) }}</p>
                }
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .sync-problem {
      padding: 8px 12px;
      border-radius: 6px;
      background: #fdecea;
      color: #7a1c12;
    }
    .sync-note {
      color: var(--ion-color-medium-shade, #555);
    }
    .waiting-reason {
      white-space: normal;
    }
  `,
})
export class SyncDetailsComponent {
  protected readonly pushService = inject(PushService);
  private readonly modalController = inject(ModalController);
  private readonly router = inject(Router);

  protected readonly texts = {
    ...SYNC_DETAIL_TEXTS,
    signInExpired: SIGN_IN_EXPIRED_MESSAGE,
    deviceFull: DEVICE_FULL_MESSAGE,
  };
  protected readonly signInExpired = computed(() =>
    this.pushService.problems().includes('signInExpired'),
  );
  protected readonly deviceFull = computed(() =>
    this.pushService.problems().includes('deviceFull'),
  );
  protected readonly offline = computed(
    () => this.pushService.syncState().status === SyncStatus.Offline,
  );

  protected title(record: WaitingRecord): string {
    if (record.kind === 'photo') {
      return `Photo ${record.label}`;
    }
    return record.surveyId === undefined
      ? `Answer to "${record.label}"`
      : `Answer to "${record.label}" (survey ${record.surveyId})`;
  }

  protected clock(time: number): string {
    return format(time, 'HH:mm:ss');
  }

  protected async close(): Promise<void> {
    await this.modalController.dismiss();
  }

  /** Signing in again keeps everything stored; signing out would wipe the waiting work. */
  protected async signInAgain(): Promise<void> {
    await this.modalController.dismiss();
    await this.router.navigate(['login']);
  }
}
