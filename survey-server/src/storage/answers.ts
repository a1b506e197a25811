import { Kysely, RawBuilder, sql } from 'kysely';
import type { OrderedStep } from '../answer-order';
import { AnswerDto, Mode } from '../wire';
import { DatabaseKind, holdLock, parseRecord, Tables } from './schema';

export interface StoredAnswer {
  id: number;
  client: string;
  record: AnswerDto;
  /** The device's own key of the answer when it was last pushed; it grows with every save there. */
  deviceKey: number | null;
  /** The sign-in session that last wrote it; null for the server's own records. */
  writer: string | null;
  /** The server's write sequence number of its last write. */
  writtenSeq: number;
  statePosition: number;
  /** Taken off the instance's current walk; kept as history only. */
  retired: boolean;
}

/** Who wrote an answer and when, as the ordering of pushes needs it. */
export interface AnswerWrite {
  writer: string | null;
  writtenSeq: number;
  retired: boolean;
}

/** A stored step as deciding a push needs it, its record still as the JSON text kept. */
export interface StoredStep extends OrderedStep {
  guid: string;
  record: string;
}

/** What deciding a push needs, read at once under the push's locks. */
export interface PushState {
  /** The stored copy of the pushed guid, current or retired. */
  sameGuid?: StoredStep;
  /** The instance's current walk without the pushed guid, by position. */
  walk: StoredStep[];
  /** The write sequence at the writer's last download of the instance; undefined if never. */
  writerReadSeq?: number;
  /** The number the push's write takes in the server's sequence of writes. */
  writtenSeq: number;
  /** The answer's id: the stored copy's, or a new one. */
  id: number;
}

const SERVER_WRITE: AnswerWrite = { writer: null, writtenSeq: 0, retired: false };

const STORED_COLUMNS = [
  'id',
  'client',
  'record',
  'device_key',
  'writer',
  'written_seq',
  'state_position',
  'retired',
] as const;

type StoredRow = Pick<Tables['answers'], (typeof STORED_COLUMNS)[number]>;

function toStoredAnswer(row: StoredRow): StoredAnswer {
  return {
    id: row.id,
    client: row.client,
    record: parseRecord(row) as unknown as AnswerDto,
    deviceKey: row.device_key,
    writer: row.writer,
    writtenSeq: row.written_seq,
    statePosition: row.state_position,
    retired: row.retired === 1,
  };
}

function instanceWalkKey(mode: Mode, client: string, instanceId: number): string {
  return `instance walk ${mode} ${client} ${instanceId}`;
}

