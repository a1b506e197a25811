import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { Notice, NoticeService } from '../core/notice.service';
import { buildSettings } from '../../environments/build-settings';
import { isHttpError } from '../server/http-error';
import type { LoginInfo, LoginResponse } from '../../../wire/sign-in';
import { LoginDataService } from '../server/login-data.service';
import { User } from '../store/records';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { UserDataService } from '../store/user-data.service';
import { ErrorReporter } from '../core/error-reporter';
import { PushService } from '../sync/push.service';
import { loadingController } from '../core/overlay-controllers';
import { HeaderComponent } from './header.component';

const FAILURE_TOAST_MS = 5000;

export const SIGN_IN_MESSAGES = {
  wrongCredentials: 'The username or password is not correct.',
  noNetwork: 'No network connection. Connect the device and try again.',
  other: 'Sign-in failed. Please try again later.',
} as const;

export const RENEWAL_NOTE =
  'Sign in again to send the work waiting on this device. Everything you entered is kept.';

/** The sign-in screen; a successful sign-in leaves the base address, the user and the training flag. */
@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, HeaderComponent, IonContent, IonInput, IonCheckbox, IonButton],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-header />
    <ion-content class="login-content">
      <div class="login-stage">
        <img
          class="login-background"
          src="assets/LoginBackground.webp"
          width="400"
          height="800"
          alt=""
        />
        <div class="login-panel">
          @if (renewing()) {
            <p class="renewal-note">{{ renewalNote }}</p>
          }
          <form [formGroup]="loginValidationGroup" (ngSubmit)="submit()">
            <ion-input
              class="username"
              label="Username"
              labelPlacement="stacked"
              fill="solid"
              formControlName="Username"
              autocomplete="username"
            />
            @if (usernameMissing()) {
              <p class="field-message" role="alert">Username is required</p>
            }
            <ion-input
              class="password"
              label="Password"
              labelPlacement="stacked"
              fill="solid"
              type="password"
              formControlName="Password"
              autocomplete="current-password"
            />
            @if (passwordMissing()) {
              <p class="field-message" role="alert">Password is required</p>
            }
            <ion-checkbox class="training" formControlName="IsTraining" labelPlacement="end"
              >Training</ion-checkbox
            >
            <div class="login-actions">
              <ion-button class="login-button" type="submit">Login</ion-button>
            </div>
          </form>
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .login-stage {
      position: relative;
      min-height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 16px;
    }
    .login-background {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .login-panel {
      position: relative;
      width: 100%;
      max-width: 420px;
      padding: 16px;
      border-radius: 8px;
      background: rgba(255, 255, 255, 0.8);
    }
    .renewal-note {
      margin: 0 0 12px;
      font-weight: 600;
    }
    .field-message {
      margin: 2px 0 8px;
      color: var(--ion-color-danger, #c5000f);
      font-size: 0.85rem;
    }
    .training {
      margin: 12px 0;
    }
    .login-actions {
      display: flex;
      justify-content: flex-end;
    }
    .login-button {
      width: 115px;
    }
  `,
})
export class LoginComponent {
  private readonly router = inject(Router);
  private readonly settings = inject(SettingsService);
  private readonly loginDataService = inject(LoginDataService);
  private readonly userDataService = inject(UserDataService);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly injector = inject(Injector);
  private readonly pushService = inject(PushService);
  private readonly notices = inject(NoticeService);

  readonly loginValidationGroup = new FormGroup({
    Username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    Password: new FormControl('', { nonNullable: true, validators: Validators.required }),
    IsTraining: new FormControl(false, { nonNullable: true }),
  });
  readonly loadingVisible = signal(false);
  /** A user is still stored: the server turned their sign-in down and their work waits to be sent. */
  readonly renewing = signal(false);
  protected readonly renewalNote = RENEWAL_NOTE;
  /** The mode of the stored surveys while signing in again. */
  private renewalTraining?: boolean;
  /** The token the landing page passed on from the address the app was opened with. */
  readonly authToken = inject(ActivatedRoute).snapshot.queryParamMap.get('authToken') ?? undefined;

  private readonly submitted = signal(false);
  /** A fresh object on every edit, so the messages follow each change of a field. */
  private readonly formValue = toSignal(this.loginValidationGroup.valueChanges, {
    initialValue: this.loginValidationGroup.value,
  });
  readonly usernameMissing = computed(() => this.isMissing('Username'));
  readonly passwordMissing = computed(() => this.isMissing('Password'));
  private signingIn = false;
  private loadPanel?: HTMLIonLoadingElement;
  private failureNotice?: Notice;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      void this.loadPanel?.dismiss();
      this.dismissFailure();
    });
    void this.detectRenewal();
  }

  async submit(): Promise<void> {
    this.submitted.set(true);
    if (this.loginValidationGroup.invalid || this.signingIn) {
      return;
    }
    const form = this.loginValidationGroup.getRawValue();
    const info: LoginInfo = { ...form, IsTraining: this.renewalTraining ?? form.IsTraining };
    this.signingIn = true;
    // The last attempt's message must not stay up over this attempt or the next screen.
    this.dismissFailure();
    const previousApi = this.settings.get<string>(SettingsKey.Api);
    // The sign-in request goes to whatever address is stored at the time of the call.
    this.settings.set(
      SettingsKey.Api,
      info.IsTraining ? buildSettings.trainingApiBaseUrl : buildSettings.apiBaseUrl,
    );
    try {
      await this.whileLoadPanelShows(async () => {
        const response = await this.loginDataService.login(info);
        await this.storeSignedInUser(response);
        this.settings.set(SettingsKey.IsTraining, info.IsTraining);
      });
    } catch (failure) {
      this.restoreApi(previousApi);
      this.errorReporter.error(failure);
      await this.showFailure(failure);
      return;
    } finally {
      this.signingIn = false;
    }
    if (this.renewing()) {
      this.pushService.requestCycle();
      await this.router.navigate(['surveys']);
      return;
    }
    // A fresh sign-in has nothing stored yet: the list downloads the filter's surveys at once.
    await this.router.navigate(['surveys'], { queryParams: { forceRefresh: 'true' } });
  }

  /**
   * Signing in again keeps the stored surveys, so it stays in the mode they were taken in:
   * their waiting work must not go to the other mode's server.
   */
  private async detectRenewal(): Promise<void> {
    if (!(await this.userDataService.getLoggedInUser())) {
      return;
    }
    this.renewalTraining = this.settings.get<unknown>(SettingsKey.IsTraining) === true;
    this.renewing.set(true);
    const training = this.loginValidationGroup.controls.IsTraining;
    training.setValue(this.renewalTraining);
    training.disable();
  }

  /** A user still signed in keeps being served by the address their credentials belong to. */
  private restoreApi(previous: string | undefined): void {
    if (previous === undefined) {
      this.settings.remove(SettingsKey.Api);
    } else {
      this.settings.set(SettingsKey.Api, previous);
    }
  }

  /** The panel is closed (or tapped away) before the work's outcome is acted on. */
  private async whileLoadPanelShows(work: () => Promise<void>): Promise<void> {
    const panel = await (
      await loadingController(this.injector)
    ).create({
      message: 'Signing in...',
      backdropDismiss: true,
      showBackdrop: true,
    });
    this.loadPanel = panel;
    void panel.onDidDismiss().then(() => this.loadingVisible.set(false));
    this.loadingVisible.set(true);
    const presented = panel.present();
    try {
      await work();
    } finally {
      // Dismissing before the panel has finished appearing would leave it on screen.
      await presented;
      await panel.dismiss();
      this.loadPanel = undefined;
    }
  }

  private isMissing(field: 'Username' | 'Password'): boolean {
    this.formValue();
    return this.submitted() && this.loginValidationGroup.controls[field].hasError('required');
  }

  /** Replaces a user left signed in, so the new credentials are the ones every request reads. */
  private async storeSignedInUser(response: unknown): Promise<void> {
    if (!isLoginResponse(response)) {
      throw new Error('The sign-in response does not hold the device credentials');
    }
    const current = await this.userDataService.getLoggedInUser();
    const user: User = {
      ...(current?.id === undefined ? {} : { id: current.id }),
      authToken: response.authToken,
      clientCode: response.clientCode,
      disableAdd: response.disableAdd === true,
    };
    await this.userDataService.setLoggedInUser(user);
  }

  private async showFailure(failure: unknown): Promise<void> {
    this.failureNotice = await this.notices.show(
      signInFailureMessage(failure, navigator.onLine),
      'danger',
      FAILURE_TOAST_MS,
    );
  }

  private dismissFailure(): void {
    void this.failureNotice?.dismiss();
    this.failureNotice = undefined;
  }
}

function isLoginResponse(value: unknown): value is LoginResponse {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const { authToken, clientCode } = value as Partial<Record<keyof LoginResponse, unknown>>;
  return (
    typeof authToken === 'string' &&
    authToken !== '' &&
    typeof clientCode === 'string' &&
    clientCode !== ''
  );
}

function signInFailureMessage(failure: unknown, online: boolean): string {
  if (isHttpError(failure) && failure.status === 401) {
    return SIGN_IN_MESSAGES.wrongCredentials;
  }
  if ((isHttpError(failure) && failure.status === 0) || !online) {
    return SIGN_IN_MESSAGES.noNetwork;
  }
  return SIGN_IN_MESSAGES.other;
}
