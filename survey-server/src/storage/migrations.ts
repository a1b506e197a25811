import { Kysely } from 'kysely';
import { Migration, MigrationProvider, Migrator } from 'kysely/migration';
import { DatabaseKind } from './schema';

/* Migrations are written once for both databases; where their types differ, `kind` picks. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function types(kind: DatabaseKind) {
  return {
    bytes: kind === 'postgres' ? ('bytea' as const) : ('blob' as const),
    // Photo ids and device keys go past 2^31.
    key: 'bigint' as const,
  };
}

/** The tables of the first release. A database file made before migrations already has them. */
async function firstTables(db: AnyDb, kind: DatabaseKind): Promise<void> {
  const { bytes, key } = types(kind);
  const recordTable = (name: string) =>
    db.schema
      .createTable(name)
      .ifNotExists()
      .addColumn('mode', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull());

  await db.schema
    .createTable('users')
    .ifNotExists()
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('disable_add', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('users_pk', ['mode', 'username_key'])
    .execute();
  await db.schema
    .createTable('sessions')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await recordTable('stores')
    .addColumn('storenum_key', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('stores_pk', ['mode', 'client', 'storenum_key'])
    .execute();
  await recordTable('divisions')
    .addColumn('id', key, (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('divisions_pk', ['mode', 'id'])
    .execute();
  await recordTable('templates')
    .addColumn('id', key, (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('templates_pk', ['mode', 'id'])
    .execute();
  await recordTable('question_groups')
    .addColumn('id', key, (c) => c.notNull())
    .addColumn('template_id', key, (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('question_groups_pk', ['mode', 'id'])
    .execute();
  await recordTable('questions')
    .addColumn('id', key, (c) => c.notNull())
    .addColumn('group_id', key, (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('questions_pk', ['mode', 'id'])
    .execute();
  await recordTable('choices')
    .addColumn('id', key, (c) => c.notNull())
    .addColumn('question_id', key, (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('choices_pk', ['mode', 'id'])
    .execute();
  await recordTable('instances')
    .addColumn('id', key, (c) => c.notNull())
    .addColumn('template_id', key, (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('instances_pk', ['mode', 'id'])
    .execute();
  await recordTable('answers')
    .addColumn('id', key, (c) => c.notNull())
    .addColumn('guid', 'text', (c) => c.notNull())
    .addColumn('master_id', key, (c) => c.notNull())
    .addColumn('state_position', 'integer', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('device_key', key)
    .addPrimaryKeyConstraint('answers_pk', ['mode', 'id'])
    .addUniqueConstraint('answers_guid', ['mode', 'client', 'guid'])
    .execute();
  await recordTable('photos')
    .addColumn('id', key, (c) => c.notNull())
    .addColumn('answer_guid', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('last_modified', 'text', (c) => c.notNull())
    .addColumn('base64', 'text')
    .addColumn('content', bytes, (c) => c.notNull())
    .addColumn('content_hash', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('photos_pk', ['mode', 'id'])
    .execute();
  await db.schema
    .createTable('thumbnails')
    .ifNotExists()
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('photo_id', key, (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', bytes, (c) => c.notNull())
    .addPrimaryKeyConstraint('thumbnails_pk', ['mode', 'photo_id', 'height'])
    .execute();
  await db.schema
    .createTable('thumbnail_failures')
    .ifNotExists()
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('photo_id', key, (c) => c.notNull())
    .addPrimaryKeyConstraint('thumbnail_failures_pk', ['mode', 'photo_id'])
    .execute();
  await recordTable('reports')
    .addColumn('report_id', 'text', (c) => c.notNull())
    .addColumn('instance_id', key, (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reports_pk', ['mode', 'report_id'])
    .execute();
  const serial = (table: string) =>
    kind === 'postgres'
      ? db.schema
          .createTable(table)
          .ifNotExists()
          .addColumn('seq', 'bigserial', (c) => c.primaryKey())
      : db.schema
          .createTable(table)
          .ifNotExists()
          .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement());
  await serial('finalize_log')
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('instance_id', key, (c) => c.notNull())
    .addColumn('finalize_date', 'text', (c) => c.notNull())
    .execute();
  await serial('error_reports')
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema.dropIndex('photos_by_answer').ifExists().execute();
  const index = (name: string, table: string, columns: string[]) =>
    db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
  await index('photos_of_answer', 'photos', ['mode', 'client', 'answer_guid', 'id']);
  await index('instances_by_client', 'instances', ['mode', 'client', 'id']);
  await index('groups_by_template', 'question_groups', ['mode', 'template_id', 'id']);
  await index('questions_by_group', 'questions', ['mode', 'group_id', 'id']);
  await index('choices_by_question', 'choices', ['mode', 'question_id', 'id']);
  await index('answers_by_instance', 'answers', ['mode', 'client', 'master_id', 'state_position']);

  // Files made before answers kept the device's key.
  const answers = (await db.introspection.getTables()).find((table) => table.name === 'answers');
  if (answers && !answers.columns.some((column) => column.name === 'device_key')) {
    await db.schema.alterTable('answers').addColumn('device_key', key).execute();
  }
}

/** Every schema change, in order; a name once released never changes. */
function migrations(kind: DatabaseKind): Record<string, Migration> {
  return {
    '0001-first-tables': { up: (db) => firstTables(db, kind) },
  };
}

/** Brings the schema up to date; on PostgreSQL several starting processes take turns. */
export async function migrate(db: AnyDb, kind: DatabaseKind): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(
      `The database could not be migrated${failed ? ` (${failed})` : ''}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
