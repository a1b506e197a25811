/*
 * Runs SurveyLocalService against a test database made anew for each test, with a spy as its
 * ErrorReporter. The outer beforeEach makes the database only; the store comes from configure,
 * which each group or test calls itself, so that one test can supply its own DistanceService.
 * Device answers built by step go in through saveAnswer, received ones built by dto go in through
 * storeInstanceDetail, wrapped by details. Tests write to the tables directly when they need fixed
 * keys, several records at one step or records without an origin.
 */
import { TestBed } from '@angular/core/testing';
import { createTestDatabase } from '../../testing/test-database';
import { ErrorReporter } from '../core/error-reporter';
import { APP_DATABASE, AppDatabase } from './app-database';
import { DistanceService } from './distance.service';
import { QuestionType, SurveyInstanceDetail, SurveyInstanceMaster } from './records';
import { SettingsKey, SettingsService } from './settings.service';
import { SurveyLocalService } from './survey-local.service';
import { AnswerDto, InstanceDetails, InstanceQuery } from './survey-types';
import { ANSWER_DTO_FIELDS, answerDto, answerRecord, instanceDetails } from '../../testing/records';

/**
 * Derives the fields from the step number: step 2 asks question 102, leads to 103 and has a guid
 * starting 00000002. Positions must stay below 10 to keep the guid's first block at eight digits.
 * Saving one step twice repeats its guid unless `fields`, which is spread last, gives another.
 */
function step(
  statePosition: number,
  answer: string,
  fields: Partial<SurveyInstanceDetail> = {},
): SurveyInstanceDetail {
  return answerRecord({
    questionId: 100 + statePosition,
    question: `Question ${statePosition}`,
    answer,
    toId: 101 + statePosition,
    questionPosition: statePosition,
    statePosition,
    guid: `0000000${statePosition}-0000-4000-8000-000000000000`,
    ...fields,
  });
}

/**
 * The guid `server-<id>` never equals one made by step, so a received answer built here counts as
 * a different answer from a device step even when both have the same key. Tests that need the same
 * answer pass a guid or use copyOf.
 */
function dto(id: number, fields: Partial<AnswerDto> = {}): AnswerDto {
  return answerDto({
    id,
    questionId: 100,
    question: 'Received question',
    answer: 'received',
    toId: null,
    questionPosition: 1,
    choicePosition: null,
    guid: `server-${id}`,
    ...fields,
  });
}

function details(fields: Partial<InstanceDetails> = {}): InstanceDetails {
  return instanceDetails({ templateId: 10, ...fields });
}

/**
 * A range wide enough to let every date used below through, so only the criteria a test adds can
 * exclude an instance.
 */
const ALL: InstanceQuery = {
  beginDate: new Date(2000, 0, 1),
  endDate: new Date(2100, 0, 1),
  finalized: 'all',
};

