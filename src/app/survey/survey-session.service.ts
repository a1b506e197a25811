import { computed, inject, Injectable, InjectionToken, OnDestroy, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { concatMap, filter, firstValueFrom, of, timeout } from 'rxjs';
import { ConfirmService } from '../core/confirm.service';
import { ErrorCode } from '../core/error-code';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeColor, NoticeService } from '../core/notice.service';
import { isHttpError } from '../server/http-error';
import { PhotoDataService } from '../server/photo-data.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { Utils } from '../server/utils';
import { QuestionChoice, SurveyInstanceDetail, SurveyQuestion } from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { InstanceDetails } from '../store/survey-types';
import { PushService } from '../sync/push.service';
import { monotonicNow, SyncStatus } from '../sync/sync-status';
import { ANSWER_EDITORS } from './answer-editor-map';
import { QuestionNavigatorService } from './question-navigator.service';
import {
  answerProblem,
  FINALIZE_TOAST_MS,
  finalizedMessage,
  NOT_SAVED_MESSAGE,
  NOT_SYNCED_MESSAGE,
  OFFLINE_FINALIZE_MESSAGE,
  parseInstanceId,
  questionView,
  QuestionView,
  STILL_LOADING_MESSAGE,
  UNEXPECTED_ERROR_MESSAGE,
  unsupportedTypeMessage,
} from './question-rules';
import { SurveyLockRelease, SurveyLockService } from './survey-lock.service';
import { QuestionPlace, UnsavedGuidsService } from './unsaved-guids.service';

/** How long Finalize waits for the survey's last answers and photos to reach the server. */
export const FINALIZE_WAIT_MS = new InjectionToken<number>('FINALIZE_WAIT_MS', {
  providedIn: 'root',
  factory: () => 15_000,
});

/** The question to put in a fresh editor, with its earlier answer; a new value for every render. */
export interface ShownQuestion {
  readonly question: SurveyQuestion;
  readonly earlier: SurveyInstanceDetail | undefined;
}

/** How many of this survey's answers and photos were still unsynced, and when that was counted. */
interface OwnCount {
  readonly unsynced: number;
  readonly countedAt: number;
}

/**
 * One survey being answered on the question screen: opening and resuming, Next and Prev with
 * their validation and saves, and finalizing. The screen shows this state and forwards its buttons.
 */
@Injectable()
export class SurveySessionService implements OnDestroy {
  private readonly router = inject(Router);
  private readonly confirmService = inject(ConfirmService);
  private readonly notices = inject(NoticeService);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly surveyNetworkService = inject(SurveyNetworkService);
  private readonly photoDataService = inject(PhotoDataService);
  private readonly pushService = inject(PushService);
  private readonly questionNavigatorService = inject(QuestionNavigatorService);
  private readonly answerEditors = inject(ANSWER_EDITORS);
  private readonly surveyLockService = inject(SurveyLockService);
  private readonly unsavedGuids = inject(UnsavedGuidsService);
  private readonly finalizeWaitMs = inject(FINALIZE_WAIT_MS);
  private readonly syncStates = toObservable(this.pushService.syncState);

  readonly selectedInstanceId = signal(0);
  readonly surveyInstanceDetail = signal<InstanceDetails | undefined>(undefined);
  readonly currentQuestion = signal<SurveyQuestion | undefined>(undefined);
  /** The last record the editor on screen has sent; none until its first one arrives. */
  readonly surveyInstanceDetails = signal<SurveyInstanceDetail | undefined>(undefined);
  readonly answerGuid = signal('');
  readonly choices = signal<QuestionChoice[]>([]);
  readonly hasPrev = signal(false);
  readonly showFinalize = signal(false);
  readonly ShowIntro = signal(false);
  readonly shown = signal<ShownQuestion | undefined>(undefined);
  /** Next or Prev is running: both wait, visibly, until it has finished. */
  readonly stepping = signal(false);
  /** Finalize is running: it waits for the last pushes and then for the server's answer. */
  readonly finalizing = signal(false);
  /** How many files the answer on screen has; unknown until counted. */
  readonly attachedCount = signal<number | undefined>(undefined);
  readonly sendingLastPushes = signal(false);
  /** Another tab holds this survey; this one opens once that tab lets go. */
  readonly openElsewhere = signal(false);

  /** When the last answer was saved, or the survey opened: counts made before it say nothing. */
  private readonly lastSavedAt = signal(monotonicNow());
  private readonly ownCount = signal<OwnCount | undefined>(undefined);

