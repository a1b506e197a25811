import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AbstractControl, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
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
  IonItem,
  IonList,
  IonLoading,
  IonModal,
  IonRow,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  add,
  close,
  closeCircle,
  documentTextOutline,
  funnelOutline,
  refresh,
} from 'ionicons/icons';
import { DivisionDataService } from '../server/division-data.service';
import { ReportDataService } from '../server/report-data.service';
import { ErrorReporter } from '../core/error-reporter';
import { HeaderComponent } from '../shell/header.component';
import { PhoneHostService } from '../core/phone-host.service';
import { Division, SurveyInstanceMaster } from '../store/records';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { SurveyLocalService } from '../store/survey-local.service';
import { InstanceQuery } from '../store/survey-types';
import { UserDataService } from '../store/user-data.service';
import { applyFilterForm, createFilterForm, filterToFormValue } from './filter-form';
import { DEFAULT_NOTICE_MS, NoticeService } from '../core/notice.service';
import { RadiusCheckService } from './radius-check.service';
import {
  FINALIZED_OPTIONS,
  filterFromStored,
  filterSummaryLine1,
  filterSummaryLine2,
  filterToQuery,
  getDefaultFilter,
  SurveyFilter,
} from './survey-filter';
import { formatShortDate, isFinalized, matchesSearch, surveyItemLines } from './survey-item-lines';
import { refreshProgressMessage } from './refresh-progress';
import { SurveyRefreshService } from './survey-refresh.service';
import { TruncatePipe } from './truncate.pipe';
import { emptyListMessage } from './empty-list';
import { WaitingCountService } from './waiting-count.service';
import { WaitingCounts, waitingText } from './waiting-counts';
import { ConfirmService } from '../core/confirm.service';

export const REFRESH_FAILED_MESSAGE = 'The survey list could not be refreshed from the server.';
export const LOCAL_READ_FAILED_MESSAGE = 'The stored surveys could not be read.';
export const CLEAR_FAILED_MESSAGE = 'The local surveys could not be cleared.';
export const REPORT_FAILED_ONLINE_MESSAGE = 'An unexpected error occurred.';
export const REPORT_FAILED_OFFLINE_MESSAGE =
  'Cannot display survey report when offline. Please try again when network access is restored.';
const LONG_NOTICE_MS = 5000;

