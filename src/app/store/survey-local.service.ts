import { inject, Injectable } from '@angular/core';
import { APP_DATABASE } from './app-database';
import {
  QuestionChoice,
  SurveyInstanceDetail,
  SurveyInstanceMaster,
  SurveyQuestion,
  SurveyQuestionGroup,
  SurveyTemplate,
} from './records';
import { AnswerDto, InstanceDetails, InstanceQuery } from './survey-types';

const NOT_BUILT = 'SurveyLocalService: not built yet';

/** The only way screens and the sync engine read and change stored surveys. */
@Injectable({ providedIn: 'root' })
export class SurveyLocalService {
  private readonly db = inject(APP_DATABASE);

  getSurveyInstances(query: InstanceQuery): Promise<SurveyInstanceMaster[]> {
    throw new Error(NOT_BUILT + String(query) + String(this.db));
  }
  getInstanceDetails(instanceId: number): Promise<InstanceDetails> {
    throw new Error(NOT_BUILT + instanceId);
  }
  getQuestionDetails(questionId: number): Promise<SurveyQuestion | undefined> {
    throw new Error(NOT_BUILT + questionId);
  }
  getChoiceDetails(questionId: number): Promise<QuestionChoice[]> {
    throw new Error(NOT_BUILT + questionId);
  }
  getAnswers(instanceId: number): Promise<SurveyInstanceDetail[]> {
    throw new Error(NOT_BUILT + instanceId);
  }
  /** Saves one answer step; fails (after reporting) when it could not be saved. */
  saveAnswer(answer: SurveyInstanceDetail): Promise<void> {
    throw new Error(NOT_BUILT + String(answer));
  }
  getAnswerByStatePosition(instanceId: number, statePosition: number): Promise<SurveyInstanceDetail | undefined> {
    throw new Error(NOT_BUILT + instanceId + statePosition);
  }
  getAnswerByQuestion(instanceId: number, questionId: number, choiceIds: number[]): Promise<SurveyInstanceDetail | undefined> {
    throw new Error(NOT_BUILT + instanceId + questionId + String(choiceIds));
  }
  getLocalAnswers(isSynced?: boolean): Promise<SurveyInstanceDetail[]> {
    throw new Error(NOT_BUILT + String(isSynced));
  }
  getLocalAnswersForInstance(instanceId: number, isSynced?: boolean): Promise<SurveyInstanceDetail[]> {
    throw new Error(NOT_BUILT + instanceId + String(isSynced));
  }
  markAnswerSynced(answerId: number): Promise<void> {
    throw new Error(NOT_BUILT + answerId);
  }
  mapSurveyAnswersToNetwork(answer: SurveyInstanceDetail): AnswerDto {
    throw new Error(NOT_BUILT + String(answer));
  }
  mapSurveyAnswerfromNetwork(answer: AnswerDto): SurveyInstanceDetail {
    throw new Error(NOT_BUILT + String(answer));
  }
  storeInstanceDetail(instance: SurveyInstanceMaster, details: InstanceDetails): Promise<void> {
    throw new Error(NOT_BUILT + String(instance) + String(details));
  }
  finalizeSurvey(instanceId: number): Promise<void> {
    throw new Error(NOT_BUILT + instanceId);
  }
  clearSurveys(): Promise<void> {
    throw new Error(NOT_BUILT);
  }
  getSurveyTemplates(): Promise<SurveyTemplate[]> {
    throw new Error(NOT_BUILT);
  }
  getQuestionGroup(groupId: number): Promise<SurveyQuestionGroup | undefined> {
    throw new Error(NOT_BUILT + groupId);
  }
  getChoice(choiceId: number): Promise<QuestionChoice | undefined> {
    throw new Error(NOT_BUILT + choiceId);
  }
  getUnfinalizedSurveys(): Promise<SurveyInstanceMaster[]> {
    throw new Error(NOT_BUILT);
  }
}
