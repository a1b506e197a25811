import { FastifyInstance, InjectOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { AddressInfo } from 'node:net';
import { after, before, beforeEach } from 'node:test';
import { PhotoRow, SurveyStore } from '../src/db';
import { CONTROL_HEADER } from '../src/routes/control';
import { buildServer, ServerOptions } from '../src/server';
import { CHECKBOX_EXAMPLE, DEMO_USER, DemoUser, INSTANCE_IDS } from '../src/seed-data';
import { Mode } from '../src/wire';
import { createDatabase } from './postgres-cluster';

export const TEST_PASSWORD = 'test-password-1';

export interface Answer {
  status: number;
  json: unknown;
  text: string;
  headers: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  logLines: string[];
  signIn(user?: DemoUser, mode?: Mode): Promise<Record<string, string>>;
  send(options: InjectOptions): Promise<Answer>;
  /** A call to the control surface, with the header it needs. */
  control(method: 'GET' | 'POST' | 'DELETE', path: string, payload?: object): Promise<Answer>;
  /** Listens on a free port of the loopback address and gives the base address. */
  listen(): Promise<string>;
}

/** Set by the test runner to a PostgreSQL server's address: the tests then run on PostgreSQL. */
export const POSTGRES_TEST_SERVER = 'SURVEY_SERVER_TEST_POSTGRES';

/** Which database the tests run on. */
export const testDatabaseKind = process.env[POSTGRES_TEST_SERVER] ? 'postgres' : 'sqlite';

/** A new empty database of the kind the tests run on: an SQLite one in memory or a PostgreSQL one. */
export async function newTestDatabase(): Promise<string> {
  const server = process.env[POSTGRES_TEST_SERVER];
  if (!server) return ':memory:';
  return createDatabase(server, `test_${randomBytes(8).toString('hex')}`);
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const logLines: string[] = [];
  const app = await buildServer({
    dbPath: options.dbPath ?? (await newTestDatabase()),
    demoPassword: TEST_PASSWORD,
    control: true,
    origins: ['http://localhost:4200'],
    log: (line) => logLines.push(line),
    ...options,
  });
  const send: TestServer['send'] = async (request) => {
    const response = await app.inject(request);
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      json = undefined;
    }
    return { status: response.statusCode, json, text: response.body, headers: response.headers };
  };
  return {
    app,
    logLines,
    send,
    control: (method, path, payload) =>
      send({ method, url: `/__control/${path}`, headers: { [CONTROL_HEADER]: '1' }, payload }),
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 });
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
    async signIn(user = DEMO_USER, mode = 'api') {
      const base = mode === 'training' ? '/training/api/' : '/api/';
      const response = await send({
        method: 'POST',
        url: `${base}devices`,
        payload: {
          Username: user.username,
          Password: TEST_PASSWORD,
          IsTraining: mode === 'training',
        },
      });
      if (response.status !== 200)
        throw new Error(`sign-in failed: ${response.status} ${response.text}`);
      const { authToken, clientCode } = response.json as { authToken: string; clientCode: string };
      return { AuthToken: authToken, ClientCode: clientCode };
    },
  };
}

export interface SuiteSetup {
  /** Signs the demo user in once the server is up, and again after each reset: `headers`. */
  signIn?: boolean;
  /** Puts the seed back before each test. */
  resetEach?: boolean;
  /** Listens on a free port of the loopback address: `base`. */
  listen?: boolean;
}

/** The server of one suite, there from its first test to its last. */
export interface SuiteServer extends TestServer {
  /** The demo user's credentials, with `signIn`. */
  readonly headers: Record<string, string>;
  /** The address it listens on, with `listen`. */
  readonly base: string;
}

/**
 * Starts the real server before the suite's tests, on the database the run chose, and closes it
 * after them. `options` may be a function when they are known only then, such as a folder the
 * suite makes first.
 */
export function suiteServer(
  options: Partial<ServerOptions> | (() => Partial<ServerOptions>) = {},
  setup: SuiteSetup = {},
): SuiteServer {
  let started: TestServer | null = null;
  let headers: Record<string, string> | null = null;
  let base: string | null = null;
  const current = (): TestServer => {
    if (!started) throw new Error('the suite server is used before the suite started');
    return started;
  };
  before(async () => {
    started = await startServer(typeof options === 'function' ? options() : options);
    if (setup.listen) base = await started.listen();
    if (setup.signIn && !setup.resetEach) headers = await started.signIn();
  });
  if (setup.resetEach) {
    beforeEach(async () => {
      await current().control('POST', 'reset');
      if (setup.signIn) headers = await current().signIn();
    });
  }
  after(() => started?.app.close());
  return {
    get app() {
      return current().app;
    },
    get logLines() {
      return current().logLines;
    },
    get headers() {
      if (!headers) throw new Error('the suite server signs in only with `signIn`');
      return headers;
    },
    get base() {
      if (!base) throw new Error('the suite server listens only with `listen`');
      return base;
    },
    signIn: (user, mode) => current().signIn(user, mode),
    send: (request) => current().send(request),
    control: (method, path, payload) => current().control(method, path, payload),
    listen: () => current().listen(),
  };
}

/** Stores `content` as photo `id` of client "C" straight into the store, and reads it back. */
export async function storedPhoto(
  store: SurveyStore,
  id: number,
  content: Buffer,
): Promise<PhotoRow> {
  await store.photos.put('api', 'C', {
    id,
    answerGuid: newGuid(),
    name: 'p.png',
    type: 'image/png',
    lastModified: new Date().toISOString(),
    base64: null,
    content,
    contentHash: String(id),
  });
  return (await store.photos.get('api', id))!;
}

/** A random guid in the app's layout. */
export function newGuid(): string {
  const hex = (length: number) =>
    Array.from({ length }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-${hex(4)}-${hex(4)}-${hex(12)}`;
}

/** An answer push of the seeded checkbox survey, saved `id`-th on the device. */
export function checkboxAnswer(guid: string, id: number) {
  return {
    id,
    statePosition: id,
    currentSelectedChoiceIds: '',
    masterId: INSTANCE_IDS.checkboxExample,
    questionId: CHECKBOX_EXAMPLE.questions.checkbox,
    question: 'Which aisles did you visit?',
    answer: `answer ${id}`,
    toId: null,
    questionPosition: 1,
    choicePosition: 1,
    selectedChoiceIds: '',
    guid,
  };
}
