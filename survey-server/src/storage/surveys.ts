import {
  CompiledQuery,
  InsertObject,
  Kysely,
  OnConflictTables,
  OnConflictUpdateDatabase,
  UpdateObject,
} from 'kysely';
import { JsonRecord, Mode } from '../wire';
import { FilteredInstance, InstanceCriteria } from '../../../wire/instance-filter';
import { instanceColumns, instanceConditions, Where, withinRadius } from './instance-columns';
import { DatabaseKind, holdLock, parseRecord, Tables } from './schema';

export interface Questionnaire {
  questionGroups: JsonRecord[];
  questions: JsonRecord[];
  surveyChoices: JsonRecord[];
}

/** The tables of records kept by mode and id. */
type KeyedRecordTable =
  'divisions' | 'templates' | 'question_groups' | 'questions' | 'choices' | 'instances';

/**
 * The alternatives as one condition. SQLite tests an OR of index columns in the index, in one
 * scan; PostgreSQL reads the row for any OR, so it is asked each alternative apart.
 */
function oneOf(anyOf: Where[][]): Where[] {
  if (anyOf.length === 0) return [];
  return [(eb) => eb.or(anyOf.map((part) => eb.and(part.map((condition) => condition(eb)))))];
}

const FROM_INSTANCES = 'from "instances"';

/**
 * The query's parts, in order, each read through the index named for it. Without figures of the
 * table SQLite's planner counts each listed cell as a read of its own and walks the date range
 * instead, for the box and for the odd positions alike.
 */
function throughIndexes<R>(query: CompiledQuery<R>, indexes: string[]): CompiledQuery<R> {
  const parts = query.sql.split(FROM_INSTANCES);
  if (parts.length !== indexes.length + 1) throw new Error('one index for each part of the query');
  const sql = parts.reduce((hinted, part, n) =>
    n === 0 ? part : `${hinted}${FROM_INSTANCES} indexed by "${indexes[n - 1]}"${part}`,
  );
  return { ...query, sql };
}

function keyedRecord(mode: Mode, client: string, record: JsonRecord & { id: number }) {
  return { mode, client, id: record.id, record: JSON.stringify(record) };
}