  /** The sync engine's latest status, when it was counted after the last save. */
  readonly currentSyncStatus = computed(() => {
    const state = this.pushService.syncState();
    return state.countedAt > this.lastSavedAt() ? state.status : undefined;
  });
  /** Online, and every answer and photo of this survey was on the server after the last save. */
  readonly readyToFinalize = computed(() => {
    const status = this.currentSyncStatus();
    const own = this.ownCount();
    return (
      status !== undefined &&
      status !== SyncStatus.Offline &&
      own !== undefined &&
      own.countedAt > this.lastSavedAt() &&
      own.unsynced === 0
    );
  });
  readonly view = computed<QuestionView | undefined>(() => {
    if (this.openElsewhere()) {
      return 'open-elsewhere';
    }
    const instance = this.surveyInstanceDetail();
    return instance ? questionView(instance, this.showFinalize()) : undefined;
  });
  readonly showIntroduction = computed(() => {
    const first = this.surveyInstanceDetail()?.questions[0];
    return this.ShowIntro() && first !== undefined && this.currentQuestion()?.id === first.id;
  });
  readonly unsupportedType = computed(() => {
    const question = this.shown()?.question;
    return question && !this.answerEditors.has(question.questionType)
      ? unsupportedTypeMessage(question.questionType)
      : undefined;
  });

  private readonly closing = new AbortController();
  private releaseLock: SurveyLockRelease = () => undefined;

  /** Opens the survey named by the route's id and shows the question to resume at. */
  async open(routeId: string | null): Promise<void> {
    const id = parseInstanceId(routeId);
    if (id === undefined) {
      await this.openErrorPage();
      return;
    }
    this.selectedInstanceId.set(id);
    if (!(await this.holdSurvey(id))) {
      return;
    }
    let instance: InstanceDetails;
    let first: SurveyQuestion | undefined;
    let stored: SurveyInstanceDetail | undefined;
    try {
      instance = await this.surveyLocalService.getInstanceDetails(id);
      // A finalized survey only shows its closing message, so its walk is never resumed.
      first = instance.finalizeDate
        ? undefined
        : await this.questionNavigatorService.reset(instance);
      stored = await this.storedStepOnScreen(id, first);
    } catch (failure) {
      this.errorReporter.error(failure);
      await this.openErrorPage();
      return;
    }
    this.ShowIntro.set(instance.introduction !== '' && instance.introduction != null);
    this.surveyInstanceDetail.set(instance);
    if (!instance.finalizeDate) {
      this.renderQuestion(first, stored);
    }
  }

  async nextQuestion(): Promise<void> {
    await this.step(() => this.stepForward());
  }

