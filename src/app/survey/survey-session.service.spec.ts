/*
 * Exercises the survey session against a test database with the real local store and navigator,
 * while the network, push service, notices, lock and router navigation are replaced. Each test
 * seeds saved steps through setUp, opens the session, then plays the editor and the worker by
 * sending records and stepping. Results are read from the session's signals, the stored rows and
 * the calls made on the replacements. Rows and local storage outlive a session, which is how a
 * reload is imitated: a second session is built over the same data.
 */
import { Injector, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { answerRecord } from '../../testing/records';
import { createTestDatabase } from '../../testing/test-database';
import { ConfirmService } from '../core/confirm.service';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeService } from '../core/notice.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { APP_DATABASE, AppDatabase } from '../store/app-database';
import { QuestionType, SurveyInstanceDetail, SurveyQuestion } from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { PushService } from '../sync/push.service';
import { SyncState, SyncStatus } from '../sync/sync-status';
import { QuestionNavigatorService } from './question-navigator.service';
import { NOT_SAVED_MESSAGE, NOT_SYNCED_MESSAGE } from './question-messages';
import { SurveyLockService } from './survey-lock.service';
import { FINALIZE_WAIT_MS, SurveySessionService } from './survey-session.service';

// Group 1: 11 (FreeForm) then 12 (FreeForm) then 13 (Numeric), each leading to the next.
const QUESTIONS: SurveyQuestion[] = [
  {
    id: 11,
    questionGroupId: 1,
    questionType: QuestionType.FreeForm,
    question: 'A',
    position: 1,
    destinationQuestionId: 12,
  },
  {
    id: 12,
    questionGroupId: 1,
    questionType: QuestionType.FreeForm,
    question: 'B',
    position: 2,
    destinationQuestionId: 13,
  },
  { id: 13, questionGroupId: 1, questionType: QuestionType.Numeric, question: 'C', position: 3 },
];

/**
 * An answer as an editor sends it, with no guid of its own; the saved row gets the one the session
 * holds for that step.
 */
function answerOf(questionId: number, answer: string): SurveyInstanceDetail {
  return answerRecord({ questionId, question: `Question ${questionId}`, answer, guid: '' });
}

/**
 * A row already on the device. The later fields override those from answerOf, and the guid is
 * built from step and question so that rows can be told apart: step 1 of question 12 gives
 * 00000001-aaaa-4bbb-8ccc-000000000002.
 */
function savedStep(statePosition: number, questionId: number, answer: string, isSynced: boolean) {
  return {
    ...answerOf(questionId, answer),
    statePosition,
    isSynced,
    guid: `0000000${statePosition}-aaaa-4bbb-8ccc-00000000000${questionId % 10}`,
  };
}

/** A lock another tab holds until `letGo` is called. */
function lockHeldElsewhere() {
  let letGo: () => void = () => undefined;
  // A promise's executor runs at once, so letGo is the real resolver before anyone can ask for the
  // lock.
  const released = new Promise<void>((resolve) => (letGo = resolve));
  const hold = vi.fn(async (_id: number, whileWaiting: () => void) => {
    // Reports the wait before it begins, in the same order as the real service, so the session can
    // show its message while hold is still pending.
    whileWaiting();
    await released;
    return () => undefined;
  });
  return { hold, letGo: () => letGo() };
}

