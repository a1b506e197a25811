import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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
