import { Generated, Kysely, sql } from 'kysely';
import { JsonRecord, Mode } from '../wire';
import type { InstanceFilterColumns } from './instance-columns';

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
  last_used_at: number;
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

export interface InstancesTable extends ClientRecordTable, InstanceFilterColumns {
  id: number;
  template_id: number;
}

export interface AnswersTable extends ClientRecordTable {
  id: number;
  guid: string;
  master_id: number;
  state_position: number;
  device_key: number | null;
  /** The sign-in session that last wrote it (its token's hash); null for the server's own records. */
  writer: string | null;
  /** The server's write sequence number of its last write. */
  written_seq: number;
  /** 1 once taken off the instance's current walk; kept as history only. */
  retired: number;
}

/** When a writer last downloaded an instance, in the server's sequence of answer writes. */
export interface InstanceReadsTable {
  mode: Mode;
  writer: string;
  instance_id: number;
  seq: number;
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
  /** The address key of the sender. */
  source: string;
  /** The body's length in bytes, so that keeping within bounds never reads the bodies. */
  size: number;
}

export interface ThrottlesTable {
  name: string;
  key: string;
  tokens: number;
  at: number;
}

export interface PhotoHitsTable {
  address: string;
  mode: string;
  photo_id: number;
  at: number;
}

export interface ThumbnailClaimsTable {
  mode: Mode;
  photo_id: number;
  height: number;
  claimed_at: number;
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
  instance_reads: InstanceReadsTable;
  photos: PhotosTable;
  thumbnails: ThumbnailsTable;
  thumbnail_failures: ThumbnailFailuresTable;
  reports: ReportsTable;
  finalize_log: FinalizeLogTable;
  error_reports: ErrorReportsTable;
  throttles: ThrottlesTable;
  photo_hits: PhotoHitsTable;
  thumbnail_claims: ThumbnailClaimsTable;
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
  'instance_reads',
  'photos',
  'thumbnails',
  'thumbnail_failures',
  'reports',
  'finalize_log',
  'error_reports',
  'throttles',
  'photo_hits',
  'thumbnail_claims',
];

export type DatabaseKind = 'sqlite' | 'postgres';

/** Runs the work in the transaction the caller is in, or in a new one. */
export function inTransaction<T>(
  db: Kysely<Tables>,
  work: (trx: Kysely<Tables>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * On PostgreSQL, waits for and holds the locks named by `keys` until the transaction ends, so that
 * work of several processes under one key takes turns. SQLite has one writer at a time anyway.
 */
export async function holdLock(db: Kysely<Tables>, kind: DatabaseKind, ...keys: string[]) {
  if (kind !== 'postgres') return;
  // One round trip for all, taken in the order given.
  const locks = keys.map((key) => sql`pg_advisory_xact_lock(hashtext(${key}))`);
  await sql`SELECT ${sql.join(locks)}`.execute(db);
}

/** The sequences new answer ids are drawn from on PostgreSQL, per mode. */
export const ID_SEQUENCES = ['answer_ids_api', 'answer_ids_training'] as const;

/** The JSON record kept in a row's `record` column. */
export function parseRecord(row: { record: string }): JsonRecord {
  return JSON.parse(row.record) as JsonRecord;
}
