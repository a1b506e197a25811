import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDatabase, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Pool, types as pgTypes } from 'pg';
import { AnswerStorage } from './answers';
import { migrate } from './migrations';
import { PhotoStorage } from './photos';
import { ErrorReportStorage, ReportStorage } from './reports';
import { DATA_TABLES, DatabaseKind, inTransaction, Tables } from './schema';
import { SurveyStorage } from './surveys';
import { ThrottleStorage } from './throttles';
import { UserStorage } from './users';

const PG_INT8 = 20;

/** 64-bit integers come back as numbers: every key the server stores stays below 2^53. */
const pgTypeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pgTypes.getTypeParser(oid, format ?? 'text')) as typeof pgTypes.getTypeParser,
};

/** Every read and write of the server's data, one typed part per resource, on either database. */
export class SurveyStore {
  readonly users: UserStorage;
  readonly surveys: SurveyStorage;
  readonly answers: AnswerStorage;
  readonly photos: PhotoStorage;
  readonly reports: ReportStorage;
  readonly errorReports: ErrorReportStorage;
  readonly throttles: ThrottleStorage;

  constructor(
    readonly db: Kysely<Tables>,
    readonly kind: DatabaseKind,
  ) {
    this.users = new UserStorage(db);
    this.surveys = new SurveyStorage(db, kind);
    this.answers = new AnswerStorage(db, kind);
    this.photos = new PhotoStorage(db);
    this.reports = new ReportStorage(db);
    this.errorReports = new ErrorReportStorage(db);
    this.throttles = new ThrottleStorage(db);
  }

  /**
   * Runs the work in one transaction (or in the one this store is already in): all of it is
   * committed, or none. Inside, use only the store given to the work.
   */
  transaction<T>(work: (store: SurveyStore) => Promise<T>): Promise<T> {
    return inTransaction(this.db, (trx) =>
      work(trx === this.db ? this : new SurveyStore(trx, this.kind)),
    );
  }

  async isEmpty(): Promise<boolean> {
    return (await this.users.count()) === 0;
  }

  async clearAll(): Promise<void> {
    await this.transaction(async ({ db }) => {
      for (const table of DATA_TABLES) await db.deleteFrom(table).execute();
    });
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** More distinct query texts than the server has; lists of ids of every length count apart. */
const CACHED_STATEMENTS = 1000;

/**
 * The query layer prepares every query anew, which costs more than running most of them; the
 * server sends a few hundred texts over and over, so each is prepared once.
 */
function withPreparedStatements(database: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= CACHED_STATEMENTS) statements.clear();
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(path: string, durable: boolean): Kysely<Tables> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const database = new Database(path);
  database.pragma('journal_mode = WAL');
  database.pragma(durable ? 'synchronous = FULL' : 'synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  return new Kysely<Tables>({
    dialect: new SqliteDialect({ database: withPreparedStatements(database) }),
  });
}

function openPostgres(connectionString: string, durable: boolean): Kysely<Tables> {
  const pool = new Pool({
    connectionString,
    types: pgTypeParsers,
    ...(durable ? {} : { options: '-c synchronous_commit=off' }),
  });
  // An idle connection the database ends (a restart, a failover) is dropped from the pool and the
  // next query opens another; unhandled, its error would end the process.
  pool.on('error', () => undefined);
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Opens the database a location names, a `postgres://` address or an SQLite file (its folder is
 * made) or `:memory:`, and brings its schema up to date. Durable, every commit is on disk before
 * its request is answered: a device marks an answer synced once it is acknowledged. Without it (for
 * measuring only) the last commits may be lost on power loss.
 */
export async function openStore(location: string, { durable = true } = {}): Promise<SurveyStore> {
  const kind: DatabaseKind = isPostgresAddress(location) ? 'postgres' : 'sqlite';
  const db = kind === 'postgres' ? openPostgres(location, durable) : openSqlite(location, durable);
  try {
    await migrate(db, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new SurveyStore(db, kind);
}
