/*
 * Shows the stored surveys that match a filter and a search text, and starts their download,
 * clearing, filtering and reports. Entry and every change of the query parameters run one path:
 * read the user, restore the filter, check its radius, then refresh. A refresh may first download
 * into the local store, but the list itself is read from that store, so it still fills when the
 * network fails. State lives in signals, from which the shown list and the empty-list texts are
 * computed. The filter state is provided by the component, so each instance of the screen has its
 * own.
 */
import { Location, NgComponentOutlet } from '@angular/common';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter, take } from 'rxjs';
import { AbstractControl } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLoading } from '@ionic/angular/ion-loading';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { isFinalizedInstance } from '../../../wire/instance-filter';
import { DivisionDataService } from '../server/division-data.service';
import { ErrorReporter } from '../core/error-reporter';
import { SCREEN_HEADER, ScreenHeaderInputs } from '../core/screen-header';
import { ScreenOverlayDirective } from '../core/screen-overlay.directive';
import { Division, SurveyInstanceMaster } from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { InstanceQuery } from '../store/survey-types';
import { UserDataService } from '../store/user-data.service';
import { NoticeService } from '../core/notice.service';
import { getDefaultFilter, radiusMiles, SurveyFilter } from './survey-filter';
import { SurveyFilterComponent } from './survey-filter.component';
import { SurveyFilterStateService } from './survey-filter-state.service';
import { formatShortDate, matchesSearch } from './survey-item-lines';
import { SurveyItemLinesPipe } from './survey-item-lines.pipe';
import { refreshProgressMessage } from './refresh-progress';
import { SurveyClearingService } from './survey-clearing.service';
import { SurveyRefreshService } from './survey-refresh.service';
import { SurveyReportService } from './survey-report.service';
import { TruncatePipe } from './truncate.pipe';
import { LIST_ICONS, LineIconComponent } from './line-icon.component';
import { emptyListMessage } from './empty-list';
import { WaitingCountService } from './waiting-count.service';
import { WaitingCounts, waitingText } from './waiting-counts';

export const REFRESH_FAILED_MESSAGE = 'The survey list could not be refreshed from the server.';
export const LOCAL_READ_FAILED_MESSAGE = 'The stored surveys could not be read.';
const LONG_NOTICE_MS = 5000;
/** Every item is drawn this tall, so the list can draw only those in view. */
export const SURVEY_ITEM_HEIGHT_PX = 160;

/**
 * Derived from the function below, so a field added there reaches the row type without a second
 * edit.
 */
type ShownSurvey = ReturnType<typeof shownSurvey>;

/**
 * Pairs a survey with its finalized flag while the list is computed, so the flag is worked out
 * again only when the surveys or the search text change.
 */
function shownSurvey(survey: SurveyInstanceMaster) {
  return { survey, finalized: isFinalizedInstance(survey) };
}

/** The home screen of a signed-in worker: the stored surveys matching the filter. */
@Component({
  selector: 'app-survey-listing',
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SurveyFilterComponent,
    NgComponentOutlet,
    ScreenOverlayDirective,
    TruncatePipe,
    SurveyItemLinesPipe,
    LineIconComponent,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    IonButton,
    IonContent,
    IonLoading,
    IonModal,
    IonSearchbar,
  ],
  providers: [SurveyFilterStateService],
  templateUrl: './survey-listing.component.html',
  styleUrls: ['./survey-listing.component.css'],
})
export class SurveyListingComponent {
  protected readonly header = inject(SCREEN_HEADER);
  protected readonly headerInputs: ScreenHeaderInputs = { showBack: false, showLogout: true };
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly userDataService = inject(UserDataService);
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly divisionDataService = inject(DivisionDataService);
  private readonly surveyReportService = inject(SurveyReportService);
  private readonly surveyClearingService = inject(SurveyClearingService);
  private readonly surveyRefreshService = inject(SurveyRefreshService);
  private readonly filterState = inject(SurveyFilterStateService);
  private readonly notices = inject(NoticeService);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly waitingCountService = inject(WaitingCountService);
  /**
   * Keyed by survey id. Both the stream in the constructor and the end of a refresh set it. Put in
   * a new map rather than changing this one: a signal compares by identity and would not notice an
   * edit in place.
   */
  private readonly waitingCounts = signal<ReadonlyMap<number, WaitingCounts>>(new Map());