  async prevQuestion(): Promise<void> {
    await this.step(async () => {
      try {
        const { question, answer } = await this.questionNavigatorService.prev();
        this.renderQuestion(question, answer);
      } catch (failure) {
        this.errorReporter.error(failure);
        this.notify(UNEXPECTED_ERROR_MESSAGE, 'danger');
      }
    });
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

  /** Puts the question in a fresh editor, or the completion view when there is none. */
  renderQuestion(
    question: SurveyQuestion | undefined,
    earlier: SurveyInstanceDetail | undefined,
  ): void {
    this.hasPrev.set(this.questionNavigatorService.hasPrev());
    this.currentQuestion.set(question);
    this.surveyInstanceDetails.set(undefined);
    if (!question) {
      this.showFinalize.set(true);
      this.shown.set(undefined);
      return;
    }
    this.showFinalize.set(false);
    this.choices.set(this.questionNavigatorService.getSurveyAnswerContext());
    this.answerGuid.set(earlier?.guid || this.guidOfUnsavedAnswer(question));
    this.shown.set({ question, earlier });
  }

  /** Keeps the last record the editor on screen has sent. */
  answerChanged(record: SurveyInstanceDetail): void {
    this.surveyInstanceDetails.set(record);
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
    this.finalizing.set(true);
    const id = this.selectedInstanceId();
    try {
      if (!(await this.ownPushesOnServer())) {
        this.notify(NOT_SYNCED_MESSAGE, 'warning', FINALIZE_TOAST_MS);
        return;
      }
      await this.surveyNetworkService.finalizeSurvey(id);
      await this.surveyLocalService.finalizeSurvey(id);
      this.unsavedGuids.forgetSurvey(id);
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
      this.sendingLastPushes.set(false);
      this.finalizing.set(false);
    }
  }

  ngOnDestroy(): void {
    this.closing.abort();
    this.releaseLock();
  }

  /** One step at a time: a press while a step runs would read and move the walk twice. */
  private async step(run: () => Promise<void>): Promise<void> {
    if (this.stepping()) {
      return;
    }
    this.stepping.set(true);
    try {
      await run();
    } finally {
      this.stepping.set(false);
    }
  }

  private async stepForward(): Promise<void> {
    const unsupported = this.unsupportedType();
    if (unsupported) {
      this.notify(unsupported, 'danger');
      return;
    }
    const record = this.surveyInstanceDetails();
    const question = this.currentQuestion();
    if (!record || !question) {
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
    const place = this.placeOf(question);
    let next: SurveyQuestion | undefined;
    try {
      next = await this.questionNavigatorService.getNextQuestion(step);
    } catch (failure) {
      this.errorReporter.error(failure);
      this.notify(NOT_SAVED_MESSAGE, 'danger');
      return;
    }
    this.lastSavedAt.set(monotonicNow());
    this.unsavedGuids.forget(place);
    if (next) {
      this.renderQuestion(next, await this.earlierAnswerInBranch(next));
      return;
    }
    this.renderQuestion(undefined, undefined);
    void this.offerToFinalize();
  }

  /**
   * Holds the survey against other tabs, saying so while one of them has it. False when the
   * screen closed while waiting. A lock that fails is reported and the survey opens anyway.
   */
  private async holdSurvey(id: number): Promise<boolean> {
    try {
      this.releaseLock = await this.surveyLockService.hold(
        id,
        () => this.openElsewhere.set(true),
        this.closing.signal,
      );
    } catch (failure) {
      if (this.closing.signal.aborted) {
        return false;
      }
      this.errorReporter.error(failure);
    }
    if (this.closing.signal.aborted) {
      this.releaseLock();
      return false;
    }
    this.openElsewhere.set(false);
    return true;
  }

  /**
   * Resuming may land on a step saved but not pushed yet; it is shown with its stored answer and
   * guid, so that Next keeps it and the later steps, and photos taken now belong to it.
   */
  private async storedStepOnScreen(
    instanceId: number,
    question: SurveyQuestion | undefined,
  ): Promise<SurveyInstanceDetail | undefined> {
    if (!question) {
      return undefined;
    }
    const saved = await this.surveyLocalService.getAnswerByStatePosition(
      instanceId,
      this.questionNavigatorService.statePosition,
    );
    return saved?.questionId === question.id ? saved : undefined;
  }

  /** The answer given to the question before in the same branch; a failed read starts it afresh. */
  private async earlierAnswerInBranch(
    question: SurveyQuestion,
  ): Promise<SurveyInstanceDetail | undefined> {
    try {
      return await this.surveyLocalService.getAnswerByQuestion(
        this.selectedInstanceId(),
        question.id,
        this.questionNavigatorService.currentSelectedChoiceIds,
      );
    } catch (failure) {
      this.errorReporter.error(failure);
      this.notify(UNEXPECTED_ERROR_MESSAGE, 'danger');
      return undefined;
    }
  }

  /** The guid given here before while the answer is unsaved, so its photos stay with it. */
  private guidOfUnsavedAnswer(question: SurveyQuestion): string {
    const place = this.placeOf(question);
    const guid = this.unsavedGuids.get(place) ?? Utils.guid();
    this.unsavedGuids.remember(place, guid);
    return guid;
  }

  private placeOf(question: SurveyQuestion): QuestionPlace {
    return {
      instanceId: this.selectedInstanceId(),
      statePosition: this.questionNavigatorService.statePosition,
      questionId: question.id,
      branch: [...this.questionNavigatorService.currentSelectedChoiceIds],
    };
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

  /**
   * True once this survey's answers and photos are all on the server (other surveys' records do
   * not hold it up). When some are still on their way and the device is online, asks for a sync
   * cycle now and waits for them, a bounded time, recounting after every count of the sync engine.
   */
  private async ownPushesOnServer(): Promise<boolean> {
    if (await this.recount()) {
      return true;
    }
    if (this.pushService.syncState().status === SyncStatus.Offline) {
      return false;
    }
    this.sendingLastPushes.set(true);
    this.pushService.requestCycle();
    return firstValueFrom(
      this.syncStates.pipe(
        concatMap(async (state) =>
          state.status === SyncStatus.Offline ? false : (await this.recount()) || undefined,
        ),
        filter((ready): ready is boolean => ready !== undefined),
        timeout({ first: this.finalizeWaitMs, with: () => of(false) }),
      ),
    );
  }

  /** Counts this survey's unsynced answers and photos; true when that makes it ready to finalize. */
  private async recount(): Promise<boolean> {
    const countedAt = monotonicNow();
    const id = this.selectedInstanceId();
    const answers = await this.surveyLocalService.getAnswers(id);
    const photos = await Promise.all(
      answers.map((answer) => this.photoDataService.getPhotos(answer.guid)),
    );
    const unsynced =
      answers.filter((answer) => !answer.isSynced).length +
      photos.flat().filter((photo) => photo.isSynced !== true).length;
    this.ownCount.set({ unsynced, countedAt });
    return this.readyToFinalize();
  }

  /** Counts the files of the answer on screen, for its attach button. */
  async countAttachments(): Promise<void> {
    const guid = this.answerGuid();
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
