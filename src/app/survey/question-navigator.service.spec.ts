/*
 * Drives QuestionNavigatorService through whole surveys against a test database and the real
 * SurveyLocalService, so that saving, branching, stepping back and resuming are tested together.
 * Small builders make questions, choices and answers; walk() answers a list of steps in order, and
 * savedSteps() reads back what was stored. Tests open a survey with reset() before they answer,
 * because the engine throws when no instance is open. Failures are staged by making one save
 * reject or by deleting stored steps behind the engine's back.
 */
import { TestBed } from '@angular/core/testing';
import { createTestDatabase } from '../../testing/test-database';
import { ErrorReporter } from '../core/error-reporter';
import { APP_DATABASE, AppDatabase } from '../store/app-database';
import {
  QuestionChoice,
  QuestionType,
  SurveyInstanceDetail,
  SurveyQuestion,
} from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { InstanceDetails } from '../store/survey-types';
import { QuestionNavigatorService } from './question-navigator.service';
import { answerRecord, choiceRecord, instanceDetails, questionRecord } from '../../testing/records';

/**
 * Every survey and answer here uses this one instance id, so savedSteps() can read by it alone.
 */
const INSTANCE = 1;

/**
 * The last two parameters are where the walk goes next: destinationQuestionId after the question,
 * and destinationGroupId as the group a Checkbox question runs per ticked choice. Null means none.
 */
function q(
  id: number,
  questionType: QuestionType,
  questionGroupId: number,
  position: number,
  destinationQuestionId: number | null = null,
  destinationGroupId: number | null = null,
): SurveyQuestion {
  return questionRecord({
    id,
    questionType,
    questionGroupId,
    position,
    destinationQuestionId,
    destinationGroupId,
  });
}

/**
 * The position is the id's last digit, so choice 112 of question 11 gets position 2.
 */
function c(
  id: number,
  questionId: number,
  destinationQuestionId: number | null = null,
): QuestionChoice {
  return choiceRecord({ id, questionId, destinationQuestionId, position: id % 10 });
}

function survey(
  questions: SurveyQuestion[],
  surveyChoices: QuestionChoice[] = [],
): InstanceDetails {
  // Groups are derived from the questions, so a destination group that no question belongs to does
  // not exist in the survey. The test with group 8 depends on this.
  const groupIds = [...new Set(questions.map((question) => question.questionGroupId))];
  return instanceDetails({
    id: INSTANCE,
    questionGroups: groupIds.map((id) => ({ id, templateId: 1 })),
    questions,
    surveyChoices,
  });
}

/** Group 1: 11 Radio (to 12), 12 FreeForm; group 2: 21 Numeric. 11's choice 112 leads to 21. */
const RADIO_SURVEY = survey(
  [
    q(11, QuestionType.Radio, 1, 1, 12),
    q(12, QuestionType.FreeForm, 1, 2),
    q(21, QuestionType.Numeric, 2, 1),
  ],
  [c(111, 11), c(112, 11, 21)],
);

/** 31 Checkbox (choices 301-303, group 4, then 51); group 4: 41 (to 42), 42; 51 ends. */
const CHECKBOX_SURVEY = survey(
  [
    q(31, QuestionType.CheckBox, 3, 1, 51, 4),
    q(41, QuestionType.FreeForm, 4, 1, 42),
    q(42, QuestionType.FreeForm, 4, 2),
    q(51, QuestionType.FreeForm, 5, 1),
  ],
  [c(301, 31, 41), c(302, 31, 42), c(303, 31, 42)],
);

/** An answer record as an editor sends it, with the guid the screen adds. */
function answer(
  questionId: number,
  text: string,
  toId: number | null = null,
): SurveyInstanceDetail {
  return answerRecord({
    masterId: INSTANCE,
    questionId,
    question: `Question ${questionId}`,
    answer: text,
    toId,
    choicePosition: 0,
    guid: crypto.randomUUID(),
  });
}

