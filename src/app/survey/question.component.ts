import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  inputBinding,
  OnInit,
  outputBinding,
  signal,
  untracked,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { NgComponentOutlet, NgTemplateOutlet } from '@angular/common';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPopover,
  IonRow,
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
} from 'ionicons/icons';
import { NoticeService } from '../core/notice.service';
import { ANY_FILE } from '../photos/photo-entry';
import { PhotoComponent } from '../photos/photo.component';
import { SCREEN_HEADER, ScreenHeaderInputs } from '../core/screen-header';
import { SurveyInstanceDetail, SurveyQuestion } from '../store/records';
import { ANSWER_EDITORS } from './answer-editor-map';
import {
  OPEN_ELSEWHERE_MESSAGE,
  PLANOGRAM_REFUSED_MESSAGE,
  planogramAddress,
  scrollAreaHeight,
  SENDING_LAST_PUSHES_MESSAGE,
} from './question-rules';
import { IntroductionLinksDirective } from './introduction-links.directive';
import { SafeHtmlPipe } from './safe-html.pipe';
import { ShownQuestion, SurveySessionService } from './survey-session.service';
import { ScreenOverlayDirective } from '../core/screen-overlay.directive';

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
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonPopover,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ng-container *ngComponentOutlet="header; inputs: headerInputs" />
    <ng-template #prevButton>
      <ion-button
        class="prev-button"
        [disabled]="!hasPrev() || stepping()"
        (click)="prevQuestion()"
      >
        <ion-icon slot="start" name="chevron-back" aria-hidden="true" />Prev
      </ion-button>
    </ng-template>
    <ion-content class="ion-padding">
      @switch (view()) {
        @case ('open-elsewhere') {
          <p class="open-elsewhere" role="status">{{ openElsewhereMessage }}</p>
        }
        @case ('thank-you') {
          <div class="thank-you-view">
            <h2>Thank you</h2>
            <p>Your survey has been finalized</p>
            <p>
              The answers cannot be changed. Please contact your Halvern representative to request
              changes
            </p>
          </div>
        }
        @case ('completion') {
          <div class="completion-view">
            <h2>Survey complete</h2>
            <p>
              Press the button below to finalize the survey. Once finalized, the survey answers
              cannot be changed.
            </p>
            <ion-grid>
              <ion-row class="ion-justify-content-between">
                <ion-col size="auto">
                  <ng-container [ngTemplateOutlet]="prevButton" />
                </ion-col>
                <ion-col size="auto">
                  @if (sendingLastPushes()) {
                    <p class="sending-last-pushes" role="status">{{ sendingMessage }}</p>
                  }
                  <ion-button
                    class="finalize-button"
                    color="success"
                    [disabled]="finalizing()"
                    (click)="onFinalizeButtonClick()"
                  >
                    <ion-icon slot="start" name="checkmark" aria-hidden="true" />Finalize
                  </ion-button>
                </ion-col>
              </ion-row>
            </ion-grid>
          </div>
        }
        @case ('question') {
          <div class="question-view">
            @for (choice of choices(); track choice.id) {
              <h6 class="branch-choice">{{ choice.display }}</h6>
            }
            <ion-toolbar class="photo-toolbar">
              @if (showPlanogramLink()) {
                <ion-buttons slot="start">
                  <ion-button class="pog-button" fill="outline" (click)="onPGOClick()"
                    >POG</ion-button
                  >
                </ion-buttons>
              }
              <ion-buttons slot="end">
                <ion-button id="upload-menu-button" class="upload-menu-button" aria-label="Attach">
                  <ion-icon slot="icon-only" name="cloud-upload-outline" />
                </ion-button>
              </ion-buttons>
            </ion-toolbar>
            <ion-popover trigger="upload-menu-button" [dismissOnSelect]="true">
              <ng-template>
                <ion-list lines="none">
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

            <ion-grid>
              <ion-row class="ion-justify-content-between">
                <ion-col size="auto">
                  <ng-container [ngTemplateOutlet]="prevButton" />
                </ion-col>
                <ion-col size="auto">
                  <ion-button class="next-button" [disabled]="stepping()" (click)="nextQuestion()">
                    Next<ion-icon slot="end" name="chevron-forward" aria-hidden="true" />
                  </ion-button>
                </ion-col>
              </ion-row>
            </ion-grid>

            <ion-modal
              class="photos-popup"
              [isOpen]="photosVisible()"
              (didDismiss)="photosVisible.set(false)"
            >
              <ng-template>
                <ion-header>
                  <ion-toolbar>
                    <ion-title>Photos</ion-title>
                    <ion-buttons slot="end">
                      <ion-button
                        class="close-photos"
                        aria-label="Close"
                        (click)="photosVisible.set(false)"
                      >
                        <ion-icon slot="icon-only" name="close" />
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
    </ion-content>
  `,
  styles: `
    .branch-choice {
      text-align: right;
      margin: 0 0 4px;
    }
    .photo-toolbar {
      --background: transparent;
    }
    .scroll-area {
      overflow-y: auto;
      -webkit-overflow-scrolling: touch;
      touch-action: pan-y;
    }
    .unsupported-type {
      color: var(--ion-color-danger);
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
  private readonly notices = inject(NoticeService);
  private readonly answerEditors = inject(ANSWER_EDITORS);
  private readonly session = inject(SurveySessionService);

  private readonly editorPlace = viewChild('editorPlace', { read: ViewContainerRef });
  private readonly scrollArea = viewChild<ElementRef<HTMLElement>>('scrollArea');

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
  protected readonly showIntroduction = this.session.showIntroduction;
  protected readonly unsupportedType = this.session.unsupportedType;
  protected readonly showPlanogramLink = computed(
    () => this.surveyInstanceDetail()?.showPlanogramLink === true,
  );
  protected readonly fileExtensions = signal(PHOTOS_ONLY);
  protected readonly photosVisible = signal(false);
  protected readonly openElsewhereMessage = OPEN_ELSEWHERE_MESSAGE;
  protected readonly sendingMessage = SENDING_LAST_PUSHES_MESSAGE;

  constructor() {
    addIcons({
      checkmark,
      chevronBack,
      chevronForward,
      close,
      cloudUploadOutline,
      document,
      image,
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
  }

  get selectedInstanceId(): number {
    return this.session.selectedInstanceId();
  }

  ngOnInit(): void {
    void this.session.open(this.route.snapshot.paramMap.get('id'));
  }

  nextQuestion(): Promise<void> {
    return this.session.nextQuestion();
  }

  prevQuestion(): Promise<void> {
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
    place.createComponent(editorType, {
      bindings: [
        inputBinding('answer', () => earlier),
        inputBinding('questionId', () => question.id),
        inputBinding('instanceId', () => this.session.selectedInstanceId()),
        outputBinding<SurveyInstanceDetail>('outputSelectedChoices', (record) =>
          this.session.answerChanged(record),
        ),
      ],
    });
  }
}
