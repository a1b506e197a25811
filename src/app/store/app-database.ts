import { InjectionToken } from '@angular/core';
import Dexie, { DexieOptions, Table, Transaction } from 'dexie';
import {
  Division,
  PhotoContent,
  QuestionChoice,
  StoredPhoto,
  SurveyInstanceDetail,
  SurveyInstanceMaster,
  SurveyQuestion,
  SurveyQuestionGroup,
  SurveyTemplate,
  User,
  WaitingMark,
} from './records';
import { DATABASE_NAME } from './local-database-probe';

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
  {
    // `waiting` is present only on records still to be pushed, so its index holds just those.
    surveyInstanceDetail:
      '++id, masterId, questionId, statePosition, [masterId+statePosition+answer], [masterId+statePosition], [masterId+questionId], waiting',
    photos: '++id, answerGuid, waiting',
    photoContents: 'id',
  },
  {
    // A waiting photo finds its survey through its answer's guid.
    surveyInstanceDetail:
      '++id, masterId, questionId, statePosition, [masterId+statePosition+answer], [masterId+statePosition], [masterId+questionId], waiting, guid',
  },
];

/** Photos are moved to the version 5 layout a few at a time, so the upgrade never holds them all. */
const UPGRADE_BATCH = 20;

/** Fills the waiting marker from `isSynced` and moves each photo's content to a table of its own. */
async function upgradeToVersion5(tx: Transaction): Promise<void> {
  await tx
    .table('surveyInstanceDetail')
    .toCollection()
    .modify((answer: SurveyInstanceDetail) => {
      if (answer.isSynced === false) {
        answer.waiting = 1;
      }
    });
  const photos = tx.table('photos');
  const contents = tx.table('photoContents');
  const keys = (await photos.toCollection().primaryKeys()) as number[];
  for (let start = 0; start < keys.length; start += UPGRADE_BATCH) {
    const batch = (await photos.bulkGet(keys.slice(start, start + UPGRADE_BATCH))) as Array<
      StoredPhoto & Partial<PhotoContent>
    >;
    await contents.bulkPut(
      batch.map((photo) => ({
        id: photo.id as number,
        data: photo.data ?? null,
        base64: photo.base64 ?? null,
      })),
    );
    await photos.bulkPut(
      batch.map((photo) => {
        const record: StoredPhoto & Partial<PhotoContent> = { ...photo };
        delete record.data;
        delete record.base64;
        if (record.isSynced !== true) {
          record.waiting = 1;
        }
        return record;
      }),
    );
  }
}

/**
 * Keeps the waiting marker in step with `isSynced` on every add, put and update of the table,
 * whoever writes: the marker can then never disagree with the flag it mirrors.
 */
function keepWaitingMark<T extends { isSynced?: boolean; waiting?: WaitingMark }>(
  table: Table<T, number>,
  waits: (record: Pick<T, 'isSynced'>) => boolean,
): void {
  table.hook('creating', (_key, record) => {
    if (waits(record)) {
      record.waiting = 1;
    } else {
      delete record.waiting;
    }
  });
  table.hook('updating', (changes, _key, stored) => {
    const isSynced = (
      'isSynced' in changes ? (changes as Partial<T>).isSynced : stored.isSynced
    ) as boolean | undefined;
    return { waiting: waits({ isSynced } as Pick<T, 'isSynced'>) ? 1 : undefined };
  });
}

const UPGRADES: Readonly<Record<number, (tx: Transaction) => Promise<void>>> = {
  5: upgradeToVersion5,
};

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
  'photoContents',
  'users',
] as const;

export type TableName = (typeof ALL_TABLES)[number];

/** The local database, opened at its latest schema version; a typed table per record type. */
export class AppDatabase extends Dexie {
  questionChoices!: Table<QuestionChoice, number>;
  surveyQuestion!: Table<SurveyQuestion, number>;
  surveyQuestionGroup!: Table<SurveyQuestionGroup, number>;
  surveyInstanceMaster!: Table<SurveyInstanceMaster, number>;
  surveyInstanceDetail!: Table<SurveyInstanceDetail, number>;
  users!: Table<User, number>;
  surveyTemplates!: Table<SurveyTemplate, number>;
  divisions!: Table<Division, number>;
  /** Photo records without their content, so listing, counting and flagging them stays small. */
  photos!: Table<StoredPhoto, number>;
  /** Each photo's content, under the key of its photo record. */
  photoContents!: Table<PhotoContent, number>;

  constructor(name: string = DATABASE_NAME, options?: DexieOptions) {
    super(name, options);
    SCHEMA_VERSIONS.forEach((stores, index) => {
      const version = this.version(index + 1).stores({ ...stores });
      const upgrade = UPGRADES[index + 1];
      if (upgrade) {
        version.upgrade(upgrade);
      }
    });
    keepWaitingMark(this.surveyInstanceDetail, (answer) => answer.isSynced === false);
    keepWaitingMark(this.photos, (photo) => photo.isSynced !== true);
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