async function setUp(
  options: { steps?: SurveyInstanceDetail[]; lock?: Partial<SurveyLockService> } = {},
) {
  const db: AppDatabase = createTestDatabase();
  await db.surveyInstanceMaster.add({ id: 1, templateId: 10, introduction: '' });
  await db.surveyQuestionGroup.add({ id: 1, templateId: 10 });
  await db.surveyQuestion.bulkAdd(QUESTIONS);
  await db.surveyInstanceDetail.bulkAdd(options.steps ?? []);
  // Dated one second back, so this count is older than the session's opening. Although its status
  // is Synced, it must not be enough to finalize; a test has to call count for a fresh one.
  const syncState = signal<SyncState>({ status: SyncStatus.Synced, countedAt: Date.now() - 1000 });
  const notices = { show: vi.fn(async () => undefined) };
  const errorReporter = { error: vi.fn() };
  const finalizeSurvey = vi.fn(async () => undefined);
  const requestCycle = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: APP_DATABASE, useValue: db },
      { provide: NoticeService, useValue: notices },
      { provide: ErrorReporter, useValue: errorReporter },
      { provide: ConfirmService, useValue: { confirm: async () => false } },
      { provide: SurveyNetworkService, useValue: { finalizeSurvey } },
      {
        provide: PushService,
        useValue: { syncState: syncState.asReadonly(), requestCycle },
      },
      {
        provide: SurveyLockService,
        useValue: options.lock ?? { hold: async () => () => undefined },
      },
      { provide: FINALIZE_WAIT_MS, useValue: 200 },
    ],
  });
  // No routes are registered, so navigation is stubbed and only its arguments are checked.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  /** What one opening of the screen provides; a second one is a reload. */
  const openScreen = () =>
    Injector.create({
      providers: [SurveySessionService, QuestionNavigatorService],
      parent: TestBed.inject(Injector),
    });
  // Each call builds a new session and navigator over the same database and root services, so
  // nothing held in memory carries over from the first.
  const newSession = () => openScreen().get(SurveySessionService);
  // Session and navigator must come from the same injector; the engine returned below is then the
  // very one this session moves.
  const screen = openScreen();
  const session = screen.get(SurveySessionService);
  const messages = () => notices.show.mock.calls.map((call) => (call as unknown[])[0]);
  // Rows in step order, cut down to position, question and answer: a first answer reads [0, 11,
  // 'first'].
  const stepsOnDevice = async () =>
    (await db.surveyInstanceDetail.orderBy('statePosition').toArray()).map((step) => [
      step.statePosition,
      step.questionId,
      step.answer,
    ]);
  /** The editor on screen sends its record and the worker presses Next. */
  const answerAndNext = async (on: SurveySessionService, record: SurveyInstanceDetail) => {
    // The record has to reach the session before Next, which saves the latest one it was given.
    on.answerChanged(record);
    await on.nextQuestion();
  };
  // Dated one millisecond ahead, so the count is later than a save made within the same
  // millisecond.
  const count = (status: SyncStatus) => syncState.set({ status, countedAt: Date.now() + 1 });
  return {
    db,
    session,
    newSession,
    messages,
    errorReporter,
    finalizeSurvey,
    requestCycle,
    navigate,
    stepsOnDevice,
    answerAndNext,
    count,
    store: TestBed.inject(SurveyLocalService),
    engine: screen.get(QuestionNavigatorService),
  };
}

