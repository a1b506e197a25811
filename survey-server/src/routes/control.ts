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

async function applyFault(
  fault: Fault,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault.status === 0) {
    reply.hijack();
    request.raw.socket.destroy();
    return reply;
  }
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
    reply.raw.once('close', () => support.requestEnded());
  });

  app.addHook('preValidation', async (request, reply) => {
    const received = request.received;
    if (!received) return undefined;
    received.body = recordedBody(received.path, request.body);
    const fault = support.takeFault(received.mode, request.method, received.path);
    return fault ? applyFault(fault, request, reply) : undefined;
  });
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
    const [instances, answers, photos, finalized, reports] = await Promise.all([
      store.surveys.listInstances(mode),
      store.answers.listAll(mode),
      store.photos.listAll(mode),
      store.surveys.listFinalized(mode),
      store.reports.list(mode),
    ]);
    return {
      instances,
      answers,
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
  });

  app.get('/received', async () => ({
    requests: support.receivedRequests(),
    errorReports: await store.errorReports.list(),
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
      await putFixtures(store, request.body ?? {});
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
