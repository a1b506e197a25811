import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SurveyStore } from '../db';
import { DEMO_USER } from '../seed-data';
import { Fault, maskHeaders, maskPassword, shortenPhotoBody, TestSupport } from '../test-support';
import { AnswerDto, JsonRecord, Mode, SurveyPhotoDto, toAnswerDto } from '../wire';
import { newPhotoId, PHOTO_BODY_LIMIT } from './photos';
import { wholeRecord } from './schemas';

export interface ControlOptions {
  store: SurveyStore;
  support: TestSupport;
  reseed: () => Promise<void>;
}

/**
 * Every call to the control surface carries this header. A page of another site cannot send it
 * without a preflight, which CORS refuses, so it cannot reset or change the server behind a tester's back.
 */
export const CONTROL_HEADER = 'x-survey-control';

const API_BASE = /^\/(training\/)?api(?=\/|\?|$)/i;
const PHOTO_PUSH_PATH = 'surveyphotosbase64';
const SIGN_IN_PATH = 'devices';

interface Fixtures {
  mode?: Mode;
  client?: string;
  templates?: Array<JsonRecord & { id: number }>;
  stores?: Array<JsonRecord & { storenum: string }>;
  divisions?: Array<JsonRecord & { id: number; code: string }>;
  instances?: Array<JsonRecord & { id: number; templateId: number }>;
  questionGroups?: Array<JsonRecord & { id: number; templateId: number }>;
  questions?: Array<JsonRecord & { id: number; questionGroupId: number }>;
  choices?: Array<JsonRecord & { id: number; questionId: number }>;
  answers?: AnswerDto[];
  photos?: Array<Partial<SurveyPhotoDto> & { answerGuid: string }>;
}

const modeSchema = { type: 'string', enum: ['api', 'training'] } as const;
const records = (...required: string[]) =>
  ({ type: 'array', items: { type: 'object', required } }) as const;

const faultBody = {
  type: 'object',
  required: ['path'],
  properties: {
    mode: modeSchema,
    method: { type: 'string' },
    path: { type: 'string', minLength: 1 },
    status: { type: 'integer', minimum: 0, maximum: 599 },
    body: {},
    delayMs: { type: 'integer', minimum: 0, maximum: 120000 },
    times: { type: 'integer', minimum: 1 },
  },
} as const;

const fixturesBody = {
  type: 'object',
  properties: {
    mode: modeSchema,
    client: { type: 'string', minLength: 1 },
    templates: records('id'),
    stores: records('storenum'),
    divisions: records('id', 'code'),
    instances: records('id', 'templateId'),
    questionGroups: records('id', 'templateId'),
    questions: records('id', 'questionGroupId'),
    choices: records('id', 'questionId'),
    answers: records('masterId', 'guid'),
    photos: records('answerGuid'),
  },
} as const;

async function putPhotoFixture(
  store: SurveyStore,
  mode: Mode,
  client: string,
  photo: Fixtures['photos'] & object,
) {
  for (const item of photo) {
    const content = Buffer.from(item.data ?? '', 'base64');
    await store.photos.put(mode, client, {
      id: item.id ?? (await newPhotoId(store, mode)),
      answerGuid: item.answerGuid,
      name: item.name ?? 'photo',
      type: item.type ?? 'application/octet-stream',
      lastModified: item.lastModifiedDate ?? new Date().toISOString(),
      base64: item.base64 ?? null,
      content,
      contentHash: createHash('sha256').update(content).digest('hex'),
    });
  }
}

function putFixtures(store: SurveyStore, fixtures: Fixtures): Promise<void> {
  const mode = fixtures.mode ?? 'api';
  const client = fixtures.client ?? DEMO_USER.client;
  return store.transaction(async (tx) => {
    const { surveys, answers } = tx;
    for (const record of fixtures.templates ?? []) await surveys.putTemplate(mode, client, record);
    for (const record of fixtures.stores ?? []) await surveys.putStore(mode, client, record);
    for (const record of fixtures.divisions ?? []) await surveys.putDivision(mode, client, record);
    for (const record of fixtures.questionGroups ?? []) {
      await surveys.putQuestionGroup(mode, client, record);
    }
    for (const record of fixtures.questions ?? []) await surveys.putQuestion(mode, client, record);
    for (const record of fixtures.choices ?? []) await surveys.putChoice(mode, client, record);
    for (const record of fixtures.instances ?? []) await surveys.putInstance(mode, client, record);
    for (const answer of fixtures.answers ?? []) {
      const existing = await answers.getByGuid(mode, client, answer.guid);
      const id = answer.id ?? existing?.id ?? (await answers.nextId(mode));
      await answers.put(mode, client, toAnswerDto(answer, id));
    }
    if (fixtures.photos) await putPhotoFixture(tx, mode, client, fixtures.photos);
  });
}

function modeOf(value: string | undefined): Mode {
  return value === 'training' ? 'training' : 'api';
}

function recordedBody(path: string, body: unknown): unknown {
  if (path.toLowerCase() === PHOTO_PUSH_PATH) return shortenPhotoBody(body);
  if (path.toLowerCase() === SIGN_IN_PATH) return maskPassword(body);
  return body ?? null;
}

/** The mode and endpoint path of a request to an API base path. */
function apiAddress(url: string): { mode: Mode; path: string; url: string } | null {
  const match = API_BASE.exec(url);
  if (!match) return null;
  const rest = url.slice(match[0].length).replace(/^\/+/, '');
  const path = rest.split('?', 1)[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Recorded as sent.
  }
  return { mode: match[1] ? 'training' : 'api', path: decoded, url: rest };
}

function queryOf(url: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(url.split('?', 2)[1] ?? ''));
}

