import cors from '@fastify/cors';
import sensible from '@fastify/sensible';
import Fastify, { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { PassThrough } from 'node:stream';
import { openStore, SessionRow } from './db';
import { parseJsonText } from './json-body';
import { PhotoBodyDecoder, PhotoPushesBusyError } from './photo-body';
import { RequestLimits } from './limits';
import { createLog, LogFormat, ServerLog, writeLine } from './log';
import { PasswordHash, hashPassword } from './passwords';
import { redactUrl } from './redact';
import { apiRoutes } from './routes/api';
import { controlPlugin } from './routes/control';
import { errorReportRoutes } from './routes/error-reports';
import { SCHEMA_FORMATS } from './routes/schemas';
import { staticApp } from './routes/static-app';
import { viewerRoutes } from './routes/viewer';
import { seedDatabase, updateDemoPasswords } from './seed';
import { DEMO_USERS } from './seed-data';
import { ReceivedRequest, TestSupport } from './test-support';
import { ThumbnailService } from './thumbnails';
import { Turns } from './turns';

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
  /** A `postgres://` address, or an SQLite file path, or ':memory:'. */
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
  /** `text` (default) or `json` lines. */
  logFormat?: LogFormat;
  /**
   * Addresses (or ranges) of reverse proxies whose `X-Forwarded-For` names the client; empty (the
   * default) trusts none, and every per-address limit counts the connection's own address.
   */
  trustProxy?: string[];
  /** Tests shorten the timeouts and lower the cap. */
  connections?: Partial<ConnectionLimits>;
  /** Every commit on disk before its answer (default); off only to measure what that costs. */
  durable?: boolean;
  /** The clock of the throttles (ms); tests move it. */
  now?: () => number;
}

const JSON_BODY_LIMIT = 1024 * 1024;

/** How long a client may take and how many may be connected at once; README's limits table lists them. */
export interface ConnectionLimits {
  /** Until a request's headers are in. */
  headersMs: number;
  /** Until a body of at most 1 MB (a sign-in, an answer, an error report) is in. */
  smallBodyMs: number;
  /** Until the whole request is in, a photo push of 100 MB over a slow link included. */
  requestMs: number;
  /** A connection on which nothing moves for this long is closed; longer than any answer may take. */
  idleMs: number;
  /** An open connection waits this long for its next request. */
  keepAliveMs: number;
  /** Connections beyond this many are closed as they arrive. */
  maxConnections: number;
  /**
   * Bytes of photo pushes read at once (by their stated length; a push without one counts as
   * 100 MB), and how many pushes may wait before their body is read.
   */
  photoPushBytesAtOnce: number;
  photoPushesWaiting: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  smallBodyMs: 30_000,
  requestMs: 10 * 60_000,
  idleMs: 180_000,
  keepAliveMs: 5_000,
  maxConnections: 1024,
  photoPushBytesAtOnce: 256 * 1024 * 1024,
  photoPushesWaiting: 64,
};

class BodyTimeoutError extends Error {
  readonly statusCode = 408;
  constructor() {
    super('The request body took too long to arrive');
  }
}

/**
 * Small bodies get their own deadline, far shorter than the request's, so a body trickled in a byte
 * at a time cannot hold a connection: only photo pushes need minutes.
 */
function limitSmallBodyTime(app: FastifyInstance, deadlineMs: number): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const hasBody =
      request.headers['content-length'] !== undefined ||
      request.headers['transfer-encoding'] !== undefined;
    if (!hasBody || (request.routeOptions.bodyLimit ?? JSON_BODY_LIMIT) > JSON_BODY_LIMIT) {
      return payload;
    }
    const timed = new PassThrough();
    const timer = setTimeout(() => {
      payload.unpipe(timed);
      timed.destroy(new BodyTimeoutError());
    }, deadlineMs);
    payload.once('end', () => clearTimeout(timer));
    payload.once('error', (error) => timed.destroy(error));
    reply.raw.once('close', () => clearTimeout(timer));
    return payload.pipe(timed);
  });
}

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
  const log: ServerLog = createLog(options.logFormat ?? 'text', options.log ?? writeLine);
  const connections = { ...CONNECTION_LIMITS, ...options.connections };
  const store = await openStore(options.dbPath, { durable: options.durable });
  const passwords = demoPasswordHashes(options.demoPassword);
  if (await store.isEmpty()) await seedDatabase(store, passwords);
  else await updateDemoPasswords(store, passwords);
  const limits = new RequestLimits(store.throttles, options.now);
  const thumbnails = new ThumbnailService(store);

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    requestTimeout: connections.requestMs,
    connectionTimeout: connections.idleMs,
    keepAliveTimeout: connections.keepAliveMs,
    http: {
      headersTimeout: connections.headersMs,
      // How often the two timeouts above are looked at; Node's default of 30 s would stretch them.
      connectionsCheckingInterval: Math.min(1000, connections.headersMs),
    },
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
  app.server.maxConnections = connections.maxConnections;
  app.decorateRequest('session', null);
  app.decorateRequest('received', null);
  app.decorateRequest('photoPush', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonBody);
  await app.register(sensible);

  limitSmallBodyTime(app, connections.smallBodyMs);
  app.addHook('onResponse', async (request, reply) => {
    log.request({
      method: request.method,
      url: redactUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    });
  });
  // Every error answer has one form; a failure of the server's own says nothing of its insides.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const given = error.statusCode && error.statusCode >= 400 && error.statusCode < 600;
    const status = given ? error.statusCode! : 500;
    if (status === 408) reply.header('Connection', 'close');
    if (status === 500) {
      log.error(error.message, error.stack);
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
    await app.register(controlPlugin, {
      store,
      support: new TestSupport(),
      reseed: async () => {
        await store.clearAll();
        await seedDatabase(store, passwords);
      },
    });
  }
  const photoBodies = new PhotoBodyDecoder();
  const photoPushTurns = new Turns(
    connections.photoPushBytesAtOnce,
    connections.photoPushesWaiting,
    () => new PhotoPushesBusyError(),
  );
  const context = { store, limits, thumbnails, photoBodies, photoPushTurns };
  await app.register(apiRoutes, { prefix: '/api', mode: 'api', ...context });
  await app.register(apiRoutes, { prefix: '/training/api', mode: 'training', ...context });
  await app.register(viewerRoutes, { prefix: '/viewerng', store });
  await app.register(errorReportRoutes, {
    prefix: '/error-reports',
    store,
    limits,
    origins: options.origins,
  });
  await app.register(staticApp, { appDir: options.appDir, appServers: options.appServers ?? [] });
  app.addHook('onClose', async () => {
    await photoBodies.close();
    await store.close();
  });
  return app;
}