/** The home screen of a signed-in worker: the stored surveys matching the filter. */
@Component({
  selector: 'app-survey-listing',
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    HeaderComponent,
    TruncatePipe,
    IonButton,
    IonButtons,
    IonCheckbox,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonLoading,
    IonModal,
    IonRow,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './survey-listing.component.html',
  styleUrls: ['./form-fields.css', './survey-listing.component.css'],
})
export class SurveyListingComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly confirmService = inject(ConfirmService);
  private readonly userDataService = inject(UserDataService);
  private readonly settingsService = inject(SettingsService);
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly divisionDataService = inject(DivisionDataService);
  private readonly reportDataService = inject(ReportDataService);
  private readonly surveyRefreshService = inject(SurveyRefreshService);
  private readonly radiusCheckService = inject(RadiusCheckService);
  private readonly phoneHostService = inject(PhoneHostService);
  private readonly notices = inject(NoticeService);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly waitingCountService = inject(WaitingCountService);
  private readonly waitingCounts = signal<ReadonlyMap<number, WaitingCounts>>(new Map());

  readonly surveys = signal<SurveyInstanceMaster[]>([]);
  readonly filterInfo = signal<SurveyFilter>(getDefaultFilter());
  readonly currentFilterStringLine1 = signal('');
  readonly currentFilterStringLine2 = signal('');
  readonly divisions = signal<Division[]>([]);
  readonly finalizedOptions = FINALIZED_OPTIONS;
  readonly surveyListCharacterLimit = 30;
  readonly loadingVisible = signal(false);
  /** The load panel's text; none shows the plain busy indicator. */
  readonly loadingMessage = signal<string | undefined>(undefined);
  readonly disableAdd = signal(true);
  readonly filterVisible = signal(false);
  readonly filterSubmitted = signal(false);
  readonly searchText = signal('');

  readonly filterForm = createFilterForm();
  /**
   * A presented load panel is moved out of this view, so leaving the screen would leave it
   * spinning over the next one: it goes with the screen.
   */
  private readonly loadPanel = viewChild(IonLoading, { read: ElementRef });

  readonly shownSurveys = computed(() => {
    const search = this.searchText();
    return this.surveys()
      .filter((survey) => matchesSearch(survey, search))
      .map((survey) => ({
        survey,
        lines: surveyItemLines(survey),
        finalized: isFinalized(survey),
      }));
  });

  /** Why the list is empty, and how to widen it. */
  protected readonly emptyListText = computed(() =>
    emptyListMessage(this.filterInfo(), this.surveys().length),
  );

  protected waitingLine(surveyId: number): string | undefined {
    return waitingText(this.waitingCounts().get(surveyId));
  }

  constructor() {
    addIcons({ add, close, closeCircle, documentTextOutline, funnelOutline, refresh });
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() =>
      (this.loadPanel()?.nativeElement as HTMLElement | undefined)?.remove(),
    );
    this.filterForm.valueChanges.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => {
      this.filterInfo.update((filter) => applyFilterForm(filter, this.filterForm.getRawValue()));
      this.syncEndDateBox();
    });
    this.waitingCountService
      .changes()
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((counts) => this.waitingCounts.set(counts));
    this.route.queryParamMap.pipe(takeUntilDestroyed(destroyRef)).subscribe((params) => {
      void this.open(params.get('forceRefresh') === 'true');
    });
  }

  /** Runs on entry and whenever the query parameters change. */
  async open(forceRefresh: boolean): Promise<void> {
    if (forceRefresh) {
      // A reload of the page must not force another network refresh.
      this.location.replaceState(this.location.path().split('?')[0]);
    }
    if (!(await this.readUser())) {
      return;
    }
    this.restoreSurveyFilter();
    await this.validateRadius(this.filterInfo().radius);
    await this.refresh(forceRefresh);
  }

  /** Sets the Add button from the signed-in user; false when nobody is signed in. */
  private async readUser(): Promise<boolean> {
    try {
      const user = await this.userDataService.getLoggedInUser();
      if (!user) {
        await this.router.navigate(['login'], { replaceUrl: true });
        return false;
      }
      this.disableAdd.set(user.disableAdd === true);
    } catch (failure) {
      this.errorReporter.error(failure);
    }
    return true;
  }

  async refresh(withNetwork = false): Promise<void> {
    this.loadingVisible.set(true);
    try {
      const query = filterToQuery(this.filterInfo());
      if (withNetwork && navigator.onLine) {
        await this.refreshFromNetworkReportingFailure(query);
      }
      this.surveys.set(await this.surveyLocalService.getSurveyInstances(query));
      this.divisions.set(await this.divisionDataService.getDivisions());
      this.waitingCounts.set(await this.waitingCountService.count());
    } catch (failure) {
      this.errorReporter.error(failure);
      void this.notices.show(LOCAL_READ_FAILED_MESSAGE, 'danger', LONG_NOTICE_MS);
    } finally {
      this.loadingVisible.set(false);
    }
  }

  /** A failed download still lets the refresh show what is stored. */
  private async refreshFromNetworkReportingFailure(query: InstanceQuery): Promise<void> {
    try {
      await this.refreshFromNetwork(query);
    } catch (failure) {
      this.errorReporter.error(failure);
      void this.notices.show(REFRESH_FAILED_MESSAGE, 'danger', LONG_NOTICE_MS);
    } finally {
      this.loadingMessage.set(undefined);
    }
  }

  refreshFromNetwork(query: InstanceQuery): Promise<void> {
    return this.surveyRefreshService.refreshFromNetwork(query, (progress) =>
      this.loadingMessage.set(refreshProgressMessage(progress)),
    );
  }

  onSurveyClick(survey: SurveyInstanceMaster): void {
    void this.router.navigate(['question-answers', survey.id]);
  }

  add(): void {
    void this.router.navigate(['add-survey']);
  }

  async report(event: Event, instanceId: number): Promise<void> {
    event.stopPropagation();
    this.loadingVisible.set(true);
    try {
      const reportId = await this.reportDataService.GetReportId(instanceId);
      this.openReportWindow(this.reportDataService.GetReportGoogleFileUrl(reportId));
    } catch (failure) {
      if (navigator.onLine) {
        void this.notices.show(REPORT_FAILED_ONLINE_MESSAGE, 'danger', DEFAULT_NOTICE_MS);
      } else {
        void this.notices.show(REPORT_FAILED_OFFLINE_MESSAGE, 'danger', LONG_NOTICE_MS);
      }
      this.errorReporter.error(failure);
    } finally {
      this.loadingVisible.set(false);
    }
  }

  private openReportWindow(url: string): void {
    if (this.phoneHostService.isPresent) {
      this.phoneHostService.openInAppBrowser(url, '_blank', 'location=yes');
    } else {
      // Without "noopener" the browser tells us when it blocked the window; the link is cut at once.
      const viewer = window.open(url, '_blank');
      if (!viewer) {
        throw new Error('The browser blocked the report window.');
      }
      viewer.opener = null;
    }
  }

  async clearLocalSurveys(): Promise<void> {
    const confirmed = await this.confirmService.confirm(
      'Clear Local Surveys?',
      'Are you sure you want to clear local surveys and delete all unsynced survey data? This action cannot be undone!',
    );
    if (!confirmed) {
      return;
    }
    try {
      await this.surveyLocalService.clearSurveys();
    } catch (failure) {
      this.errorReporter.error(failure);
      void this.notices.show(CLEAR_FAILED_MESSAGE, 'danger', LONG_NOTICE_MS);
      return;
    }
    await this.refresh(true);
  }

  formatDate(value: Date | string | null | undefined): string {
    return formatShortDate(value);
  }

  onSearch(value: string | null | undefined): void {
    this.searchText.set(value ?? '');
  }

  onFilterClicked(): void {
    this.filterVisible.set(true);
  }

  closeFilterPopup(): void {
    this.filterVisible.set(false);
  }

  getDefaultFilter(): SurveyFilter {
    return getDefaultFilter();
  }

  /** The device position is not a choice of the user: keeping it lets the default radius still apply. */
  clearFilter(): void {
    const { latitude, longitude } = this.filterInfo();
    this.setFilter({ ...this.getDefaultFilter(), latitude, longitude });
  }

  restoreSurveyFilter(): void {
    const stored = filterFromStored(this.settingsService.get(SettingsKey.LastFilter));
    this.setFilter(stored ?? this.getDefaultFilter());
    this.updateFilterString();
  }

  updateFilterString(): void {
    this.currentFilterStringLine1.set(filterSummaryLine1(this.filterInfo()));
    this.currentFilterStringLine2.set(filterSummaryLine2(this.filterInfo()));
  }

  /** Fills in the device position for a radius; false when the radius cannot be searched. */
  async validateRadius(radius: SurveyFilter['radius']): Promise<boolean> {
    const check = await this.radiusCheckService.check(radius);
    if (check.position) {
      const { latitude, longitude } = check.position;
      this.filterInfo.update((filter) => ({ ...filter, latitude, longitude }));
    }
    return check.usable;
  }

  /** Submit of the filter popup: the form's rules first. */
  async submitFilterForm(): Promise<void> {
    this.filterSubmitted.set(true);
    this.filterForm.markAllAsTouched();
    if (this.filterForm.invalid) {
      return;
    }
    await this.filterSubmit();
  }

  async filterSubmit(): Promise<void> {
    if (!(await this.validateRadius(this.filterInfo().radius))) {
      this.filterInfo.update((filter) => ({
        ...filter,
        latitude: null,
        longitude: null,
        radius: null,
      }));
      this.filterForm.controls.radius.setValue(null, { emitEvent: false });
      return;
    }
    this.updateFilterString();
    this.settingsService.set(SettingsKey.LastFilter, this.filterInfo());
    this.filterVisible.set(false);
    void this.refresh(true);
  }

  showError(control: AbstractControl): boolean {
    return control.invalid && (control.touched || this.filterSubmitted());
  }

  clearDivision(): void {
    this.filterForm.controls.division.setValue(null);
  }

  private setFilter(filter: SurveyFilter): void {
    this.filterInfo.set(filter);
    this.filterForm.setValue(filterToFormValue(filter), { emitEvent: false });
    this.syncEndDateBox();
  }

  private syncEndDateBox(): void {
    const endDate = this.filterForm.controls.endDate;
    if (this.filterForm.controls.ignoreEndDate.value) {
      endDate.disable({ emitEvent: false });
    } else {
      endDate.enable({ emitEvent: false });
    }
  }
}
