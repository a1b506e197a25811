import { Kysely } from 'kysely';
import { JsonRecord, Mode } from '../wire';
import { FilteredInstance, InstanceCriteria, instanceMatcher } from '../../../wire/instance-filter';
import { filterColumns, instanceConditions, Where } from './instance-columns';
import { DatabaseKind, holdLock, parseRecord, Tables } from './schema';

export interface Questionnaire {
  questionGroups: JsonRecord[];
  questions: JsonRecord[];
  surveyChoices: JsonRecord[];
}

/** Stores, channels, templates with their questionnaires, survey instances and the finalize log. */
export class SurveyStorage {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly kind: DatabaseKind,
  ) {}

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

  async putDivision(
    mode: Mode,
    client: string,
    division: JsonRecord & { id: number; code: string },
  ) {
    const row = {
      mode,
      client,
      id: division.id,
      code: division.code,
      record: JSON.stringify(division),
    };
    await this.db
      .insertInto('divisions')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'id']).doUpdateSet(row))
      .execute();
  }

  async listDivisions(mode: Mode, client: string): Promise<JsonRecord[]> {
    const rows = await this.db
      .selectFrom('divisions')
      .select('record')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .orderBy('id')
      .execute();
    return rows.map(parseRecord);
  }

  async putTemplate(mode: Mode, client: string, template: JsonRecord & { id: number }) {
    const row = { mode, client, id: template.id, record: JSON.stringify(template) };
    await this.db
      .insertInto('templates')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'id']).doUpdateSet(row))
      .execute();
  }

  async listTemplates(mode: Mode, client: string): Promise<JsonRecord[]> {
    const rows = await this.db
      .selectFrom('templates')
      .select('record')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .orderBy('id')
      .execute();
    return rows.map(parseRecord);
  }

  async getTemplate(mode: Mode, client: string, id: number): Promise<JsonRecord | undefined> {
    const row = await this.db
      .selectFrom('templates')
      .select('record')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && parseRecord(row);
  }

  async putQuestionGroup(
    mode: Mode,
    client: string,
    group: JsonRecord & { id: number; templateId: number },
  ) {
    const row = {
      mode,
      client,
      id: group.id,
      template_id: group.templateId,
      record: JSON.stringify(group),
    };
    await this.db
      .insertInto('question_groups')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'id']).doUpdateSet(row))
      .execute();
  }

  async putQuestion(
    mode: Mode,
    client: string,
    question: JsonRecord & { id: number; questionGroupId: number },
  ) {
    const row = {
      mode,
      client,
      id: question.id,
      group_id: question.questionGroupId,
      record: JSON.stringify(question),
    };
    await this.db
      .insertInto('questions')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'id']).doUpdateSet(row))
      .execute();
  }

  async putChoice(
    mode: Mode,
    client: string,
    choice: JsonRecord & { id: number; questionId: number },
  ) {
    const row = {
      mode,
      client,
      id: choice.id,
      question_id: choice.questionId,
      record: JSON.stringify(choice),
    };
    await this.db
      .insertInto('choices')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'id']).doUpdateSet(row))
      .execute();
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

  async putInstance(
    mode: Mode,
    client: string,
    instance: JsonRecord & { id: number; templateId: number },
  ) {
    const row = {
      mode,
      client,
      id: instance.id,
      template_id: instance.templateId,
      record: JSON.stringify(instance),
      ...filterColumns(instance as FilteredInstance),
    };
    await this.db
      .insertInto('instances')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'id']).doUpdateSet(row))
      .execute();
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
      let query = this.db
        .selectFrom('instances')
        .select(['id', 'record'])
        .where('mode', '=', mode)
        .where('client', '=', client);
      for (const condition of [...conditions.where, ...anyOf]) query = query.where(condition);
      return query;
    };
    const [first, ...others] = conditions.anyOf.length ? conditions.anyOf : [[]];
    let union = query(first);
    for (const anyOf of others) union = union.unionAll(query(anyOf));
    let records = (await union.orderBy('id').execute()).map(({ record }) => record);
    if (conditions.refine) {
      // The database tested every criterion exactly but the distance, which it only narrowed.
      const { radius, latitude, longitude } = criteria;
      const within = instanceMatcher({ finalized: 'All', radius, latitude, longitude });
      records = records.filter((record) => within(JSON.parse(record) as FilteredInstance));
    }
    return `[${records.join(',')}]`;
  }

  async getInstance(mode: Mode, client: string, id: number): Promise<JsonRecord | undefined> {
    const row = await this.db
      .selectFrom('instances')
      .select('record')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && parseRecord(row);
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
