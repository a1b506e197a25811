import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-question',
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class QuestionComponent {}
