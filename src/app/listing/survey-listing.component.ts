import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-survey-listing',
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class SurveyListingComponent {}
