/*
 * Runs the question screen on a test database with the real navigator and local store, while the
 * network, dialogs, notices, router moves and sync status are faked. openScreen() fills the
 * database, creates the component and returns handles; a test then emits a record from the fake
 * editor, calls the screen's Next, Prev or Finalize method, and reads back the page, the notices
 * and the stored rows. Loading is asynchronous, so a test waits for a question or view before it
 * acts. The finalizing tests also publish sync counts, where the time of the count matters as well
 * as its status.
 */
import { Component, input, output, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import type { AlertOptions } from '@ionic/angular';
import { createTestDatabase } from '../../testing/test-database';
import { NoticeService } from '../core/notice.service';
import { HttpError } from '../server/http-error';
import { SurveyNetworkService } from '../server/survey-network.service';
import { ErrorReporter } from '../core/error-reporter';
import { APP_DATABASE, AppDatabase } from '../store/app-database';
import {
  QuestionChoice,
  QuestionType,
  SurveyInstanceDetail,
  SurveyInstanceMaster,
  SurveyQuestion,
} from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { PushService } from '../sync/push.service';
import { SyncState, SyncStatus } from '../sync/sync-status';
import { ANSWER_EDITORS } from './answer-editor-map';
import { AnswerEditor } from './editors/answer-editor';
import { QuestionNavigatorService } from './question-navigator.service';
import { QuestionComponent } from './question.component';
import { createPushServiceStub } from '../../testing/push-service-stub';
import { FINALIZE_WAIT_MS } from './survey-session.service';
import {
  finalizedMessage,
  NOT_SAVED_MESSAGE,
  NOT_SYNCED_MESSAGE,
  OFFLINE_FINALIZE_MESSAGE,
  PLANOGRAM_REFUSED_MESSAGE,
  REQUIRED_MESSAGE,
  STILL_LOADING_MESSAGE,
  UNEXPECTED_ERROR_MESSAGE,
  unsupportedTypeMessage,
} from './question-rules';
import { answerRecord } from '../../testing/records';

/**
 * Fake editors add themselves here when created, so a test can reach the newest one and count how
 * many were made. The list is shared by the whole module, which is why openScreen() empties it.
 */
const editors: FakeEditorComponent[] = [];

/**
 * Takes the place of the real editors. It emits nothing by itself, so a test decides when the
 * first record reaches the screen, and can also press Next before that.
 */
@Component({
  selector: 'app-fake-editor',
  template: '<p class="fake-editor">{{ questionId() }}</p>',
})
class FakeEditorComponent implements AnswerEditor {
  readonly answer = input<SurveyInstanceDetail | undefined>();
  readonly questionId = input.required<number>();
  readonly instanceId = input.required<number>();
  readonly outputSelectedChoices = output<SurveyInstanceDetail>();

  constructor() {
    editors.push(this);
  }
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The bold text has to survive sanitizing, while the script element and the onerror handler have
 * to disappear; the opening test looks for both outcomes in the rendered HTML.
 */
const INTRODUCTION =
  '<p><b>Welcome</b></p><script>window.hacked = true</script><img src="a.png" onerror="hack()">';

// Group 1: 11 (Radio, required: Yes goes to 12, No to 21), 12 (FreeForm, two photos). Group 2: 21 (Numeric).
const QUESTIONS: SurveyQuestion[] = [
  {
    id: 11,
    questionGroupId: 1,
    questionType: QuestionType.Radio,
    question: 'Open?',
    position: 1,
    destinationQuestionId: 12,
    required: true,
  },
  {
    id: 12,
    questionGroupId: 1,
    questionType: QuestionType.FreeForm,
    question: 'Notes',
    position: 2,
    photosRequired: 2,
  },
  {
    id: 21,
    questionGroupId: 2,
    questionType: QuestionType.Numeric,
    question: 'Facings',
    position: 1,
  },
];
/**
 * "No" carries its own destination, 21. "Yes" has none, so the walk falls back on the destination
 * of question 11 itself, which is 12.
 */
const CHOICES: QuestionChoice[] = [
  { id: 111, questionId: 11, display: 'Yes', position: 1 },
  { id: 112, questionId: 11, display: 'No', position: 2, destinationQuestionId: 21 },
];

/**
 * Builds the record an editor would send. Leaving out toId gives null, meaning the answer names no
 * next question. The guid set here is not the one to look for in the database: a saved step is
 * expected to carry the screen's answerGuid().
 */
function answerOf(
  questionId: number,
  answer: string,
  toId: number | null = null,
): SurveyInstanceDetail {
  return answerRecord({ questionId, question: `Question ${questionId}`, answer, toId, guid: '' });
}

/**
 * Builds a step already stored on the server. The guid is derived from the position, so calling
 * this again with the same position gives the same guid to compare with, and two steps at one
 * position would share it. Keep positions to a single digit, or the first group grows past eight
 * characters.
 */
function syncedStep(
  statePosition: number,
  questionId: number,
  answer: string,
  toId: number | null,
): SurveyInstanceDetail {
  return {
    ...answerOf(questionId, answer, toId),
    statePosition,
    isSynced: true,
    guid: `0000000${statePosition}-aaaa-4bbb-8ccc-000000000000`,
    origin: 'server',
  };
}

/**
 * What a test may change about the opening; a field left out gets the default that openScreen()
 * chooses.
 */
interface ScreenSetup {
  routeId?: string;
  instance?: Partial<SurveyInstanceMaster>;
  questions?: SurveyQuestion[];
  steps?: SurveyInstanceDetail[];
  /** How each confirm dialog, by its header, is answered; unanswered dialogs are dismissed. */
  dialogAnswers?: Record<string, 'Yes' | 'No'>;
  /**
   * Plays the server's reply to finalizing: resolve for success, reject for a failure, or stay
   * pending to hold the screen in the middle of the request.
   */
  finalizeOnServer?: () => Promise<void>;
  /** A status the sync engine published before the screen opened. */
  replayed?: SyncStatus;
}

/**
 * Everything is stored before the component is created, because the screen starts reading its
 * instance and steps as soon as it opens. The function returns after the first render, possibly
 * before a question shows, so callers go on with waitFor().
 */
async function openScreen(setup: ScreenSetup = {}) {
  // Emptied in place, since the fake editor's constructor pushes to this same array. Editors left
  // from an earlier test would otherwise be counted, or taken for the one on screen.
  editors.length = 0;
  const db: AppDatabase = createTestDatabase();
  // The overrides are spread last, so a test can replace any of these fields, such as finalizeDate
  // or vmpStoreLink, and keep the rest.
  await db.surveyInstanceMaster.add({
    id: 1,
    templateId: 10,
    storeID: 'S-17',
    showPlanogramLink: true,
    vmpStoreLink: 'https://pog.example.com/store/',
    introduction: INTRODUCTION,
    ...setup.instance,
  });
  await db.surveyQuestionGroup.bulkAdd([
    { id: 1, templateId: 10 },
    { id: 2, templateId: 10 },
  ]);
  await db.surveyQuestion.bulkAdd(setup.questions ?? QUESTIONS);
  await db.questionChoices.bulkAdd(CHOICES);
  await db.surveyInstanceDetail.bulkAdd(setup.steps ?? []);

  const dialogs: AlertOptions[] = [];
  // Answers dialogs without showing them. It looks up the wanted text by the dialog's header,
  // finds the button with that text and reports its role on dismissal. With { 'Finalize?': 'Yes'
  // }, the role of the "Yes" button comes back; a header without an answer gives 'backdrop', as if
  // the worker had tapped beside the dialog.
  const alertController = {
    create: async (options: AlertOptions) => {
      dialogs.push(options);
      const answer = setup.dialogAnswers?.[options.header ?? ''];
      const button = options.buttons?.find(
        (candidate) => typeof candidate !== 'string' && candidate.text === answer,
      );
      return {
        present: async () => undefined,
        onDidDismiss: async () => ({ role: typeof button === 'object' ? button.role : 'backdrop' }),
      };
    },
  };
  const notices = { show: vi.fn(async () => undefined) };
  const errorReporter = { error: vi.fn() };
  const finalizeSurvey = vi.fn(setup.finalizeOnServer ?? (async () => undefined));
  // The first status is dated one second back, so it counts as published before the screen opened.
  // A test that wants a usable count has to publish one through statuses.next().
  const syncState = signal<SyncState>({
    status: setup.replayed ?? SyncStatus.Synced,
    countedAt: performance.now() - 1000,
  });
  const requestCycle = vi.fn();
  /** The sync engine's count: made now, unless a moment is given. */
  const statuses = {
    // The added millisecond dates the count after whatever was timed just before it, even when the
    // clock has not visibly moved between the two calls.
    next: (status: SyncStatus, countedAt = performance.now() + 1) => syncState.set({ status, countedAt }),
  };

  // The providers must be in place before the first inject() below, as TestBed cannot be
  // configured after that. The editor map covers the values of QuestionType, so a question with a
  // type outside them has no editor.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: APP_DATABASE, useValue: db },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ id: setup.routeId ?? '1' }) } },
      },
      { provide: AlertController, useValue: alertController },
      { provide: NoticeService, useValue: notices },
      { provide: ErrorReporter, useValue: errorReporter },
      { provide: SurveyNetworkService, useValue: { finalizeSurvey } },
      {
        provide: PushService,
        useValue: { ...createPushServiceStub(), syncState: syncState.asReadonly(), requestCycle },
      },
      { provide: FINALIZE_WAIT_MS, useValue: 200 },
      {
        provide: ANSWER_EDITORS,
        useValue: new Map(Object.values(QuestionType).map((type) => [type, FakeEditorComponent])),
      },
    ],
  });
  // The router has no routes, so a real navigation to 'surveys' or 'error' would fail. The spy is
  // set before the component is created because a bad route id sends the screen to the error page
  // while it opens.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture: ComponentFixture<QuestionComponent> = TestBed.createComponent(QuestionComponent);
  fixture.detectChanges();
  const screen = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const store = TestBed.inject(SurveyLocalService);
  const engine = TestBed.inject(QuestionNavigatorService);

  // Lets pending work settle first and then updates the page, so signals changed by that work show
  // up in the elements a test reads next.
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // A function, not a value, because a new editor is created as the walk moves on. It gives the
  // newest one made, which stays the previous question's editor on a view that has none.
  const editor = () => editors[editors.length - 1];
  const text = () => element.textContent ?? '';
  // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
  // makes the first argument, the message, readable.
  const messages = () => notices.show.mock.calls.map((call) => (call as unknown[])[0]);
  /** Waits until the screen shows the question (or view) given. */
  const waitFor = async (check: () => void) => {
    // The check is retried until it stops throwing, so it should hold an expect() that fails while
    // the screen is not there yet. Rendering inside the loop lets each try see the current state.
    await vi.waitFor(async () => {
      await render();
      check();
    });
  };
  /** Sends a record from the editor on screen and presses Next. */
  const answerAndNext = async (record: SurveyInstanceDetail) => {
    // The record has to go out before Next: without one the screen only says that the question is
    // still loading.
    editor().outputSelectedChoices.emit(record);
    await screen.nextQuestion();
    await render();
  };
  // Reads the element's property, not its attribute. A selector that matches nothing gives
  // undefined, so expecting true or false also fails when the button is missing.
  const isDisabled = (selector: string) =>
    (element.querySelector(selector) as unknown as { disabled: boolean } | null)?.disabled;

  return {
    db,
    screen,
    element,
    store,
    engine,
    dialogs,
    notices,
    errorReporter,
    finalizeSurvey,
    statuses,
    requestCycle,
    navigate,
    render,
    editor,
    text,
    messages,
    waitFor,
    answerAndNext,
    isDisabled,
  };
}