  /**
   * What the filter matched in the store, before the search text narrows it. The empty-list text
   * and the radius hint count these, so a search without hits does not look like an empty store.
   */
  readonly surveys = signal<SurveyInstanceMaster[]>([]);
  /**
   * The filter service's own signals, not copies: a change made there shows here without further
   * work.
   */
  readonly filterInfo = this.filterState.filter;
  readonly currentFilterStringLine1 = this.filterState.summaryLine1;
  readonly currentFilterStringLine2 = this.filterState.summaryLine2;
  readonly divisions = signal<Division[]>([]);
  protected readonly surveyListCharacterLimit = 30;
  readonly loadingVisible = signal(false);
  /** The load panel's text; none shows the plain busy indicator. */
  readonly loadingMessage = signal<string | undefined>(undefined);
  /**
   * Starts as true so that nothing can be added before the user has been read. If that first read
   * fails, it stays true.
   */
  readonly disableAdd = signal(true);
  readonly filterVisible = signal(false);
  private readonly searchText = signal('');

  readonly filterForm = this.filterState.form;

  /**
   * Searching works on the surveys already in memory, so typing causes no store read and leaves
   * the filter untouched.
   */
  protected readonly shownSurveys = computed(() => {
    const search = this.searchText();
    return this.surveys()
      .filter((survey) => matchesSearch(survey, search))
      .map(shownSurvey);
  });

  /**
   * Fixed-size virtual scrolling finds a row by multiplication: the row with index 10 starts at 10
   * × 160 = 1600 px. Rows drawn at another height would drift from the computed positions.
   */
  protected readonly itemHeight = SURVEY_ITEM_HEIGHT_PX;
  protected readonly icons = LIST_ICONS;
  /**
   * Undefined as long as no viewport is rendered, which is why the key handler checks it.
   */
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly injector = inject(Injector);

  /**
   * The id stays the same when a refresh brings new record objects, so existing rows can be kept
   * instead of being rebuilt.
   */
  protected trackSurvey(_index: number, item: ShownSurvey): number {
    return item.survey.id;
  }

  /** Home and End reach the first and the last survey, however many are not drawn yet. */
  protected onListKey(event: KeyboardEvent): void {
    if (event.key !== 'Home' && event.key !== 'End') {
      return;
    }
    // Stops the browser's own Home and End scrolling, which would compete with the jump below.
    event.preventDefault();
    // Counts within the searched list, not within all stored surveys: with 40 shown, End gives 39.
    const index = event.key === 'Home' ? 0 : this.shownSurveys().length - 1;
    const viewport = this.viewport();
    if (!viewport) {
      return;
    }
    viewport.scrollToIndex(index);
    // The item is drawn once the viewport has taken its new range and the view has rendered.
    const focus = () => {
      // The row is null while it lies outside the drawn range; the result tells the caller whether
      // the focus could be set.
      const open = viewport.elementRef.nativeElement.querySelector<HTMLElement>(
        `[data-index="${index}"] .survey-open`,
      );
      open?.focus();
      return open !== null;
    };
    // The row may be drawn already. In that case no new range need follow, so waiting for one
    // could leave the focus unset.
    if (focus()) {
      return;
    }
    // The end of a range is exclusive: index 39 lies in 30 to 40 but not in 30 to 39. Taking one
    // match ends the subscription, so later scrolling does not pull the focus back. The injector
    // is passed because this callback runs outside an injection context.
    viewport.renderedRangeStream
      .pipe(
        filter((range) => range.start <= index && index < range.end),
        take(1),
      )
      .subscribe(() => afterNextRender(focus, { injector: this.injector }));
  }

  /** Why the list is empty, and how to widen it. */
  protected readonly emptyListText = computed(() =>
    emptyListMessage(this.filterInfo(), this.surveys().length),
  );

  /** Nothing stored matches and a radius applies: the surveys farther away are a tap away. */
  protected readonly radiusHidesSurveys = computed(
    () => this.surveys().length === 0 && radiusMiles(this.filterInfo().radius) !== null,
  );

  /**
   * A survey without an entry in the map hands undefined on, so the text function has to accept
   * it.
   */
  protected waitingLine(surveyId: number): string | undefined {
    return waitingText(this.waitingCounts().get(surveyId));
  }

  constructor() {
    this.waitingCountService
      .changes()
      .pipe(takeUntilDestroyed())
      .subscribe((counts) => this.waitingCounts.set(counts));
    // The route emits its current parameters on subscribing, so this also starts the first load.
    // Only the exact text "true" forces a download; a missing parameter counts as false.
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((params) => {
      void this.open(params.get('forceRefresh') === 'true');
    });
  }

