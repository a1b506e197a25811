import cors from '@fastify/cors';
import Fastify, { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { openDatabase, SessionRow, SurveyStore } from './db';
import { PasswordHash, hashPassword } from './passwords';
import { registerApi } from './routes/api';
import { registerControl } from './routes/control';
import { registerErrorReports } from './routes/error-reports';
import { registerStaticApp } from './routes/static-app';
import { registerViewer } from './routes/viewer';
import { seedDatabase, updateDemoPasswords } from './seed';
import { DEMO_USERS } from './seed-data';
import { ReceivedRequest, TestSupport } from './test-support';

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionRow | null;
    received: ReceivedRequest | null;
  }
  interface FastifyContextConfig {
    /** The route needs the "AuthToken" and "ClientCode" of a signed-in device. */
    auth?: boolean;
  }
}

export interface ServerOptions {
  /** SQLite file path, or ':memory:'. */
  dbPath: string;
  demoPassword: string;
  /** Enables the test control surface under /__control/. */
  control: boolean;
  /** A built app folder served at "/". */
  appDir?: string;
  /** Origins allowed to call the API from a browser. */
  origins: string[];
  /** Where the one line per request goes. */
  log?: (line: string) => void;
}

const JSON_BODY_LIMIT = 1024 * 1024;
const SENSITIVE_QUERY_KEYS = new Set(['reportid', 'authtoken', 'clientcode', 'token', 'password']);

/** The address as logged: values that open something without signing in are left out. */
export function redactUrl(url: string): string {
  const [path, query] = url.split('?', 2);
  if (!query) return path;
  const params = new URLSearchParams(query);
  const hidden = [...params.keys()].filter((key) => SENSITIVE_QUERY_KEYS.has(key.toLowerCase()));
  if (hidden.length === 0) return url;
  hidden.forEach((key) => params.set(key, '<hidden>'));
  return `${path}?${params.toString()}`;
}

/** JSON bodies: an empty body counts as none, and "__proto__" keys are dropped. */
function parseJsonBody(
  _request: FastifyRequest,
  body: string,
  done: (error: Error | null, value?: unknown) => void,
) {
  if (body.trim() === '') {
    done(null, undefined);
    return;
  }
  try {
    const reviver = body.includes('"__proto__"')
      ? (key: string, value: unknown) => (key === '__proto__' ? undefined : value)
      : undefined;
    done(null, JSON.parse(body, reviver));
  } catch {
    const error = new Error('The body is not valid JSON') as FastifyError;
    error.statusCode = 400;
    done(error);
  }
}

function demoPasswordHashes(password: string): Map<string, PasswordHash> {
  return new Map(DEMO_USERS.map((user) => [user.username, hashPassword(password)]));
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => console.log(line));
  const store = new SurveyStore(openDatabase(options.dbPath));
  const passwords = demoPasswordHashes(options.demoPassword);
  if (store.isEmpty()) seedDatabase(store, passwords);
  else updateDemoPasswords(store, passwords);
  const support = options.control ? new TestSupport() : null;

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('session', null);
  app.decorateRequest('received', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonBody);

  app.addHook('onResponse', async (request, reply) => {
    log(
      `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      log(`error: ${error.stack ?? error.message}`);
      return reply
        .code(status)
        .send({ statusCode: status, error: 'Internal Server Error', message: 'The server failed' });
    }
    return reply
      .code(status)
      .send({ statusCode: status, error: error.code ?? 'Bad Request', message: error.message });
  });

  await app.register(cors, {
    origin: options.origins,
    methods: ['GET', 'POST', 'PATCH', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'AuthToken', 'ClientCode', 'X-Rollbar-Access-Token', 'ngsw-bypass'],
    maxAge: 600,
  });

  await app.register(registerApi, { prefix: '/api', mode: 'api', store, support });
  await app.register(registerApi, { prefix: '/training/api', mode: 'training', store, support });
  await app.register(registerViewer, { prefix: '/viewerng', store });
  await app.register(registerErrorReports, { prefix: '/error-reports', store });
  if (support) {
    await app.register(registerControl, {
      prefix: '/__control',
      store,
      support,
      reseed: () => {
        store.clearAll();
        seedDatabase(store, passwords);
        support.clear();
      },
    });
  }
  registerStaticApp(app, options.appDir);
  app.addHook('onClose', async () => store.db.close());
  return app;
}
