import {
  afterNextRender,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  OnInit,
  signal,
  untracked,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NgTemplateOutlet } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonFooter,
  IonModal,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  checkmark,
  chevronBack,
  chevronForward,
  close,
  cloudUploadOutline,
  document,
  image,
  list,
} from 'ionicons/icons';
import { NoticeColor, NoticeService } from '../core/notice.service';
import { ANY_FILE } from '../photos/photo-entry';
import { PhotoComponent } from '../photos/photo.component';
import { isHttpError } from '../server/http-error';
import { PhotoDataService } from '../server/photo-data.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { Utils } from '../server/utils';
import { ErrorCode } from '../core/error-code';
import { ErrorReporter } from '../core/error-reporter';
import { HeaderComponent } from '../shell/header.component';
import { QuestionChoice, SurveyInstanceDetail, SurveyQuestion } from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { InstanceDetails } from '../store/survey-types';
import { PushService } from '../sync/push.service';
import { SyncStatus } from '../sync/sync-status';
import { ANSWER_EDITORS } from './answer-editor-map';
import { QuestionNavigatorService } from './question-navigator.service';
import {
  answerProblem,
  FINALIZE_TOAST_MS,
  NOT_SAVED_MESSAGE,
  NOT_SYNCED_MESSAGE,
  OFFLINE_FINALIZE_MESSAGE,
  parseInstanceId,
  PLANOGRAM_REFUSED_MESSAGE,
  planogramAddress,
  questionView,
  scrollAreaHeight,
  STILL_LOADING_MESSAGE,
  UNEXPECTED_ERROR_MESSAGE,
  unsupportedTypeMessage,
} from './question-rules';
import { SafeHtmlPipe } from './safe-html.pipe';
import { ConfirmService } from '../core/confirm.service';

const PHOTOS_ONLY = 'image/*';

export function finalizedMessage(instanceName: string | undefined): string {
  return instanceName ? `Survey finalized: ${instanceName}` : 'Survey finalized';
}

