import { NgComponentOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { Router } from '@angular/router';
import { fromEvent, map, merge } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { SurveyNetworkService } from '../server/survey-network.service';
import { ErrorReporter } from '../core/error-reporter';
import { SCREEN_HEADER, ScreenHeaderInputs } from '../core/screen-header';
import { SurveyTemplate } from '../store/records';
import { addSurveyFailureMessage } from './add-survey-failure';
import { NoticeService } from '../core/notice.service';

const SUCCESS_NOTICE_MS = 2000;
const FAILURE_NOTICE_MS = 5000;

type AddSurveyField = 'storenum' | 'templateId' | 'instanceName';

/** Creates a new survey instance for a store on the server. */
@Component({
  selector: 'app-add-survey',
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    NgComponentOutlet,
    IonButton,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './add-survey.component.html',
  styleUrls: ['./form-fields.css', './add-survey.component.css'],
})
export class AddSurveyComponent {
  protected readonly header = inject(SCREEN_HEADER);
  protected readonly headerInputs: ScreenHeaderInputs = { showBack: true, showLogout: false };
  private readonly router = inject(Router);
  private readonly surveyNetworkService = inject(SurveyNetworkService);
  private readonly notices = inject(NoticeService);
  private readonly errorReporter = inject(ErrorReporter);

  readonly surveyTemplates = signal<SurveyTemplate[]>([]);
  readonly submitted = signal(false);
  /** A second Save while the first is on its way would create the survey twice. */
  readonly saving = signal(false);
  private readonly chosenTemplate = signal<SurveyTemplate | undefined>(undefined);
  /** The store number whose templates the Template input lists; undefined before the first list. */
  private readonly templatesStore = signal<string | undefined>(undefined);

  /** Offline, no templates can be listed: the screen says so before the worker tries. */
  protected readonly online = toSignal(
    merge(fromEvent(window, 'online'), fromEvent(window, 'offline')).pipe(
      map(() => navigator.onLine),
    ),
    { initialValue: navigator.onLine },
  );

  /** An empty Template input says why it is empty. */
  readonly templateHint = computed(() => {
    const storenum = this.templatesStore();
    if (storenum === undefined) {
      return 'Enter the store number to list its templates';
    }
    return this.templateChoices().length === 0 ? `No templates for store ${storenum}` : undefined;
  });

  /**
   * The choice stays when the store number changes; it stays visible too, even when the new
   * store's list lacks it, so the input never hides the template that Save would send.
   */
  readonly templateChoices = computed(() => {
    const templates = this.surveyTemplates();
    const chosen = this.chosenTemplate();
    return chosen && !templates.some((template) => template.id === chosen.id)
      ? [...templates, chosen]
      : templates;
  });

  readonly addSurveyForm = new FormGroup({
    storenum: new FormControl('', { nonNullable: true, validators: Validators.required }),
    templateId: new FormControl<number | null>(null, Validators.required),
    instanceName: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  constructor() {
    this.addSurveyForm.controls.templateId.valueChanges
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((templateId) =>
        this.chosenTemplate.set(
          this.templateChoices().find((template) => template.id === templateId),
        ),
      );
  }

  /** Text fields report here when a value is committed (leaving the field or Enter). */
  async onFieldDataChanged(field: AddSurveyField): Promise<void> {
    if (field !== 'storenum') {
      return;
    }
    const storenum = this.addSurveyForm.controls.storenum.value;
    try {
      this.surveyTemplates.set(await this.surveyNetworkService.getSurveyTemplates(storenum));
      this.templatesStore.set(storenum);
    } catch (failure) {
      this.errorReporter.error(failure);
    }
  }

  /** "Save": the form's rules first, then the request. */
  async save(): Promise<void> {
    this.submitted.set(true);
    this.addSurveyForm.markAllAsTouched();
    if (this.addSurveyForm.invalid || this.saving()) {
      return;
    }
    this.saving.set(true);
    try {
      await this.submit();
    } finally {
      this.saving.set(false);
    }
  }

  async submit(): Promise<void> {
    const { templateId, storenum, instanceName } = this.addSurveyForm.getRawValue();
    try {
      const surveyNumber = await this.surveyNetworkService.pushSurvey({
        templateId: templateId as number,
        storenum,
        instanceName,
        inputDate: new Date(),
      });
      void this.notices.show(`Added survey #${String(surveyNumber)}`, 'success', SUCCESS_NOTICE_MS);
      await this.router.navigate(['surveys'], { queryParams: { forceRefresh: 'true' } });
    } catch (failure) {
      this.errorReporter.error(failure);
      void this.notices.show(
        addSurveyFailureMessage(failure, navigator.onLine),
        'danger',
        FAILURE_NOTICE_MS,
      );
    }
  }

  cancel(): void {
    void this.router.navigate(['surveys']);
  }

  showError(control: AbstractControl): boolean {
    return control.invalid && (control.touched || this.submitted());
  }
}
