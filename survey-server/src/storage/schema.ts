import { Generated, Kysely } from 'kysely';
import { JsonRecord, Mode } from '../wire';

/** The tables as the queries see them; JSON records are kept as text in `record`. */
export interface UsersTable {
  mode: Mode;
  username_key: string;
  username: string;
  client: string;
  salt: string;
  hash: string;
  disable_add: number;
}

export interface SessionsTable {
  token_hash: string;
  mode: Mode;
  client: string;
  username: string;
  created_at: string;
}

export interface ClientRecordTable {
  mode: Mode;
  client: string;
  record: string;
}

export interface StoresTable extends ClientRecordTable {
  storenum_key: string;
}

export interface DivisionsTable extends ClientRecordTable {
  id: number;
  code: string;
}

export interface TemplatesTable extends ClientRecordTable {
  id: number;
}

export interface QuestionGroupsTable extends ClientRecordTable {
  id: number;
  template_id: number;
}

export interface QuestionsTable extends ClientRecordTable {
  id: number;
  group_id: number;
}

export interface ChoicesTable extends ClientRecordTable {
  id: number;
  question_id: number;
}

export interface InstancesTable extends ClientRecordTable {
  id: number;
  template_id: number;
}

export interface AnswersTable extends ClientRecordTable {
  id: number;
  guid: string;
  master_id: number;
  state_position: number;
  device_key: number | null;
}

export interface PhotosTable {
  mode: Mode;
  client: string;
  id: number;
  answer_guid: string;
  name: string;
  type: string;
  last_modified: string;
  base64: string | null;
  content: Buffer;
  content_hash: string;
}

export interface ThumbnailsTable {
  mode: Mode;
  photo_id: number;
  height: number;
  type: string;
  content: Buffer;
}

export interface ThumbnailFailuresTable {
  mode: Mode;
  photo_id: number;
}

export interface ReportsTable {
  mode: Mode;
  client: string;
  report_id: string;
  instance_id: number;
  html: string;
  created_at: string;
}

export interface FinalizeLogTable {
  seq: Generated<number>;
  mode: Mode;
  client: string;
  instance_id: number;
  finalize_date: string;
}

export interface ErrorReportsTable {
  seq: Generated<number>;
  path: string;
  body: string;
  received_at: string;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  stores: StoresTable;
  divisions: DivisionsTable;
  templates: TemplatesTable;
  question_groups: QuestionGroupsTable;
  questions: QuestionsTable;
  choices: ChoicesTable;
  instances: InstancesTable;
  answers: AnswersTable;
  photos: PhotosTable;
  thumbnails: ThumbnailsTable;
  thumbnail_failures: ThumbnailFailuresTable;
  reports: ReportsTable;
  finalize_log: FinalizeLogTable;
  error_reports: ErrorReportsTable;
}

/** The data tables, in the order a reset empties them. */
export const DATA_TABLES: ReadonlyArray<keyof Tables> = [
  'users',
  'sessions',
  'stores',
  'divisions',
  'templates',
  'question_groups',
  'questions',
  'choices',
  'instances',
  'answers',
  'photos',
  'thumbnails',
  'thumbnail_failures',
  'reports',
  'finalize_log',
  'error_reports',
];

export type DatabaseKind = 'sqlite' | 'postgres';

/** Runs the work in the transaction the caller is in, or in a new one. */
export function inTransaction<T>(
  db: Kysely<Tables>,
  work: (trx: Kysely<Tables>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** The JSON record kept in a row's `record` column. */
export function parseRecord(row: { record: string }): JsonRecord {
  return JSON.parse(row.record) as JsonRecord;
}
