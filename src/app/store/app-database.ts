import { InjectionToken } from '@angular/core';
import Dexie, { DexieOptions, Table } from 'dexie';
import {
  Division,
  QuestionChoice,
  SurveyInstanceDetail,
  SurveyInstanceMaster,
  SurveyPhoto,
  SurveyQuestion,
  SurveyQuestionGroup,
  SurveyTemplate,
  User,
} from './records';

export const DATABASE_NAME = 'OrvikSurveys';

/** Table declarations of each schema version; a version lists only what it changes. */
export const SCHEMA_VERSIONS: ReadonlyArray<Readonly<Record<string, string | null>>> = [
  {
    questionChoices: 'id',
    surveyQuestion: 'id, questionGroupId, questionTypeId',
    surveyQuestionGroup: 'id',
    surveyInstanceMaster: 'id',
    surveyInstanceDetail: '++id, questionId, statePosition',
  },
  {
    users: '++id',
    surveyTemplates: 'id',
    divisions: 'id, code',
  },
  {
    photos: '++id, guid',
  },
  {
    questionChoices: 'id, questionId',
    surveyQuestionGroup: 'id, templateId',
    surveyInstanceDetail:
      '++id, masterId, questionId, statePosition, [masterId+statePosition+answer], [masterId+statePosition], [masterId+questionId]',
    photos: '++id, answerGuid',
  },
];

/** Every table of the local database, in the order they are cleared. */
export const ALL_TABLES = [
  'surveyInstanceMaster',
  'surveyInstanceDetail',
  'surveyQuestion',
  'surveyQuestionGroup',
  'questionChoices',
  'surveyTemplates',
  'divisions',
  'photos',
  'users',
] as const;

export type TableName = (typeof ALL_TABLES)[number];

/** The local database, opened at schema version 4; a typed table per record type. */
export class AppDatabase extends Dexie {
  questionChoices!: Table<QuestionChoice, number>;
  surveyQuestion!: Table<SurveyQuestion, number>;
  surveyQuestionGroup!: Table<SurveyQuestionGroup, number>;
  surveyInstanceMaster!: Table<SurveyInstanceMaster, number>;
  surveyInstanceDetail!: Table<SurveyInstanceDetail, number>;
  users!: Table<User, number>;
  surveyTemplates!: Table<SurveyTemplate, number>;
  divisions!: Table<Division, number>;
  photos!: Table<SurveyPhoto, number>;

  constructor(name: string = DATABASE_NAME, options?: DexieOptions) {
    super(name, options);
    SCHEMA_VERSIONS.forEach((stores, index) => this.version(index + 1).stores({ ...stores }));
  }

  /** Clears the named tables together; fails when any clear fails. */
  async clearTables(names: readonly TableName[]): Promise<void> {
    await Promise.all(names.map((name) => this[name].clear()));
  }
}

/** The one local database of the app; tests provide their own. */
export const APP_DATABASE = new InjectionToken<AppDatabase>('AppDatabase', {
  providedIn: 'root',
  factory: () => new AppDatabase(),
});