/**
 * One expected question and the answer to give it. The branch is the stack of choice ids expected
 * while the question is shown, outermost first; leaving it out means that the question must be
 * outside any branch.
 */
interface Step {
  question: number;
  answer: string;
  toId?: number | null;
  branch?: number[];
}

interface Harness {
  engine: QuestionNavigatorService;
  store: SurveyLocalService;
  db: AppDatabase;
}

/**
 * The engine has to be listed as a provider because its decorator does not register it in root.
 * The store handed back is the same instance the engine injects, so a spy on it or a step marked
 * through it affects the engine.
 */
function setUp(): Harness {
  const db = createTestDatabase();
  TestBed.configureTestingModule({
    providers: [
      QuestionNavigatorService,
      { provide: APP_DATABASE, useValue: db },
      { provide: ErrorReporter, useValue: { error: vi.fn() } },
    ],
  });
  return {
    engine: TestBed.inject(QuestionNavigatorService),
    store: TestBed.inject(SurveyLocalService),
    db,
  };
}

/** Answers each step in turn, checking the question shown and the branch it is in. */
async function walk(
  engine: QuestionNavigatorService,
  first: SurveyQuestion | undefined,
  steps: Step[],
): Promise<SurveyQuestion | undefined> {
  let shown = first;
  for (const step of steps) {
    // Both checks come before the answer is sent, since getNextQuestion() moves the engine to the
    // next question and may change the branch.
    expect(shown?.id).toBe(step.question);
    expect(engine.getSurveyAnswerContext().map((choice) => choice.id)).toEqual(step.branch ?? []);
    shown = await engine.getNextQuestion(answer(step.question, step.answer, step.toId ?? null));
  }
  // What follows the last step is returned unchecked, so a caller can stop midway or expect
  // undefined for a completed survey.
  return shown;
}

/**
 * Record ids and guids are left out, as they differ from run to run; only the position, the answer
 * and the branch state are compared.
 */
async function savedSteps(db: AppDatabase) {
  const steps = await db.surveyInstanceDetail
    .where('masterId')
    .equals(INSTANCE)
    .sortBy('statePosition');
  return steps.map((step) => ({
    statePosition: step.statePosition,
    questionId: step.questionId,
    answer: step.answer,
    selectedChoiceIds: step.selectedChoiceIds,
    currentSelectedChoiceIds: step.currentSelectedChoiceIds,
  }));
}

/** Example walk through two ticked choices: A's branch, C's branch, then the question after. */
const TWO_BRANCHES: Step[] = [
  { question: 31, answer: '301, 303' },
  { question: 41, answer: 'a1', branch: [301] },
  { question: 42, answer: 'a2', branch: [301] },
  { question: 41, answer: 'c1', branch: [303] },
  { question: 42, answer: 'c2', branch: [303] },
  { question: 51, answer: 'end' },
];

/**
 * Each row holds the engine's state before its answer took effect. Question 31 is therefore saved
 * with empty lists although its answer opens the branches, and 51 has empty lists because both
 * branches are over. The row index becomes statePosition, 0 to 5.
 */
const TWO_BRANCHES_SAVED = [
  [31, '301, 303', [], []],
  [41, 'a1', [301, 303], [301]],
  [42, 'a2', [301, 303], [301]],
  [41, 'c1', [301, 303], [303]],
  [42, 'c2', [301, 303], [303]],
  [51, 'end', [], []],
].map(([questionId, text, selectedChoiceIds, currentSelectedChoiceIds], statePosition) => ({
  statePosition,
  questionId,
  answer: text,
  selectedChoiceIds,
  currentSelectedChoiceIds,
}));

