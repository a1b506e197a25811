import { FastifyInstance } from 'fastify';
import { ANSWER_CONFLICT_MESSAGE, AnswerConflictBody } from '../../../wire/answer-conflict';
import { orderPush } from '../answer-order';
import { StoredAnswer, SurveyStore } from '../db';
import { instanceMatcher } from '../../../wire/instance-filter';
import { FilterError, InstanceQueryText, parseInstanceQuery } from '../instance-filter';
import {
  answerBody,
  finalizeBody,
  instanceIdQuery,
  instancesQuery,
  newSurveyBody,
  templatesQuery,
} from '../schemas';
import { AnswerDto, FinalizeBody, JsonRecord, Mode, NewSurveyBody, toAnswerDto } from '../wire';
import { ApiContext, clientOf, sessionOf } from './context';

const auth = { auth: true };

type PushOutcome = { stored: AnswerDto; conflict?: undefined } | { conflict: AnswerDto };

/**
 * Stores a pushed step under the ordering rule, inside the caller's transaction. Answers are
 * matched by guid and keep the id given first; the device's key orders only its own writer's pushes.
 */
function storePushedAnswer(
  store: SurveyStore,
  mode: Mode,
  client: string,
  writer: string,
  answer: AnswerDto,
): PushOutcome {
  const existing = store.getAnswerByGuid(mode, client, answer.guid);
  const walk = store.listWalk(mode, client, answer.masterId);
  const deviceKey = typeof answer.id === 'number' ? answer.id : null;
  const decision = orderPush({
    pushed: { statePosition: answer.statePosition, writer, deviceKey },
    sameGuid: existing,
    walk: walk.filter((step) => step.record.guid !== answer.guid),
    writerReadSeq: store.instanceReadSeq(mode, writer, answer.masterId),
  });
  if (decision.kind === 'conflict') {
    const kept = walk.find((step) => step.id === decision.with.id) ?? existing;
    return { conflict: (kept as StoredAnswer).record };
  }
  if (decision.kind === 'older') return { stored: (existing as StoredAnswer).record };
  const stored = toAnswerDto(answer, existing?.id ?? store.nextAnswerId(mode));
  const writtenSeq = store.nextWriteSeq(mode);
  decision.retire.forEach((id) => store.retireAnswer(mode, id));
  store.putAnswer(mode, client, stored, deviceKey ?? existing?.deviceKey ?? null, {
    writer,
    writtenSeq,
    retired: decision.retired,
  });
  return { stored };
}

/** Templates offered for a store: those without a store list, or whose list names it. */
function offeredAt(template: JsonRecord, storenum: string): boolean {
  const storenums = template['storenums'];
  if (!Array.isArray(storenums) || storenums.length === 0) return true;
  return storenums.some((s) => typeof s === 'string' && s.toLowerCase() === storenum.toLowerCase());
}

/** A template as the add-survey screen lists it, without the server's own fields. */
function templateView(template: JsonRecord): JsonRecord {
  const view = { ...template };
  delete view['storenums'];
  return view;
}