describe('SurveyLocalService', () => {
  let db: AppDatabase;
  let store: SurveyLocalService;
  let reporter: { error: ReturnType<typeof vi.fn> };

  // Has to run after the database is made, because the provider takes the current value of `db`,
  // and before anything is injected, because TestBed refuses new providers after that. Without an
  // argument the real DistanceService is used.
  function configure(distance?: Partial<DistanceService>): void {
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_DATABASE, useValue: db },
        { provide: ErrorReporter, useValue: reporter },
        ...(distance ? [{ provide: DistanceService, useValue: distance }] : []),
      ],
    });
    store = TestBed.inject(SurveyLocalService);
  }

  async function ids(query: Partial<InstanceQuery>): Promise<number[]> {
    const found = await store.getSurveyInstances({ ...ALL, ...query });
    return found.map((instance) => instance.id);
  }

  // The place of each text is its step number: saveSteps('a', 'b') saves 'a' at step 0 and 'b' at
  // step 1. The saves are awaited one by one because saving a changed step drops the later ones,
  // so their order matters.
  async function saveSteps(...answers: string[]): Promise<void> {
    for (const [position, answer] of answers.entries()) {
      await store.saveAnswer(step(position, answer));
    }
  }

  beforeEach(() => {
    localStorage.clear();
    db = createTestDatabase();
    reporter = { error: vi.fn() };
  });
  afterEach(async () => {
    // Restored here rather than in the test that fakes the clock, so a failing assertion there
    // cannot leave later tests with a frozen date.
    vi.useRealTimers();
    await db.delete();
  });

  // The criteria themselves are tested once, with the shared instance test.
  describe('getSurveyInstances', () => {
    it('lists the stored instances that pass the shared instance test, in key order', async () => {
      configure();
      // Put out of key order to show that the result is sorted. Instance 1 matches although its
      // store number differs in case, 2 fails because AB123 is longer than the text asked for, and
      // 4 is one day too early.
      await db.surveyInstanceMaster.bulkPut([
        { id: 3, templateId: 1, inputDate: '2024-03-05', storenum: 'AB12' },
        { id: 1, templateId: 1, inputDate: '2024-03-05', storenum: 'ab12' },
        { id: 2, templateId: 1, inputDate: '2024-03-05', storenum: 'AB123' },
        { id: 4, templateId: 1, inputDate: '2024-03-04', storenum: 'AB12' },
      ]);
      // Noon serves as both begin and end, so a match is possible only if whole days are compared.
      const day = new Date(2024, 2, 5, 12);
      expect(await ids({ beginDate: day, endDate: day, storenum: 'AB12' })).toEqual([1, 3]);
    });

    it('measures the radius with the DistanceService', async () => {
      // The stand-in reads the distance off the instance's longitude, so exact distances can be placed.
      const getDistance = vi.fn(
        (_lat1: number, _lon1: number, _lat2: number, lon2: number) => lon2,
      );
      configure({ getDistance });
      await db.surveyInstanceMaster.bulkPut([
        { id: 1, templateId: 1, inputDate: '2024-01-01', latitude: 1, longitude: 9.99 },
        { id: 2, templateId: 1, inputDate: '2024-01-01', latitude: 1, longitude: 10 },
      ]);
      // The radius is exclusive: 9.99 lies within 10, while a distance of exactly 10 is left out.
      expect(await ids({ radius: 10, latitude: 40.5, longitude: -74.25 })).toEqual([1]);
      // The query's point comes first and the instance's second.
      expect(getDistance).toHaveBeenCalledWith(40.5, -74.25, 1, 9.99);
    });
  });

  describe('getInstanceDetails', () => {
    beforeEach(() => configure());

    it('assembles the template questionnaire and the instance answers in their orders', async () => {
      await db.surveyInstanceMaster.bulkPut([
        {
          id: 1,
          templateId: 10,
          finalizeDate: null,
          showPlanogramLink: true,
          storeID: 'S1',
          vmpStoreLink: 'https://plan.example/',
          introduction: '<p>Hi</p>',
          storenum: '77',
        },
        { id: 2, templateId: 10 },
      ]);
      // Group 102 belongs to template 11, so it must stay out of the result, and with it question
      // 7 and choice 32.
      await db.surveyQuestionGroup.bulkPut([
        { id: 101, templateId: 10 },
        { id: 100, templateId: 10 },
        { id: 102, templateId: 11 },
      ]);
      // Every question has position 1, so the expected order can only come from the ids.
      const question = (id: number, questionGroupId: number) => ({
        id,
        questionGroupId,
        questionType: QuestionType.FreeForm,
        question: `Q${id}`,
        position: 1,
      });
      await db.surveyQuestion.bulkPut([
        question(5, 101),
        question(6, 100),
        question(4, 101),
        question(7, 102),
      ]);
      const choice = (id: number, questionId: number) => ({
        id,
        questionId,
        display: `C${id}`,
        position: 1,
      });
      await db.questionChoices.bulkPut([
        choice(30, 4),
        choice(31, 6),
        choice(29, 5),
        choice(32, 7),
        choice(28, 4),
      ]);
      await store.saveAnswer(step(0, 'first', { selectedChoiceIds: [4, 5] }));
      // Same step number under another instance; it must not turn up among the answers of instance
      // 1.
      await store.saveAnswer(step(0, 'other instance', { masterId: 2 }));
      await store.saveAnswer(step(1, 'second'));

      const found = await store.getInstanceDetails(1);

      expect(found).toMatchObject({
        id: 1,
        templateId: 10,
        finalizeDate: null,
        showPlanogramLink: true,
        storeID: 'S1',
        vmpStoreLink: 'https://plan.example/',
        introduction: '<p>Hi</p>',
      });
      expect(found.questionGroups.map((group) => group.id)).toEqual([100, 101]);
      // Ordered by group first, then by id: group 100 gives 6, group 101 gives 4 and 5.
      expect(found.questions.map((q) => q.id)).toEqual([6, 4, 5]);
      // Ordered by question id, then by choice id: question 4 gives 28 and 30, question 5 gives
      // 29, question 6 gives 31. This differs from the order of the questions themselves, where 6
      // comes first.
      expect(found.surveyChoices.map((c) => c.id)).toEqual([28, 30, 29, 31]);
      // Answers leave the store in their network form, so the id lists are comma-joined text and
      // an empty list is an empty text.
      expect(found.surveyAnswers.map((a) => [a.answer, a.selectedChoiceIds])).toEqual([
        ['first', '4,5'],
        ['second', ''],
      ]);
      expect(found.surveyAnswers[0]).not.toHaveProperty('isSynced');
    });

    it('fails for an instance that is not stored', async () => {
      await expect(store.getInstanceDetails(99)).rejects.toThrow(/99/);
    });
  });

  describe('saveAnswer', () => {
    beforeEach(() => configure());

    it('keeps the stored path when a step is saved again with the same answer text', async () => {
      await saveSteps('a', 'b', 'c', 'd', 'e', 'f');
      // Steps 3 to 5 are flagged as pushed so that a rewrite would show: a saved step starts out
      // unsynced again.
      await db.surveyInstanceDetail
        .where('statePosition')
        .aboveOrEqual(3)
        .modify({ isSynced: true });
      const before = await store.getAnswers(1);

      // Only the instance, step and text count: another question, guid and choices still match.
      await store.saveAnswer(
        step(3, 'd', {
          questionId: 999,
          guid: 'ffffffff-0000-4000-8000-000000000000',
          selectedChoiceIds: [9],
        }),
      );

      // The comparison includes keys and flags, so deleting and adding an identical step would
      // fail it, as would losing steps 4 and 5.
      expect(await store.getAnswers(1)).toEqual(before);
    });

    it('replaces a changed step and drops every later one of that instance only', async () => {
      await saveSteps('a', 'b', 'c', 'd', 'e', 'f');
      // The second instance has an answer at a later step too, which shows that the deletion is
      // bounded by the instance and not by the step number alone.
      await store.saveAnswer(step(4, 'other', { masterId: 2 }));
      const before = await store.getAnswers(1);

      // The step claims to be synced already; the store has to override that, or the change would
      // never be pushed.
      await store.saveAnswer(
        step(3, 'changed', { guid: 'abcdef01-0000-4000-8000-000000000000', isSynced: true }),
      );

      const after = await store.getAnswers(1);
      expect(after.slice(0, 3)).toEqual(before.slice(0, 3));
      expect(after.map((answer) => answer.answer)).toEqual(['a', 'b', 'c', 'changed']);
      expect(after[3]).toMatchObject({
        statePosition: 3,
        guid: 'abcdef01-0000-4000-8000-000000000000',
        isSynced: false,
        origin: 'device',
      });
      // The replacement is a new record, not an update in place. In a new database a to f take
      // keys 1 to 6, and the changed step must land above 6 instead of reusing key 4.
      expect(after[3].id).toBeGreaterThan(before[5].id!);
      expect((await store.getAnswers(2)).map((answer) => answer.answer)).toEqual(['other']);
    });

    it('stores only the step fields, leaving out a missing branch context', async () => {
      // Going through a variable lets the extra field past the type check that an object literal
      // would face.
      const given = { ...step(0, 'x', { currentSelectedChoiceIds: undefined }), stray: 'not kept' };
      await store.saveAnswer(given);
      const [stored] = await store.getAnswers(1);
      // Checks for the key itself, because toEqual would accept a property that is present but
      // undefined.
      expect(stored).not.toHaveProperty('currentSelectedChoiceIds');
      expect(stored).not.toHaveProperty('stray');
      expect(stored.selectedChoiceIds).toEqual([]);
    });

    it('treats two steps without an answer text as the same answer', async () => {
      await saveSteps('a', 'b');
      // The first save without a text replaces 'b'. IndexedDB leaves a record out of a compound
      // index when one of its parts is missing, so such a step cannot be found through the index
      // that includes the answer, and its comparison needs this case of its own.
      await store.saveAnswer(step(1, undefined as unknown as string));
      const before = await store.getAnswers(1);
      // The different guid would appear in the stored record if the step were written again.
      await store.saveAnswer(step(1, undefined as unknown as string, { guid: 'another' }));
      expect(await store.getAnswers(1)).toEqual(before);
    });

    it('rolls back whole, reports and fails when the new record cannot be stored', async () => {
      await saveSteps('a', 'b', 'c', 'd');
      const before = await store.getAnswers(1);
      // A function cannot be stored, so the add fails after the later steps were deleted.
      const unstorable = step(1, 'changed', {
        selectedChoiceIds: [(() => 1) as unknown as number],
      });

      const saving = store.saveAnswer(unstorable);

      await expect(saving).rejects.toBeTruthy();
      // The failure is reported once and still reaches the caller, who must not take the answer as
      // saved.
      expect(reporter.error).toHaveBeenCalledTimes(1);
      // Steps 1 to 3 are back with their old keys, which only a rollback of the whole transaction
      // can give.
      expect(await store.getAnswers(1)).toEqual(before);
    });
  });

  describe('per-step look-ups', () => {
    beforeEach(() => configure());

    it('use the compound indexes, never a scan of every answer', async () => {
      await saveSteps('a', 'b', 'c');
      const table = db.surveyInstanceDetail;
      // A spy without an implementation still calls through, so the look-ups really run. It is set
      // after saveSteps, whose own look-ups are therefore not counted.
      const where = vi.spyOn(table, 'where');
      const scans = (
        ['toArray', 'filter', 'toCollection', 'each', 'orderBy', 'reverse'] as const
      ).map((method) => vi.spyOn(table, method));

      await store.saveAnswer(step(1, 'b'));
      await store.saveAnswer(step(1, 'changed'));
      await store.getAnswerByStatePosition(1, 0);
      await store.getAnswerByQuestion(1, 100, []);

      // The unchanged 'b' needs one look-up. 'changed' needs two: one to compare the text and one
      // to find the step and those after it. Each getter adds one, which makes five; a sixth call
      // or another index fails the test.
      expect(where.mock.calls.map(([index]) => index)).toEqual([
        '[masterId+statePosition+answer]',
        '[masterId+statePosition+answer]',
        '[masterId+statePosition]',
        '[masterId+statePosition]',
        '[masterId+questionId]',
      ]);
      for (const scan of scans) {
        expect(scan).not.toHaveBeenCalled();
      }
    });
  });

  describe('answer getters', () => {
    beforeEach(() => configure());

    it('finds the answer at a step, the latest written (highest key) when several share it', async () => {
      // Written directly, because saveAnswer replaces the record at a step and so would not leave
      // two there. Key 12 is the highest at step 2 but belongs to instance 2, so key 9 is the one
      // to find.
      await db.surveyInstanceDetail.bulkPut([
        { ...step(2, 'later key'), id: 9 },
        { ...step(2, 'lower key'), id: 4 },
        { ...step(2, 'other instance'), id: 12, masterId: 2 },
      ]);
      expect((await store.getAnswerByStatePosition(1, 2))?.answer).toBe('later key');
      expect(await store.getAnswerByStatePosition(1, 3)).toBeUndefined();
    });

    it('finds the answer of a question only in the same ordered branch context', async () => {
      // The context is typed as unknown so that the cases can hold texts or nothing, as a stored
      // record might.
      const at = (id: number, answer: string, currentSelectedChoiceIds: unknown) => ({
        ...step(0, answer),
        id,
        questionId: 50,
        currentSelectedChoiceIds: currentSelectedChoiceIds as number[],
      });
      await db.surveyInstanceDetail.bulkPut([
        at(1, 'reversed', [2, 1]),
        at(2, 'texts', ['1', '2']),
        at(3, 'first match', [1, 2]),
        at(4, 'second match', [1, 2]),
        at(5, 'none', undefined),
        at(6, 'empty', []),
      ]);
      // For [1, 2] the reversed list and the list of texts are passed over, and of the two real
      // matches the lower key wins, unlike the look-up by step. The empty context finds key 6 and
      // not key 5, which has no context at all, and [1] does not match as a mere beginning of [1,
      // 2].
      const cases: [number[], string | undefined][] = [
        [[1, 2], 'first match'],
        [[2, 1], 'reversed'],
        [[], 'empty'],
        [[1], undefined],
      ];
      // The context is given as the assertion's message, so a failure names its case.
      for (const [context, expected] of cases) {
        expect(
          (await store.getAnswerByQuestion(1, 50, context))?.answer,
          JSON.stringify(context),
        ).toBe(expected);
      }
      expect(await store.getAnswerByQuestion(2, 50, [1, 2])).toBeUndefined();
    });

    it('filters local answers by the exact synced flag', async () => {
      await db.surveyInstanceDetail.bulkPut([
        { ...step(0, 'pushed'), id: 1, isSynced: true },
        { ...step(1, 'waiting'), id: 2, isSynced: false },
        { ...step(0, 'other pushed'), id: 3, masterId: 2, isSynced: true },
        { ...step(1, 'other waiting'), id: 4, masterId: 2, isSynced: false },
      ]);
      const answers = async (found: Promise<SurveyInstanceDetail[]>) =>
        (await found).map((a) => a.id);
      expect(await answers(store.getLocalAnswers())).toEqual([1, 2, 3, 4]);
      // An explicit false must filter; treating it like a missing argument would return the pushed
      // answers as well.
      expect(await answers(store.getLocalAnswers(false))).toEqual([2, 4]);
      expect(await answers(store.getLocalAnswers(true))).toEqual([1, 3]);
      expect(await answers(store.getLocalAnswersForInstance(1))).toEqual([1, 2]);
      expect(await answers(store.getLocalAnswersForInstance(1, true))).toEqual([1]);
      expect(await answers(store.getLocalAnswersForInstance(2, false))).toEqual([4]);
    });

    it('marks an answer synced and does nothing for one that is gone', async () => {
      await saveSteps('a', 'b');
      const [first, second] = await store.getAnswers(1);
      await store.markAnswerSynced(first.id!);
      // The record may have been replaced between being read and being marked, so an unknown key
      // must neither fail nor create a record.
      await store.markAnswerSynced(999);
      expect((await store.getAnswers(1)).map((a) => [a.id, a.isSynced])).toEqual([
        [first.id, true],
        [second.id, false],
      ]);
    });
  });

  describe('network mapping', () => {
    beforeEach(() => configure());

    // Each piece between commas is read by its leading number, with spaces ignored: '8abc' gives 8
    // and '-2' stays negative. Pieces without a number, such as 'x' or the empty ones after a
    // trailing comma, are dropped and never become NaN or 0.
    it.each([
      ['4,5', [4, 5]],
      ['', []],
      ['12', [12]],
      ['1,x,3', [1, 3]],
      [' 7, -2,8abc,,', [7, -2, 8]],
    ])('reads the list text %j as %j', (text, list) => {
      const mapped = store.mapSurveyAnswerfromNetwork(
        dto(1, { selectedChoiceIds: text, currentSelectedChoiceIds: text }),
      );
      expect(mapped.selectedChoiceIds).toEqual(list);
      expect(mapped.currentSelectedChoiceIds).toEqual(list);
    });

    it('writes the lists as digits joined by commas, in the network field order', () => {
      const answer = step(2, 'x', {
        id: 8,
        selectedChoiceIds: [4, 5],
        currentSelectedChoiceIds: [],
        isSynced: true,
        origin: 'device',
      });
      const mapped = store.mapSurveyAnswersToNetwork(answer);
      // Comparing the key list as an array fixes the order as well as the set of fields, so a
      // local field that slips in fails here too.
      expect(Object.keys(mapped)).toEqual(ANSWER_DTO_FIELDS);
      expect(mapped).toMatchObject({
        selectedChoiceIds: '4,5',
        currentSelectedChoiceIds: '',
        guid: answer.guid,
      });
      // A missing context is sent as the same empty text as an empty one.
      expect(
        store.mapSurveyAnswersToNetwork({ ...answer, currentSelectedChoiceIds: undefined })
          .currentSelectedChoiceIds,
      ).toBe('');
    });

    it('marks a received answer synced and from the server, its fields kept', () => {
      const received = dto(7, {
        selectedChoiceIds: '3,1',
        currentSelectedChoiceIds: '9',
        answer: '3, 1',
        toId: 12,
      });
      // Only the two id lists are parsed. The answer text '3, 1' looks like a list too but has to
      // stay text, exactly as received.
      expect(store.mapSurveyAnswerfromNetwork(received)).toEqual({
        ...received,
        selectedChoiceIds: [3, 1],
        currentSelectedChoiceIds: [9],
        isSynced: true,
        origin: 'server',
      });
    });
  });

  describe('storeInstanceDetail', () => {
    beforeEach(() => configure());

    // `extra` here and `unread` below are not among the declared fields; they show that records
    // are stored whole and not field by field.
    const instance: SurveyInstanceMaster = {
      id: 1,
      templateId: 10,
      instanceName: 'Store visit',
      extra: 'kept',
    };
    const questionnaire = details({
      questionGroups: [{ id: 100, templateId: 10 }],
      questions: [
        {
          id: 5,
          questionGroupId: 100,
          questionType: 'Radio',
          question: 'Q',
          position: 1,
          unread: 1,
        },
      ],
      surveyChoices: [{ id: 30, questionId: 5, display: 'Yes', position: 1 }],
    });

    it('stores the instance and its questionnaire whole, and the answers as synced server answers', async () => {
      await store.storeInstanceDetail(instance, {
        ...questionnaire,
        surveyAnswers: [dto(500, { selectedChoiceIds: '30' })],
      });

      expect(await db.surveyInstanceMaster.get(1)).toEqual(instance);
      expect(await db.surveyQuestion.toArray()).toEqual(questionnaire.questions);
      expect(await db.surveyQuestionGroup.toArray()).toEqual(questionnaire.questionGroups);
      expect(await db.questionChoices.toArray()).toEqual(questionnaire.surveyChoices);
      expect(await db.surveyInstanceDetail.get(500)).toMatchObject({
        selectedChoiceIds: [30],
        isSynced: true,
        origin: 'server',
      });
      // Storing an explicit key of 500 pushes IndexedDB's key generator past it, so the next
      // device answer gets a higher key and cannot land on a received one.
      await store.saveAnswer(step(1, 'next'));
      expect((await store.getAnswerByStatePosition(1, 1))!.id).toBeGreaterThan(500);
    });

    it('keeps stored answers and questions that the details do not list', async () => {
      await store.storeInstanceDetail(instance, { ...questionnaire, surveyAnswers: [dto(500)] });
      await store.saveAnswer(step(1, 'device'));
      const before = await store.getAnswers(1);

      // A second download with other details merges into the tables: what it does not list stays,
      // while the instance record itself is replaced.
      await store.storeInstanceDetail({ ...instance, instanceName: 'Renamed' }, details());

      expect(await store.getAnswers(1)).toEqual(before);
      expect(await db.surveyQuestion.count()).toBe(1);
      expect((await db.surveyInstanceMaster.get(1))?.instanceName).toBe('Renamed');
    });

    it('replaces an earlier received copy of the same answer', async () => {
      await store.storeInstanceDetail(
        instance,
        details({ surveyAnswers: [dto(500, { answer: 'old' })] }),
      );
      await store.storeInstanceDetail(
        instance,
        details({ surveyAnswers: [dto(500, { answer: 'new' })] }),
      );
      expect((await db.surveyInstanceDetail.toArray()).map((a) => [a.id, a.answer])).toEqual([
        [500, 'new'],
      ]);
    });

    it('moves device answers off received ids with every field kept, also onto ids received later', async () => {
      await saveSteps('device a', 'device b');
      const deviceAnswers = await store.getAnswers(1);
      expect(deviceAnswers.map((a) => a.id)).toEqual([1, 2]);

      // Id 2 moves the answer at 2 to the next key, 3, which the next received answer takes too.
      await store.storeInstanceDetail(instance, details({ surveyAnswers: [dto(2), dto(3)] }));

      const stored = await db.surveyInstanceDetail.toArray();
      expect(stored.filter((a) => a.origin === 'server').map((a) => a.id)).toEqual([2, 3]);
      const kept = stored.filter((a) => a.origin === 'device');
      // Everything but the key is compared. The guid matters most, since photos refer to their
      // answer by guid and would be lost to it if that changed with the move.
      expect(kept.map(({ id: _id, ...fields }) => fields)).toEqual(
        deviceAnswers.map(({ id: _id, ...fields }) => fields),
      );
      // No received answer has id 1, so the answer there has no reason to move.
      expect(kept[0].id).toBe(1);
      expect(kept[1].id).toBeGreaterThan(3);
    });

    /** The server's copy of a stored step: the same guid and fields, under the given id. */
    function copyOf(answer: SurveyInstanceDetail, id: number, fields: Partial<AnswerDto> = {}) {
      return { ...store.mapSurveyAnswersToNetwork(answer), id, ...fields };
    }

    // Each row gives a name, a function that builds the received copy from the device answer, and
    // whether that copy should win. The guid is the same in all four; what decides is whether the
    // content agrees, not which id the copy has.
    it.each([
      ['the same answer under its key', (a: SurveyInstanceDetail) => copyOf(a, a.id!), true],
      ['the same answer under an id of its own', (a: SurveyInstanceDetail) => copyOf(a, 900), true],
      [
        'an older text under its key',
        (a: SurveyInstanceDetail) => copyOf(a, a.id!, { answer: 'older' }),
        false,
      ],
      [
        'other choices under an id of its own',
        (a: SurveyInstanceDetail) => copyOf(a, 900, { selectedChoiceIds: '5' }),
        false,
      ],
    ])(
      "lets the server's copy of a device answer with %s take its place only when it holds the same answer",
      async (_name, received, replaces) => {
        // Both rounds expect the same outcome, so an earlier push must not influence which copy is
        // kept.
        for (const pushed of [true, false]) {
          // Clearing does not reset the key generator, so the device answer has another key in the
          // second round. That is why the rows use a.id and not a fixed number.
          await db.surveyInstanceDetail.clear();
          await saveSteps('corrected');
          const [device] = await store.getAnswers(1);
          if (pushed) {
            await store.markAnswerSynced(device.id!);
          }
          const copy = received(device);

          await store.storeInstanceDetail(instance, details({ surveyAnswers: [copy] }));

          const stored = await store.getAnswers(1);
          if (replaces) {
            // The list holds one record, so a copy that arrives under id 900 must also have
            // removed the device record at its old key.
            expect(stored).toEqual([store.mapSurveyAnswerfromNetwork(copy)]);
          } else {
            // The device copy stays, and waits to be pushed again even if it was pushed before.
            expect(stored).toEqual([{ ...device, isSynced: false, waiting: 1 }]);
            expect(await store.getLocalAnswers(false)).toEqual(stored);
          }
        }
      },
    );

    it('settles several received answers in one go: pushed copies give way, later work stays', async () => {
      await saveSteps('pushed', 'waiting');
      const [pushed, waiting] = await store.getAnswers(1);
      await store.markAnswerSynced(pushed.id!);

      await store.storeInstanceDetail(
        instance,
        details({
          surveyAnswers: [copyOf(pushed, 900), copyOf(waiting, 901, { answer: 'older' })],
        }),
      );

      expect(
        (await store.getAnswers(1)).map((a) => [a.id, a.answer, a.origin, a.isSynced]),
      ).toEqual([
        [waiting.id, 'waiting', 'device', false],
        [900, 'pushed', 'server', true],
      ]);
    });

    it('tells records stored without an origin apart by their guid', async () => {
      // Key 7 holds an answer whose guid differs from the received one, so it is another answer
      // and must move. Key 8 shares the guid server-8 with the received one, so both are the same
      // answer with different texts.
      await db.surveyInstanceDetail.bulkPut([
        { ...step(0, 'old device'), id: 7, isSynced: false },
        { ...step(1, 'old copy'), id: 8, guid: 'server-8', isSynced: true },
      ]);

      await store.storeInstanceDetail(
        instance,
        details({ surveyAnswers: [dto(7), dto(8, { answer: 'fresh copy' })] }),
      );

      const stored = await db.surveyInstanceDetail.toArray();
      // Without an origin a record counts as the device's own: a differing copy never replaces it.
      expect(stored.map((a) => [a.id, a.answer, a.isSynced])).toEqual([
        [7, 'received', true],
        [8, 'old copy', false],
        [9, 'old device', false],
      ]);
      // The moved record gets the next key, 9, and its waiting marker, but no origin is added to
      // it.
      expect(stored[2]).toEqual({ ...step(0, 'old device'), id: 9, isSynced: false, waiting: 1 });
    });

    it('stores nothing and moves nothing when one write fails', async () => {
      await saveSteps('device a');
      const before = await db.surveyInstanceDetail.toArray();
      // The question has no id, which is the key of its table, so writing it fails. The received
      // answer 1 collides with the device answer at key 1, so a move that was not undone would
      // show in the last assertion.
      const broken = details({
        ...questionnaire,
        questions: [{ questionGroupId: 100 } as unknown as InstanceDetails['questions'][number]],
        surveyAnswers: [dto(1)],
      });

      await expect(store.storeInstanceDetail(instance, broken)).rejects.toBeTruthy();

      expect(await db.surveyInstanceMaster.count()).toBe(0);
      expect(await db.surveyQuestionGroup.count()).toBe(0);
      expect(await db.surveyInstanceDetail.toArray()).toEqual(before);
    });
  });

  describe('finalizing, clearing and small getters', () => {
    beforeEach(() => configure());

    it('finalizes a stored instance now and leaves a missing one alone', async () => {
      // Only the date is faked; timers stay real, so the awaited database work cannot stall on a
      // frozen one.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-05-06T07:08:09.010Z'));
      await db.surveyInstanceMaster.put({ id: 1, templateId: 1, finalizeDate: null });

      await store.finalizeSurvey(1);
      // No instance 2 is stored, and the list below shows that finalizing it creates no record.
      await store.finalizeSurvey(2);

      expect(await db.surveyInstanceMaster.toArray()).toEqual([
        { id: 1, templateId: 1, finalizeDate: '2024-05-06T07:08:09.010Z' },
      ]);
      expect(await store.getUnfinalizedSurveys()).toEqual([]);
    });

    it('lists instances without a finalize date as unfinalized', async () => {
      // A missing date, null and an empty text all count as unfinalized; only instance 1 has a
      // date.
      await db.surveyInstanceMaster.bulkPut([
        { id: 4, templateId: 1 },
        { id: 1, templateId: 1, finalizeDate: '2024-01-01T00:00:00.000Z' },
        { id: 2, templateId: 1, finalizeDate: null },
        { id: 3, templateId: 1, finalizeDate: '' },
      ]);
      expect((await store.getUnfinalizedSurveys()).map((i) => i.id)).toEqual([2, 3, 4]);
    });

    it('clears every survey table but keeps the user, the settings and the growing answer key', async () => {
      const settings = TestBed.inject(SettingsService);
      settings.set(SettingsKey.Api, 'http://server/api/');
      await db.users.add({ authToken: 't', clientCode: 'c', disableAdd: false });
      await store.storeInstanceDetail(
        { id: 1, templateId: 10 },
        details({
          questionGroups: [{ id: 100, templateId: 10 }],
          questions: [
            { id: 5, questionGroupId: 100, questionType: 'Radio', question: 'Q', position: 1 },
          ],
          surveyChoices: [{ id: 30, questionId: 5, display: 'Yes', position: 1 }],
          surveyAnswers: [dto(500)],
        }),
      );
      await store.saveAnswer(step(1, 'device'));
      await db.surveyTemplates.put({ id: 1, surveyName: 'T' });
      await db.divisions.put({ id: 1, code: 'G' });
      // Added directly to the record table, so the content has to be put separately below under
      // the key this returns.
      const photo = await db.photos.add({
        name: 'p',
        type: 'image/png',
        answerGuid: 'g',
        lastModifiedDate: '',
        isSynced: false,
      });
      await db.photoContents.put({ id: photo, data: null, base64: 'AAAA' });
      // `:id` is Dexie's name for the primary key. After the received 500 the device answer has
      // the highest key, 501.
      const highest = (await db.surveyInstanceDetail.orderBy(':id').last())!.id!;

      await store.clearSurveys();

      // Goes through the database's own table list, so a table added to the schema later is
      // checked here without changing the test.
      for (const table of db.tables.filter((t) => t.name !== 'users')) {
        expect(await table.count(), table.name).toBe(0);
      }
      expect(await db.users.count()).toBe(1);
      expect(settings.get(SettingsKey.Api)).toBe('http://server/api/');
      await store.saveAnswer(step(0, 'after clearing'));
      // Emptying a table keeps its key generator, so keys continue above 501. Deleting and
      // recreating the database would start again at 1.
      expect((await store.getAnswers(1))[0].id).toBeGreaterThan(highest);
    });

    it('gets questions, groups, choices and templates by key and index', async () => {
      await db.surveyQuestion.put({
        id: 5,
        questionGroupId: 100,
        questionType: 'Radio',
        question: 'Q',
        position: 1,
      });
      await db.surveyQuestionGroup.put({ id: 100, templateId: 10 });
      // Positions run against the ids, so the expected 30, 31 shows that choices come by key and
      // not by position; sorting for display is left to the caller.
      await db.questionChoices.bulkPut([
        { id: 31, questionId: 5, display: 'B', position: 1 },
        { id: 30, questionId: 5, display: 'A', position: 2 },
        { id: 32, questionId: 6, display: 'C', position: 1 },
      ]);
      await db.surveyTemplates.bulkPut([
        { id: 2, surveyName: 'Two' },
        { id: 1, surveyName: 'One' },
      ]);

      expect((await store.getQuestionDetails(5))?.question).toBe('Q');
      expect(await store.getQuestionDetails(6)).toBeUndefined();
      expect((await store.getChoiceDetails(5)).map((c) => c.id)).toEqual([30, 31]);
      expect((await store.getChoice(32))?.display).toBe('C');
      expect(await store.getChoice(33)).toBeUndefined();
      expect((await store.getQuestionGroup(100))?.templateId).toBe(10);
      expect((await store.getSurveyTemplates()).map((t) => t.id)).toEqual([1, 2]);
    });
  });
});
