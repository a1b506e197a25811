import cors from '@fastify/cors';
import sensible from '@fastify/sensible';
import Fastify, { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { openDatabase, SessionRow, SurveyStore } from './db';
import { parseJsonText } from './json-body';
import { RequestLimits } from './limits';
import { PasswordHash, hashPassword } from './passwords';
import { redactUrl } from './redact';
import { registerApi } from './routes/api';
import { registerControl } from './routes/control';
import { registerErrorReports } from './routes/error-reports';
import { registerStaticApp } from './routes/static-app';
import { registerViewer } from './routes/viewer';
import { SCHEMA_FORMATS } from './schemas';
import { seedDatabase, updateDemoPasswords } from './seed';
import { DEMO_USERS } from './seed-data';
import { ReceivedRequest, TestSupport } from './test-support';
import { ThumbnailService } from './thumbnails';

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
  /** Origins, beyond its own, that the served app's build settings send it to. */
  appServers?: string[];
  /** Origins allowed to call the API from a browser. */
  origins: string[];
  /** Where the one line per request goes. */
  log?: (line: string) => void;
  /** Every commit on disk before its answer (default); off only to measure what that costs. */
  durable?: boolean;
  /** The clock of the throttles (ms); tests move it. */
  now?: () => number;
}

const JSON_BODY_LIMIT = 1024 * 1024;

/** JSON bodies: an empty body counts as none. */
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
    done(null, parseJsonText(body));
  } catch (error) {
    done(error as Error);
  }
}

function demoPasswordHashes(password: string): Map<string, PasswordHash> {
  return new Map(DEMO_USERS.map((user) => [user.username, hashPassword(password)]));
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => console.log(line));
  const store = new SurveyStore(openDatabase(options.dbPath, { durable: options.durable }));
  const passwords = demoPasswordHashes(options.demoPassword);
  if (store.isEmpty()) await seedDatabase(store, passwords);
  else updateDemoPasswords(store, passwords);
  const limits = new RequestLimits(options.now);
  const thumbnails = new ThumbnailService(store);

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        formats: SCHEMA_FORMATS,
      },
    },
  });
  app.decorateRequest('session', null);
  app.decorateRequest('received', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonBody);
  await app.register(sensible);

  app.addHook('onResponse', async (request, reply) => {
    log(
      `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });
  // Every error answer has one form; a failure of the server's own says nothing of its insides.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const given = error.statusCode && error.statusCode >= 400 && error.statusCode < 600;
    const status = given ? error.statusCode! : 500;
    if (status === 500) {
      log(`error: ${error.stack ?? error.message}`);
      return reply
        .code(status)
        .send({ statusCode: status, error: STATUS_CODES[status], message: 'The server failed' });
    }
    return reply
      .code(status)
      .send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: error.message });
  });

  await app.register(cors, {
    origin: options.origins,
    methods: ['GET', 'POST', 'PATCH', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'AuthToken', 'ClientCode', 'X-Rollbar-Access-Token'],
    maxAge: 600,
  });

  if (options.control) {
    await registerControl(app, {
      prefix: '/__control',
      store,
      support: new TestSupport(),
      reseed: async () => {
        store.clearAll();
        limits.clear();
        await seedDatabase(store, passwords);
      },
    });
  }
  const context = { store, limits, thumbnails };
  await app.register(registerApi, { prefix: '/api', mode: 'api', ...context });
  await app.register(registerApi, { prefix: '/training/api', mode: 'training', ...context });
  await app.register(registerViewer, { prefix: '/viewerng', store });
  await app.register(registerErrorReports, {
    prefix: '/error-reports',
    store,
    limits,
    origins: options.origins,
  });
  registerStaticApp(app, options.appDir, options.appServers ?? []);
  app.addHook('onClose', async () => store.db.close());
  return app;
}
