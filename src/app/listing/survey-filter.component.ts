import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, closeCircle } from 'ionicons/icons';
import { Division } from '../store/records';
import { FINALIZED_OPTIONS } from './survey-filter';
import { SurveyFilterStateService } from './survey-filter-state.service';

/** The filter popup of the survey list: edits the list screen's filter in place. */
@Component({
  selector: 'app-survey-filter',
  // The popup's page: its header stays on top while its content scrolls.
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonButtons,
    IonCheckbox,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInput,
    IonRow,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './survey-filter.component.html',
  styleUrls: ['./form-fields.css', './survey-filter.component.css'],
})
export class SurveyFilterComponent {
  protected readonly state = inject(SurveyFilterStateService);
  protected readonly form = this.state.form;
  protected readonly finalizedOptions = FINALIZED_OPTIONS;

  /** The channels offered in the Channel input. */
  readonly divisions = input<readonly Division[]>([]);
  /** Submit was pressed; the list screen checks the form group's rules and applies the filter. */
  readonly submitted = output();
  readonly closed = output();
  readonly clearLocalSurveys = output();

  constructor() {
    addIcons({ close, closeCircle });
  }
}
