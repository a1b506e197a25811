/*
 * Draws one question at a time around an editor chosen at run time, and leaves the survey's state
 * and steps to a session service it provides itself, so each screen gets its own. Most of the
 * template's fields are the session's signals passed straight through; effects react to them and
 * to the template's elements appearing, to build the editor, size the scroll area, count
 * attachments and place the focus. Button presses go the other way, into the session. The editor's
 * records also flow into the session, and the first one from each editor may move the focus to its
 * heading. A single pending flag, raised on opening and by Next and Prev, lets only one heading
 * claim the focus each time.
 */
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
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  checkmark,
  chevronBack,
  chevronForward,
  cloudUploadOutline,
  document,
  image,
  list,
} from 'ionicons/icons';
import { NoticeService } from '../core/notice.service';
import { ANY_FILE } from '../photos/photo-entry';
import { PhotosPopupComponent } from '../photos/photos-popup.component';
import { SCREEN_HEADER, ScreenHeaderInputs } from '../core/screen-header';
import { SurveyInstanceDetail } from '../store/records';
import { ANSWER_EDITORS } from './answer-editor-map';
import { planogramAddress } from './planogram-address';
import {
  attachButtonText,
  OPEN_ELSEWHERE_MESSAGE,
  PLANOGRAM_REFUSED_MESSAGE,
  SENDING_LAST_PUSHES_MESSAGE,
  storeLine,
} from './question-messages';
import { scrollAreaHeight } from './question-view';
import { IntroductionLinksDirective } from './introduction-links.directive';
import { SafeHtmlPipe } from './safe-html.pipe';
import { QuestionNavigatorService } from './question-navigator.service';
import { ShownQuestion, SurveySessionService } from './survey-session.service';
import { ScreenOverlayDirective } from '../core/screen-overlay.directive';
import { focusWhenDrawn } from './focus-when-drawn';

/**
 * Accept filter for the photo panel: any image type, nothing else.
 */
const PHOTOS_ONLY = 'image/*';

/** Answers one survey instance, one question at a time, and finalizes it at the end. */
@Component({
  selector: 'app-question',
  host: { class: 'ion-page' },
  providers: [SurveySessionService, QuestionNavigatorService],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenOverlayDirective,
    NgTemplateOutlet,
    NgComponentOutlet,
    PhotosPopupComponent,
    SafeHtmlPipe,
    IntroductionLinksDirective,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonPopover,
    IonToolbar,
  ],
  templateUrl: './question.component.html',
  styleUrl: './question.component.css',
})
export class QuestionComponent implements OnInit {
  protected readonly header = inject(SCREEN_HEADER);
  protected readonly headerInputs: ScreenHeaderInputs = { showBack: true, showLogout: false };
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly notices = inject(NoticeService);
  private readonly answerEditors = inject(ANSWER_EDITORS);
  private readonly session = inject(SurveySessionService);
  private readonly injector = inject(Injector);

  /**
   * These queries are signals that stay undefined while their element is not in the template,
   * which is why the effects below test them first and run again once the element appears.
   */
  private readonly editorPlace = viewChild('editorPlace', { read: ViewContainerRef });
  private readonly scrollArea = viewChild<ElementRef<HTMLElement>>('scrollArea');
  private readonly viewHeading = viewChild<ElementRef<HTMLElement>>('viewHeading');

