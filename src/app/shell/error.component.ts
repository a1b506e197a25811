/*
 * Turns the `id` query parameter into a title and message through `describeError`, and offers one
 * button whose target depends on whether a user is stored on this device. The text depends on the
 * route alone and shows at once, while the button waits for the asynchronous user lookup.
 */
import { ChangeDetectionStrategy, Component, computed, inject, resource } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { map } from 'rxjs';
import { describeError } from '../core/error-code';
import { UserDataService } from '../store/user-data.service';

/** The error page: no header bar, a title for what went wrong, what to do, and a way back. */
@Component({
  selector: 'app-error',
  imports: [IonContent, IonButton, RouterLink],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <main class="error-page">
        <h1 tabindex="-1">Error</h1>
        @if (error().title) {
          <h2 class="error-title">{{ error().title }}</h2>
        }
        <p class="error-message">{{ error().message }}</p>
        @if (wayBack(); as way) {
          <ion-button
            class="error-way-back"
            expand="block"
            size="large"
            [routerLink]="way.path"
            [replaceUrl]="true"
          >
            {{ way.label }}
          </ion-button>
        }
      </main>
    </ion-content>
  `,
  styles: `
    .error-page {
      max-width: var(--app-readable-width);
      margin: 0 auto;
      padding-top: 24px;
    }
    h1 {
      font-size: 1.75rem;
      margin: 0 0 8px;
    }
    .error-title {
      font-size: 1.25rem;
      margin: 0 0 12px;
    }
    .error-message {
      font-size: 1.05rem;
      line-height: 1.5;
      margin: 0 0 32px;
    }
    .error-way-back {
      min-height: 56px;
    }
  `,
})
export class ErrorComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly userDataService = inject(UserDataService);
  /**
   * Follows the route, so a changed `id` updates the text without a new component; an absent
   * parameter gives null.
   */
  private readonly id = toSignal(this.route.queryParamMap.pipe(map((params) => params.get('id'))));
  /**
   * The loader depends on no signal, so the lookup runs once for each component created and does
   * not notice a later sign-in.
   */
  private readonly signedIn = resource({
    loader: async () => (await this.userDataService.getLoggedInUser()) !== undefined,
  });
  protected readonly error = computed(() => describeError(this.id()));
  /** Back to the survey list, or to sign-in when nobody is signed in on this device. */
  protected readonly wayBack = computed(() => {
    // Without a button until the lookup ends, a signed-in user does not briefly see "Sign in".
    if (this.signedIn.isLoading()) {
      return null;
    }
    // `hasValue()` comes first because reading `value()` of a failed resource throws. A failed
    // lookup therefore leads to sign-in, just as a missing user does.
    return this.signedIn.hasValue() && this.signedIn.value()
      ? { path: '/surveys', label: 'Back to the surveys' }
      : { path: '/login', label: 'Sign in' };
  });
}