/** Answers of survey instances, one per guid of a client, and each instance's current walk. */
export class AnswerStorage {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly kind: DatabaseKind,
  ) {}

  /** In a transaction on PostgreSQL the row stays locked until it ends, so a read-then-write holds. */
  async getByGuid(mode: Mode, client: string, guid: string): Promise<StoredAnswer | undefined> {
    let query = this.db
      .selectFrom('answers')
      .select(STORED_COLUMNS)
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('guid', '=', guid);
    if (this.kind === 'postgres' && this.db.isTransaction) query = query.forUpdate();
    const row = await query.executeTakeFirst();
    return row && toStoredAnswer(row);
  }

  /**
   * Pushes of one answer, and pushes and downloads of its instance, take turns until the
   * transaction ends, in every process: the answer's lock first, then the instance's.
   */
  lockPush(mode: Mode, client: string, guid: string, instanceId: number): Promise<void> {
    return holdLock(
      this.db,
      this.kind,
      `answer ${mode} ${client} ${guid}`,
      instanceWalkKey(mode, client, instanceId),
    );
  }

  /**
   * Pushes to one instance and its downloads take turns until the transaction ends, in every
   * process, so that a push decides on the walk as it is and a download notes what it has seen.
   */
  lockInstance(mode: Mode, client: string, instanceId: number): Promise<void> {
    return holdLock(this.db, this.kind, instanceWalkKey(mode, client, instanceId));
  }

  /**
   * The next free id. SQLite, with one writer, counts on from the largest; on PostgreSQL a
   * sequence hands ids out without making pushes wait for each other.
   */
  async nextId(mode: Mode): Promise<number> {
    const row = await this.db.selectNoFrom(this.nextIdOf(mode).as('id')).executeTakeFirstOrThrow();
    return Number(row.id);
  }

  private nextIdOf(mode: Mode): RawBuilder<number> {
    return this.kind === 'postgres'
      ? sql<number>`nextval(${`answer_ids_${mode}`}::regclass)`
      : sql<number>`(SELECT coalesce(max(id), 0) + 1 FROM answers WHERE mode = ${mode})`;
  }

  /**
   * Everything the ordering of a push decides on, in one statement, which the caller runs after
   * taking the push's locks in its transaction: undefined when the instance is not stored. A new
   * id is drawn only for a guid not stored yet.
   */
  async readPush(
    mode: Mode,
    client: string,
    writer: string,
    guid: string,
    instanceId: number,
  ): Promise<PushState | undefined> {
    const sameGuid = this.db
      .selectFrom('answers')
      .select('id')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('guid', '=', guid);
    const head = this.db
      .selectNoFrom((eb) => [
        eb
          .exists(
            eb
              .selectFrom('instances')
              .select('id')
              .where('mode', '=', mode)
              .where('client', '=', client)
              .where('id', '=', instanceId),
          )
          .as('found'),
        eb
          .selectFrom('instance_reads')
          .select('seq')
          .where('mode', '=', mode)
          .where('writer', '=', writer)
          .where('instance_id', '=', instanceId)
          .as('read_seq'),
        eb
          .selectFrom('answers')
          .select((e) => e.fn.max('written_seq').as('seq'))
          .where('mode', '=', mode)
          .as('last_seq'),
        eb
          .case()
          .when(eb.not(eb.exists(sameGuid)))
          .then(this.nextIdOf(mode))
          .end()
          .as('new_id'),
      ])
      .as('head');
    const columns = [
      'id',
      'guid',
      'record',
      'device_key',
      'writer',
      'written_seq',
      'state_position',
    ] as const;
    // Two plain lookups, each of one index whatever the planner knows of the table.
    const stepRows = this.db
      .selectFrom('answers')
      .select(columns)
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('guid', '=', guid)
      .unionAll(
        this.db
          .selectFrom('answers')
          .select(columns)
          .where('mode', '=', mode)
          .where('client', '=', client)
          .where('master_id', '=', instanceId)
          .where('retired', '=', 0)
          .where('guid', '<>', guid),
      )
      .as('steps');
    const rows = await this.db
      .selectFrom(head)
      .leftJoin(stepRows, (join) => join.onTrue())
      .select([
        'head.found',
        'head.read_seq',
        'head.last_seq',
        'head.new_id',
        ...columns.map((column) => `steps.${column}` as const),
      ])
      .orderBy('steps.state_position')
      .orderBy('steps.written_seq')
      .orderBy('steps.id')
      .execute();
    const [first] = rows;
    if (!first?.found) return undefined;
    const steps: StoredStep[] = [];
    for (const row of rows) {
      if (row.id === null) continue;
      steps.push({
        id: row.id,
        guid: row.guid ?? '',
        record: row.record ?? '',
        deviceKey: row.device_key,
        writer: row.writer,
        writtenSeq: row.written_seq ?? 0,
        statePosition: row.state_position ?? 0,
      });
    }
    const stored = steps.find((step) => step.guid === guid);
    return {
      sameGuid: stored,
      walk: steps.filter((step) => step !== stored),
      writerReadSeq: first.read_seq ?? undefined,
      writtenSeq: Number(first.last_seq ?? 0) + 1,
      id: stored?.id ?? Number(first.new_id),
    };
  }

  /** The number the next answer write takes in the server's sequence of writes. */
  async nextWriteSeq(mode: Mode): Promise<number> {
    const row = await this.db
      .selectFrom('answers')
      .select((eb) => eb.fn.max('written_seq').as('seq'))
      .where('mode', '=', mode)
      .executeTakeFirst();
    return Number(row?.seq ?? 0) + 1;
  }

  async put(
    mode: Mode,
    client: string,
    answer: AnswerDto & { id: number },
    deviceKey: number | null = null,
    write: AnswerWrite = SERVER_WRITE,
  ): Promise<void> {
    const row = {
      mode,
      client,
      id: answer.id,
      guid: answer.guid,
      master_id: answer.masterId,
      state_position: answer.statePosition,
      record: JSON.stringify(answer),
      device_key: deviceKey,
      writer: write.writer,
      written_seq: write.writtenSeq,
      retired: write.retired ? 1 : 0,
    };
    await this.db
      .insertInto('answers')
      .values(row)
      // A guid is the answer; an id another answer holds is refused, never written over.
      .onConflict((oc) => oc.columns(['mode', 'client', 'guid']).doUpdateSet(row))
      .execute();
  }

  async retire(mode: Mode, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('answers')
      .set({ retired: 1 })
      .where('mode', '=', mode)
      .where('id', 'in', ids)
      .execute();
  }

  /**
   * Notes that a writer has seen every answer of the instance written so far. Under the
   * instance's lock no push to it is under way, so every write it has had is counted.
   */
  async noteInstanceRead(mode: Mode, writer: string, instanceId: number): Promise<void> {
    const row = { mode, writer, instance_id: instanceId, seq: (await this.nextWriteSeq(mode)) - 1 };
    await this.db
      .insertInto('instance_reads')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'writer', 'instance_id']).doUpdateSet(row))
      .execute();
  }

  /** How many sign-in sessions wrote the instance's current walk. */
  async countWriters(mode: Mode, client: string, instanceId: number): Promise<number> {
    const row = await this.db
      .selectFrom('answers')
      .select((eb) => eb.fn.count('writer').distinct().as('n'))
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('master_id', '=', instanceId)
      .where('retired', '=', 0)
      .where('writer', 'is not', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The instance's current walk as it is sent and reported. */
  async listOfInstance(mode: Mode, client: string, instanceId: number): Promise<AnswerDto[]> {
    const rows = await this.db
      .selectFrom('answers')
      .select('record')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('master_id', '=', instanceId)
      .where('retired', '=', 0)
      .orderBy('state_position')
      .orderBy('id')
      .execute();
    return rows.map((row) => parseRecord(row) as unknown as AnswerDto);
  }

  /** Every answer on a current walk, or with `retired`, every one taken off one. */
  async listAll(mode: Mode, { retired = false } = {}): Promise<AnswerDto[]> {
    const rows = await this.db
      .selectFrom('answers')
      .select('record')
      .where('mode', '=', mode)
      .where('retired', '=', retired ? 1 : 0)
      .orderBy('id')
      .execute();
    return rows.map((row) => parseRecord(row) as unknown as AnswerDto);
  }
}
