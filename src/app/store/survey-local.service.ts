import { inject, Injectable } from '@angular/core';
import { isValid, parseISO, startOfDay } from 'date-fns';
import { ErrorReporter } from '../core/error-reporter';
import { ALL_TABLES, APP_DATABASE, AppDatabase } from './app-database';
import { DistanceService } from './distance.service';
import {
  QuestionChoice,
  SurveyInstanceDetail,
  SurveyInstanceMaster,
  SurveyQuestion,
  SurveyQuestionGroup,
  SurveyTemplate,
} from './records';
import { AnswerDto, InstanceDetails, InstanceQuery } from './survey-types';

/** Every table but the signed-in user's: what clearing local surveys empties. */
const SURVEY_TABLES = ALL_TABLES.filter((name) => name !== 'users');

type Distance = (lat1: number, lon1: number, lat2: number, lon2: number) => number;
type InstanceTest = (instance: SurveyInstanceMaster) => boolean;

/** The only way screens and the sync engine read and change stored surveys. */
@Injectable({ providedIn: 'root' })
export class SurveyLocalService {
  private readonly db = inject(APP_DATABASE);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly distanceService = inject(DistanceService);

  async getSurveyInstances(query: InstanceQuery): Promise<SurveyInstanceMaster[]> {
    const matches = instanceMatcher(query, (lat1, lon1, lat2, lon2) =>
      this.distanceService.getDistance(lat1, lon1, lat2, lon2),
    );
    // Reading the table whole and testing in memory is far cheaper than a filtered cursor.
    return (await this.db.surveyInstanceMaster.toArray()).filter(matches);
  }

  async getInstanceDetails(instanceId: number): Promise<InstanceDetails> {
    const instance = await this.db.surveyInstanceMaster.get(instanceId);
    if (!instance) {
      throw new Error(`No stored survey instance has the id ${instanceId}`);
    }
    const questionGroups = await this.db.surveyQuestionGroup
      .where('templateId')
      .equals(instance.templateId)
      .toArray();
    const questions = await this.db.surveyQuestion
      .where('questionGroupId')
      .anyOf(questionGroups.map((group) => group.id))
      .toArray();
    const surveyChoices = await this.db.questionChoices
      .where('questionId')
      .anyOf(questions.map((question) => question.id))
      .toArray();
    const answers = await this.db.surveyInstanceDetail
      .where('masterId')
      .equals(instance.id)
      .toArray();
    return {
      id: instance.id,
      templateId: instance.templateId,
      finalizeDate: instance.finalizeDate,
      questionGroups,
      questions,
      surveyChoices,
      surveyAnswers: answers.map((answer) => this.mapSurveyAnswersToNetwork(answer)),
      showPlanogramLink: instance.showPlanogramLink,
      storeID: instance.storeID,
      vmpStoreLink: instance.vmpStoreLink,
      introduction: instance.introduction,
      instanceName: instance.instanceName,
      storenum: instance.storenum,
      storeName: instance.storeName,
    };
  }

  async getQuestionDetails(questionId: number): Promise<SurveyQuestion | undefined> {
    return this.db.surveyQuestion.get(questionId);
  }

  async getChoiceDetails(questionId: number): Promise<QuestionChoice[]> {
    return this.db.questionChoices.where('questionId').equals(questionId).toArray();
  }

  async getAnswers(instanceId: number): Promise<SurveyInstanceDetail[]> {
    return this.db.surveyInstanceDetail.where('masterId').equals(instanceId).toArray();
  }

  /**
   * Saves one answer step: an unchanged answer keeps the stored path, a changed one replaces
   * this step and drops every later one. Fails (after reporting) when it could not be saved,
   * so the caller never mistakes a lost answer for a saved one.
   */
  async saveAnswer(answer: SurveyInstanceDetail): Promise<void> {
    const answers = this.db.surveyInstanceDetail;
    try {
      await this.db.transaction('rw', answers, async () => {
        if (await hasSameAnswerAtStep(this.db, answer)) {
          return;
        }
        await answers
          .where('[masterId+statePosition]')
          .between([answer.masterId, answer.statePosition], [answer.masterId, Infinity], true, true)
          .delete();
        await answers.add(newDeviceAnswer(answer));
      });
    } catch (failure) {
      this.errorReporter.error(failure);
      throw failure;
    }
  }

