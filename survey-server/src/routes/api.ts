import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SurveyStore } from '../db';
import { hashToken } from '../passwords';
import { maskHeaders, maskPassword, shortenPhotoBody, TestSupport } from '../test-support';
import { Mode } from '../wire';
import { registerDevices } from './devices';
import { registerPhotos } from './photos';
import { registerReports } from './reports';
import { registerSurveys } from './surveys';

export interface ApiOptions {
  mode: Mode;
  store: SurveyStore;
  support: TestSupport | null;
}

/** What every endpoint handler needs: its mode's data. */
export interface ApiContext {
  mode: Mode;
  store: SurveyStore;
}

const PHOTO_PUSH_PATH = 'surveyphotosbase64';
const SIGN_IN_PATH = 'devices';

function recordedBody(path: string, body: unknown): unknown {
  if (path.toLowerCase() === PHOTO_PUSH_PATH) return shortenPhotoBody(body);
  if (path.toLowerCase() === SIGN_IN_PATH) return maskPassword(body);
  return body ?? null;
}

function endpointPath(request: FastifyRequest, prefix: string): string {
  const path = request.url.split('?', 1)[0].slice(prefix.length).replace(/^\/+/, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function queryOf(request: FastifyRequest): Record<string, string> {
  const query = request.url.split('?', 2)[1] ?? '';
  return Object.fromEntries(new URLSearchParams(query));
}

function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : (value ?? '');
}

async function applyFault(
  support: TestSupport,
  mode: Mode,
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
): Promise<boolean> {
  const fault = support.takeFault(mode, request.method, path);
  if (!fault) return false;
  if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault.status === 0) {
    reply.hijack();
    request.raw.socket.destroy();
    return true;
  }
  const passThrough =
    fault.status === undefined || (fault.status < 300 && fault.body === undefined);
  if (passThrough) return false;
  reply.code(fault.status!);
  if (typeof fault.body === 'string') reply.type('text/plain; charset=utf-8').send(fault.body);
  else reply.send(fault.body ?? { statusCode: fault.status, message: 'Injected failure' });
  return true;
}

/** The survey endpoints of one mode, under its base path. */
export async function registerApi(
  app: FastifyInstance,
  options: ApiOptions & { prefix: string },
): Promise<void> {
  const { mode, store, support, prefix } = options;

  app.addHook('preValidation', async (request, reply) => {
    const path = endpointPath(request, prefix);
    if (support) {
      support.record({
        mode,
        method: request.method,
        path,
        url: request.url.slice(prefix.length).replace(/^\/+/, ''),
        query: queryOf(request),
        headers: maskHeaders(request.headers),
        body: recordedBody(path, request.body),
      });
      if (await applyFault(support, mode, request, reply, path)) return reply;
    }
    if (request.routeOptions.config.auth) {
      const session = authenticate(
        store,
        mode,
        headerText(request, 'authtoken'),
        headerText(request, 'clientcode'),
      );
      if (!session) {
        return reply.code(401).send({
          statusCode: 401,
          error: 'Unauthorized',
          message:
            'The AuthToken and ClientCode headers do not name a signed-in device; sign in again',
        });
      }
      request.session = session;
    }
    return undefined;
  });

  const context: ApiContext = { mode, store };
  registerDevices(app, context);
  registerSurveys(app, context);
  registerReports(app, context);
  registerPhotos(app, context);
}

function authenticate(store: SurveyStore, mode: Mode, token: string, clientCode: string) {
  if (!token || !clientCode) return null;
  const session = store.getSession(hashToken(token));
  if (!session || session.mode !== mode || session.client !== clientCode) return null;
  return session;
}

/** The signed-in client of an authenticated route. */
export function clientOf(request: FastifyRequest): string {
  if (!request.session) throw new Error('route is not authenticated');
  return request.session.client;
}