/** Drops the connection without an answer; the handler never runs. */
function dropConnection(request: FastifyRequest, reply: FastifyReply, support: TestSupport) {
  reply.hijack();
  request.raw.socket.destroy();
  endRequest(request, support);
  return reply;
}

/** A request counts as in flight until its handler has finished, not until its client left. */
function endRequest(request: FastifyRequest, support: TestSupport): void {
  const received = request.received;
  if (received && !inFlightEnded.has(received)) {
    inFlightEnded.add(received);
    support.requestEnded();
  }
}
const inFlightEnded = new WeakSet<object>();
/** Requests that reached the hold or the handler: from then on a closed socket does not end them. */
const handling = new WeakSet<object>();

async function applyFault(
  fault: Fault,
  request: FastifyRequest,
  reply: FastifyReply,
  support: TestSupport,
): Promise<FastifyReply | undefined> {
  // A reset during the hold voids the request: it must not write into the next test's data.
  if (fault.delayMs && !(await support.hold(fault.delayMs))) {
    return dropConnection(request, reply, support);
  }
  if (fault.status === 0) return dropConnection(request, reply, support);
  if (fault.status === undefined || (fault.status < 300 && fault.body === undefined)) {
    return undefined;
  }
  reply.code(fault.status);
  if (typeof fault.body === 'string')
    return reply.type('text/plain; charset=utf-8').send(fault.body);
  // Sent as text: the route's answer schema must not trim or coerce a body made to be wrong.
  return reply
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(fault.body ?? { statusCode: fault.status, message: 'Injected failure' }));
}

/**
 * Hooks on every API request, for tests: each is recorded (from its headers on, its body once
 * read; a request refused before its body is read is recorded without it), counted while in
 * flight, and given the first fault that matches it once its body is read.
 */
function watchApiRequests(app: FastifyInstance, support: TestSupport): void {
  app.addHook('onRequest', async (request, reply) => {
    const address = apiAddress(request.url);
    if (!address) return;
    request.received = support.record({
      mode: address.mode,
      method: request.method,
      path: address.path,
      url: address.url,
      query: queryOf(request.url),
      headers: maskHeaders(request.headers),
      body: null,
    });
    support.requestStarted();
    // Before its body is read a request that loses its client goes no further.
    reply.raw.once('close', () => {
      if (request.received && !handling.has(request.received)) endRequest(request, support);
    });
  });

  app.addHook('preValidation', async (request, reply) => {
    const received = request.received;
    if (!received) return undefined;
    handling.add(received);
    received.body = recordedBody(received.path, request.body);
    const fault = support.takeFault(received.mode, request.method, received.path);
    return fault ? applyFault(fault, request, reply, support) : undefined;
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    endRequest(request, support);
    return payload;
  });
  app.addHook('onResponse', async (request) => endRequest(request, support));
}

/** Any other mode (or none) is normal mode. */
const stateQuery = { type: 'object', properties: { mode: { type: 'string' } } } as const;

const inFlightAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['current', 'peak'],
  properties: { current: { type: 'integer' }, peak: { type: 'integer' } },
} as const;

/** The test control surface: reset, inspect, inject failures, add records. */
const controlRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ControlOptions }> = async (
  app,
  { store, support, reseed },
) => {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.headers[CONTROL_HEADER]) {
      return reply.forbidden(`Control calls carry the header ${CONTROL_HEADER}`);
    }
    return undefined;
  });

  app.post('/reset', async (_request, reply) => {
    // Holds end first: one whose time runs out while the data is being made anew must not write.
    support.clear();
    await reseed();
    return reply.code(204).send();
  });

  app.get('/in-flight', { schema: { response: { 200: inFlightAnswer } } }, async () =>
    support.inFlight(),
  );

  app.get(
    '/state',
    { schema: { querystring: stateQuery, response: { 200: wholeRecord } } },
    async (request) => {
      const mode = modeOf(request.query.mode);
      const [instances, answers, retiredAnswers, photos, finalized, reports] = await Promise.all([
        store.surveys.listInstances(mode),
        store.answers.listAll(mode),
        store.answers.listAll(mode, { retired: true }),
        store.photos.listAll(mode),
        store.surveys.listFinalized(mode),
        store.reports.list(mode),
      ]);
      return {
        instances,
        answers,
        retiredAnswers,
        photos: photos.map((photo) => ({
          id: photo.id,
          name: photo.name,
          type: photo.type,
          answerGuid: photo.answer_guid,
          size: photo.size,
        })),
        finalized,
        reports,
      };
    },
  );

  app.get('/received', { schema: { response: { 200: wholeRecord } } }, async () => ({
    requests: support.receivedRequests(),
    errorReports: await store.errorReports.list(),
  }));

  app.post('/faults', { schema: { body: faultBody } }, async (request, reply) => {
    support.addFault(request.body);
    return reply.code(204).send();
  });

  app.delete('/faults', async (_request, reply) => {
    support.clearFaults();
    return reply.code(204).send();
  });

  // The records' own fields are theirs to choose: the schema checks only the keys they are stored by.
  app.post<{ Body: Fixtures }>(
    '/fixtures',
    { bodyLimit: PHOTO_BODY_LIMIT, schema: { body: fixturesBody } },
    async (request, reply) => {
      await putFixtures(store, request.body ?? {});
      return reply.code(204).send();
    },
  );
};

/** Where the control surface answers. */
export const CONTROL_PREFIX = '/__control';

/**
 * The test control surface under its prefix. Its hooks watch the API requests of both modes, so
 * they go on the server itself rather than into the plugin's own scope.
 */
export const controlPlugin = fp<ControlOptions>(
  async (app, options) => {
    watchApiRequests(app, options.support);
    await app.register(controlRoutes, { ...options, prefix: CONTROL_PREFIX });
  },
  { name: 'survey-control', fastify: '5.x' },
);