  /** The answer at one step; when several exist, the one with the lowest key. */
  async getAnswerByStatePosition(
    instanceId: number,
    statePosition: number,
  ): Promise<SurveyInstanceDetail | undefined> {
    return this.db.surveyInstanceDetail
      .where('[masterId+statePosition]')
      .equals([instanceId, statePosition])
      .first();
  }

  /** The first answer of a question given in the same branch context (the same ids in the same order). */
  async getAnswerByQuestion(
    instanceId: number,
    questionId: number,
    choiceIds: number[],
  ): Promise<SurveyInstanceDetail | undefined> {
    const context = JSON.stringify(choiceIds);
    return this.db.surveyInstanceDetail
      .where('[masterId+questionId]')
      .equals([instanceId, questionId])
      .filter(
        (answer) =>
          answer.currentSelectedChoiceIds !== undefined &&
          JSON.stringify(answer.currentSelectedChoiceIds) === context,
      )
      .first();
  }

  async getLocalAnswers(isSynced?: boolean): Promise<SurveyInstanceDetail[]> {
    const answers = this.db.surveyInstanceDetail;
    return isSynced === undefined
      ? answers.toArray()
      : (await answers.toArray()).filter((answer) => answer.isSynced === isSynced);
  }

  async getLocalAnswersForInstance(
    instanceId: number,
    isSynced?: boolean,
  ): Promise<SurveyInstanceDetail[]> {
    const answers = this.db.surveyInstanceDetail.where('masterId').equals(instanceId);
    return isSynced === undefined
      ? answers.toArray()
      : (await answers.toArray()).filter((answer) => answer.isSynced === isSynced);
  }

  /** The survey of each of these answer guids, for the answers stored on the device. */
  async getInstanceIdsByAnswerGuid(guids: readonly string[]): Promise<Map<string, number>> {
    const owners = new Map<string, number>();
    if (guids.length === 0) {
      return owners;
    }
    const wanted = new Set(guids);
    await this.db.surveyInstanceDetail
      .filter((answer) => wanted.has(answer.guid))
      .each((answer) => owners.set(answer.guid, answer.masterId));
    return owners;
  }

  /** Marks a pushed answer; an answer deleted meanwhile is simply not there any more. */
  async markAnswerSynced(answerId: number): Promise<void> {
    await this.db.surveyInstanceDetail.update(answerId, { isSynced: true });
  }

  mapSurveyAnswersToNetwork(answer: SurveyInstanceDetail): AnswerDto {
    return {
      id: answer.id,
      statePosition: answer.statePosition,
      // An answer stored without a branch context travels as the empty list.
      currentSelectedChoiceIds: joinChoiceIds(answer.currentSelectedChoiceIds ?? []),
      masterId: answer.masterId,
      questionId: answer.questionId,
      question: answer.question,
      answer: answer.answer,
      toId: answer.toId,
      questionPosition: answer.questionPosition,
      choicePosition: answer.choicePosition,
      selectedChoiceIds: joinChoiceIds(answer.selectedChoiceIds),
      guid: answer.guid,
    };
  }

  mapSurveyAnswerfromNetwork(answer: AnswerDto): SurveyInstanceDetail {
    return {
      id: answer.id,
      statePosition: answer.statePosition,
      currentSelectedChoiceIds: splitChoiceIds(answer.currentSelectedChoiceIds),
      masterId: answer.masterId,
      questionId: answer.questionId,
      question: answer.question,
      answer: answer.answer,
      toId: answer.toId,
      questionPosition: answer.questionPosition,
      choicePosition: answer.choicePosition,
      selectedChoiceIds: splitChoiceIds(answer.selectedChoiceIds),
      guid: answer.guid,
      isSynced: true,
      origin: 'server',
    };
  }

  /**
   * Stores a downloaded instance with its questionnaire and answers, all or nothing. Nothing is
   * deleted, and a received answer never replaces one made on the device: that one moves to a
   * fresh key first.
   */
  async storeInstanceDetail(
    instance: SurveyInstanceMaster,
    details: InstanceDetails,
  ): Promise<void> {
    const db = this.db;
    const received = (details.surveyAnswers ?? []).map((answer) =>
      this.mapSurveyAnswerfromNetwork(answer),
    );
    await db.transaction(
      'rw',
      [
        db.questionChoices,
        db.surveyQuestion,
        db.surveyQuestionGroup,
        db.surveyInstanceMaster,
        db.surveyInstanceDetail,
      ],
      () =>
        Promise.all([
          db.surveyInstanceMaster.put(instance),
          db.surveyQuestion.bulkPut(details.questions ?? []),
          db.surveyQuestionGroup.bulkPut(details.questionGroups ?? []),
          db.questionChoices.bulkPut(details.surveyChoices ?? []),
          putReceivedAnswers(db, received),
        ]),
    );
  }

