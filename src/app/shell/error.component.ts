import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular';
import { map } from 'rxjs';
import { errorMessageFor } from '../core/error-code';

@Component({
  selector: 'app-error',
  imports: [IonContent],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <h1>Error</h1>
      <p class="error-message">{{ errorMessage() }}</p>
    </ion-content>
  `,
})
export class ErrorComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly id = toSignal(this.route.queryParamMap.pipe(map((params) => params.get('id'))));
  readonly errorMessage = computed(() => errorMessageFor(this.id()));
}