type Screen = Awaited<ReturnType<typeof openScreen>>;

async function openOnFirstQuestion(setup: ScreenSetup = {}): Promise<Screen> {
  const screen = await openScreen(setup);
  // Question 11 is first in group 1, so a new instance starts there. Steps passed in the setup
  // that resume elsewhere would make this wait fail; such tests use openScreen() directly.
  await screen.waitFor(() => expect(screen.editor()?.questionId()).toBe(11));
  return screen;
}

describe('QuestionComponent', () => {
  // Local storage outlives a single test, so it is emptied to keep one test's entries from
  // reaching the next.
  beforeEach(() => localStorage.clear());
  describe('opening', () => {
    it('opens a new instance on the first question, without Prev, under its sanitized introduction', async () => {
      const { element, editor, screen, isDisabled } = await openOnFirstQuestion();
      expect(editor().answer()).toBeUndefined();
      expect(editor().instanceId()).toBe(1);
      expect(screen.answerGuid()).toMatch(GUID);
      expect(isDisabled('.question-view .prev-button')).toBe(true);
      const introduction = element.querySelector('.introduction');
      expect(introduction?.innerHTML).toContain('<b>Welcome</b>');
      expect(introduction?.innerHTML).not.toMatch(/script|hacked|onerror/);
      expect(element.querySelector('.pog-button')).not.toBeNull();
    });

    it('opens a finalized instance on the thank-you view, whatever its answers', async () => {
      // The stored step alone would resume the walk at question 21; the finalize date has to win
      // over it, and no editor may be created.
      const { waitFor, element, text } = await openScreen({
        instance: { finalizeDate: '2026-01-02T03:04:05.000Z' },
        steps: [syncedStep(0, 11, 'No', 21)],
      });
      await waitFor(() => expect(element.querySelector('.thank-you-view')).not.toBeNull());
      expect(text()).toContain('Your survey has been finalized');
      expect(element.querySelector('.question-view, .completion-view')).toBeNull();
      expect(editors).toHaveLength(0);
    });

    it('opens on the completion view when the synced steps end the walk, and Prev shows the last step', async () => {
      // The null destination on the last step ends the walk: 11 leads to 21, and 21 leads nowhere.
      // Prev therefore returns to 21 itself, not to 11.
      const last = syncedStep(1, 21, '7', null);
      const { waitFor, element, isDisabled, screen, editor } = await openScreen({
        steps: [syncedStep(0, 11, 'No', 21), last],
      });
      await waitFor(() => expect(element.querySelector('.completion-view')).not.toBeNull());
      expect(isDisabled('.completion-view .prev-button')).toBe(false);

      await screen.prevQuestion();
      await waitFor(() => expect(editor()?.questionId()).toBe(21));
      expect(editor().answer()?.answer).toBe('7');
      expect(screen.answerGuid()).toBe(last.guid);
    });

    it('shows a resumed step saved but not pushed yet with its stored answer and guid, so Next keeps it', async () => {
      // The same two steps as in the completion test, but the last is not synced yet, which makes
      // the screen resume on question 21 instead of after it.
      const unsynced = {
        ...syncedStep(1, 21, '7', null),
        isSynced: false,
        origin: 'device' as const,
      };
      const { editor, waitFor, screen, answerAndNext, db } = await openScreen({
        steps: [syncedStep(0, 11, 'No', 21), unsynced],
      });
      await waitFor(() => expect(editor()?.questionId()).toBe(21));
      expect(editor().answer()?.answer).toBe('7');
      expect(screen.answerGuid()).toBe(unsynced.guid);

      await answerAndNext(editor().answer() as SurveyInstanceDetail);
      const steps = await db.surveyInstanceDetail.orderBy('statePosition').toArray();
      // Still two rows: pressing Next on the resumed step rewrites position 1 under its old guid
      // and does not append a third.
      expect(steps.map((step) => [step.statePosition, step.answer, step.guid])).toEqual([
        [0, 'No', syncedStep(0, 11, 'No', 21).guid],
        [1, '7', unsynced.guid],
      ]);
    });

    // The first two ids fail to parse. The third is a valid number, so it is turned away only
    // after the database has been asked.
    it.each([
      ['an id that is not a number', 'abc'],
      ['an id with trailing text', '1x'],
      ['an id that names no stored instance', '999'],
    ])('opens the error page for %s', async (_label, routeId) => {
      const { navigate, element } = await openScreen({ routeId });
      await vi.waitFor(() =>
        expect(navigate).toHaveBeenCalledWith(['error'], {
          queryParams: { id: 2 },
          replaceUrl: true,
        }),
      );
      expect(element.querySelector('.question-view, .completion-view, .thank-you-view')).toBeNull();
    });
  });

  describe('Next and Prev', () => {
    it('walks the branch of No to the completion view, saving each step with its guid', async () => {
      const screen = await openOnFirstQuestion({ dialogAnswers: { 'Survey Complete': 'No' } });
      // Read before Next, because the screen moves to another guid together with the question. The
      // stored rows are compared with both guids at the end.
      const firstGuid = screen.screen.answerGuid();
      await screen.answerAndNext(answerOf(11, 'No', 21));
      expect(screen.element.querySelector('.introduction')).toBeNull();
      expect(screen.isDisabled('.question-view .prev-button')).toBe(false);
      const secondGuid = screen.screen.answerGuid();
      await screen.answerAndNext(answerOf(21, '5'));
      await screen.waitFor(() =>
        expect(screen.element.querySelector('.completion-view')).not.toBeNull(),
      );

      const steps = await screen.db.surveyInstanceDetail.orderBy('statePosition').toArray();
      expect(
        steps.map((step) => [step.statePosition, step.questionId, step.answer, step.guid]),
      ).toEqual([
        [0, 11, 'No', firstGuid],
        [1, 21, '5', secondGuid],
      ]);
      expect(screen.dialogs.map((dialog) => dialog.header)).toEqual(['Survey Complete']);
      expect(screen.finalizeSurvey).not.toHaveBeenCalled();
    });

    it('keeps a required question left empty on screen', async () => {
      const { answerAndNext, editor, messages, db } = await openOnFirstQuestion();
      // An editor may send a record without any answer text; a missing text has to count as empty
      // just as '' does.
      await answerAndNext({ ...answerOf(11, ''), answer: undefined });
      expect(messages()).toEqual([REQUIRED_MESSAGE]);
      expect(editor().questionId()).toBe(11);
      expect(await db.surveyInstanceDetail.count()).toBe(0);
    });

    it('keeps a question with too few photos on screen', async () => {
      const screen = await openOnFirstQuestion();
      await screen.answerAndNext(answerOf(11, 'Yes'));
      expect(screen.editor().questionId()).toBe(12);
      // The photo is tied to the answer by the screen's current guid, so it must be added while
      // question 12 is showing. One photo against a minimum of two keeps the question there, and
      // the single stored row is the step of question 11.
      await screen.db.photos.add({
        name: 'one.png',
        type: 'image/png',
        answerGuid: screen.screen.answerGuid(),
        lastModifiedDate: new Date(),
        isSynced: false,
      });
      await screen.answerAndNext(answerOf(12, 'fine'));
      expect(screen.messages()).toEqual(['You must add at least 2 photos to this question']);
      expect(screen.editor().questionId()).toBe(12);
      expect(await screen.db.surveyInstanceDetail.count()).toBe(1);
    });

    it('shows the earlier answer and keeps its guid when going forward onto a question answered before', async () => {
      const screen = await openOnFirstQuestion();
      await screen.answerAndNext(answerOf(11, 'No', 21));
      const guidOf21 = screen.screen.answerGuid();
      await screen.answerAndNext(answerOf(21, '5'));
      // The first Prev leaves the completion view for question 21, the second goes on to question
      // 11.
      await screen.screen.prevQuestion();
      await screen.screen.prevQuestion();
      await screen.waitFor(() => expect(screen.editor().questionId()).toBe(11));
      expect(screen.editor().answer()?.answer).toBe('No');

      await screen.answerAndNext(answerOf(11, 'No', 21));
      expect(screen.editor().questionId()).toBe(21);
      expect(screen.editor().answer()?.answer).toBe('5');
      // The old guid has to be kept because photos point at their answer by guid; a new one would
      // cut them off from question 21.
      expect(screen.screen.answerGuid()).toBe(guidOf21);
    });

    it('keeps the question on screen and says so when the answer is not saved', async () => {
      const screen = await openOnFirstQuestion();
      const failure = new Error('disk full');
      // Just the first save is rejected. The position must stay at 0, and the same answer must go
      // through on the second try, which shows that a failed step does not leave the screen
      // blocked.
      const save = vi.spyOn(screen.store, 'saveAnswer').mockRejectedValueOnce(failure);
      await screen.answerAndNext(answerOf(11, 'No', 21));
      expect(screen.messages()).toEqual([NOT_SAVED_MESSAGE]);
      expect(screen.errorReporter.error).toHaveBeenCalledWith(failure);
      expect(screen.editor().questionId()).toBe(11);
      expect(screen.engine.statePosition).toBe(0);

      save.mockRestore();
      await screen.answerAndNext(answerOf(11, 'No', 21));
      expect(screen.editor().questionId()).toBe(21);
    });

    it('asks to wait when Next comes before the editor has sent its first record', async () => {
      const { screen, messages, db, editor } = await openOnFirstQuestion();
      await screen.nextQuestion();
      expect(messages()).toEqual([STILL_LOADING_MESSAGE]);
      expect(editor().questionId()).toBe(11);
      expect(await db.surveyInstanceDetail.count()).toBe(0);
    });

    it('ignores a second Next while the first still runs', async () => {
      const screen = await openOnFirstQuestion();
      screen.editor().outputSelectedChoices.emit(answerOf(11, 'No', 21));
      const save = vi.spyOn(screen.store, 'saveAnswer');
      // All three calls start before the first can finish. One save and position 1 mean that the
      // second Next and the Prev were both dropped, not queued.
      await Promise.all([
        screen.screen.nextQuestion(),
        screen.screen.nextQuestion(),
        screen.screen.prevQuestion(),
      ]);
      await screen.render();
      expect(save).toHaveBeenCalledTimes(1);
      expect(screen.engine.statePosition).toBe(1);
      expect(screen.editor().questionId()).toBe(21);
    });

    it('keeps Prev and Next disabled while a step runs, so a tap then is never lost unseen', async () => {
      const screen = await openOnFirstQuestion();
      await screen.answerAndNext(answerOf(11, 'No', 21));
      let finishSave: () => void = () => undefined;
      // The real method is bound before the spy replaces it; calling the store's method from
      // inside the mock would reach the spy again.
      const save = screen.store.saveAnswer.bind(screen.store);
      const saving = vi.spyOn(screen.store, 'saveAnswer').mockImplementationOnce(async (answer) => {
        // Holds the save open until finishSave() is called, so the disabled buttons can be seen in
        // the middle of a step.
        await new Promise<void>((resolve) => (finishSave = resolve));
        await save(answer);
      });
      screen.editor().outputSelectedChoices.emit(answerOf(21, '5'));
      const stepping = screen.screen.nextQuestion();
      // Waits until the save has begun, because finishSave only becomes the real resolver once the
      // mock has run.
      await vi.waitFor(() => expect(saving).toHaveBeenCalled());
      await screen.render();
      expect(screen.isDisabled('.question-view .prev-button')).toBe(true);
      expect(screen.isDisabled('.question-view .next-button')).toBe(true);

      finishSave();
      await stepping;
      await screen.waitFor(() =>
        expect(screen.element.querySelector('.completion-view')).not.toBeNull(),
      );
      expect(screen.isDisabled('.completion-view .prev-button')).toBe(false);
    });

    it('names a question type without an editor and lets the worker step back', async () => {
      // Takes the place of question 21, so the answer "No" leads to a type that the editor map
      // does not know.
      const odd: SurveyQuestion = {
        id: 21,
        questionGroupId: 2,
        questionType: 'Signature',
        question: 'Sign',
        position: 1,
      };
      const screen = await openOnFirstQuestion({ questions: [QUESTIONS[0], QUESTIONS[1], odd] });
      await screen.answerAndNext(answerOf(11, 'No', 21));
      expect(screen.element.querySelector('.unsupported-type')?.textContent).toContain(
        '"Signature"',
      );
      // The one editor made is that of question 11; the unsupported question gets a message in its
      // place, and Next names the type instead of saying that the question is still loading.
      expect(editors).toHaveLength(1);
      expect(screen.isDisabled('.question-view .prev-button')).toBe(false);
      await screen.screen.nextQuestion();
      expect(screen.messages()).toEqual([unsupportedTypeMessage('Signature')]);
      expect(await screen.db.surveyInstanceDetail.count()).toBe(1);

      await screen.screen.prevQuestion();
      await screen.render();
      expect(screen.editor().questionId()).toBe(11);
      expect(screen.element.querySelector('.unsupported-type')).toBeNull();
    });
  });

  describe('finalizing', () => {
    // Opens on the completion view with both steps synced and "Yes" ready for the dialog. The
    // setup is spread last, so passing steps or dialogAnswers replaces these defaults as a whole
    // and does not add to them.
    async function openCompleted(setup: ScreenSetup = {}): Promise<Screen> {
      const screen = await openScreen({
        steps: [syncedStep(0, 11, 'No', 21), syncedStep(1, 21, '7', null)],
        dialogAnswers: { 'Finalize?': 'Yes' },
        ...setup,
      });
      await screen.waitFor(() =>
        expect(screen.element.querySelector('.completion-view')).not.toBeNull(),
      );
      return screen;
    }

    // The columns are the statuses published, the extra steps stored, and whether the screen
    // should ask for a sync cycle. Offline it asks for none, as no push could go out; in the other
    // two cases it asks once, waits, and then gives up with the same message.
    it.each([
      ['no count made since opening', [] as SyncStatus[], [], true],
      ['the device offline', [SyncStatus.Synced, SyncStatus.Offline], [], false],
      [
        "one of this survey's answers still unsynced",
        [SyncStatus.Syncing],
        [{ ...syncedStep(9, 12, 'late', null), isSynced: false }],
        true,
      ],
    ])('sends nothing with %s', async (_label, published, unsyncedSteps, waitsForPushes) => {
      const screen = await openCompleted({
        steps: [syncedStep(0, 11, 'No', 21), syncedStep(1, 21, '7', null), ...unsyncedSteps],
      });
      // The signal keeps just the latest status, so after Synced and then Offline the screen sees
      // Offline.
      published.forEach((status) => screen.statuses.next(status));
      await screen.screen.onFinalizeButtonClick();
      expect(screen.messages()).toEqual([NOT_SYNCED_MESSAGE]);
      expect(screen.finalizeSurvey).not.toHaveBeenCalled();
      expect(screen.requestCycle).toHaveBeenCalledTimes(waitsForPushes ? 1 : 0);
    });

    it("waits for this survey's own photos, not for other surveys' records", async () => {
      const screen = await openCompleted();
      // Position 0 would give this step the same guid as this survey's own first step, so it gets
      // another guid along with the other master id.
      const otherSurveyStep = { ...syncedStep(0, 11, 'Yes', null), masterId: 2, isSynced: false };
      await screen.db.surveyInstanceDetail.add({ ...otherSurveyStep, guid: 'other' });
      const photo = {
        name: 'shelf.png',
        type: 'image/png',
        data: null,
        lastModifiedDate: new Date(),
        isSynced: false,
        base64: 'AAAA',
      };
      await screen.db.photos.add({ ...photo, answerGuid: 'other' });
      const ownPhoto = await screen.db.photos.add({
        ...photo,
        answerGuid: syncedStep(1, 21, '7', null).guid,
      });
      screen.statuses.next(SyncStatus.Syncing);
      await screen.screen.onFinalizeButtonClick();
      expect(screen.messages()).toEqual([NOT_SYNCED_MESSAGE]);
      expect(screen.finalizeSurvey).not.toHaveBeenCalled();

      await screen.db.photos.update(ownPhoto, { isSynced: true });
      // The status is Syncing both times, and the other survey's step and photo stay unsynced.
      // What changed is the survey's own photo, so the decision rests on its own records and not
      // on the overall status.
      screen.statuses.next(SyncStatus.Syncing);
      await screen.screen.onFinalizeButtonClick();
      expect(screen.finalizeSurvey).toHaveBeenCalledWith(1);
    });

    it('does not take the status published before the screen opened', async () => {
      const screen = await openCompleted({ replayed: SyncStatus.Synced });
      await screen.screen.onFinalizeButtonClick();
      expect(screen.messages()).toEqual([NOT_SYNCED_MESSAGE]);
      expect(screen.finalizeSurvey).not.toHaveBeenCalled();
    });

    it('finalizes on the server and the device when synced, then returns to the refreshed list', async () => {
      const screen = await openCompleted();
      screen.statuses.next(SyncStatus.Synced);
      await screen.screen.onFinalizeButtonClick();
      expect(screen.dialogs.map((dialog) => dialog.header)).toEqual(['Finalize?']);
      expect(screen.finalizeSurvey).toHaveBeenCalledWith(1);
      // The date comes from the clock at the time of the run, so only its presence as text is
      // checked.
      expect((await screen.db.surveyInstanceMaster.get(1))?.finalizeDate).toEqual(
        expect.any(String),
      );
      expect(screen.navigate).toHaveBeenCalledWith(['surveys'], {
        queryParams: { forceRefresh: true },
      });
      expect(screen.messages()).toEqual([finalizedMessage(undefined)]);
    });

    it('does nothing when the worker declines', async () => {
      const screen = await openCompleted({ dialogAnswers: { 'Finalize?': 'No' } });
      screen.statuses.next(SyncStatus.Synced);
      await screen.screen.onFinalizeButtonClick();
      expect(screen.finalizeSurvey).not.toHaveBeenCalled();
      expect(screen.messages()).toEqual([]);
    });

    // A request that failed with status 0 is shown as being offline, with a warning; an error of
    // another kind gets the general message in the danger color. Both are reported and shown for
    // 5000 ms.
    it.each([
      ['a failed request', new HttpError(0, null), OFFLINE_FINALIZE_MESSAGE, 'warning'],
      ['any other failure', new TypeError('boom'), UNEXPECTED_ERROR_MESSAGE, 'danger'],
    ])('stays unfinalized after %s', async (_label, failure, message, color) => {
      const screen = await openCompleted({ finalizeOnServer: () => Promise.reject(failure) });
      screen.statuses.next(SyncStatus.Synced);
      await screen.screen.onFinalizeButtonClick();
      expect(screen.notices.show).toHaveBeenCalledWith(message, color, 5000);
      expect(screen.errorReporter.error).toHaveBeenCalledWith(failure);
      // The device may be marked as finalized only after the server agreed; otherwise the survey
      // would open on the thank-you view while the server still held it open.
      expect((await screen.db.surveyInstanceMaster.get(1))?.finalizeDate).toBeUndefined();
      expect(screen.navigate).not.toHaveBeenCalled();
      await screen.render();
      expect(screen.element.querySelector('.completion-view')).not.toBeNull();
    });

    it('holds Finalize while the server is asked, and gives it back when the request fails', async () => {
      let answerServer: (failure: unknown) => void = () => undefined;
      const screen = await openCompleted({
        // Keeps the reject function of the pending request, so the test chooses when the server
        // fails and can look at the button before that.
        finalizeOnServer: () => new Promise((_resolve, reject) => (answerServer = reject)),
      });
      screen.statuses.next(SyncStatus.Synced);
      const finalizing = screen.screen.onFinalizeButtonClick();
      await vi.waitFor(() => expect(screen.finalizeSurvey).toHaveBeenCalledTimes(1));
      await screen.render();
      expect(screen.isDisabled('.finalize-button')).toBe(true);

      answerServer(new HttpError(0, null));
      await finalizing;
      await screen.render();
      expect(screen.isDisabled('.finalize-button')).toBe(false);
    });

    it('right after the last Next, says it is sending the last pushes and finalizes once they are on the server', async () => {
      // Answering "Yes" here starts finalizing straight from the last Next, without a press on the
      // Finalize button.
      const screen = await openOnFirstQuestion({ dialogAnswers: { 'Survey Complete': 'Yes' } });
      screen.statuses.next(SyncStatus.Synced);
      await screen.answerAndNext(answerOf(11, 'No', 21));
      // Taken just before the last answer is saved, to date a count that cannot have included that
      // answer.
      const beforeLastSave = performance.now() - 1;
      await screen.answerAndNext(answerOf(21, '5'));
      await screen.waitFor(() =>
        expect(screen.element.querySelector('.sending-last-pushes')).not.toBeNull(),
      );
      // The screen asks for a sync cycle itself instead of waiting for the next one to come round.
      expect(screen.requestCycle).toHaveBeenCalledTimes(1);
      expect(screen.isDisabled('.finalize-button')).toBe(true);

      // The steps reach the server, but a count made before the last save says nothing.
      await screen.db.surveyInstanceDetail.toCollection().modify({ isSynced: true });
      screen.statuses.next(SyncStatus.Synced, beforeLastSave);
      await screen.render();
      expect(screen.finalizeSurvey).not.toHaveBeenCalled();

      // The same status with a later time is what lets finalizing go ahead; the rows were already
      // marked as synced during the earlier, outdated count.
      screen.statuses.next(SyncStatus.Synced);
      await vi.waitFor(() => expect(screen.finalizeSurvey).toHaveBeenCalledWith(1));
      await vi.waitFor(() =>
        expect(screen.navigate).toHaveBeenCalledWith(['surveys'], {
          queryParams: { forceRefresh: true },
        }),
      );
      // No warning on the way: the only notice is the one that says it went through.
      expect(screen.messages()).toEqual([finalizedMessage(undefined)]);
    });
  });

  describe('introduction links', () => {
    it.each([
      [
        'an absolute web address opens outside the app',
        'https://help.example.com/a',
        'https://help.example.com/a',
      ],
      [
        'a mail address opens outside the app',
        'mailto:desk@example.com',
        'mailto:desk@example.com',
      ],
      ['a relative link does nothing', 'surveys', undefined],
      ['a root-relative link does nothing', '/question-answers/2', undefined],
      ['a fragment link does nothing', '#part-2', undefined],
    ])('%s', async (_label, href, opened) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      // The link text sits in a nested element, and the click lands on that element, so the screen
      // has to find the link around it.
      const { element } = await openOnFirstQuestion({
        instance: { introduction: `<p>Read <a href="${href}"><b>this</b></a> first</p>` },
      });
      // It must bubble to reach a listener further up, and it must be cancelable, or
      // defaultPrevented would stay false whatever the handler did.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      element.querySelector('.introduction b')?.dispatchEvent(click);
      // The browser's own navigation is stopped for links that go nowhere too; following a
      // relative link would load another page in place of the survey.
      expect(click.defaultPrevented).toBe(true);
      if (opened) {
        expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener');
      } else {
        expect(open).not.toHaveBeenCalled();
      }
    });
  });

  describe('planogram', () => {
    it('opens the store page in a new window without access to the app', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const { screen } = await openOnFirstQuestion();
      screen.onPGOClick();
      expect(open).toHaveBeenCalledWith(
        'https://pog.example.com/store/S-17#t-storefixtures',
        '_blank',
        'noopener',
      );
    });

    it('refuses an address that is not http or https', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      // The closing slashes turn the appended store id and fragment into a script comment, so the
      // joined text still parses as a complete address. It is refused for its scheme, not for
      // being malformed.
      const { screen, messages } = await openOnFirstQuestion({
        instance: { vmpStoreLink: 'javascript:alert(document.cookie)//' },
      });
      screen.onPGOClick();
      expect(open).not.toHaveBeenCalled();
      expect(messages()).toEqual([PLANOGRAM_REFUSED_MESSAGE]);
    });

    it('hides POG when the instance has no planogram link', async () => {
      const { element } = await openOnFirstQuestion({ instance: { showPlanogramLink: false } });
      expect(element.querySelector('.pog-button')).toBeNull();
    });
  });

  // The spies on window.open sit on an object shared by the tests, so they are undone here; calls
  // recorded in one test would otherwise spoil a later check that nothing was opened.
  afterEach(() => vi.restoreAllMocks());
});
