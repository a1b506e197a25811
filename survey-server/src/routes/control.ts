import { createHash } from 'node:crypto';
import { FastifyInstance } from 'fastify';
import { SurveyStore } from '../db';
import { DEMO_USER } from '../seed-data';
import { Fault, TestSupport } from '../test-support';
import { AnswerDto, JsonRecord, Mode, SurveyPhotoDto, toAnswerDto } from '../wire';
import { PHOTO_BODY_LIMIT } from './photos';

interface ControlOptions {
  store: SurveyStore;
  support: TestSupport;
  reseed: () => void;
}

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
      id: item.id ?? Math.floor(Math.random() * 1_000_000_000) + 1_000_000,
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

/** The test control surface: reset, inspect, inject failures, add records. */
export async function registerControl(
  app: FastifyInstance,
  { store, support, reseed }: ControlOptions,
): Promise<void> {
  app.post('/reset', async (_request, reply) => {
    reseed();
    return reply.code(204).send();
  });

  app.get<{ Querystring: { mode?: string } }>('/state', async (request) => {
    const mode = modeOf(request.query.mode);
    return {
      instances: store.listInstances(mode),
      answers: store.listAllAnswers(mode),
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
