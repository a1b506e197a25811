import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import type { CheckboxChangeEventDetail, InputInputEventDetail } from '@ionic/core/components';
import { Notice, NoticeService } from '../core/notice.service';
import { isHttpError } from '../server/http-error';
import type { LoginInfo } from '../../../wire/sign-in';
import { ErrorReporter } from '../core/error-reporter';
import { loadingController } from '../core/overlay-controllers';
import { firstPaint } from '../core/first-paint';
import { importAnew, onceUntilFailure } from '../core/module-load';
import { HeaderComponent } from './header.component';
import { LoginField, LoginValidationGroup } from './login-form';
import { PushLoaderService } from './push-loader.service';
import type { SignInService } from './sign-in.service';

const FAILURE_TOAST_MS = 5000;

export const SIGN_IN_MESSAGES = {
  wrongCredentials: 'The username or password is not correct.',
  noNetwork: 'No network connection. Connect the device and try again.',
  other: 'Sign-in failed. Please try again later.',
} as const;

export const RENEWAL_NOTE =
  'Sign in again to send the work waiting on this device. Everything you entered is kept.';

interface SignInModule {
  signInService: SignInService;
  apiBaseFor: (training: boolean) => string;
}

// The input and the check box as Ionic's elements, bound to the form's signals: their Angular
// wrappers bring the whole form library along.
defineInput();
defineCheckbox();

/** The sign-in screen; a successful sign-in leaves the base address, the user and the training flag. */
@Component({
  selector: 'app-login',
  imports: [HeaderComponent, IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.component.html',
  styleUrl: './login.component.css',
})
export class LoginComponent {
  private readonly router = inject(Router);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly injector = inject(Injector);
  private readonly pushLoader = inject(PushLoaderService);
  private readonly notices = inject(NoticeService);

  readonly loginValidationGroup = new LoginValidationGroup();
  protected readonly fields = this.loginValidationGroup.controls;
  readonly loadingVisible = signal(false);
  /** A user is still stored: the server turned their sign-in down and their work waits to be sent. */
  readonly renewing = signal(false);
  protected readonly renewalNote = RENEWAL_NOTE;
  /** The mode of the stored surveys while signing in again. */
  private renewalTraining?: boolean;
  /** The token the landing page passed on from the address the app was opened with. */
  readonly authToken = inject(ActivatedRoute).snapshot.queryParamMap.get('authToken') ?? undefined;

  private readonly submitted = signal(false);
  protected readonly usernameMissing = computed(
    () => this.submitted() && this.fields.Username.missing(),
  );
  protected readonly passwordMissing = computed(
    () => this.submitted() && this.fields.Password.missing(),
  );
  private signingIn = false;
  private loadPanel?: HTMLIonLoadingElement;
  private failureNotice?: Notice;
  /**
   * The sign-in with the server and store services under it: not drawn, so fetched once the
   * screen has painted, or at the first submit if that comes sooner.
   */
  private readonly loadSignIn: () => Promise<SignInModule> = onceUntilFailure(async () => {
    const { SignInService: service, apiBaseFor } = await importAnew(
      () => import('./sign-in.service'),
    );
    return { signInService: this.injector.get(service), apiBaseFor };
  });
  private readonly renewalDetected: Promise<void>;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      void this.loadPanel?.dismiss();
      this.dismissFailure();
    });
    this.renewalDetected = firstPaint()
      .then(() => this.detectRenewal())
      .catch((failure: unknown) => this.errorReporter.error(failure));
  }

  async submit(): Promise<void> {
    this.submitted.set(true);
    if (this.loginValidationGroup.invalid() || this.signingIn) {
      return;
    }
    this.signingIn = true;
    // The last attempt's message must not stay up over this attempt or the next screen.
    this.dismissFailure();
    try {
      await this.whileLoadPanelShows(async () => {
        const { signInService, apiBaseFor } = await this.loadSignIn();
        // A user still stored signs in again in the mode of their surveys.
        await this.renewalDetected;
        const form = this.loginValidationGroup.getRawValue();
        const info: LoginInfo = { ...form, IsTraining: this.renewalTraining ?? form.IsTraining };
        await signInService.signIn(info, apiBaseFor(info.IsTraining));
      });
    } catch (failure) {
      this.errorReporter.error(failure);
      await this.showFailure(failure);
      return;
    } finally {
      this.signingIn = false;
    }
    if (this.renewing()) {
      (await this.pushLoader.load()).requestCycle();
      await this.router.navigate(['surveys']);
      return;
    }
    // A fresh sign-in has nothing stored yet: the list downloads the filter's surveys at once.
    await this.router.navigate(['surveys'], { queryParams: { forceRefresh: 'true' } });
  }

  private async detectRenewal(): Promise<void> {
    const { signInService } = await this.loadSignIn();
    this.renewalTraining = await signInService.renewalTraining();
    if (this.renewalTraining === undefined) {
      return;
    }
    this.renewing.set(true);
    const training = this.fields.IsTraining;
    training.setValue(this.renewalTraining);
    training.disable();
  }

  protected onSubmit(event: Event): void {
    // The form is the app's own: the browser must not send it anywhere.
    event.preventDefault();
    void this.submit();
  }

  protected typed(field: LoginField<string>, event: Event): void {
    field.edit((event as CustomEvent<InputInputEventDetail>).detail.value ?? '');
  }

  protected toggled(field: LoginField<boolean>, event: Event): void {
    field.edit((event as CustomEvent<CheckboxChangeEventDetail>).detail.checked);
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

function signInFailureMessage(failure: unknown, online: boolean): string {
  if (isHttpError(failure) && failure.status === 401) {
    return SIGN_IN_MESSAGES.wrongCredentials;
  }
  if ((isHttpError(failure) && failure.status === 0) || !online) {
    return SIGN_IN_MESSAGES.noNetwork;
  }
  return SIGN_IN_MESSAGES.other;
}
