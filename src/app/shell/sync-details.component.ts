/*
 * Renders the panel that lists the records still waiting to be sent, each with the error of its
 * last try and, for a conflict, the two answers to choose between. It keeps no copy of the sync
 * state: the template and the computed values read the signals of `PushService`, so list, title
 * and warnings change while the panel stays open. Taps go back to that service, either as a
 * request for a cycle or as a choice made for one record's key. The way to sign in leads through
 * closing the panel first.
 */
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
import { monotonicNow, SyncStatus, WaitingRecord } from '../sync/sync-status';

/**
 * `notTriedYet` stands in for a record's reason while its `lastError` is null or undefined. `as
 * const` keeps the entries read-only for the type checker.
 */
export const SYNC_DETAIL_TEXTS = {
  offline: 'This device is offline. What waits is kept and sent when it is back online.',
  otherTab: 'Another open tab of this app is sending these.',
  nothingWaits: 'Nothing waits: everything is on the server.',
  notTriedYet: 'Waiting to be sent.',
  titleWaiting: 'Waiting to be sent',
  titleNothingWaits: 'Everything is sent',
  tryNow: 'Try now',
  mine: 'Yours',
  theirs: 'On the server',
  sendMine: 'Send mine',
  takeServers: 'Take the server\u2019s',
} as const;

/** The id of the view's title. */
export const SYNC_DETAILS_TITLE_ID = 'sync-details-title';

/**
 * The dialog's name. Ionic hands only `aria-label` on to the element that carries the dialog role,
 * inside its shadow root, where an `aria-labelledby` could not reach the title anyway.
 */
export const SYNC_DETAILS_LABEL = 'Sync status';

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
        <ion-title [id]="titleId">{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-details target" (click)="close()">Close</ion-button>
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
        <ion-button class="try-now target" expand="block" (click)="tryNow()">
          {{ texts.tryNow }}
        </ion-button>
        <ion-list class="waiting-records">
          @for (record of pushService.waiting(); track record.kind + record.key) {
            <ion-item class="waiting-record" [attr.data-kind]="record.kind">
              <ion-label class="ion-text-wrap">
                <h3>{{ recordTitle(record) }}</h3>
                @if (record.surveyName) {
                  <p class="waiting-survey">{{ record.surveyName }}</p>
                }
                <p class="waiting-reason">{{ record.lastError ?? texts.notTriedYet }}</p>
                @if (record.conflict; as conflict) {
                  <dl class="conflict">
                    <dt>{{ texts.mine }}</dt>
                    <dd class="conflict-mine">{{ conflict.mine || '(empty)' }}</dd>
                    <dt>{{ texts.theirs }}</dt>
                    <dd class="conflict-theirs">
                      @if (conflict.theirQuestion !== record.label) {
                        <span>{{ conflict.theirQuestion }}: </span>
                      }
                      {{ conflict.theirs || '(empty)' }}
                    </dd>
                  </dl>
                  <div class="conflict-choices">
                    <ion-button class="send-mine target" (click)="sendMine(record.key)">
                      {{ texts.sendMine }}
                    </ion-button>
                    <ion-button
                      class="take-servers target"
                      fill="outline"
                      (click)="takeServers(record.key)"
                    >
                      {{ texts.takeServers }}
                    </ion-button>
                  </div>
                } @else if (record.nextAttemptAt) {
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
    .target {
      min-height: 48px;
      min-width: 48px;
    }
    .conflict dt {
      font-weight: 600;
    }
    .conflict dd {
      margin: 0 0 8px;
      white-space: pre-wrap;
    }
    .conflict-choices {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
  `,
})
export class SyncDetailsComponent {
  /**
   * Protected rather than private because the template reads it directly. The list tracks rows by
   * kind plus key, so an answer and a photo that both have key 1 stay two rows, `answer1` and
   * `photo1`.
   */
  protected readonly pushService = inject(PushService);
  private readonly modalController = inject(ModalController);
  private readonly router = inject(Router);

  /**
   * The template can read only members of the class, so the module's constants are gathered here.
   * The two messages come from `push-failure`, which keeps one wording for each problem.
   */
  protected readonly texts = {
    ...SYNC_DETAIL_TEXTS,
    signInExpired: SIGN_IN_EXPIRED_MESSAGE,
    deviceFull: DEVICE_FULL_MESSAGE,
  };
  /**
   * `problems()` is a list, so this warning and the one for a full device can show together.
   */
  protected readonly signInExpired = computed(() =>
    this.pushService.problems().includes('signInExpired'),
  );
  protected readonly deviceFull = computed(() =>
    this.pushService.problems().includes('deviceFull'),
  );
  /**
   * Independent of the list: offline with nothing waiting shows both the offline note and the line
   * that nothing waits.
   */
  protected readonly offline = computed(
    () => this.pushService.syncState().status === SyncStatus.Offline,
  );

  protected readonly titleId = SYNC_DETAILS_TITLE_ID;
  /**
   * Tests the same list length as the template's branch, so the title and the body switch
   * together.
   */
  protected readonly title = computed(() =>
    this.pushService.waiting().length > 0 ? this.texts.titleWaiting : this.texts.titleNothingWaits,
  );

  /**
   * Any kind other than `photo` is worded as an answer: a photo labelled `shelf.png` gives `Photo
   * shelf.png`, an answer labelled `Open?` gives `Answer to "Open?"`.
   */
  protected recordTitle(record: WaitingRecord): string {
    return record.kind === 'photo' ? `Photo ${record.label}` : `Answer to "${record.label}"`;
  }

  /** A due time on the engine's own clock, shown on the device's clock of this moment. */
  protected clock(time: number): string {
    // The two monotonic readings are only good for their difference, which is then added to the
    // wall clock. With `time` 65000 and `monotonicNow()` 60000 the try is 5000 ms away, so at
    // 10:00:00 this shows 10:00:05. Formatting `time` by itself would read it as milliseconds
    // since 1970. The template asks for it only when `nextAttemptAt` is set and the record has no
    // conflict.
    return format(Date.now() + (time - monotonicNow()), 'HH:mm:ss');
  }

  /**
   * Asks for a cycle without naming a record, since the button stands above the whole list. What
   * the cycle changes comes back through the service's signals.
   */
  protected tryNow(): void {
    this.pushService.requestCycle();
  }

  /**
   * Offered only on a row whose record has a `conflict`. The key goes alone, without the record's
   * kind.
   */
  protected async sendMine(key: number): Promise<void> {
    await this.pushService.sendMine(key);
  }

  /**
   * The opposite choice for the same conflict. Neither choice edits the list here; the row changes
   * once `waiting()` gives a new value.
   */
  protected async takeServers(key: number): Promise<void> {
    await this.pushService.takeServers(key);
  }

  /**
   * Hands no result back, and `SyncStatusComponent.showDetails` expects none: it waits only for
   * the panel to be presented.
   */
  protected async close(): Promise<void> {
    await this.modalController.dismiss();
  }

  /** Signing in again keeps everything stored; signing out would wipe the waiting work. */
  protected async signInAgain(): Promise<void> {
    // Awaited before the navigation, because an Ionic modal lies above the routed pages and would
    // otherwise still cover the sign-in page.
    await this.modalController.dismiss();
    // Without a `relativeTo` route the path is resolved from the root, so it does not matter which
    // page the panel was opened on.
    await this.router.navigate(['login']);
  }
}
