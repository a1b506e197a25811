import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  inputBinding,
  OnInit,
  outputBinding,
  signal,
  untracked,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { NgComponentOutlet, NgTemplateOutlet } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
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
import { NoticeService } from '../core/notice.service';
import { ANY_FILE } from '../photos/photo-entry';
import { PhotoComponent } from '../photos/photo.component';
import { SCREEN_HEADER, ScreenHeaderInputs } from '../core/screen-header';
import { SurveyInstanceDetail, SurveyQuestion } from '../store/records';
import { ANSWER_EDITORS } from './answer-editor-map';
import {
  attachButtonText,
  OPEN_ELSEWHERE_MESSAGE,
  PLANOGRAM_REFUSED_MESSAGE,
  planogramAddress,
  scrollAreaHeight,
  SENDING_LAST_PUSHES_MESSAGE,
  storeLine,
} from './question-rules';
import { IntroductionLinksDirective } from './introduction-links.directive';
import { SafeHtmlPipe } from './safe-html.pipe';
import { ShownQuestion, SurveySessionService } from './survey-session.service';
import { ScreenOverlayDirective } from '../core/screen-overlay.directive';
import { focusWhenDrawn } from './focus-when-drawn';

const PHOTOS_ONLY = 'image/*';

/** Answers one survey instance, one question at a time, and finalizes it at the end. */
@Component({
  selector: 'app-question',
  host: { class: 'ion-page' },
  providers: [SurveySessionService],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenOverlayDirective,
    NgTemplateOutlet,
    NgComponentOutlet,
    PhotoComponent,
    SafeHtmlPipe,
    IntroductionLinksDirective,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonPopover,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ng-container *ngComponentOutlet="header; inputs: headerInputs" />
    <ng-template #prevButton>
      <ion-button
        class="prev-button"
        fill="outline"
        [disabled]="!hasPrev() || stepping()"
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
      @case ('open-elsewhere') {
        <ion-content class="ion-padding">
          <p class="open-elsewhere readable" role="status">{{ openElsewhereMessage }}</p>
        </ion-content>
      }
      @case ('thank-you') {
        <ion-content class="ion-padding">
          <div class="thank-you-view readable">
            <h2 #viewHeading class="view-heading" tabindex="-1">Thank you</h2>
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
              <h2 #viewHeading class="completion-heading view-heading" tabindex="-1">
                Survey complete
              </h2>
              <p>
                Press the button below to finalize the survey. Once finalized, the survey answers
                cannot be changed.
              </p>
            </div>
          </ion-content>
          <ion-footer class="step-bar">
            <ion-toolbar>
              @if (sendingLastPushes()) {
                <p class="sending-last-pushes readable" role="status">{{ sendingMessage }}</p>
              }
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
                    appIntroductionLinks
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
              @if (heldMessage(); as message) {
                <p class="held-message readable" role="alert">{{ message }}</p>
              }
              <div class="step-buttons readable">
                <ng-container [ngTemplateOutlet]="prevButton" />
                <ion-button class="next-button" [disabled]="stepping()" (click)="nextQuestion()">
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
                <app-photo
                  [answerGuid]="answerGuid()"
                  [fileExtensions]="fileExtensions()"
                  [photosRequired]="currentQuestion()?.photosRequired ?? 0"
                />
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
    .view-heading:focus {
      outline: none;
    }
    .sending-last-pushes {
      margin: 4px auto;
      font-size: 0.85rem;
    }
    .held-message {
      margin: 4px auto 8px;
      padding: 8px 12px;
      border-left: 4px solid var(--ion-color-danger);
      background: #fdecea;
      color: #8a1c12;
      font-weight: 600;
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
    /* Thumb-sized targets: the toolbar's buttons and the clear buttons in the answer's text boxes. */
    .photo-toolbar ion-button {
      --padding-top: 0;
      --padding-bottom: 0;
      min-height: 48px;
      min-width: 48px;
    }
    :host ::ng-deep ion-input .input-clear-icon {
      width: 48px;
      height: 48px;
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
    .close-photos {
      min-width: 48px;
      min-height: 48px;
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
  protected readonly header = inject(SCREEN_HEADER);
  protected readonly headerInputs: ScreenHeaderInputs = { showBack: true, showLogout: false };
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly notices = inject(NoticeService);
  private readonly answerEditors = inject(ANSWER_EDITORS);
  private readonly session = inject(SurveySessionService);
  private readonly host = inject(ElementRef);
  private readonly injector = inject(Injector);

  private readonly editorPlace = viewChild('editorPlace', { read: ViewContainerRef });
  private readonly scrollArea = viewChild<ElementRef<HTMLElement>>('scrollArea');
  private readonly viewHeading = viewChild<ElementRef<HTMLElement>>('viewHeading');

  readonly surveyInstanceDetail = this.session.surveyInstanceDetail;
  readonly currentQuestion = this.session.currentQuestion;
  readonly surveyInstanceDetails = this.session.surveyInstanceDetails;
  readonly answerGuid = this.session.answerGuid;
  readonly choices = this.session.choices;
  readonly hasPrev = this.session.hasPrev;
  readonly showFinalize = this.session.showFinalize;
  readonly ShowIntro = this.session.ShowIntro;
  readonly currentSyncStatus = this.session.currentSyncStatus;
  readonly finalizing = this.session.finalizing;
  protected readonly view = this.session.view;
  protected readonly stepping = this.session.stepping;
  protected readonly sendingLastPushes = this.session.sendingLastPushes;
  protected readonly heldMessage = this.session.heldMessage;
  protected readonly showIntroduction = this.session.showIntroduction;
  protected readonly unsupportedType = this.session.unsupportedType;
  protected readonly showPlanogramLink = computed(
    () => this.surveyInstanceDetail()?.showPlanogramLink === true,
  );
  protected readonly fileExtensions = signal(PHOTOS_ONLY);
  protected readonly photosVisible = signal(false);
  protected readonly openElsewhereMessage = OPEN_ELSEWHERE_MESSAGE;
  protected readonly sendingMessage = SENDING_LAST_PUSHES_MESSAGE;
  protected readonly storeLine = computed(() => storeLine(this.surveyInstanceDetail()));
  protected readonly attachText = computed(() =>
    attachButtonText(this.session.attachedCount(), this.currentQuestion()?.photosRequired),
  );

  /** Set as the screen opens and by Next and Prev: what the worker reads next takes the focus. */
  private focusPending = true;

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
    effect(() => {
      const area = this.scrollArea();
      if (area) {
        this.setHeight(area.nativeElement);
      }
    });
    // Each render gives a fresh editor; the editor's place exists once the question view is shown.
    effect(() => {
      const place = this.editorPlace();
      const shown = this.session.shown();
      if (place && shown) {
        untracked(() => this.createEditor(place, shown));
      }
    });
    effect(() => {
      this.answerGuid();
      untracked(() => void this.session.countAttachments());
    });
    // A question's heading takes the focus from its editor; the other views have their own.
    effect(() => {
      const heading = this.viewHeading();
      if (heading && this.focusPending) {
        this.focusPending = false;
        void focusWhenDrawn(heading.nativeElement);
      }
    });
  }

  get selectedInstanceId(): number {
    return this.session.selectedInstanceId();
  }

  ngOnInit(): void {
    void this.session.open(this.route.snapshot.paramMap.get('id'));
  }

  nextQuestion(): Promise<void> {
    this.focusPending = true;
    return this.session.nextQuestion();
  }

  prevQuestion(): Promise<void> {
    this.focusPending = true;
    return this.session.prevQuestion();
  }

  answerIsValid(record: SurveyInstanceDetail): Promise<boolean> {
    return this.session.answerIsValid(record);
  }

  renderQuestion(
    question: SurveyQuestion | undefined,
    earlier: SurveyInstanceDetail | undefined,
  ): void {
    this.session.renderQuestion(question, earlier);
  }

  onFinalizeButtonClick(): Promise<void> {
    return this.session.onFinalizeButtonClick();
  }

  finalize(): Promise<void> {
    return this.session.finalize();
  }

  addImage(): void {
    this.fileExtensions.set(PHOTOS_ONLY);
    this.photosVisible.set(true);
  }

  addDoc(): void {
    this.fileExtensions.set(ANY_FILE);
    this.photosVisible.set(true);
  }

  /** The panel may have added files: the attach button counts them again. */
  onPhotosClosed(): void {
    this.photosVisible.set(false);
    void this.session.countAttachments();
  }

  backToList(): void {
    void this.router.navigate(['surveys']);
  }

  onPGOClick(): void {
    const instance = this.surveyInstanceDetail();
    const address = planogramAddress(instance?.vmpStoreLink, instance?.storeID);
    if (!address) {
      void this.notices.show(PLANOGRAM_REFUSED_MESSAGE, 'danger');
      return;
    }
    window.open(address, '_blank', 'noopener');
  }

  setHeight(area: HTMLElement): void {
    area.style.height = `${scrollAreaHeight(window.innerHeight)}px`;
  }

  private createEditor(place: ViewContainerRef, { question, earlier }: ShownQuestion): void {
    place.clear();
    const editorType = this.answerEditors.get(question.questionType);
    if (!editorType) {
      return;
    }
    let first = true;
    const editor = place.createComponent(editorType, {
      bindings: [
        inputBinding('answer', () => earlier),
        inputBinding('questionId', () => question.id),
        inputBinding('instanceId', () => this.session.selectedInstanceId()),
        outputBinding<SurveyInstanceDetail>('outputSelectedChoices', (record) => {
          this.session.answerChanged(record);
          // The first record comes once the editor has loaded: its question heading is there now.
          if (first) {
            first = false;
            this.focusOnceShown('.question-heading', editor.location.nativeElement as HTMLElement);
          }
        }),
      ],
    });
  }

  /** On opening and after Next or Prev, moves the focus to what the worker reads next, once drawn. */
  private focusOnceShown(selector: string, within?: HTMLElement): void {
    if (!this.focusPending) {
      return;
    }
    this.focusPending = false;
    afterNextRender(
      () => {
        const root = within ?? (this.host.nativeElement as HTMLElement);
        root.querySelector<HTMLElement>(selector)?.focus();
      },
      { injector: this.injector },
    );
  }
}
