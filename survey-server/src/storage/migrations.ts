/*
 * Builds the database schema step by step and carries existing rows along. `migrate` hands the
 * named steps to Kysely's Migrator, which runs those a database has not yet recorded, in name
 * order. Later steps lean on earlier ones: they extend tables, fill new columns from data already
 * kept, and drop and rebuild indexes by name. For instances, the JSON in `record` feeds the filter
 * columns, and the position among these later feeds `grid_cell`. Only the steps whose SQL differs
 * between the two databases are given `kind`.
 */
import { Kysely, Migration, MigrationProvider, Migrator, sql } from 'kysely';
import { FilteredInstance } from '../../../wire/instance-filter';
import { filterColumns, gridCell } from './instance-columns';
import { DatabaseKind, ID_SEQUENCES } from './schema';

/* Migrations are written once for both databases; where their types differ, `kind` picks. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Only the binary type differs between the databases. The `as const` keeps each value a literal
 * type, which Kysely's `addColumn` needs to accept it as a column type.
 */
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
  // Returns an unfinished builder: nothing is created until the caller has added its columns and
  // key and called `execute`. With `ifNotExists` a table that is already there stays exactly as it
  // is, even if its columns differ from those listed here.
  const recordTable = (name: string) =>
    db.schema
      .createTable(name)
      .ifNotExists()
      .addColumn('mode', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull());

  // The key is `username_key` within a mode, whatever the client, so two clients cannot both hold
  // the same one in one mode.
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
  // `last_used_at` is not created here; the third step adds it, for new and old databases alike.
  await db.schema
    .createTable('sessions')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The key includes the client, so two clients may use the same `storenum_key`. The tables below
  // that are keyed by `mode` and `id` share one id space among all clients of a mode.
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
  // An answer has two identities: `id` is unique in a mode, `guid` only within one client of that
  // mode. `device_key` may be null, which is also what lets it be added to older tables at the end
  // of this function.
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
  // No foreign key ties a thumbnail to its photo, so replacing or deleting a photo leaves these
  // rows behind unless the code that does it removes them too, as `PhotoStorage.put` does.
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
  // Tables whose rows are numbered by the database in `seq`. SQLite allows AUTOINCREMENT only on a
  // column declared exactly `integer` and primary key, so `bigint` would not do there; its
  // integers hold 64 bits anyway.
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

  // A new database has no index of this name, hence `ifExists`.
  await db.schema.dropIndex('photos_by_answer').ifExists().execute();
  // `ifNotExists` compares names only: an index with the same name but other columns would be kept
  // unchanged.
  const index = (name: string, table: string, columns: string[]) =>
    db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
  // The columns compared for equality come first and `id` last, so the photos of one answer come
  // out of the index already in id order, without a sort.
  await index('photos_of_answer', 'photos', ['mode', 'client', 'answer_guid', 'id']);
  await index('instances_by_client', 'instances', ['mode', 'client', 'id']);
  await index('groups_by_template', 'question_groups', ['mode', 'template_id', 'id']);
  await index('questions_by_group', 'questions', ['mode', 'group_id', 'id']);
  await index('choices_by_question', 'choices', ['mode', 'question_id', 'id']);
  await index('answers_by_instance', 'answers', ['mode', 'client', 'master_id', 'state_position']);

  // Files made before answers kept the device's key.
  const answers = (await db.introspection.getTables()).find((table) => table.name === 'answers');
  // `ifNotExists` above skips an `answers` table that already exists, so its missing column has to
  // be looked for and added here. On a new database the column is present and nothing happens.
  if (answers && !answers.columns.some((column) => column.name === 'device_key')) {
    await db.schema.alterTable('answers').addColumn('device_key', key).execute();
  }
}