  /** Marks the instance finalized now; an instance that is not stored is left alone. */
  async finalizeSurvey(instanceId: number): Promise<void> {
    await this.db.surveyInstanceMaster.update(instanceId, {
      finalizeDate: new Date().toISOString(),
    });
  }

  /** Empties every survey table; the signed-in user and the settings stay. */
  async clearSurveys(): Promise<void> {
    await this.db.clearTables(SURVEY_TABLES);
  }

  async getSurveyTemplates(): Promise<SurveyTemplate[]> {
    return this.db.surveyTemplates.toArray();
  }

  async getQuestionGroup(groupId: number): Promise<SurveyQuestionGroup | undefined> {
    return this.db.surveyQuestionGroup.get(groupId);
  }

  async getChoice(choiceId: number): Promise<QuestionChoice | undefined> {
    return this.db.questionChoices.get(choiceId);
  }

  async getUnfinalizedSurveys(): Promise<SurveyInstanceMaster[]> {
    return this.db.surveyInstanceMaster.filter((instance) => !isFinalized(instance)).toArray();
  }
}

/** Whether a stored answer has the same instance, step and answer text as the step being saved. */
async function hasSameAnswerAtStep(db: AppDatabase, step: SurveyInstanceDetail): Promise<boolean> {
  const answers = db.surveyInstanceDetail;
  if (typeof step.answer === 'string') {
    const found = await answers
      .where('[masterId+statePosition+answer]')
      .equals([step.masterId, step.statePosition, step.answer])
      .count();
    return found > 0;
  }
  // A missing answer is no index key, so such records are found through the step index.
  const found = await answers
    .where('[masterId+statePosition]')
    .equals([step.masterId, step.statePosition])
    .filter((stored) => typeof stored.answer !== 'string')
    .count();
  return found > 0;
}

/** The record a device-made step is stored as: its own fields only, unsynced, under a new key. */
function newDeviceAnswer(step: SurveyInstanceDetail): SurveyInstanceDetail {
  const record: SurveyInstanceDetail = {
    masterId: step.masterId,
    questionId: step.questionId,
    question: step.question,
    answer: step.answer,
    toId: step.toId,
    choicePosition: step.choicePosition,
    questionPosition: step.questionPosition,
    selectedChoiceIds: step.selectedChoiceIds,
    statePosition: step.statePosition,
    isSynced: false,
    guid: step.guid,
    origin: 'device',
  };
  if (step.currentSelectedChoiceIds != null) {
    record.currentSelectedChoiceIds = step.currentSelectedChoiceIds;
  }
  return record;
}

/**
 * Puts received answers one by one. A device answer under a received id moves to a freshly
 * allotted key (all its fields kept) before the received one takes the key; checking each
 * answer in turn also covers a moved answer landing on the id of a later received one.
 */
async function putReceivedAnswers(
  db: AppDatabase,
  received: SurveyInstanceDetail[],
): Promise<void> {
  const answers = db.surveyInstanceDetail;
  for (const answer of received) {
    await dropPushedDeviceCopies(db, answer);
    if (answer.id !== undefined) {
      const stored = await answers.get(answer.id);
      if (stored && isDeviceAnswerOtherThan(stored, answer)) {
        const moved: SurveyInstanceDetail = { ...stored };
        delete moved.id;
        await answers.add(moved);
      }
    }
    await answers.put(answer);
  }
}

/**
 * The server keeps a pushed answer under an id of its own, so its copy of a device answer
 * usually arrives under another key. A device copy the server has already accepted is that
 * same answer and gives way; one still waiting to be pushed is newer work and stays.
 */
async function dropPushedDeviceCopies(
  db: AppDatabase,
  received: SurveyInstanceDetail,
): Promise<void> {
  await db.surveyInstanceDetail
    .where('masterId')
    .equals(received.masterId)
    .filter(
      (stored) =>
        stored.id !== received.id &&
        stored.origin !== 'server' &&
        stored.isSynced &&
        stored.guid === received.guid,
    )
    .delete();
}