describe('SurveySessionService', () => {
  // Guids of unsaved answers are kept in local storage, per survey.
  beforeEach(() => localStorage.clear());
  // Puts back the methods spied on, so a stubbed save or navigation does not reach the next test.
  afterEach(() => vi.restoreAllMocks());

  describe('opening and resuming', () => {
    it('opens a survey without steps on its first question, without Prev and with a fresh guid', async () => {
      const { session } = await setUp();
      await session.open('1');
      expect(session.view()).toBe('question');
      expect(session.shown()).toEqual({ question: QUESTIONS[0], earlier: undefined });
      expect(session.hasPrev()).toBe(false);
      // A guid is 32 hexadecimal digits and 4 hyphens, 36 characters in all.
      expect(session.answerGuid()).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('resumes after the last synced step, on a step saved but not pushed with its stored answer, and Next keeps it', async () => {
      // Step 0 is synced and step 1 is not, so the walk resumes at step 1 on question 12 rather
      // than moving on to 13. The stored answer has a line break and an unfilled part, which must
      // come back unchanged.
      const synced = savedStep(0, 11, 'x', true);
      const unsynced = savedStep(1, 12, 'Width:40\r\nHeight:', false);
      const { session, db, answerAndNext } = await setUp({ steps: [synced, unsynced] });
      await session.open('1');
      expect(session.shown()?.question.id).toBe(12);
      expect(session.shown()?.earlier?.answer).toBe('Width:40\r\nHeight:');
      expect(session.answerGuid()).toBe(unsynced.guid);
      expect(session.hasPrev()).toBe(true);

      // Sends back the very record that was shown. Two rows with their old guids prove that the
      // step was kept, not added again or given a new identity.
      await answerAndNext(session, session.shown()!.earlier!);
      const steps = await db.surveyInstanceDetail.orderBy('statePosition').toArray();
      expect(steps.map((step) => [step.statePosition, step.answer, step.guid])).toEqual([
        [0, 'x', synced.guid],
        [1, 'Width:40\r\nHeight:', unsynced.guid],
      ]);
    });

    it('says the survey is open in another tab, and opens it once that tab lets go', async () => {
      const lock = lockHeldElsewhere();
      const { session } = await setUp({ lock: { hold: lock.hold } });
      // Not awaited here: opening cannot finish until letGo is called further down, so awaiting it
      // would hang the test.
      const opening = session.open('1');
      await vi.waitFor(() => expect(session.view()).toBe('open-elsewhere'));
      // While the other tab holds the lock, no answer record is exposed to the screen.
      expect(session.surveyInstanceDetail()).toBeUndefined();

      lock.letGo();
      await opening;
      // The id arrives as route text, '1', and the lock is requested with the number 1.
      expect(lock.hold).toHaveBeenCalledWith(1, expect.any(Function), expect.any(AbortSignal));
      expect(session.view()).toBe('question');
      expect(session.shown()?.question.id).toBe(11);
    });
  });

  describe('stepping', () => {
    it('saves each answer with its guid, keeps the steps busy while one runs, and shows the saved answer on Prev', async () => {
      const { session, stepsOnDevice, answerAndNext, store } = await setUp();
      await session.open('1');
      const firstGuid = session.answerGuid();
      let finishSave: () => void = () => undefined;
      // The real method is bound before the spy replaces it, so the delayed save can still write
      // the row.
      const save = store.saveAnswer.bind(store);
      const saving = vi.spyOn(store, 'saveAnswer').mockImplementationOnce(async (answer) => {
        await new Promise<void>((resolve) => (finishSave = resolve));
        await save(answer);
      });
      session.answerChanged(answerOf(11, 'first'));
      const stepping = session.nextQuestion();
      // finishSave is assigned only when the replaced save runs; calling it earlier would hit the
      // empty default and leave the step waiting forever.
      await vi.waitFor(() => expect(saving).toHaveBeenCalled());
      expect(session.stepping()).toBe(true);
      // Both calls arrive while the first save is held open. They resolve without stepping, as the
      // single save and the arrival on question 12 show afterwards.
      await session.nextQuestion();
      await session.prevQuestion();
      finishSave();
      await stepping;
      expect(saving).toHaveBeenCalledTimes(1);
      expect(session.stepping()).toBe(false);
      expect(session.shown()?.question.id).toBe(12);

      await answerAndNext(session, answerOf(12, 'second'));
      expect(await stepsOnDevice()).toEqual([
        [0, 11, 'first'],
        [1, 12, 'second'],
      ]);
      // The walk stands on question 13 at step 2, so two steps back lead through 12 to 11.
      await session.prevQuestion();
      await session.prevQuestion();
      expect(session.shown()?.question.id).toBe(11);
      expect(session.shown()?.earlier?.answer).toBe('first');
      expect(session.answerGuid()).toBe(firstGuid);
    });

    it('keeps the question and its place when the answer is not saved', async () => {
      const { session, store, messages, engine, errorReporter, stepsOnDevice, answerAndNext } =
        await setUp();
      await session.open('1');
      const failure = new Error('disk full');
      // Only the next save fails; the retry below goes to the real store.
      vi.spyOn(store, 'saveAnswer').mockRejectedValueOnce(failure);
      await answerAndNext(session, answerOf(11, 'first'));
      expect(messages()).toEqual([NOT_SAVED_MESSAGE]);
      expect(errorReporter.error).toHaveBeenCalledWith(failure);
      expect(session.shown()?.question.id).toBe(11);
      // The position must not advance on a failed save, or the retry would be stored as step 1 and
      // leave step 0 empty.
      expect(engine.statePosition()).toBe(0);
      expect(session.stepping()).toBe(false);
      expect(await stepsOnDevice()).toEqual([]);

      // The same answer again, from the unchanged question, is now stored at step 0 and the walk
      // moves on.
      await answerAndNext(session, answerOf(11, 'first'));
      expect(session.shown()?.question.id).toBe(12);
      expect(await stepsOnDevice()).toEqual([[0, 11, 'first']]);
    });

    it('gives an unsaved answer the same guid when its question shows again at that step, after Prev or a reload', async () => {
      const { session, newSession, db, answerAndNext } = await setUp();
      await session.open('1');
      await answerAndNext(session, answerOf(11, 'first'));
      // Question 12 is on screen at step 1 but has no row yet, so its guid exists only outside the
      // saved steps.
      const photosGuid = session.answerGuid();
      expect(session.shown()?.question.id).toBe(12);

      await session.prevQuestion();
      // Going back and answering 11 the same way returns to question 12 at the same step number,
      // which is what entitles it to the same guid.
      await answerAndNext(session, answerOf(11, 'first'));
      expect(session.shown()?.question.id).toBe(12);
      expect(session.answerGuid()).toBe(photosGuid);

      // With step 0 still unsynced, the reloaded session would resume on question 11; marking it
      // synced makes it open on 12, whose answer is unsaved.
      await db.surveyInstanceDetail.toCollection().modify({ isSynced: true });
      const reloaded = newSession();
      await reloaded.open('1');
      expect(reloaded.shown()?.question.id).toBe(12);
      expect(reloaded.answerGuid()).toBe(photosGuid);

      await answerAndNext(reloaded, answerOf(12, 'second'));
      // The row must carry the guid shown before the save, because attachments are counted under
      // that guid.
      const saved = await db.surveyInstanceDetail.where({ questionId: 12 }).first();
      expect(saved?.guid).toBe(photosGuid);
      // Once saved, the step holds the guid; a different step number gets a guid of its own.
      expect(reloaded.answerGuid()).not.toBe(photosGuid);
    });
  });

  describe('finalizing', () => {
    // A function, so each test gets its own rows and can alter them. Question 13 leads nowhere, so
    // with all three steps synced the survey opens on the completion view.
    const completedWalk = () => [
      savedStep(0, 11, 'a', true),
      savedStep(1, 12, 'b', true),
      savedStep(2, 13, '3', true),
    ];

    it('is ready only with a count made after the last save, online, and this survey all synced', async () => {
      const { session, count, finalizeSurvey, navigate } = await setUp({ steps: completedWalk() });
      await session.open('1');
      expect(session.view()).toBe('completion');
      // All steps are synced, but the only count is the one setUp dated a second back.
      expect(session.readyToFinalize()).toBe(false);

      // This count is recent enough, so being offline is the one thing that holds finalizing back.
      count(SyncStatus.Offline);
      await session.finalize();
      expect(session.readyToFinalize()).toBe(false);
      expect(finalizeSurvey).not.toHaveBeenCalled();

      // The overall status need not be Synced: being online with a fresh count is enough once the
      // three steps of this survey are synced.
      count(SyncStatus.Syncing);
      await session.finalize();
      expect(session.readyToFinalize()).toBe(true);
      expect(finalizeSurvey).toHaveBeenCalledWith(1);
      expect(navigate).toHaveBeenCalledWith(['surveys'], { queryParams: { forceRefresh: true } });
    });

    it('waits a bounded time for pushes that do not come, then says it must be synced', async () => {
      const steps = completedWalk();
      // Replaces the last row with an unsynced copy, and no push ever marks it synced in this
      // test.
      steps[2] = { ...steps[2], isSynced: false };
      const { session, count, messages, requestCycle, finalizeSurvey, answerAndNext } = await setUp(
        {
          steps,
        },
      );
      // The last step is unsynced, so resuming shows it; Next with the same answer keeps it.
      await session.open('1');
      await answerAndNext(session, session.shown()?.earlier as SurveyInstanceDetail);
      expect(session.view()).toBe('completion');

      // A fresh online count, which leaves the unsynced step as the only obstacle.
      count(SyncStatus.Syncing);
      // Left running so the waiting state can be observed; setUp shortens the wait to 200
      // milliseconds, after which finalize gives up by itself.
      const finalizing = session.finalize();
      await vi.waitFor(() => expect(session.sendingLastPushes()).toBe(true));
      // One push cycle is asked for as the wait begins, without repeating the request.
      expect(requestCycle).toHaveBeenCalledTimes(1);
      await finalizing;
      expect(messages()).toEqual([NOT_SYNCED_MESSAGE]);
      expect(finalizeSurvey).not.toHaveBeenCalled();
      // Both flags are down again after giving up, so the screen does not stay in its busy state.
      expect(session.sendingLastPushes()).toBe(false);
      expect(session.finalizing()).toBe(false);
    });
  });
});