/** Answers one survey instance, one question at a time, and finalizes it at the end. */
@Component({
  selector: 'app-question',
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    HeaderComponent,
    PhotoComponent,
    SafeHtmlPipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonFooter,
    IonModal,
    IonPopover,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <app-header [showBack]="true" />
    <ng-template #prevButton>
      <ion-button
        class="prev-button"
        fill="outline"
        [disabled]="!hasPrev()"
        (click)="prevQuestion()"
      >
        <ion-icon slot="start" name="chevron-back" aria-hidden="true" />Prev
      </ion-button>
    </ng-template>
    @if (surveyInstanceDetail(); as instance) {
      <!-- Which survey this is stays in view while the questions scroll. -->
      <div class="survey-context" data-testid="survey-context">
        <div class="readable">
          <p class="survey-name">{{ instance.instanceName || 'Survey ' + instance.id }}</p>
          @if (storeLine(); as store) {
            <p class="survey-store">{{ store }}</p>
          }
        </div>
      </div>
    }
    @switch (view()) {
      @case ('thank-you') {
        <ion-content class="ion-padding">
          <div class="thank-you-view readable">
            <h2 tabindex="-1">Thank you</h2>
            <p>Your survey has been finalized</p>
            <p>
              The answers cannot be changed. Please contact your Halvern representative to request
              changes
            </p>
            <ion-button class="back-to-list" expand="block" (click)="backToList()">
              <ion-icon slot="start" name="list" aria-hidden="true" />Back to the survey list
            </ion-button>
          </div>
        </ion-content>
      }
      @case ('completion') {
        <div class="completion-view view-with-bar">
          <ion-content class="ion-padding">
            <div class="readable">
              <h2 class="completion-heading" tabindex="-1">Survey complete</h2>
              <p>
                Press the button below to finalize the survey. Once finalized, the survey answers
                cannot be changed.
              </p>
            </div>
          </ion-content>
          <ion-footer class="step-bar">
            <ion-toolbar>
              <div class="step-buttons readable">
                <ng-container [ngTemplateOutlet]="prevButton" />
                <ion-button
                  class="finalize-button"
                  color="success"
                  [disabled]="finalizing()"
                  (click)="onFinalizeButtonClick()"
                >
                  <ion-icon slot="start" name="checkmark" aria-hidden="true" />Finalize
                </ion-button>
              </div>
            </ion-toolbar>
          </ion-footer>
        </div>
      }
      @case ('question') {
        <div class="question-view view-with-bar">
          <ion-content class="ion-padding">
            <div class="readable">
              @if (choices().length > 0) {
                <!-- A follow-up question says which ticked answer it is asked for. -->
                <div class="branch-context" data-testid="branch-context">
                  <span class="branch-label">Follow-up for</span>
                  @for (choice of choices(); track choice.id; let last = $last) {
                    <h3 class="branch-choice">{{ choice.display }}</h3>
                    @if (!last) {
                      <span class="branch-separator" aria-hidden="true">›</span>
                    }
                  }
                </div>
              }
              <ion-toolbar class="photo-toolbar">
                @if (showPlanogramLink()) {
                  <ion-buttons slot="start">
                    <ion-button
                      class="pog-button"
                      fill="outline"
                      aria-label="POG, the store's planogram"
                      (click)="onPGOClick()"
                      >POG</ion-button
                    >
                  </ion-buttons>
                }
                <ion-buttons slot="end">
                  <ion-button id="upload-menu-button" class="upload-menu-button" fill="outline">
                    <ion-icon slot="start" name="cloud-upload-outline" aria-hidden="true" />
                    {{ attachText() }}
                  </ion-button>
                </ion-buttons>
              </ion-toolbar>
              <ion-popover
                trigger="upload-menu-button"
                role="dialog"
                aria-label="Attach"
                [dismissOnSelect]="true"
              >
                <ng-template>
                  <ion-list lines="none" aria-label="Attach">
                    <ion-item button detail="false" class="capture-item" (click)="addImage()">
                      <ion-icon slot="start" name="image" aria-hidden="true" />
                      <ion-label>Capture</ion-label>
                    </ion-item>
                    <ion-item button detail="false" class="file-upload-item" (click)="addDoc()">
                      <ion-icon slot="start" name="document" aria-hidden="true" />
                      <ion-label>File Upload</ion-label>
                    </ion-item>
                  </ion-list>
                </ng-template>
              </ion-popover>

              <div #scrollArea class="scroll-area">
                @if (showIntroduction()) {
                  <div
                    class="introduction"
                    [innerHTML]="surveyInstanceDetail()?.introduction | safeHtml"
                  ></div>
                }
                @if (unsupportedType(); as message) {
                  <p class="unsupported-type">{{ message }}</p>
                }
                <ng-container #editorPlace />
              </div>
            </div>
          </ion-content>

          <!-- Fixed at the bottom, clear of the phone's home bar, whatever the question above. -->
          <ion-footer class="step-bar">
            <ion-toolbar>
              <div class="step-buttons readable">
                <ng-container [ngTemplateOutlet]="prevButton" />
                <ion-button class="next-button" (click)="nextQuestion()">
                  Next<ion-icon slot="end" name="chevron-forward" aria-hidden="true" />
                </ion-button>
              </div>
            </ion-toolbar>
          </ion-footer>

          <ion-modal
            class="photos-popup"
            aria-label="Photos"
            [isOpen]="photosVisible()"
            (didDismiss)="onPhotosClosed()"
          >
            <ng-template>
              <ion-header>
                <ion-toolbar>
                  <ion-title id="photos-title">Photos</ion-title>
                  <ion-buttons slot="end">
                    <ion-button
                      class="close-photos"
                      aria-label="Close"
                      (click)="photosVisible.set(false)"
                    >
                      <ion-icon slot="icon-only" name="close" aria-hidden="true" />
                    </ion-button>
                  </ion-buttons>
                </ion-toolbar>
              </ion-header>
              <ion-content class="ion-padding">
                <app-photo [answerGuid]="answerGuid()" [fileExtensions]="fileExtensions()" />
              </ion-content>
            </ng-template>
          </ion-modal>
        </div>
      }
    }
  `,
  styles: `
    .readable {
      max-width: var(--app-readable-width);
      margin-inline: auto;
    }
    .survey-context {
      padding: 6px 16px;
      background: #eef3f9;
      border-bottom: 1px solid #c9d6e6;
      color: var(--app-dark-blue);
    }
    .survey-context p {
      margin: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .survey-name {
      font-weight: 600;
    }
    .survey-store {
      font-size: 0.85rem;
    }
    .view-with-bar {
      display: flex;
      flex-direction: column;
      flex: 1;
      min-height: 0;
    }
    .thank-you-view h2:focus,
    .completion-heading:focus {
      outline: none;
    }
    .back-to-list {
      margin-top: 24px;
    }
    .branch-context {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 8px;
      margin: 0 0 4px;
      padding: 6px 10px;
      border-left: 4px solid var(--ion-color-primary);
      background: #f3f6fb;
    }
    .branch-label {
      font-size: 0.85rem;
      color: var(--ion-color-medium);
    }
    .branch-choice {
      margin: 0;
      font-size: 0.95rem;
      font-weight: 600;
    }
    .photo-toolbar {
      --background: transparent;
      --padding-start: 0;
      --padding-end: 0;
    }
    .scroll-area {
      overflow-y: auto;
      -webkit-overflow-scrolling: touch;
      touch-action: pan-y;
    }
    .unsupported-type {
      color: var(--ion-color-danger);
    }
    .step-bar ion-toolbar {
      --padding-start: 12px;
      --padding-end: 12px;
    }
    .step-buttons {
      display: flex;
      justify-content: space-between;
      gap: 12px;
    }
    .step-buttons ion-button {
      min-width: 120px;
      height: 48px;
      margin: 0;
    }
    ion-modal.photos-popup {
      --width: 90%;
      --height: 80%;
      --max-width: 600px;
      --border-radius: 8px;
    }
  `,
})
export class QuestionComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly confirmService = inject(ConfirmService);
  private readonly notices = inject(NoticeService);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly surveyNetworkService = inject(SurveyNetworkService);
  private readonly photoDataService = inject(PhotoDataService);
  private readonly pushService = inject(PushService);
  private readonly questionNavigatorService = inject(QuestionNavigatorService);
  private readonly answerEditors = inject(ANSWER_EDITORS);

  private readonly editorPlace = viewChild('editorPlace', { read: ViewContainerRef });
  private readonly scrollArea = viewChild<ElementRef<HTMLElement>>('scrollArea');
  private readonly host = inject(ElementRef);

  selectedInstanceId = 0;
  readonly surveyInstanceDetail = signal<InstanceDetails | undefined>(undefined);
  readonly currentQuestion = signal<SurveyQuestion | undefined>(undefined);
  /** The last record the editor on screen has sent; none until its first one arrives. */
  readonly surveyInstanceDetails = signal<SurveyInstanceDetail | undefined>(undefined);
  readonly answerGuid = signal('');
  readonly fileExtensions = signal(PHOTOS_ONLY);
  readonly choices = signal<QuestionChoice[]>([]);
  readonly hasPrev = signal(false);
  readonly showFinalize = signal(false);
  readonly ShowIntro = signal(false);
  readonly currentSyncStatus = signal<SyncStatus | undefined>(undefined);
  readonly photosVisible = signal(false);
  readonly unsupportedType = signal<string | undefined>(undefined);
  /** The server is being asked to finalize: Finalize waits for its answer. */
  readonly finalizing = signal(false);

  readonly view = computed(() => {
    const instance = this.surveyInstanceDetail();
    return instance ? questionView(instance, this.showFinalize()) : undefined;
  });
  readonly showPlanogramLink = computed(
    () => this.surveyInstanceDetail()?.showPlanogramLink === true,
  );
  readonly showIntroduction = computed(() => {
    const first = this.surveyInstanceDetail()?.questions[0];
    return this.ShowIntro() && first !== undefined && this.currentQuestion()?.id === first.id;
  });

  /** How many files the answer on screen has; unknown until counted. */
  protected readonly attachedCount = signal<number | undefined>(undefined);
  protected readonly storeLine = computed(() => {
    const instance = this.surveyInstanceDetail();
    const parts = [
      instance?.storenum ? `Store #${instance.storenum}` : '',
      instance?.storeName ?? '',
      instance?.storeID ? `Store ID ${instance.storeID}` : '',
    ];
    return parts.filter((part) => part !== '').join(' · ');
  });
  /** The attach button's text: how many files the answer has, and how many photos it needs. */
  protected readonly attachText = computed(() => {
    const count = this.attachedCount() ?? 0;
    const needed = this.currentQuestion()?.photosRequired ?? 0;
    if (needed > 0) {
      return `Attach (${count} of ${needed} photos)`;
    }
    return count > 0 ? `Attach (${count} ${count === 1 ? 'file' : 'files'})` : 'Attach';
  });

  private readonly injector = inject(Injector);
  /** Set by Next and Prev: the new question's heading takes the focus once it shows. */
  private focusAfterStep = false;

  /** Next and Prev each read and move the walk, so a press while one of them runs is dropped. */
  private stepping = false;
  /**
   * The sync engine counts unsynced records before it publishes, so the first status after a save
   * may have been counted before the save: only a later one tells whether the save has been pushed.
   */
  private statusesToSkip = 0;

  constructor() {
    addIcons({
      checkmark,
      chevronBack,
      chevronForward,
      close,
      cloudUploadOutline,
      document,
      image,
      list,
    });
    this.followSyncStatus();
    effect(() => {
      const area = this.scrollArea();
      if (area) {
        this.setHeight(area.nativeElement);
      }
    });
    effect(() => {
      const guid = this.answerGuid();
      untracked(() => void this.countAttachments(guid));
    });
  }

  ngOnInit(): void {
    void this.open();
  }

  async open(): Promise<void> {
    const id = parseInstanceId(this.route.snapshot.paramMap.get('id'));
    if (id === undefined) {
      await this.openErrorPage();
      return;
    }
    this.selectedInstanceId = id;
    let instance: InstanceDetails;
    let first: SurveyQuestion | undefined;
    let resumedGuid: string | undefined;
    try {
      instance = await this.surveyLocalService.getInstanceDetails(id);
      // A finalized survey only shows its closing message, so its walk is never resumed.
      first = instance.finalizeDate
        ? undefined
        : await this.questionNavigatorService.reset(instance);
      resumedGuid = await this.savedGuidOfResumedStep(id, first);
    } catch (failure) {
      this.errorReporter.error(failure);
      await this.openErrorPage();
      return;
    }
    this.ShowIntro.set(instance.introduction !== '' && instance.introduction != null);
    this.currentQuestion.set(first);
    this.surveyInstanceDetail.set(instance);
    if (!instance.finalizeDate) {
      this.renderQuestion(first, undefined);
      if (resumedGuid) {
        this.answerGuid.set(resumedGuid);
      }
    }
  }

  /**
   * Resuming may land on a step saved but not pushed yet. Its answer is not shown, but its guid is
   * kept: given the same answer again, the saved step stays, and photos taken now must belong to it.
   */
  private async savedGuidOfResumedStep(
    instanceId: number,
    question: SurveyQuestion | undefined,
  ): Promise<string | undefined> {
    if (!question) {
      return undefined;
    }
    const saved = await this.surveyLocalService.getAnswerByStatePosition(
      instanceId,
      this.questionNavigatorService.statePosition,
    );
    return saved?.questionId === question.id ? saved.guid : undefined;
  }

  async nextQuestion(): Promise<void> {
    if (this.stepping) {
      return;
    }
    this.stepping = true;
    this.focusAfterStep = true;
    try {
      await this.stepForward();
    } finally {
      this.stepping = false;
    }
  }

  async prevQuestion(): Promise<void> {
    if (this.stepping) {
      return;
    }
    this.stepping = true;
    this.focusAfterStep = true;
    try {
      const { question, answer } = await this.questionNavigatorService.prev();
      this.currentQuestion.set(question);
      this.renderQuestion(question, answer);
    } catch (failure) {
      this.errorReporter.error(failure);
      this.notify(UNEXPECTED_ERROR_MESSAGE, 'danger');
    } finally {
      this.stepping = false;
    }
  }

  /** Shows why the answer cannot be saved yet; true when it can. */
  async answerIsValid(record: SurveyInstanceDetail): Promise<boolean> {
    const question = this.currentQuestion();
    if (!question) {
      return false;
    }
    const photos = await this.photoDataService.getPhotos(this.answerGuid());
    const problem = answerProblem(question, record.answer ?? '', photos.length);
    if (problem) {
      this.notify(problem.message, problem.color, problem.duration);
      return false;
    }
    return true;
  }

  /** Puts the question on screen in a fresh editor, or the completion view when there is none. */
  renderQuestion(
    question: SurveyQuestion | undefined,
    earlier: SurveyInstanceDetail | undefined,
  ): void {
    this.hasPrev.set(this.questionNavigatorService.hasPrev());
    if (!question) {
      this.showFinalize.set(true);
      this.focusOnceShown('.completion-heading');
      return;
    }
    this.showFinalize.set(false);
    // The editor's place exists only once the question view is on screen.
    this.changeDetector.detectChanges();
    this.choices.set(this.questionNavigatorService.getSurveyAnswerContext());
    this.createEditor(question, earlier);
    this.answerGuid.set(earlier?.guid || Utils.guid());
  }

  async onFinalizeButtonClick(): Promise<void> {
    const confirmed = await this.confirmService.confirm(
      'Finalize?',
      'Are you sure you would like to finalize the survey?\n\nOnce finalized, the survey answers cannot be changed.',
    );
    if (confirmed) {
      await this.finalize();
    }
  }

  async finalize(): Promise<void> {
    if (this.finalizing()) {
      return;
    }
    if (this.currentSyncStatus() !== SyncStatus.Synced) {
      this.notify(NOT_SYNCED_MESSAGE, 'warning', FINALIZE_TOAST_MS);
      return;
    }
    this.finalizing.set(true);
    try {
      await this.surveyNetworkService.finalizeSurvey(this.selectedInstanceId);
      await this.surveyLocalService.finalizeSurvey(this.selectedInstanceId);
      await this.router.navigate(['surveys'], { queryParams: { forceRefresh: true } });
      // The list the worker lands on says the survey went through.
      this.notify(finalizedMessage(this.surveyInstanceDetail()?.instanceName), 'success');
    } catch (failure) {
      this.errorReporter.error(failure);
      const [message, color]: [string, NoticeColor] = isHttpError(failure)
        ? [OFFLINE_FINALIZE_MESSAGE, 'warning']
        : [UNEXPECTED_ERROR_MESSAGE, 'danger'];
      this.notify(message, color, FINALIZE_TOAST_MS);
    } finally {
      this.finalizing.set(false);
    }
  }

  /** The panel may have added files: the attach button counts them again. */
  onPhotosClosed(): void {
    this.photosVisible.set(false);
    void this.countAttachments(this.answerGuid());
  }

  backToList(): void {
    void this.router.navigate(['surveys']);
  }

  addImage(): void {
    this.fileExtensions.set(PHOTOS_ONLY);
    this.photosVisible.set(true);
  }

  addDoc(): void {
    this.fileExtensions.set(ANY_FILE);
    this.photosVisible.set(true);
  }

  onPGOClick(): void {
    const instance = this.surveyInstanceDetail();
    const address = planogramAddress(instance?.vmpStoreLink, instance?.storeID);
    if (!address) {
      this.notify(PLANOGRAM_REFUSED_MESSAGE, 'danger');
      return;
    }
    window.open(address, '_blank', 'noopener');
  }

  setHeight(area: HTMLElement): void {
    area.style.height = `${scrollAreaHeight(window.innerHeight)}px`;
  }

  private async stepForward(): Promise<void> {
    const unsupported = this.unsupportedType();
    if (unsupported) {
      this.notify(unsupported, 'danger');
      return;
    }
    const record = this.surveyInstanceDetails();
    if (!record) {
      this.notify(STILL_LOADING_MESSAGE, 'warning');
      return;
    }
    let step: SurveyInstanceDetail;
    try {
      if (!(await this.answerIsValid(record))) {
        return;
      }
      step = { ...record, answer: record.answer ?? '', guid: this.answerGuid() };
    } catch (failure) {
      this.errorReporter.error(failure);
      this.notify(UNEXPECTED_ERROR_MESSAGE, 'danger');
      return;
    }
    let next: SurveyQuestion | undefined;
    try {
      next = await this.questionNavigatorService.getNextQuestion(step);
    } catch (failure) {
      this.errorReporter.error(failure);
      this.notify(NOT_SAVED_MESSAGE, 'danger');
      return;
    }
    this.statusesToSkip = 1;
    this.currentSyncStatus.set(undefined);
    this.currentQuestion.set(next);
    if (next) {
      this.renderQuestion(next, await this.earlierAnswerInBranch(next));
      return;
    }
    this.renderQuestion(undefined, undefined);
    void this.offerToFinalize();
  }

  /** The answer given to the question before in the same branch; a failed read starts it afresh. */
  private async earlierAnswerInBranch(
    question: SurveyQuestion,
  ): Promise<SurveyInstanceDetail | undefined> {
    try {
      return await this.surveyLocalService.getAnswerByQuestion(
        this.selectedInstanceId,
        question.id,
        this.questionNavigatorService.currentSelectedChoiceIds,
      );
    } catch (failure) {
      this.errorReporter.error(failure);
      this.notify(UNEXPECTED_ERROR_MESSAGE, 'danger');
      return undefined;
    }
  }

  private async offerToFinalize(): Promise<void> {
    const confirmed = await this.confirmService.confirm(
      'Survey Complete',
      'Would you like to finalize the survey?\n\nOnce finalized, the survey answers cannot be changed.',
    );
    if (confirmed) {
      await this.finalize();
    }
  }

  private createEditor(question: SurveyQuestion, earlier: SurveyInstanceDetail | undefined): void {
    const place = this.editorPlace();
    place?.clear();
    this.surveyInstanceDetails.set(undefined);
    const editorType = this.answerEditors.get(question.questionType);
    this.unsupportedType.set(
      editorType ? undefined : unsupportedTypeMessage(question.questionType),
    );
    if (!editorType || !place) {
      return;
    }
    const editor = place.createComponent(editorType);
    editor.setInput('answer', earlier);
    editor.setInput('questionId', question.id);
    editor.setInput('instanceId', this.selectedInstanceId);
    let first = true;
    editor.instance.outputSelectedChoices.subscribe((record) => {
      this.surveyInstanceDetails.set(record);
      // The first record comes once the editor has loaded: its question heading is there now.
      if (first) {
        first = false;
        this.focusOnceShown('.question-heading', editor.location.nativeElement as HTMLElement);
      }
    });
  }

  /** After Next or Prev, moves the focus to what the worker reads next, once it is drawn. */
  private focusOnceShown(selector: string, within?: HTMLElement): void {
    if (!this.focusAfterStep) {
      return;
    }
    this.focusAfterStep = false;
    afterNextRender(
      () => {
        const root = within ?? (this.host.nativeElement as HTMLElement);
        root.querySelector<HTMLElement>(selector)?.focus();
      },
      { injector: this.injector },
    );
  }

  private async countAttachments(guid: string): Promise<void> {
    if (!guid) {
      this.attachedCount.set(undefined);
      return;
    }
    try {
      const photos = await this.photoDataService.getPhotos(guid);
      if (guid === this.answerGuid()) {
        this.attachedCount.set(photos.length);
      }
    } catch (failure) {
      this.errorReporter.error(failure);
    }
  }

  private followSyncStatus(): void {
    // The status replayed at once was published before the screen opened; only later ones count.
    let opening = true;
    this.pushService.syncStatus.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((status) => {
      if (opening) {
        return;
      }
      if (this.statusesToSkip > 0) {
        this.statusesToSkip -= 1;
        return;
      }
      this.currentSyncStatus.set(status);
    });
    opening = false;
  }

  /** Not awaited: a toast's entrance must not hold up the next press of Next or Prev. */
  private notify(message: string, color: NoticeColor, duration?: number): void {
    void this.notices.show(message, color, duration);
  }

  private async openErrorPage(): Promise<void> {
    await this.router.navigate(['error'], {
      queryParams: { id: ErrorCode.Unknown },
      replaceUrl: true,
    });
  }
}
