import { ChangeDetectionStrategy, Component, computed, inject, resource } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { map } from 'rxjs';
import { errorMessageFor } from '../core/error-code';
import { UserDataService } from '../store/user-data.service';

@Component({
  selector: 'app-error',
  imports: [IonContent, IonButton, RouterLink],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <h1>Error</h1>
      <p class="error-message">{{ errorMessage() }}</p>
      @if (wayBack(); as way) {
        <ion-button class="error-way-back" [routerLink]="way.path" [replaceUrl]="true">
          {{ way.label }}
        </ion-button>
      }
    </ion-content>
  `,
})
export class ErrorComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly userDataService = inject(UserDataService);
  private readonly id = toSignal(this.route.queryParamMap.pipe(map((params) => params.get('id'))));
  private readonly signedIn = resource({
    loader: async () => (await this.userDataService.getLoggedInUser()) !== undefined,
  });
  protected readonly errorMessage = computed(() => errorMessageFor(this.id()));
  /** Back to the survey list, or to sign-in when nobody is signed in on this device. */
  protected readonly wayBack = computed(() => {
    if (this.signedIn.isLoading()) {
      return null;
    }
    return this.signedIn.hasValue() && this.signedIn.value()
      ? { path: '/surveys', label: 'Back to the surveys' }
      : { path: '/login', label: 'Sign in' };
  });
}