/** Stores, channels, templates with their questionnaires, survey instances and the finalize log. */
export class SurveyStorage {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly kind: DatabaseKind,
  ) {}

  /** A record kept by mode and id: a new copy replaces the one kept. */
  private async putRecord<T extends KeyedRecordTable>(
    table: T,
    row: InsertObject<Tables, T> &
      UpdateObject<OnConflictUpdateDatabase<Tables, T>, OnConflictTables<T>, OnConflictTables<T>>,
  ): Promise<void> {
    await this.db
      .insertInto(table)
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'id']).doUpdateSet(row))
      .execute();
  }

  private async getRecord(table: KeyedRecordTable, mode: Mode, client: string, id: number) {
    const row = await this.db
      .selectFrom(table)
      .select('record')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && parseRecord(row);
  }

  /** The client's records of a table, by id. */
  private async listRecords(table: 'divisions' | 'templates', mode: Mode, client: string) {
    const rows = await this.db
      .selectFrom(table)
      .select('record')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .orderBy('id')
      .execute();
    return rows.map(parseRecord);
  }

  async putStore(mode: Mode, client: string, store: JsonRecord & { storenum: string }) {
    const row = {
      mode,
      client,
      storenum_key: store.storenum.toLowerCase(),
      record: JSON.stringify(store),
    };
    await this.db
      .insertInto('stores')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'client', 'storenum_key']).doUpdateSet(row))
      .execute();
  }

  async getStore(mode: Mode, client: string, storenum: string): Promise<JsonRecord | undefined> {
    const row = await this.db
      .selectFrom('stores')
      .select('record')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('storenum_key', '=', storenum.toLowerCase())
      .executeTakeFirst();
    return row && parseRecord(row);
  }

  putDivision(mode: Mode, client: string, division: JsonRecord & { id: number; code: string }) {
    return this.putRecord('divisions', {
      ...keyedRecord(mode, client, division),
      code: division.code,
    });
  }

  listDivisions(mode: Mode, client: string): Promise<JsonRecord[]> {
    return this.listRecords('divisions', mode, client);
  }

  putTemplate(mode: Mode, client: string, template: JsonRecord & { id: number }) {
    return this.putRecord('templates', keyedRecord(mode, client, template));
  }

  listTemplates(mode: Mode, client: string): Promise<JsonRecord[]> {
    return this.listRecords('templates', mode, client);
  }

  getTemplate(mode: Mode, client: string, id: number): Promise<JsonRecord | undefined> {
    return this.getRecord('templates', mode, client, id);
  }

  putQuestionGroup(
    mode: Mode,
    client: string,
    group: JsonRecord & { id: number; templateId: number },
  ) {
    return this.putRecord('question_groups', {
      ...keyedRecord(mode, client, group),
      template_id: group.templateId,
    });
  }

  putQuestion(
    mode: Mode,
    client: string,
    question: JsonRecord & { id: number; questionGroupId: number },
  ) {
    return this.putRecord('questions', {
      ...keyedRecord(mode, client, question),
      group_id: question.questionGroupId,
    });
  }

  putChoice(mode: Mode, client: string, choice: JsonRecord & { id: number; questionId: number }) {
    return this.putRecord('choices', {
      ...keyedRecord(mode, client, choice),
      question_id: choice.questionId,
    });
  }

  /** The questionnaire is read from its template down, through the indexes, never by a scan. */
  async questionnaire(mode: Mode, client: string, templateId: number): Promise<Questionnaire> {
    const groups = this.db
      .selectFrom('question_groups as g')
      .where('g.mode', '=', mode)
      .where('g.template_id', '=', templateId);
    const [questionGroups, questions, surveyChoices] = await Promise.all([
      groups.select('g.record').where('g.client', '=', client).orderBy('g.id').execute(),
      groups
        .crossJoin('questions as q')
        .select('q.record')
        .whereRef('q.mode', '=', 'g.mode')
        .whereRef('q.group_id', '=', 'g.id')
        .where('q.client', '=', client)
        .orderBy('q.group_id')
        .orderBy('q.id')
        .execute(),
      groups
        .crossJoin('questions as q')
        .crossJoin('choices as c')
        .select('c.record')
        .whereRef('q.mode', '=', 'g.mode')
        .whereRef('q.group_id', '=', 'g.id')
        .whereRef('c.mode', '=', 'q.mode')
        .whereRef('c.question_id', '=', 'q.id')
        .where('c.client', '=', client)
        .orderBy('c.question_id')
        .orderBy('c.id')
        .execute(),
    ]);
    return {
      questionGroups: questionGroups.map(parseRecord),
      questions: questions.map(parseRecord),
      surveyChoices: surveyChoices.map(parseRecord),
    };
  }

  putInstance(
    mode: Mode,
    client: string,
    instance: JsonRecord & { id: number; templateId: number },
  ) {
    return this.putRecord('instances', {
      ...keyedRecord(mode, client, instance),
      template_id: instance.templateId,
      ...instanceColumns(instance as FilteredInstance),
    });
  }

  /** The client's instances, or with no client every instance of the mode. */
  async listInstances(mode: Mode, client?: string): Promise<JsonRecord[]> {
    let query = this.db.selectFrom('instances').select('record').where('mode', '=', mode);
    if (client !== undefined) query = query.where('client', '=', client);
    return (await query.orderBy('id').execute()).map(parseRecord);
  }

  /**
   * The client's instances the criteria list, as the shared instance test says, as the JSON text
   * of their array: stored records go out as stored, never parsed and written again.
   */
  async findInstances(mode: Mode, client: string, criteria: InstanceCriteria): Promise<string> {
    const conditions = instanceConditions(criteria);
    if (!conditions) return '[]';
    const query = (anyOf: Where[]) => {
      const all = [...conditions.where, ...anyOf];
      // One expression builder for every condition: making one each costs more than the query.
      return this.db
        .selectFrom('instances')
        .select(['id', 'record', 'latitude', 'longitude'])
        .where((eb) =>
          eb.and([
            eb('mode', '=', mode),
            eb('client', '=', client),
            ...all.map((condition) => condition(eb)),
          ]),
        );
    };
    // Cells or not, PostgreSQL is asked apart; SQLite when the cells need an index of their own.
    const apart = conditions.anyOf.length > 0 && (this.kind === 'postgres' || conditions.byCells);
    const [first, ...others] = apart ? conditions.anyOf : [oneOf(conditions.anyOf)];
    let union = query(first);
    for (const anyOf of others) union = union.unionAll(query(anyOf));
    const compiled = union.orderBy('id').compile();
    const hinted = this.kind === 'sqlite' && conditions.byCells;
    const { rows } = await this.db.executeQuery(
      hinted ? throughIndexes(compiled, ['instances_by_cell', 'instances_by_latitude']) : compiled,
    );
    // The database tested every criterion exactly but the distance, which it only narrowed.
    const kept = conditions.refine ? rows.filter(withinRadius(criteria)) : rows;
    const records = kept.map(({ record }) => record);
    return `[${records.join(',')}]`;
  }

  getInstance(mode: Mode, client: string, id: number): Promise<JsonRecord | undefined> {
    return this.getRecord('instances', mode, client, id);
  }

  /** The next free id; in a transaction no other takes the same one before it ends. */
  async nextInstanceId(mode: Mode): Promise<number> {
    await holdLock(this.db, this.kind, `instance ids ${mode}`);
    const row = await this.db
      .selectFrom('instances')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('mode', '=', mode)
      .executeTakeFirst();
    return Number(row?.id ?? 0) + 1;
  }

  async logFinalize(mode: Mode, client: string, instanceId: number, finalizeDate: string) {
    await this.db
      .insertInto('finalize_log')
      .values({ mode, client, instance_id: instanceId, finalize_date: finalizeDate })
      .execute();
  }

  async listFinalized(mode: Mode): Promise<Array<{ instanceId: number; finalizeDate: string }>> {
    const rows = await this.db
      .selectFrom('finalize_log')
      .select(['instance_id', 'finalize_date'])
      .where('mode', '=', mode)
      .orderBy('seq')
      .execute();
    return rows.map((row) => ({ instanceId: row.instance_id, finalizeDate: row.finalize_date }));
  }
}
