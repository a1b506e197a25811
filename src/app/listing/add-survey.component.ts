import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-add-survey',
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class AddSurveyComponent {}
