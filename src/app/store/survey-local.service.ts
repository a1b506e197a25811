import { inject, Injectable } from '@angular/core';
import { ErrorReporter } from '../core/error-reporter';
import { answerFromNetwork, answerToNetwork } from './answer-wire';
import { ALL_TABLES, APP_DATABASE, AppDatabase } from './app-database';
import { DistanceService } from './distance.service';
import { PhotoLocalService } from './photo-local.service';
import { SurveyNotStoredError } from './survey-not-stored-error';
import {
  QuestionChoice,
  SurveyInstanceDetail,
  SurveyInstanceMaster,
  SurveyPhoto,
  SurveyQuestion,
  SurveyQuestionGroup,
  SurveyTemplate,
} from './records';
import { instanceMatcher, isFinalizedInstance } from '../../../wire/instance-filter';
import { joinChoiceIds } from '../../../wire/answer-dto';
import { AnswerDto, InstanceDetails, InstanceQuery } from './survey-types';

/** Every table but the signed-in user's: what clearing local surveys empties. */
const SURVEY_TABLES = ALL_TABLES.filter((name) => name !== 'users');

/** The only way screens and the sync engine read and change stored surveys. */
@Injectable({ providedIn: 'root' })
export class SurveyLocalService {
  private readonly db = inject(APP_DATABASE);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly distanceService = inject(DistanceService);
  private readonly photoLocalService = inject(PhotoLocalService);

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
      throw new SurveyNotStoredError(instanceId);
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

  /**
   * The answer at one step; when several exist (a server that keeps every step sent), the latest
   * written: the one with the highest key, as both server ids and device keys grow with each write.
   */
  async getAnswerByStatePosition(
    instanceId: number,
    statePosition: number,
  ): Promise<SurveyInstanceDetail | undefined> {
    return this.db.surveyInstanceDetail
      .where('[masterId+statePosition]')
      .equals([instanceId, statePosition])
      .last();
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
    if (isSynced === false) {
      // The waiting index holds exactly the unsynced answers, in key order.
      return answers.where('waiting').equals(1).toArray();
    }
    return isSynced === undefined
      ? answers.toArray()
      : (await answers.toArray()).filter((answer) => answer.isSynced === isSynced);
  }

  /**
   * Runs reads of answers and photos in one read-only transaction, so they see one state of
   * the tables and pay for one transaction.
   */
  readAnswersAndPhotos<T>(reads: () => Promise<T>): Promise<T> {
    return this.db.transaction('r', this.db.surveyInstanceDetail, this.db.photos, reads);
  }

  /** How many answers wait to be pushed, counted through the index alone. */
  countUnsyncedAnswers(): Promise<number> {
    return this.db.surveyInstanceDetail.where('waiting').equals(1).count();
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
    // One keyed read per guid, all in flight together: a guid names one answer, so a cursor
    // walking the index would only add round trips.
    const index = this.db.surveyInstanceDetail;
    const answers = await Promise.all(
      [...new Set(guids)].map((guid) => index.where('guid').equals(guid).first()),
    );
    for (const answer of answers) {
      if (answer) {
        owners.set(answer.guid, answer.masterId);
      }
    }
    return owners;
  }

  /** The names of these surveys, for those stored on the device. */
  async getSurveyNames(instanceIds: readonly number[]): Promise<Map<number, string>> {
    const names = new Map<number, string>();
    const instances = await this.db.surveyInstanceMaster.bulkGet([...new Set(instanceIds)]);
    for (const instance of instances) {
      if (instance?.instanceName) {
        names.set(instance.id, instance.instanceName);
      }
    }
    return names;
  }

  /**
   * Puts the server's copy of an answer in place of a device answer the worker gave up for it,
   * as a received record (which never overwrites another device answer).
   */
  async takeReceivedAnswer(deviceKey: number, received: AnswerDto): Promise<void> {
    const answers = this.db.surveyInstanceDetail;
    await this.db.transaction('rw', answers, async () => {
      await answers.delete(deviceKey);
      await putReceivedAnswers(this.db, [this.mapSurveyAnswerfromNetwork(received)]);
    });
  }

  /** Marks a pushed answer; an answer deleted meanwhile is simply not there any more. */
  async markAnswerSynced(answerId: number): Promise<void> {
    await this.db.surveyInstanceDetail.update(answerId, { isSynced: true });
  }

  mapSurveyAnswersToNetwork(answer: SurveyInstanceDetail): AnswerDto {
    return answerToNetwork(answer);
  }

  mapSurveyAnswerfromNetwork(answer: AnswerDto): SurveyInstanceDetail {
    return answerFromNetwork(answer);
  }