/** The instance query's fields as indexed columns, filled in for the instances already kept. */
async function instanceFilterColumns(db: AnyDb): Promise<void> {
  // The columns have no default and allow null, so rows already kept hold null in them until the
  // loop further down fills them.
  const columns = [
    ['input_ms', 'bigint'],
    ['storenum_key', 'text'],
    ['store_id_key', 'text'],
    ['division_key', 'text'],
    ['finalized', 'integer'],
    ['latitude', 'double precision'],
    ['longitude', 'double precision'],
    ['odd_position', 'integer'],
  ] as const;
  // One statement for each column, because SQLite's ALTER TABLE adds a single column at a time.
  for (const [name, type] of columns) {
    await db.schema.alterTable('instances').addColumn(name, type).execute();
  }
  // All kept records are read into memory first and then updated one by one by their primary key.
  // A `record` that is not valid JSON makes `JSON.parse` throw, which fails the whole step.
  const kept = await db.selectFrom('instances').select(['mode', 'id', 'record']).execute();
  for (const row of kept as Array<{ mode: string; id: number; record: string }>) {
    await db
      .updateTable('instances')
      .set(filterColumns(JSON.parse(row.record) as FilteredInstance))
      .where('mode', '=', row.mode)
      .where('id', '=', row.id)
      .execute();
  }
  // Called after the rows are filled, so the updates above do not have to maintain these indexes
  // as well.
  const index = (name: string, column: string) =>
    db.schema.createIndex(name).on('instances').columns(['mode', 'client', column]).execute();
  // Later steps drop `instances_by_input_date` and `instances_by_latitude` by name, without
  // `ifExists`, and build wider ones in their place. Renaming either here would make those steps
  // fail on a new database.
  await index('instances_by_input_date', 'input_ms');
  await index('instances_by_storenum', 'storenum_key');
  await index('instances_by_store_id', 'store_id_key');
  await index('instances_by_latitude', 'latitude');
}

