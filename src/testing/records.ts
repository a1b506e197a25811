/*
 * Builds valid store records and their network forms from defaults, with the caller's fields
 * spread last so that they win. Each call returns a new object with new lists, so tests cannot
 * disturb one another through them. Answers and photos share one default guid: a default photo
 * belongs to a default answer, and a test with several answers has to give each its own guid.
 */
import type { SurveyPhotoDto } from '../../wire/photo-dto';
import {
  QuestionChoice,
  QuestionType,
  SurveyInstanceDetail,
  SurveyInstanceMaster,
  SurveyPhoto,
  SurveyQuestion,
} from '../app/store/records';
import { AnswerDto, InstanceDetails } from '../app/store/survey-types';

/*
 * Record builders for unit tests: every required field has a plain default, and a test names
 * only the fields it is about.
 */

/** The fields of an answer's network form, in the order the server receives them. */
export const ANSWER_DTO_FIELDS = [
  'id',
  'statePosition',
  'currentSelectedChoiceIds',
  'masterId',
  'questionId',
  'question',
  'answer',
  'toId',
  'questionPosition',
  'choicePosition',
  'selectedChoiceIds',
  'guid',
];

/**
 * The store form holds choice ids as arrays and starts out unsynced.
 */
export function answerRecord(fields: Partial<SurveyInstanceDetail> = {}): SurveyInstanceDetail {
  return {
    masterId: 1,
    questionId: 1,
    question: 'Question',
    answer: '',
    toId: null,
    questionPosition: 1,
    choicePosition: null,
    statePosition: 0,
    selectedChoiceIds: [],
    currentSelectedChoiceIds: [],
    isSynced: false,
    guid: '00000000-0000-4000-8000-000000000000',
    ...fields,
  };
}

/**
 * The network form holds choice ids as comma-separated text, so its empty list is ''. Fields such
 * as id, answer and toId are left out unless given.
 */
export function answerDto(fields: Partial<AnswerDto> = {}): AnswerDto {
  return {
    statePosition: 0,
    currentSelectedChoiceIds: '',
    masterId: 1,
    questionId: 1,
    question: 'Question',
    selectedChoiceIds: '',
    guid: '00000000-0000-4000-8000-000000000000',
    ...fields,
  };
}

export function instanceRecord(fields: Partial<SurveyInstanceMaster> = {}): SurveyInstanceMaster {
  return { id: 1, templateId: 1, ...fields };
}

export function instanceDetails(fields: Partial<InstanceDetails> = {}): InstanceDetails {
  return {
    id: 1,
    templateId: 1,
    questionGroups: [],
    questions: [],
    surveyChoices: [],
    surveyAnswers: [],
    ...fields,
  };
}

/**
 * The id is read first so that the text follows it: { id: 5 } gives 'Question 5', unless the test
 * names its own question text.
 */
export function questionRecord(fields: Partial<SurveyQuestion> = {}): SurveyQuestion {
  const id = fields.id ?? 1;
  return {
    id,
    questionGroupId: 1,
    questionType: QuestionType.FreeForm,
    question: `Question ${id}`,
    position: 1,
    ...fields,
  };
}

export function choiceRecord(fields: Partial<QuestionChoice> = {}): QuestionChoice {
  const id = fields.id ?? 1;
  return { id, questionId: 1, display: `Choice ${id}`, position: 1, ...fields };
}

/**
 * Starts as synced, unlike answerRecord, so a test about waiting photos must pass isSynced: false.
 */
export function photoRecord(fields: Partial<SurveyPhoto> = {}): SurveyPhoto {
  return {
    name: 'p.png',
    type: 'image/png',
    answerGuid: '00000000-0000-4000-8000-000000000000',
    data: null,
    lastModifiedDate: new Date(0),
    isSynced: true,
    base64: null,
    ...fields,
  };
}

/**
 * The date is ISO text here but a Date in photoRecord. The name follows the id, so id 7 gives
 * 'server-7.jpg'.
 */
export function photoDto(fields: Partial<SurveyPhotoDto> = {}): SurveyPhotoDto {
  const id = fields.id ?? 1;
  return {
    id,
    name: `server-${id}.jpg`,
    type: 'image/jpeg',
    answerGuid: '00000000-0000-4000-8000-000000000000',
    data: null,
    lastModifiedDate: '2024-03-02T11:00:00.000Z',
    base64: null,
    ...fields,
  };
}