describe('QuestionNavigatorService', () => {
  describe('a Radio question leading into another group', () => {
    // In the third row toId is 21 but the answer is empty, so the toId is ignored and question
    // 11's own destination, 12, is used.
    it.each([
      ['No, whose choice leads to 21', { question: 11, answer: 'Choice 112', toId: 21 }, 21],
      [
        'Yes, with no destination of its own',
        { question: 11, answer: 'Choice 111', toId: null },
        12,
      ],
      ['nothing, which follows the question', { question: 11, answer: '', toId: 21 }, 12],
    ])('answering %s', async (_name, first: Step, then) => {
      const { engine, db } = setUp();
      const start = await engine.reset(RADIO_SURVEY);
      expect(engine.hasPrev()).toBe(false);
      const end = await walk(engine, start, [first, { question: then, answer: '3' }]);
      expect(end).toBeUndefined();
      // The position counts past the last saved step: two answers are saved at 0 and 1, which
      // leaves it at 2.
      expect(engine.statePosition()).toBe(2);
      expect((await savedSteps(db)).map((step) => step.questionId)).toEqual([11, then]);
    });
  });

  describe('a Checkbox question with two ticked choices', () => {
    // Question 42 has no destination, so it ends a branch. After 301 the group restarts at 41 for
    // 303; after 303 the engine goes back to the step of question 31, finds both choices walked,
    // and takes its destination 51.
    it('runs the group once per ticked choice in answer order, then goes on', async () => {
      const { engine, db } = setUp();
      const end = await walk(engine, await engine.reset(CHECKBOX_SURVEY), TWO_BRANCHES);
      expect(end).toBeUndefined();
      expect(engine.statePosition()).toBe(6);
      expect(await savedSteps(db)).toEqual(TWO_BRANCHES_SAVED);
    });

    it('steps back over saved steps with their answers and branch, changing nothing', async () => {
      const { engine, db } = setUp();
      await walk(engine, await engine.reset(CHECKBOX_SURVEY), TWO_BRANCHES);
      // The completed walk stands at position 6, where nothing is saved, so one step back lands on
      // the last answer at 5.
      const last = await engine.prev();
      expect([last.question?.id, last.answer?.answer, engine.statePosition()]).toEqual([
        51,
        'end',
        5,
      ]);
      const inC = await engine.prev();
      expect([inC.question?.id, inC.answer?.answer, engine.statePosition()]).toEqual([42, 'c2', 4]);
      expect(engine.getSurveyAnswerContext().map((choice) => choice.display)).toEqual([
        'Choice 303',
      ]);
      expect(engine.selectedChoiceIds()).toEqual([301, 303]);
      expect(await savedSteps(db)).toEqual(TWO_BRANCHES_SAVED);
    });

    it('replays the saved path for unchanged answers and keeps the saved steps', async () => {
      const { engine, db } = setUp();
      await walk(engine, await engine.reset(CHECKBOX_SURVEY), TWO_BRANCHES);
      const before = await db.surveyInstanceDetail.toArray();
      // Six steps back lead from position 6 to 0, the opening question.
      for (let step = 0; step < 6; step++) {
        await engine.prev();
      }
      expect(engine.hasPrev()).toBe(false);
      const end = await walk(engine, CHECKBOX_SURVEY.questions[0], TWO_BRANCHES);
      expect(end).toBeUndefined();
      // Whole records are compared here, ids included, so this also fails if unchanged answers
      // were deleted and saved again.
      expect(await db.surveyInstanceDetail.toArray()).toEqual(before);
    });

    it('changing the first answer drops every later step and opens the new branch', async () => {
      const { engine, db } = setUp();
      await walk(engine, await engine.reset(CHECKBOX_SURVEY), TWO_BRANCHES);
      for (let step = 0; step < 6; step++) {
        await engine.prev();
      }
      // Saving a different answer at position 0 makes the store drop positions 1 to 5. The engine
      // then finds no saved step at 1 and opens the branch of 302 afresh instead of replaying the
      // old path.
      const next = await engine.getNextQuestion(answer(31, '302'));
      expect(next?.id).toBe(41);
      expect(engine.getSurveyAnswerContext().map((choice) => choice.id)).toEqual([302]);
      expect(await savedSteps(db)).toEqual([
        {
          statePosition: 0,
          questionId: 31,
          answer: '302',
          selectedChoiceIds: [],
          currentSelectedChoiceIds: [],
        },
      ]);
    });

    it.each([
      ['an empty answer', CHECKBOX_SURVEY, ''],
      [
        'no destination group',
        survey([q(31, QuestionType.CheckBox, 3, 1, 51), q(51, QuestionType.FreeForm, 5, 1)]),
        '301',
      ],
      [
        'a destination group that does not exist',
        survey([q(31, QuestionType.CheckBox, 3, 1, 51, 8), q(51, QuestionType.FreeForm, 5, 1)]),
        '301',
      ],
    ])('with %s goes straight to the question after it', async (_name, questionnaire, text) => {
      const { engine } = setUp();
      await engine.reset(questionnaire);
      // The toId of 41 must have no effect: a Checkbox question goes by its ticked choices and its
      // own destinations, never by toId.
      const next = await engine.getNextQuestion(answer(31, text, 41));
      expect(next?.id).toBe(51);
      expect([engine.selectedChoiceIds(), engine.currentSelectedChoiceIds()]).toEqual([[], []]);
    });

    // With one choice ticked, 302 is both first and last in the list, so the end of question 42
    // closes the branch at once and leads on to 51.
    it('runs a single ticked choice once', async () => {
      const { engine } = setUp();
      const end = await walk(engine, await engine.reset(CHECKBOX_SURVEY), [
        { question: 31, answer: '302' },
        { question: 41, answer: 'b1', branch: [302] },
        { question: 42, answer: 'b2', branch: [302] },
        { question: 51, answer: 'end' },
      ]);
      expect(end).toBeUndefined();
    });
  });

  // The second visit to question 41, in branch 302, ticks only 401. That choice is already on top
  // of a saved stack from branch 301, because the check looks at all saved steps of the instance,
  // so group 6 is skipped and 42 follows directly.
  it('runs a nested Checkbox question inside a branch, and not again when its choices were walked', async () => {
    const nested = survey(
      [
        q(31, QuestionType.CheckBox, 3, 1, 51, 4),
        q(41, QuestionType.CheckBox, 4, 1, 42, 6),
        q(42, QuestionType.FreeForm, 4, 2),
        q(51, QuestionType.FreeForm, 5, 1),
        q(61, QuestionType.FreeForm, 6, 1),
      ],
      [c(301, 31), c(302, 31), c(401, 41), c(402, 41)],
    );
    const { engine, db } = setUp();
    const end = await walk(engine, await engine.reset(nested), [
      { question: 31, answer: '301, 302' },
      { question: 41, answer: '401, 402', branch: [301] },
      { question: 61, answer: 'x', branch: [301, 401] },
      { question: 61, answer: 'y', branch: [301, 402] },
      { question: 42, answer: 'a', branch: [301] },
      { question: 41, answer: '401', branch: [302] },
      { question: 42, answer: 'b', branch: [302] },
      { question: 51, answer: 'end' },
    ]);
    expect(end).toBeUndefined();
    expect(engine.statePosition()).toBe(8);
    const saved = await savedSteps(db);
    // Inside the inner branch the selected list belongs to the inner question, while the stack
    // keeps the outer choice 301 beneath 402.
    expect(saved[3]).toMatchObject({
      selectedChoiceIds: [401, 402],
      currentSelectedChoiceIds: [301, 402],
    });
    // Closing the inner branch restores the lists from the saved step of question 41, so the outer
    // selection is back. Without that, the end of 42 could not find 302 as the next choice.
    expect(saved[4]).toMatchObject({
      selectedChoiceIds: [301, 302],
      currentSelectedChoiceIds: [301],
    });
  });

  describe('destinations', () => {
    it.each([
      QuestionType.DatePicker,
      QuestionType.FreeForm,
      QuestionType.Numeric,
      QuestionType.FreeFormNested,
    ])('%s follows the answer toId when answered, else its own destination', async (type) => {
      const questionnaire = survey([
        q(1, type, 1, 1, 3),
        q(2, QuestionType.FreeForm, 1, 2),
        q(3, QuestionType.FreeForm, 1, 3),
      ]);
      const { engine } = setUp();
      await engine.reset(questionnaire);
      // Question 1 names 3 as its destination, so reaching 2 shows that the answer's toId wins.
      // Stepping back and clearing the answer then shows the fallback to 3.
      expect((await engine.getNextQuestion(answer(1, 'x', 2)))?.id).toBe(2);
      await engine.prev();
      expect((await engine.getNextQuestion(answer(1, '', 2)))?.id).toBe(3);
    });

    it('ends the survey at a destination that names no question', async () => {
      const { engine } = setUp();
      await engine.reset(RADIO_SURVEY);
      // No question has id 99. The answer is saved all the same, so the position moves to 1 and
      // prev() can return to question 11.
      expect(await engine.getNextQuestion(answer(11, 'Choice 112', 99))).toBeUndefined();
      expect(engine.statePosition()).toBe(1);
      expect((await engine.prev()).question?.id).toBe(11);
    });
  });

  describe('resuming', () => {
    it('starts at the first question when no step is synced, then replays unsynced steps', async () => {
      const { engine, db } = setUp();
      await walk(engine, await engine.reset(CHECKBOX_SURVEY), TWO_BRANCHES.slice(0, 3));
      // Only synced steps count as the point to resume from. None is synced here, so the walk
      // restarts at position 0 while the three saved steps remain.
      const first = await engine.reset(CHECKBOX_SURVEY);
      expect([first?.id, engine.statePosition(), engine.hasPrev()]).toEqual([31, 0, false]);
      // The same answer as before finds the saved step at position 1 and takes its lists over,
      // rather than opening the branches again.
      const next = await engine.getNextQuestion(answer(31, '301, 303'));
      expect(next?.id).toBe(41);
      expect(engine.currentSelectedChoiceIds()).toEqual([301]);
      expect(await savedSteps(db)).toEqual(TWO_BRANCHES_SAVED.slice(0, 3));
    });

    it('resumes after the last synced step, replaying a later unsynced one', async () => {
      const { engine, store, db } = setUp();
      await walk(engine, await engine.reset(CHECKBOX_SURVEY), TWO_BRANCHES.slice(0, 4));
      const steps = await db.surveyInstanceDetail.orderBy('statePosition').toArray();
      // Positions 0 to 2 are synced and 3 is not. Resuming loads the step at 2, in branch 301,
      // moves to 3, and finds the saved step there, whose stack is [303].
      for (const step of steps.slice(0, 3)) {
        await store.markAnswerSynced(step.id!);
      }
      const resumed = await engine.reset(CHECKBOX_SURVEY);
      expect([resumed?.id, engine.statePosition(), engine.currentSelectedChoiceIds()]).toEqual([
        41,
        3,
        [303],
      ]);
    });

    it('resumes with none when the synced steps complete the walk', async () => {
      const { engine, store, db } = setUp();
      await walk(engine, await engine.reset(CHECKBOX_SURVEY), TWO_BRANCHES);
      for (const step of await db.surveyInstanceDetail.toArray()) {
        await store.markAnswerSynced(step.id!);
      }
      // The last synced step is at 5, so the engine stands at 6 with nothing saved and no
      // destination left. Undefined here means a complete survey, and prev() still works.
      expect(await engine.reset(CHECKBOX_SURVEY)).toBeUndefined();
      expect([engine.statePosition(), engine.hasPrev()]).toEqual([6, true]);
      expect((await engine.prev()).question?.id).toBe(51);
    });
  });

  describe('failures', () => {
    it('a failed save ends the step with its error and leaves the walk as it was', async () => {
      const { engine, store, db } = setUp();
      await walk(engine, await engine.reset(CHECKBOX_SURVEY), TWO_BRANCHES.slice(0, 2));
      const failure = new Error('quota exceeded');
      // Only the next save rejects, so the same answer can be sent again below.
      vi.spyOn(store, 'saveAnswer').mockRejectedValueOnce(failure);
      await expect(engine.getNextQuestion(answer(42, 'a2'))).rejects.toBe(failure);
      expect([
        engine.statePosition(),
        engine.selectedChoiceIds(),
        engine.currentSelectedChoiceIds(),
      ]).toEqual([2, [301, 303], [301]]);
      // The retry also shows that a failed operation does not block the queue for those after it.
      expect((await engine.getNextQuestion(answer(42, 'a2')))?.id).toBe(41);
      expect(engine.currentSelectedChoiceIds()).toEqual([303]);
      expect((await savedSteps(db)).length).toBe(3);
    });

    it('a branch whose opening step is gone goes on after its Checkbox question', async () => {
      const { engine, db } = setUp();
      await walk(engine, await engine.reset(CHECKBOX_SURVEY), TWO_BRANCHES.slice(0, 4));
      // Position 0 is the step of question 31 that opened the branches. When branch 303 ends there
      // is no parent step to return to, so the engine looks up choice 303, finds its question 31
      // and goes on to that question's destination, 51.
      await db.surveyInstanceDetail.where({ masterId: INSTANCE, statePosition: 0 }).delete();
      const next = await engine.getNextQuestion(answer(42, 'c2'));
      expect(next?.id).toBe(51);
      expect([engine.selectedChoiceIds(), engine.currentSelectedChoiceIds()]).toEqual([[], []]);
    });

    it('prev over a missing step goes to the nearest saved step before it', async () => {
      const { engine, db } = setUp();
      await walk(engine, await engine.reset(CHECKBOX_SURVEY), TWO_BRANCHES.slice(0, 4));
      // The engine stands at 4 and would step back to 3. With that step gone it takes the highest
      // position below, 2, and loads the branch saved there, so the stack turns from 303 to 301.
      await db.surveyInstanceDetail.where({ masterId: INSTANCE, statePosition: 3 }).delete();
      const back = await engine.prev();
      expect([back.question?.id, back.answer?.answer, engine.statePosition()]).toEqual([
        42,
        'a2',
        2,
      ]);
      expect(engine.currentSelectedChoiceIds()).toEqual([301]);
    });

    it('prev with no saved step at all starts again at the first question', async () => {
      const { engine, db } = setUp();
      await walk(engine, await engine.reset(RADIO_SURVEY), [
        { question: 11, answer: 'Choice 111' },
      ]);
      // With every record gone the engine has no step to load, so it resets its position and lists
      // and offers the first question without an answer.
      await db.surveyInstanceDetail.clear();
      const back = await engine.prev();
      expect([back.question?.id, back.answer, engine.statePosition()]).toEqual([11, undefined, 0]);
    });
  });

  it('finds questions by step, by group (lowest position first) and by stack top', async () => {
    const { engine } = setUp();
    await engine.reset(
      survey([
        q(7, QuestionType.FreeForm, 2, 3),
        q(8, QuestionType.FreeForm, 2, 1),
        q(9, QuestionType.FreeForm, 2, 1),
      ]),
    );
    // Questions 8 and 9 share the lowest position, 1; the earlier one in the list wins, and
    // question 7 loses although it comes first.
    expect(engine.GetFirstQuestionInGroup(2)?.id).toBe(8);
    expect(engine.GetFirstQuestionInGroup(5)).toBeUndefined();
    expect(engine.GetQuestionFromAnswer(answer(9, ''))?.id).toBe(9);
    expect([engine.peak([1, 2, 3]), engine.peak([])]).toEqual([3, undefined]);
  });
});