  /** Runs on entry and whenever the query parameters change. */
  async open(forceRefresh: boolean): Promise<void> {
    // Location rewrites the address without a router navigation, so this does not run the method
    // again. Everything from the question mark on is cut, other parameters included.
    if (forceRefresh) {
      // A reload of the page must not force another network refresh.
      this.location.replaceState(this.location.path().split('?')[0]);
    }
    await this.readUser();
    // The order matters: the radius check reads the restored filter, and the refresh builds its
    // query from the filter as the check left it.
    this.restoreSurveyFilter();
    await this.validateRadius(this.filterInfo().radius);
    await this.refresh(forceRefresh);
  }

  /** Sets the Add button from the signed-in user (the route lets no one else in). */
  private async readUser(): Promise<void> {
    // A failure is reported but not passed on, so the stored surveys are still listed when the
    // user cannot be read.
    try {
      const user = await this.userDataService.getLoggedInUser();
      this.disableAdd.set(!user || user.disableAdd === true);
    } catch (failure) {
      this.errorReporter.error(failure);
    }
  }

  async refresh(withNetwork = false): Promise<void> {
    this.loadingVisible.set(true);
    try {
      // Built once, so the download and the local read use the same query even if the filter is
      // edited in between.
      const query = this.filterState.query();
      // When offline, the download is skipped without a notice and the stored surveys are shown.
      if (withNetwork && navigator.onLine) {
        await this.refreshFromNetworkReportingFailure(query);
      }
      // Read one after another, each shown as soon as it is there. If a later read fails, the
      // earlier ones are already new and the rest keep their former values.
      this.surveys.set(await this.surveyLocalService.getSurveyInstances(query));
      this.divisions.set(await this.divisionDataService.getDivisions());
      this.waitingCounts.set(await this.waitingCountService.count());
    } catch (failure) {
      this.errorReporter.error(failure);
      // Not awaited, so the load panel closes without waiting for the notice.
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
      // The local reads that follow then show the plain busy indicator, and no old progress text
      // is left for the next refresh.
      this.loadingMessage.set(undefined);
    }
  }

  /**
   * Lets a failure through to its caller; the wrapper above is what turns one into a notice.
   */
  refreshFromNetwork(query: InstanceQuery): Promise<void> {
    return this.surveyRefreshService.refreshFromNetwork(query, (progress) =>
      this.loadingMessage.set(refreshProgressMessage(progress)),
    );
  }

  protected onSurveyClick(survey: SurveyInstanceMaster): void {
    void this.router.navigate(['question-answers', survey.id]);
  }

  add(): void {
    void this.router.navigate(['add-survey']);
  }

  async report(event: Event, instanceId: number): Promise<void> {
    // Keeps the click from also reaching handlers on enclosing elements.
    event.stopPropagation();
    this.loadingVisible.set(true);
    try {
      await this.surveyReportService.openReport(instanceId);
    } finally {
      this.loadingVisible.set(false);
    }
  }

  async clearLocalSurveys(): Promise<void> {
    // Downloads again only if the service says it cleared; otherwise the list stays as it is.
    if (await this.surveyClearingService.clearLocalSurveys()) {
      await this.refresh(true);
    }
  }

  /** Drops the radius and downloads what the wider filter matches. */
  protected async showAllSurveys(): Promise<void> {
    // Must come first, because the refresh reads the filter when it starts.
    this.filterState.dropRadius();
    await this.refresh(true);
  }

  formatDate(value: Date | string | null | undefined): string {
    return formatShortDate(value);
  }

  protected onSearch(value: string | null | undefined): void {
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

  /**
   * Resets the filter state only; the list changes with the next refresh.
   */
  clearFilter(): void {
    this.filterState.reset();
  }

  restoreSurveyFilter(): void {
    this.filterState.restore();
  }

  updateFilterString(): void {
    this.filterState.summarize();
  }

  /** Fills in the device position for a radius; false when the radius cannot be searched. */
  validateRadius(radius: SurveyFilter['radius']): Promise<boolean> {
    return this.filterState.checkRadius(radius);
  }

  /** Submit of the filter popup: the form group's rules first. */
  async submitFilterForm(): Promise<void> {
    if (this.filterState.passesFormRules()) {
      await this.filterSubmit();
    }
  }

  /** Applies the edited filter; a usable one closes the popup and refreshes from the server. */
  async filterSubmit(): Promise<void> {
    // A filter that cannot be applied leaves the popup open and starts no refresh.
    if (await this.filterState.apply()) {
      this.filterVisible.set(false);
      // Runs on after this method has ended, and reports its own failures.
      void this.refresh(true);
    }
  }

  showError(control: AbstractControl): boolean {
    return this.filterState.showError(control);
  }

  clearDivision(): void {
    this.filterState.clearDivision();
  }
}
