import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  inject,
  Injector,
  input,
  OnInit,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { describeWaiting } from '../sync/waiting-words';
import { SyncStatusComponent } from './sync-status.component';
import { ConfirmService } from '../core/confirm.service';
import { importAnew, onceUntilFailure } from '../core/module-load';
import { HeaderIconsService } from './header-icons.service';
import { PushLoaderService } from './push-loader.service';

type UserStoreModule = typeof import('../store/user-data.service');

/** The bar at the top of every screen but the landing and error pages. */
@Component({
  selector: 'app-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, SyncStatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar class="app-toolbar" [class.training]="isTraining">
        <ion-buttons slot="start">
          @if (showLogout()) {
            <ion-button class="logout-button" aria-label="Log out" (click)="logout()">
              @defer (when iconsReady()) {
                <ion-icon slot="icon-only" name="person" aria-hidden="true" />
              }
            </ion-button>
          }
          @if (showBack()) {
            <ion-button class="back-button" fill="clear" aria-label="Back" (click)="back()">
              @defer (when iconsReady()) {
                <ion-icon slot="icon-only" name="chevron-back" aria-hidden="true" />
              }
            </ion-button>
          }
        </ion-buttons>
        <ion-title class="banner">Orvik</ion-title>
        <ion-buttons slot="end">
          <app-sync-status />
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: block;
    }
    .app-toolbar {
      --background: #bababa;
      --color: var(--app-dark-blue);
      --border-color: var(--app-dark-blue);
      --border-width: 0 0 2px;
    }
    .app-toolbar.training {
      --background: #ffff94;
    }
    .banner {
      position: absolute;
      inset: 0;
      text-align: center;
      pointer-events: none;
      font-weight: bold;
      color: var(--app-dark-blue);
    }
    .logout-button,
    .back-button {
      --color: var(--app-dark-blue);
    }
    app-sync-status {
      padding-inline-end: 8px;
    }
    /* The dialog is rendered outside this view; its message is plain text whose blank line parts the two paragraphs. */
  `,
})
export class HeaderComponent implements OnInit {
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  private readonly confirmService = inject(ConfirmService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly injector = inject(Injector);
  private readonly pushLoader = inject(PushLoaderService);

  readonly showBack = input(false);
  readonly showLogout = input(false);

  /** Read once per header, and every screen makes its own, so a sign-in or sign-out shows on the next screen. */
  readonly isTraining = inject(SettingsService).get<boolean>(SettingsKey.IsTraining) === true;

  private readonly icons = inject(HeaderIconsService);
  protected readonly iconsReady = this.icons.ready;

  /** Signing out needs the user store, which is not part of the first screen. */
  private readonly userStoreModule: () => Promise<UserStoreModule> = onceUntilFailure(() =>
    importAnew(() => import('../store/user-data.service')),
  );

  constructor() {
    this.icons.load();
  }

  ngOnInit(): void {
    // Fetched while the screen is up, so signing out works when the network has gone since.
    if (this.showLogout()) {
      this.userStoreModule().catch(() => undefined);
      this.pushLoader.load().catch(() => undefined);
    }
  }

  back(): void {
    this.location.back();
  }

  /** The worker is told what would be lost; with anything waiting, staying is the default. */
  async logout(): Promise<void> {
    // The sync loop and the store are not part of the first screen: they load here if still needed.
    const { answers, photos } = await (await this.pushLoader.load()).countWaiting();
    const waiting = describeWaiting(answers, photos);
    const message =
      'Are you sure you want to log out?\n\nAll unsynced survey data will be lost.' +
      (waiting ? `\n\n${waiting}` : '');
    const confirmed = await this.confirmService.confirm('Log out', message, {
      safeDefault: waiting !== undefined,
    });
    if (!confirmed) {
      return;
    }
    try {
      const { UserDataService } = await this.userStoreModule();
      await this.injector.get(UserDataService).clearUser();
    } catch (failure) {
      this.errorHandler.handleError(failure);
      return;
    }
    await this.router.navigate(['login']);
  }
}
