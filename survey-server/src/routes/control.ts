import { createHash } from 'node:crypto';
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SurveyStore } from '../db';
import { DEMO_USER } from '../seed-data';
import { Fault, maskHeaders, maskPassword, shortenPhotoBody, TestSupport } from '../test-support';
import { AnswerDto, JsonRecord, Mode, SurveyPhotoDto, toAnswerDto } from '../wire';
import { newPhotoId, PHOTO_BODY_LIMIT } from './photos';

interface ControlOptions {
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

function putPhotoFixture(
  store: SurveyStore,
  mode: Mode,
  client: string,
  photo: Fixtures['photos'] & object,
) {
  for (const item of photo) {
    const content = Buffer.from(item.data ?? '', 'base64');
    store.putPhoto(mode, client, {
      id: item.id ?? newPhotoId(store, mode),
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

function putFixtures(store: SurveyStore, fixtures: Fixtures): void {
  const mode = fixtures.mode ?? 'api';
  const client = fixtures.client ?? DEMO_USER.client;
  store.transaction(() => {
    fixtures.templates?.forEach((record) => store.putTemplate(mode, client, record));
    fixtures.stores?.forEach((record) => store.putStore(mode, client, record));
    fixtures.divisions?.forEach((record) => store.putDivision(mode, client, record));
    fixtures.questionGroups?.forEach((record) => store.putQuestionGroup(mode, client, record));
    fixtures.questions?.forEach((record) => store.putQuestion(mode, client, record));
    fixtures.choices?.forEach((record) => store.putChoice(mode, client, record));
    fixtures.instances?.forEach((record) => store.putInstance(mode, client, record));
    for (const answer of fixtures.answers ?? []) {
      const existing = store.getAnswerByGuid(mode, client, answer.guid);
      const id = answer.id ?? existing?.id ?? store.nextAnswerId(mode);
      store.putAnswer(mode, client, toAnswerDto(answer, id));
    }
    if (fixtures.photos) putPhotoFixture(store, mode, client, fixtures.photos);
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
  return reply.send(fault.body ?? { statusCode: fault.status, message: 'Injected failure' });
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

/** The test control surface: reset, inspect, inject failures, add records. */
async function controlRoutes(
  app: FastifyInstance,
  { store, support, reseed }: ControlOptions,
): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.headers[CONTROL_HEADER]) {
      return reply.forbidden(`Control calls carry the header ${CONTROL_HEADER}`);
    }
    return undefined;
  });

  app.post('/reset', async (_request, reply) => {
    await reseed();
    support.clear();
    return reply.code(204).send();
  });

  app.get('/in-flight', async () => support.inFlight());

  app.get<{ Querystring: { mode?: string } }>('/state', async (request) => {
    const mode = modeOf(request.query.mode);
    return {
      instances: store.listInstances(mode),
      answers: store.listAllAnswers(mode),
      retiredAnswers: store.listRetiredAnswers(mode),
      photos: store.listAllPhotos(mode).map((photo) => ({
        id: photo.id,
        name: photo.name,
        type: photo.type,
        answerGuid: photo.answer_guid,
        size: photo.size,
      })),
      finalized: store.listFinalized(mode),
      reports: store.listReports(mode),
    };
  });

  app.get('/received', async () => ({
    requests: support.receivedRequests(),
    errorReports: store.listErrorReports(),
  }));

  app.post<{ Body: Fault }>('/faults', { schema: { body: faultBody } }, async (request, reply) => {
    support.addFault(request.body);
    return reply.code(204).send();
  });

  app.delete('/faults', async (_request, reply) => {
    support.clearFaults();
    return reply.code(204).send();
  });

  app.post<{ Body: Fixtures }>(
    '/fixtures',
    { bodyLimit: PHOTO_BODY_LIMIT, schema: { body: fixturesBody } },
    async (request, reply) => {
      putFixtures(store, request.body ?? {});
      return reply.code(204).send();
    },
  );
}

/** Installs the test control surface under `prefix`, watching the API requests of both modes. */
export async function registerControl(
  app: FastifyInstance,
  options: ControlOptions & { prefix: string },
): Promise<void> {
  watchApiRequests(app, options.support);
  await app.register(controlRoutes, options);
}