export function registerSurveys(app: FastifyInstance, { mode, store }: ApiContext): void {
  app.get<{ Querystring: { storenum: string } }>(
    '/SurveyTemplates',
    { config: auth, schema: { querystring: templatesQuery } },
    async (request) => {
      const client = clientOf(request);
      const { storenum } = request.query;
      if (!store.getStore(mode, client, storenum)) return [];
      return store
        .listTemplates(mode, client)
        .filter((template) => offeredAt(template, storenum))
        .map(templateView);
    },
  );

  app.get<{ Querystring: InstanceQueryText }>(
    '/SurveyInstances',
    { config: auth, schema: { querystring: instancesQuery } },
    async (request, reply) => {
      try {
        const matches = instanceMatcher(parseInstanceQuery(request.query));
        return store.listInstances(mode, clientOf(request)).filter(matches);
      } catch (error) {
        if (error instanceof FilterError) return reply.badRequest(error.message);
        throw error;
      }
    },
  );

  app.get<{ Querystring: { instanceId: string } }>(
    '/Surveys',
    { config: auth, schema: { querystring: instanceIdQuery } },
    async (request, reply) => {
      const client = clientOf(request);
      const instanceId = Number(request.query.instanceId);
      const instance = store.getInstance(mode, client, instanceId);
      if (!instance) return reply.notFound(`Survey instance ${instanceId} not found`);
      // From now on this writer has seen every answer of the instance written so far.
      const surveyAnswers = store.transaction(() => {
        store.noteInstanceRead(mode, sessionOf(request).writer, instanceId);
        return store.listAnswers(mode, client, instanceId);
      });
      return {
        ...instance,
        ...store.questionnaire(mode, client, Number(instance['templateId'])),
        surveyAnswers,
      };
    },
  );

  app.patch<{ Body: FinalizeBody }>(
    '/SurveyInstances/Finalize',
    { config: auth, schema: { body: finalizeBody } },
    async (request, reply) => {
      const client = clientOf(request);
      const { instanceId, finalizeDate } = request.body;
      const finalized = store.transaction(() => {
        const instance = store.getInstance(mode, client, instanceId);
        if (!instance) return false;
        const date = new Date(finalizeDate).toISOString();
        store.putInstance(mode, client, {
          ...instance,
          id: instanceId,
          templateId: Number(instance['templateId']),
          finalizeDate: date,
        });
        store.logFinalize(mode, client, instanceId, date);
        return true;
      });
      if (!finalized) return reply.notFound(`Survey instance ${instanceId} not found`);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: AnswerDto }>(
    '/Surveys/SurveyInstanceDetailInsertUpdate',
    { config: auth, schema: { body: answerBody } },
    async (request, reply) => {
      const client = clientOf(request);
      const answer = request.body;
      if (!store.getInstance(mode, client, answer.masterId)) {
        return reply.notFound(`Survey instance ${answer.masterId} not found`);
      }
      // Answers are matched by guid and keep the id given first; the device's key only orders pushes.
      const { writer } = sessionOf(request);
      const outcome = store.transaction(() =>
        storePushedAnswer(store, mode, client, writer, answer),
      );
      if (outcome.conflict) {
        const body: AnswerConflictBody = {
          statusCode: 409,
          error: 'Conflict',
          message: ANSWER_CONFLICT_MESSAGE,
          stored: outcome.conflict,
        };
        return reply.code(409).send(body);
      }
      return outcome.stored;
    },
  );

  app.post<{ Body: NewSurveyBody }>(
    '/SurveyInstances',
    { config: auth, schema: { body: newSurveyBody } },
    async (request, reply) => {
      const { client, username } = sessionOf(request);
      if (store.getUser(mode, username)?.disable_add === 1) {
        return reply.forbidden('This user may not add surveys');
      }
      const body = request.body;
      const storeRecord = store.getStore(mode, client, body.storenum.trim());
      if (!storeRecord)
        return reply.code(422).type('text/plain; charset=utf-8').send('Invalid store number');
      const templateId = Number(body.templateId);
      const template = store.getTemplate(mode, client, templateId);
      if (!template || !offeredAt(template, String(storeRecord['storenum']))) {
        return reply.code(422).type('text/plain; charset=utf-8').send('Invalid survey template');
      }
      return store.transaction(() => {
        const id = store.nextInstanceId(mode);
        store.putInstance(mode, client, {
          id,
          templateId,
          instanceName: body.instanceName,
          inputDate: new Date(body.inputDate).toISOString(),
          storenum: storeRecord['storenum'],
          storeID: storeRecord['storeID'],
          storeName: storeRecord['storeName'],
          ponum: '',
          city: storeRecord['city'],
          state: storeRecord['state'],
          ordnum: 0,
          customerOrdnum: '',
          category: '',
          vendnum: 0,
          vendorName: '',
          division: storeRecord['division'],
          latitude: storeRecord['latitude'] ?? null,
          longitude: storeRecord['longitude'] ?? null,
          finalizeDate: null,
          showPlanogramLink: false,
          vmpStoreLink: '',
          introduction: template['introduction'] ?? null,
        });
        return id;
      });
    },
  );

  app.get('/divisions', { config: auth }, async (request) =>
    store.listDivisions(mode, clientOf(request)),
  );
}
