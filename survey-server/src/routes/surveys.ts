/*
 * Lists survey templates, instances and divisions, opens one instance with its questions and
 * answers, and creates, finalizes and fills instances. Handlers take the client from the session
 * and pass it with the mode to the store. Opening an instance and pushing an answer depend on each
 * other: the first notes what the writer has read, and the second hands the writer's read position
 * to the ordering rule, which decides whether the step is written, already covered or in conflict.
 * Steps that must hold together run in one store transaction.
 */
import type { FastifyReply } from 'fastify';
import { ANSWER_CONFLICT_MESSAGE, AnswerConflictBody } from '../../../wire/answer-conflict';
import { orderPush } from '../answer-order';
import { AnswerStorage } from '../storage/answers';
import { parseRecord } from '../storage/schema';
import { FilterError, parseInstanceQuery } from '../instance-filter';
import { AnswerDto, JsonRecord, Mode, PushedAnswer, toAnswerDto } from '../wire';
import { ApiRoutes, clientOf, sessionOf } from './context';
import {
  answerPushSchema,
  divisionsSchema,
  finalizeSchema,
  instanceDetailsSchema,
  instancesSchema,
  newSurveySchema,
  templatesSchema,
} from './schemas';

const auth = { auth: true };

/**
 * The fields typed as undefined let a caller test missing and then conflict on the bare union;
 * once both are ruled out, TypeScript knows that stored is there.
 */
type PushOutcome =
  | { stored: AnswerDto; conflict?: undefined; missing?: undefined }
  | { conflict: AnswerDto; missing?: undefined }
  | { missing: true };

/**
 * Stores a pushed step under the ordering rule, inside the caller's transaction: the guid's and
 * the instance's locks make the decision and its writes one step in every process. Answers are
 * matched by guid and keep the id given first; the device's key orders only its own writer's pushes.
 */
async function storePushedAnswer(
  answers: AnswerStorage,
  mode: Mode,
  client: string,
  writer: string,
  answer: PushedAnswer,
): Promise<PushOutcome> {
  // The locks come before the read: otherwise two pushes of one guid could both read the old state
  // and each decide without the other's write.
  await answers.lockPush(mode, client, answer.guid, answer.masterId);
  const state = await answers.readPush(mode, client, writer, answer.guid, answer.masterId);
  if (!state) return { missing: true };
  const { sameGuid, walk } = state;
  // The schema lets id be absent or null; both become null here, meaning the device gave no key.
  const deviceKey = typeof answer.id === 'number' ? answer.id : null;
  const decision = orderPush({
    pushed: { statePosition: answer.statePosition, writer, deviceKey },
    sameGuid,
    walk,
    writerReadSeq: state.writerReadSeq,
  });
  // Nothing is written on this path. A conflict returns the step the ordering names, looked up in
  // the walk first; any other outcome returns the copy already stored under this guid, so the
  // device gets an ordinary success with the kept values.
  if (decision.kind !== 'write') {
    const kept =
      decision.kind === 'conflict'
        ? (walk.find((step) => step.id === decision.with.id) ?? sameGuid)
        : sameGuid;
    if (!kept) throw new Error('the ordering kept a step that is not stored');
    const record = parseRecord(kept) as unknown as AnswerDto;
    return decision.kind === 'conflict' ? { conflict: record } : { stored: record };
  }
  // The answer goes out and is stored under the server's id from the state; the device's own key
  // is kept beside it, not in its place.
  const stored = toAnswerDto(answer, state.id);
  await answers.retire(mode, decision.retire);
  // A push without a key keeps the one recorded earlier: with 7 stored, a null id leaves 7, while
  // an id of 9 replaces it.
  await answers.put(mode, client, stored, deviceKey ?? sameGuid?.deviceKey ?? null, {
    writer,
    writtenSeq: state.writtenSeq,
    retired: decision.retired,
  });
  return { stored };
}

/** Templates offered for a store: those without a store list, or whose list names it. */
function offeredAt(template: JsonRecord, storenum: string): boolean {
  const storenums = template['storenums'];
  if (!Array.isArray(storenums) || storenums.length === 0) return true;
  // Case is ignored, so "ab12" matches "AB12"; entries that are not strings never match.
  return storenums.some((s) => typeof s === 'string' && s.toLowerCase() === storenum.toLowerCase());
}

/** A template as the add-survey screen lists it, without the server's own fields. */
function templateView(template: JsonRecord): JsonRecord {
  // The copy is shallow but enough: the delete removes the field from the copy and leaves the
  // store's record whole.
  const view = { ...template };
  delete view['storenums'];
  return view;
}