/**
 * Whether the stored record is another answer made on the device. The same guid means the
 * server's copy of this very answer, which may take its place.
 */
function isDeviceAnswerOtherThan(
  stored: SurveyInstanceDetail,
  received: SurveyInstanceDetail,
): boolean {
  return stored.origin !== 'server' && stored.guid !== received.guid;
}

function joinChoiceIds(ids: readonly number[] | null | undefined): string {
  return (ids ?? []).map((id) => id.toString(10)).join(',');
}

/** Reads each comma-separated piece from its leading digits; pieces without a number are dropped. */
function splitChoiceIds(text: string | null | undefined): number[] {
  if (!text) {
    return [];
  }
  return text
    .split(',')
    .map((piece) => parseInt(piece, 10))
    .filter((id) => !Number.isNaN(id));
}

function isFinalized(instance: SurveyInstanceMaster): boolean {
  return (
    instance.finalizeDate !== undefined &&
    instance.finalizeDate !== null &&
    instance.finalizeDate !== ''
  );
}

/** The test an instance must pass to be listed for a query; empty criteria test nothing. */
function instanceMatcher(query: InstanceQuery, distance: Distance): InstanceTest {
  const tests: InstanceTest[] = [
    dateTest(query),
    textTest(query.storenum, (instance) => instance.storenum),
    textTest(query.storeid, (instance) => instance.storeID),
    textTest(query.division, (instance) => instance.division),
    finalizedTest(query.finalized),
    radiusTest(query, distance),
  ].filter((test): test is InstanceTest => test !== undefined);
  return (instance) => tests.every((test) => test(instance));
}

function dateTest(query: InstanceQuery): InstanceTest | undefined {
  const begin = readDate(query.beginDate);
  const end = readDate(query.endDate);
  if (!begin && !end) {
    return undefined;
  }
  const first = begin ? startOfDay(begin).getTime() : -Infinity;
  const last = end ? startOfDay(end).getTime() : Infinity;
  return (instance) => {
    const entered = readDate(instance.inputDate);
    if (!entered) {
      return false;
    }
    const day = startOfDay(entered).getTime();
    return day >= first && day <= last;
  };
}

function textTest(
  criterion: string | null | undefined,
  field: (instance: SurveyInstanceMaster) => unknown,
): InstanceTest | undefined {
  if (criterion === undefined || criterion === null || criterion === '') {
    return undefined;
  }
  const wanted = String(criterion).toLowerCase();
  return (instance) => {
    const value = field(instance);
    return value !== undefined && value !== null && String(value).toLowerCase() === wanted;
  };
}

/** "all", "yes" or "no" in any case; any other text, an empty one included, keeps nothing. */
function finalizedTest(criterion: string | null | undefined): InstanceTest {
  switch (String(criterion ?? '').toLowerCase()) {
    case 'all':
      return () => true;
    case 'yes':
      return isFinalized;
    case 'no':
      return (instance) => !isFinalized(instance);
    default:
      return () => false;
  }
}

function radiusTest(query: InstanceQuery, distance: Distance): InstanceTest | undefined {
  if (query.radius === undefined || query.radius === null || query.radius === '') {
    return undefined;
  }
  const radius = Number(query.radius);
  if (radius === 0) {
    return undefined;
  }
  const latitude = Number(query.latitude);
  const longitude = Number(query.longitude);
  return (instance) => {
    const { latitude: storeLatitude, longitude: storeLongitude } = instance;
    if (!isNonZeroNumber(storeLatitude) || !isNonZeroNumber(storeLongitude)) {
      return false;
    }
    // NaN (an unreadable radius or a missing device position) fails this comparison: nothing matches.
    return distance(latitude, longitude, storeLatitude, storeLongitude) < radius;
  };
}

function isNonZeroNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/**
 * Reads a date value; a bare "YYYY-MM-DD" text is that calendar day on the device, not UTC
 * midnight (which would fall on the day before west of Greenwich).
 */
function readDate(value: Date | string | null | undefined): Date | undefined {
  if (value === undefined || value === null || value === '') {
    return undefined;
  }
  if (value instanceof Date) {
    return isValid(value) ? value : undefined;
  }
  if (typeof value !== 'string') {
    return undefined;
  }
  const iso = parseISO(value);
  if (isValid(iso)) {
    return iso;
  }
  const other = new Date(value);
  return isValid(other) ? other : undefined;
}