  /**
   * The same signal objects the session holds, not copies, so a change there reaches the template
   * without any code here.
   */
  readonly answerGuid = this.session.answerGuid;
  protected readonly surveyInstanceDetail = this.session.surveyInstanceDetail;
  protected readonly currentQuestion = this.session.currentQuestion;
  protected readonly choices = this.session.choices;
  protected readonly hasPrev = this.session.hasPrev;
  protected readonly finalizing = this.session.finalizing;
  protected readonly view = this.session.view;
  protected readonly stepping = this.session.stepping;
  protected readonly sendingLastPushes = this.session.sendingLastPushes;
  protected readonly heldMessage = this.session.heldMessage;
  protected readonly showIntroduction = this.session.showIntroduction;
  protected readonly unsupportedType = this.session.unsupportedType;
  /**
   * The strict comparison gives false both while no record is loaded and when the record leaves
   * the flag unset.
   */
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
      cloudUploadOutline,
      document,
      image,
      list,
    });
    effect(() => {
      const area = this.scrollArea();
      // The area is absent in views that do not draw it; the effect runs again when the element is
      // created anew.
      if (area) {
        this.setHeight(area.nativeElement);
      }
    });
    // Each render gives a fresh editor; the editor's place exists once the question view is shown.
    effect(() => {
      // Both signals are read before the test so that a change in either runs the effect again,
      // whichever arrives first.
      const place = this.editorPlace();
      const shown = this.session.shown();
      if (place && shown) {
        // Signals read while an editor is built must not become dependencies of this effect, or a
        // change in one would destroy the editor and lose what the worker has typed.
        untracked(() => this.createEditor(place, shown));
      }
    });
    effect(() => {
      // Read only to make the effect depend on it: a new guid means another answer, whose
      // attachments have to be counted afresh. The count itself is untracked, so signals it reads
      // do not start it again.
      this.answerGuid();
      untracked(() => void this.session.countAttachments());
    });
    // A question's heading takes the focus from its editor; the other views have their own.
    effect(() => {
      const heading = this.viewHeading();
      if (heading && this.focusPending) {
        // The flag is a plain field, so clearing it runs no effect; it stops a later heading from
        // taking the focus until the next step raises it again.
        this.focusPending = false;
        void focusWhenDrawn(heading.nativeElement);
      }
    });
  }

  ngOnInit(): void {
    void this.session.open(this.route.snapshot.paramMap.get('id'));
  }

  nextQuestion(): Promise<void> {
    // Raised before the step starts, because the next view can be drawn before the returned
    // promise settles.
    this.focusPending = true;
    return this.session.nextQuestion();
  }

  prevQuestion(): Promise<void> {
    this.focusPending = true;
    return this.session.prevQuestion();
  }

  onFinalizeButtonClick(): Promise<void> {
    return this.session.onFinalizeButtonClick();
  }

  protected addImage(): void {
    // The filter is set before the panel is shown, so it never opens with the one left from the
    // other button.
    this.fileExtensions.set(PHOTOS_ONLY);
    this.photosVisible.set(true);
  }

  protected addDoc(): void {
    this.fileExtensions.set(ANY_FILE);
    this.photosVisible.set(true);
  }

  /** The panel may have added files: the attach button counts them again. */
  protected onPhotosClosed(): void {
    void this.session.countAttachments();
  }

  protected backToList(): void {
    void this.router.navigate(['surveys']);
  }

  /** POG: opens the store's planogram page in a new window, or says why it cannot. */
  onPGOClick(): void {
    const instance = this.surveyInstanceDetail();
    // Without a loaded record both arguments are undefined; an empty result leads to the notice
    // and no window is opened.
    const address = planogramAddress(instance?.vmpStoreLink, instance?.storeID);
    if (!address) {
      void this.notices.show(PLANOGRAM_REFUSED_MESSAGE, 'danger');
      return;
    }
    // With noopener the new page gets no handle on this window, and the call returns null even
    // when it succeeds, so its result cannot tell whether a window opened.
    window.open(address, '_blank', 'noopener');
  }

  private setHeight(area: HTMLElement): void {
    area.style.height = `${scrollAreaHeight(window.innerHeight)}px`;
  }

  private createEditor(place: ViewContainerRef, { question, earlier }: ShownQuestion): void {
    // Destroys the previous editor first, otherwise the new one would be added below it. It comes
    // before the type lookup so that a question without an editor leaves the place empty.
    place.clear();
    const editorType = this.answerEditors.get(question.questionType);
    if (!editorType) {
      return;
    }
    // Belongs to this one editor through the closure, so each new editor has its own first record.
    let first = true;
    const editor = place.createComponent(editorType, {
      bindings: [
        inputBinding('answer', () => earlier),
        inputBinding('questionId', () => question.id),
        inputBinding('instanceId', () => this.session.selectedInstanceId()),
        outputBinding<SurveyInstanceDetail>('outputSelectedChoices', (record) => {
          // The session receives every record, the first included; only the focus depends on the
          // order.
          this.session.answerChanged(record);
          // The first record comes once the editor has loaded: its question heading is there now.
          if (first) {
            first = false;
            this.focusOnceShown(editor.location.nativeElement as HTMLElement);
          }
        }),
      ],
    });
  }

  /** On opening and after Next or Prev, the question's heading takes the focus once it is drawn. */
  private focusOnceShown(editor: HTMLElement): void {
    if (!this.focusPending) {
      return;
    }
    // Cleared now rather than in the callback, so nothing else claims the focus while the render
    // is awaited.
    this.focusPending = false;
    // The heading is looked up after the render, when the editor's elements are in the page. This
    // runs from an output callback, outside any injection context, hence the injector passed
    // explicitly.
    afterNextRender(
      () => {
        const heading = editor.querySelector<HTMLElement>('.question-heading');
        if (heading) {
          void focusWhenDrawn(heading);
        }
      },
      { injector: this.injector },
    );
  }
}