export const surveyRoutes: ApiRoutes = async (app, { mode, store }) => {
  app.get('/SurveyTemplates', { config: auth, schema: templatesSchema }, async (request) => {
    const client = clientOf(request);
    const { storenum } = request.query;
    if (!(await store.surveys.getStore(mode, client, storenum))) return [];
    // Filtering must come before the view, which drops the storenums list that offeredAt reads.
    return (await store.surveys.listTemplates(mode, client))
      .filter((template) => offeredAt(template, storenum))
      .map(templateView);
  });

  app.get('/SurveyInstances', { config: auth, schema: instancesSchema }, async (request, reply) => {
    try {
      // Parsing sits inside the try so that a filter it rejects becomes a 400 with its message;
      // other errors are thrown on.
      const criteria = parseInstanceQuery(request.query);
      const found = await store.surveys.findInstances(mode, clientOf(request), criteria);
      // The kept records' JSON text, sent as it is: Fastify serializes no string it is handed as JSON.
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(found);
    } catch (error) {
      if (error instanceof FilterError) return reply.badRequest(error.message);
      throw error;
    }
  });

  app.get('/Surveys', { config: auth, schema: instanceDetailsSchema }, async (request, reply) => {
    const client = clientOf(request);
    const instanceId = Number(request.query.instanceId);
    const instance = await store.surveys.getInstance(mode, client, instanceId);
    if (!instance) return reply.notFound(`Survey instance ${instanceId} not found`);
    const { writer } = sessionOf(request);
    const [questionnaire, surveyAnswers] = await Promise.all([
      store.surveys.questionnaire(mode, client, Number(instance['templateId'])),
      // From now on this writer has seen every answer of the instance written so far.
      store.transaction(async ({ answers }) => {
        // Pushes take the instance's lock too, so none can land between the note and the list:
        // what is noted as read is what this writer receives.
        await answers.lockInstance(mode, client, instanceId);
        await answers.noteInstanceRead(mode, writer, instanceId);
        return answers.listOfInstance(mode, client, instanceId);
      }),
    ]);
    // Later spreads win: a questionnaire field replaces an instance field of the same name, and
    // surveyAnswers replaces both.
    return { ...instance, ...questionnaire, surveyAnswers };
  });

  app.patch(
    '/SurveyInstances/Finalize',
    { config: auth, schema: finalizeSchema },
    async (request, reply) => {
      const client = clientOf(request);
      const { instanceId, finalizeDate } = request.body;
      // The instance is read and written back whole, so both happen in one transaction; false
      // leaves it untouched and becomes the 404 below.
      const finalized = await store.transaction(async ({ surveys }) => {
        const instance = await surveys.getInstance(mode, client, instanceId);
        if (!instance) return false;
        // Stored in UTC whatever offset was sent: 2024-05-01T10:00:00+02:00 becomes
        // 2024-05-01T08:00:00.000Z.
        const date = new Date(finalizeDate).toISOString();
        await surveys.putInstance(mode, client, {
          ...instance,
          id: instanceId,
          templateId: Number(instance['templateId']),
          finalizeDate: date,
        });
        await surveys.logFinalize(mode, client, instanceId, date);
        return true;
      });
      if (!finalized) return reply.notFound(`Survey instance ${instanceId} not found`);
      return reply.code(204).send();
    },
  );

  app.post(
    '/Surveys/SurveyInstanceDetailInsertUpdate',
    { config: auth, schema: answerPushSchema },
    async (request, reply) => {
      const client = clientOf(request);
      const answer = request.body;
      const { writer } = sessionOf(request);
      // The reply is chosen after the transaction has ended, so a device is not told of success
      // while its step could still fail to be stored.
      const outcome = await store.transaction(({ answers }) =>
        storePushedAnswer(answers, mode, client, writer, answer),
      );
      if (outcome.missing) return reply.notFound(`Survey instance ${answer.masterId} not found`);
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

  app.post(
    '/SurveyInstances',
    { config: auth, schema: newSurveySchema },
    async (request, reply) => {
      const { client, username } = sessionOf(request);
      if ((await store.users.get(mode, username))?.disable_add === 1) {
        return reply.forbidden('This user may not add surveys');
      }
      const body = request.body;
      // Spaces around the typed number are dropped for the lookup; from here on the store record's
      // own spelling is used, not the request's.
      const storeRecord = await store.surveys.getStore(mode, client, body.storenum.trim());
      if (!storeRecord)
        return reply.code(422).type('text/plain; charset=utf-8').send('Invalid store number');
      // The schema takes a number or a text of digits, so 12 and "12" both become 12.
      const templateId = Number(body.templateId);
      const template = await store.surveys.getTemplate(mode, client, templateId);
      // The same test as in the template list, so an instance cannot be made from a template that
      // is not offered at this store.
      if (!template || !offeredAt(template, String(storeRecord['storenum']))) {
        return reply.code(422).type('text/plain; charset=utf-8').send('Invalid survey template');
      }
      return store.transaction(async ({ surveys }) => {
        const id = await surveys.nextInstanceId(mode);
        // The store's details are copied into the instance, so it can be shown without looking the
        // store up again. Missing coordinates and introduction become null, since JSON text would
        // leave out undefined fields.
        await surveys.putInstance(mode, client, {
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

  app.get('/divisions', { config: auth, schema: divisionsSchema }, async (request) =>
    store.surveys.listDivisions(mode, clientOf(request)),
  );
};