  /**
   * Stores a downloaded instance with its questionnaire and answers, and the photos downloaded
   * for those answers, all or nothing. Nothing is deleted, and a received answer never replaces
   * one made on the device (see `putReceivedAnswers`).
   */
  async storeInstanceDetail(
    instance: SurveyInstanceMaster,
    details: InstanceDetails,
    photos: SurveyPhoto[] = [],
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
        db.photos,
        db.photoContents,
      ],
      () =>
        Promise.all([
          db.surveyInstanceMaster.put(instance),
          db.surveyQuestion.bulkPut(details.questions ?? []),
          db.surveyQuestionGroup.bulkPut(details.questionGroups ?? []),
          db.questionChoices.bulkPut(details.surveyChoices ?? []),
          putReceivedAnswers(db, received),
          photos.length > 0 ? this.photoLocalService.storePhotos(photos) : undefined,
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
    return this.db.surveyInstanceMaster
      .filter((instance) => !isFinalizedInstance(instance))
      .toArray();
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
 * Puts received answers in a few bulk writes. A device answer is never overwritten:
 * - a device answer with the guid of a received one is the same answer; it gives way only when
 *   both hold the same content. Otherwise the device copy is the later one (a correction the
 *   server has not yet taken): it stays, waiting to be pushed again, and the received one is
 *   not stored;
 * - a device answer under a received id that is another answer moves to a freshly allotted
 *   key (all its fields kept), allotted after the puts and so above every received id.
 */
async function putReceivedAnswers(
  db: AppDatabase,
  received: SurveyInstanceDetail[],
): Promise<void> {
  if (received.length === 0) {
    return;
  }
  const answers = db.surveyInstanceDetail;
  const masterIds = [...new Set(received.map((answer) => answer.masterId))];
  const receivedIds = received
    .map((answer) => answer.id)
    .filter((id): id is number => id !== undefined);
  const device = new Map<number, SurveyInstanceDetail>();
  const stored = [
    ...(await answers.where('masterId').anyOf(masterIds).toArray()),
    ...(await answers.bulkGet(receivedIds)),
  ];
  for (const answer of stored) {
    if (answer && answer.origin !== 'server' && answer.id !== undefined) {
      device.set(answer.id, answer);
    }
  }
  const deviceByGuid = new Map<string, SurveyInstanceDetail[]>();
  for (const answer of device.values()) {
    deviceByGuid.set(answer.guid, [...(deviceByGuid.get(answer.guid) ?? []), answer]);
  }

  const toPut: SurveyInstanceDetail[] = [];
  const givenWay = new Set<number>();
  const waitingAgain = new Map<number, SurveyInstanceDetail>();
  for (const answer of received) {
    const copies = deviceByGuid.get(answer.guid) ?? [];
    if (copies.some((copy) => !holdSameAnswer(copy, answer))) {
      copies
        .filter((copy) => copy.isSynced)
        .forEach((copy) => waitingAgain.set(copy.id as number, { ...copy, isSynced: false }));
      continue;
    }
    copies.forEach((copy) => givenWay.add(copy.id as number));
    toPut.push(answer);
  }
  const moved = toPut
    .map((answer) => (answer.id === undefined ? undefined : device.get(answer.id)))
    .filter(
      (answer): answer is SurveyInstanceDetail =>
        answer !== undefined && !givenWay.has(answer.id as number),
    )
    .map((answer) => {
      const copy = { ...(waitingAgain.get(answer.id as number) ?? answer) };
      waitingAgain.delete(answer.id as number);
      delete copy.id;
      return copy;
    });
  const putIds = new Set(toPut.map((answer) => answer.id));
  await answers.bulkDelete([...givenWay].filter((id) => !putIds.has(id)));
  await answers.bulkPut(toPut);
  await answers.bulkPut([...waitingAgain.values()]);
  await answers.bulkAdd(moved);
}

/** Whether two copies of one answer hold the same step and content. */
function holdSameAnswer(a: SurveyInstanceDetail, b: SurveyInstanceDetail): boolean {
  const same = (x: unknown, y: unknown) => (x ?? null) === (y ?? null);
  return (
    a.masterId === b.masterId &&
    a.statePosition === b.statePosition &&
    a.questionId === b.questionId &&
    // A server keeps a missing answer text as the empty text.
    (a.answer ?? '') === (b.answer ?? '') &&
    same(a.toId, b.toId) &&
    same(a.questionPosition, b.questionPosition) &&
    same(a.choicePosition, b.choicePosition) &&
    joinChoiceIds(a.selectedChoiceIds) === joinChoiceIds(b.selectedChoiceIds) &&
    joinChoiceIds(a.currentSelectedChoiceIds) === joinChoiceIds(b.currentSelectedChoiceIds)
  );
}