/** State every server process shares: throttles, served photos, session use, report sources. */
async function sharedState(db: AnyDb): Promise<void> {
  // One row for each pair of `name` and `key`. `tokens` is a floating-point column, so it can hold
  // part of a token.
  await db.schema
    .createTable('throttles')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('tokens', 'double precision', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('throttles_pk', ['name', 'key'])
    .execute();
  // The key allows one row for an address and photo in a mode, so a repeated hit has to update
  // that row or be ignored; a second plain insert is rejected.
  await db.schema
    .createTable('photo_hits')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('photo_id', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_hits_pk', ['address', 'mode', 'photo_id'])
    .execute();
  // The primary key starts with `address`, so it cannot serve a search by time alone; this index
  // does.
  await db.schema.createIndex('photo_hits_by_time').on('photo_hits').column('at').execute();
  // Same key as `thumbnails`: of two processes inserting a claim for the same photo and height,
  // only one can succeed.
  await db.schema
    .createTable('thumbnail_claims')
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('photo_id', 'bigint', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('thumbnail_claims_pk', ['mode', 'photo_id', 'height'])
    .execute();
  // Sessions made before they had a lifetime count from now.
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(Date.now()))
    .execute();
  // A NOT NULL column can be added to a table that has rows only with a default, which is why this
  // column and the next one carry one.
  await db.schema
    .alterTable('error_reports')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The 0 is a placeholder for reports already kept; the update below replaces it with a length
  // computed by the database.
  await db.schema
    .alterTable('error_reports')
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('error_reports')
    .set((eb) => ({ size: eb.fn('length', ['body']) }))
    .execute();
}

/** On PostgreSQL new ids come from sequences, so that pushes at once never wait for each other. */
async function idSequences(db: AnyDb, kind: DatabaseKind): Promise<void> {
  // On SQLite the step does nothing but still counts as done, so both databases record the same
  // list of names.
  if (kind !== 'postgres') return;
  for (const name of ID_SEQUENCES) {
    // The mode is read from the end of the name: `answer_ids_training` gives `training`, and any
    // other name gives `api`. A sequence added for a further mode would need its own case here.
    const mode = name.endsWith('training') ? 'training' : 'api';
    // A sequence name cannot be a bound parameter, so `sql.id` puts it into the statement as a
    // quoted identifier.
    await sql`CREATE SEQUENCE ${sql.id(name)}`.execute(db);
    // With `false` as last argument the next id drawn is the very value set. If the highest answer
    // id of the mode is 41, the sequence is set to 42 and hands out 42 first; with `true` it would
    // begin at 43. With no answers COALESCE gives 0, so it starts at 1, the lowest value such a
    // sequence accepts.
    await sql`SELECT setval(${name}::regclass, (SELECT COALESCE(MAX(id), 0) + 1 FROM answers WHERE mode = ${mode}), false)`.execute(
      db,
    );
  }
}

/**
 * The instance query's usual form, a range of days with a position and finalized or not, read
 * from the index alone: the table is read only for the rows that match.
 */
async function coveringInstanceIndex(db: AnyDb): Promise<void> {
  // The new index takes the same name, so the old one must go first. In the new one `mode` and
  // `client`, compared for equality, precede the range on `input_ms`; the columns after it let the
  // other conditions be tested on the index entries themselves.
  await db.schema.dropIndex('instances_by_input_date').execute();
  await db.schema
    .createIndex('instances_by_input_date')
    .on('instances')
    .columns([
      'mode',
      'client',
      'input_ms',
      'finalized',
      'latitude',
      'longitude',
      'odd_position',
      'division_key',
    ])
    .execute();
}

/**
 * Who wrote each answer and when, the instance's current walk, and when each writer last
 * downloaded an instance: what the ordering of pushes from several devices needs.
 */
async function answerWalk(db: AnyDb): Promise<void> {
  // Answers already kept get a null `writer`, sequence 0 and `retired` 0, so they stay on the
  // current walk and sort before any write with a positive number.
  await db.schema.alterTable('answers').addColumn('writer', 'text').execute();
  await db.schema
    .alterTable('answers')
    .addColumn('written_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('answers')
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The key leaves room for one `seq` per writer and instance, so the table holds a single
  // position and not a history of downloads.
  await db.schema
    .createTable('instance_reads')
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('writer', 'text', (c) => c.notNull())
    .addColumn('instance_id', 'bigint', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('instance_reads_pk', ['mode', 'writer', 'instance_id'])
    .execute();
  // Lets the highest `written_seq` of a mode, or the answers written after a given one, be found
  // without scanning the table.
  await db.schema
    .createIndex('answers_by_written_seq')
    .on('answers')
    .columns(['mode', 'written_seq'])
    .execute();
}

/**
 * The radius query's box tested in the position index alone, as in the date index: whichever
 * of the two the database picks (it has no figures to tell them apart before it has analysed the
 * table), it reads only the rows in the box. Odd positions, which have no latitude, are found
 * at its end.
 */
async function coveringPositionIndex(db: AnyDb): Promise<void> {
  // Holds the same columns as the date index in another order: here the range on `latitude`
  // narrows the search first, and the date is tested on the entries found.
  await db.schema.dropIndex('instances_by_latitude').execute();
  await db.schema
    .createIndex('instances_by_latitude')
    .on('instances')
    .columns([
      'mode',
      'client',
      'latitude',
      'longitude',
      'input_ms',
      'finalized',
      'division_key',
      'odd_position',
    ])
    .execute();
}

/**
 * The grid cell of each position, first in an index of its own: a radius query names the few
 * cells of its box and reads, in each, only the entries of its date range.
 */
async function cellIndex(db: AnyDb): Promise<void> {
  // Stays null for instances without a latitude, which the query below leaves out.
  await db.schema.alterTable('instances').addColumn('grid_cell', 'integer').execute();
  const kept = await db
    .selectFrom('instances')
    .select(['mode', 'id', 'latitude', 'longitude'])
    .where('latitude', 'is not', null)
    .execute();
  // Each cell is computed in code by `gridCell` and stored. As this runs once per database, a
  // later change to `gridCell` would not reach the rows filled here; they would need a new
  // migration.
  for (const row of kept as Array<{
    mode: string;
    id: number;
    latitude: number;
    longitude: number;
  }>) {
    await db
      .updateTable('instances')
      .set({ grid_cell: gridCell(row) })
      .where('mode', '=', row.mode)
      .where('id', '=', row.id)
      .execute();
  }
  // `grid_cell` is matched by equality, so `input_ms` right after it can still narrow each cell to
  // its date range. Unlike the two earlier indexes, this one does not contain `odd_position`.
  await db.schema
    .createIndex('instances_by_cell')
    .on('instances')
    .columns([
      'mode',
      'client',
      'grid_cell',
      'input_ms',
      'finalized',
      'latitude',
      'longitude',
      'division_key',
    ])
    .execute();
}

/** Every schema change, in order; a name once released never changes. */
function migrations(kind: DatabaseKind): Record<string, Migration> {
  // Kysely sorts the steps by name, not by their place in this object, so the zero-padded number
  // decides the order: `0010` sorts after `0009`, while `10` would sort before it. A new step
  // needs a higher number than all released ones.
  return {
    '0001-first-tables': { up: (db) => firstTables(db, kind) },
    '0002-instance-filter-columns': { up: instanceFilterColumns },
    '0003-shared-state': { up: sharedState },
    '0004-id-sequences': { up: (db) => idSequences(db, kind) },
    '0005-covering-instance-index': { up: coveringInstanceIndex },
    '0006-answer-walk': { up: answerWalk },
    '0007-covering-position-index': { up: coveringPositionIndex },
    '0008-cell-index': { up: cellIndex },
  };
}

/** Brings the schema up to date; on PostgreSQL several starting processes take turns. */
export async function migrate(db: AnyDb, kind: DatabaseKind): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  // `migrateToLatest` returns a failure in `error` instead of throwing it, so without the check
  // below the server would start on a half-built schema.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    // `results` can be missing or hold no failed entry when the error arose outside a step; the
    // message then leaves the name out. Otherwise it reads like `The database could not be
    // migrated (0004-id-sequences): ...`.
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(
      `The database could not be migrated${failed ? ` (${failed})` : ''}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
