import { Kysely } from 'kysely';
import { AnswerDto, Mode } from '../wire';
import { DatabaseKind, parseRecord, Tables } from './schema';

export interface StoredAnswer {
  id: number;
  client: string;
  record: AnswerDto;
  /** The device's own key of the answer when it was last pushed; it grows with every save there. */
  deviceKey: number | null;
}

/** Answers of survey instances, one per guid of a client. */
export class AnswerStorage {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly kind: DatabaseKind,
  ) {}

  /** In a transaction on PostgreSQL the row stays locked until it ends, so a read-then-write holds. */
  async getByGuid(mode: Mode, client: string, guid: string): Promise<StoredAnswer | undefined> {
    let query = this.db
      .selectFrom('answers')
      .select(['id', 'client', 'record', 'device_key'])
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('guid', '=', guid);
    if (this.kind === 'postgres' && this.db.isTransaction) query = query.forUpdate();
    const row = await query.executeTakeFirst();
    return (
      row && {
        id: row.id,
        client: row.client,
        record: parseRecord(row) as unknown as AnswerDto,
        deviceKey: row.device_key,
      }
    );
  }

  async nextId(mode: Mode): Promise<number> {
    const row = await this.db
      .selectFrom('answers')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('mode', '=', mode)
      .executeTakeFirst();
    return Number(row?.id ?? 0) + 1;
  }

  async put(
    mode: Mode,
    client: string,
    answer: AnswerDto & { id: number },
    deviceKey: number | null = null,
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
    };
    await this.db
      .insertInto('answers')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'id']).doUpdateSet(row))
      .execute();
  }

  async listOfInstance(mode: Mode, client: string, instanceId: number): Promise<AnswerDto[]> {
    const rows = await this.db
      .selectFrom('answers')
      .select('record')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('master_id', '=', instanceId)
      .orderBy('state_position')
      .orderBy('id')
      .execute();
    return rows.map((row) => parseRecord(row) as unknown as AnswerDto);
  }

  async listAll(mode: Mode): Promise<AnswerDto[]> {
    const rows = await this.db
      .selectFrom('answers')
      .select('record')
      .where('mode', '=', mode)
      .orderBy('id')
      .execute();
    return rows.map((row) => parseRecord(row) as unknown as AnswerDto);
  }
}
