import { FastifyRequest } from 'fastify';
import { SurveyStore } from '../db';
import { SESSION_IDLE_MS } from '../limits';
import { hashToken } from '../passwords';
import { Mode } from '../wire';
import { ApiContext, ApiRoutes } from './context';
import { deviceRoutes } from './devices';
import { photoRoutes } from './photos';
import { reportRoutes } from './reports';
import { surveyRoutes } from './surveys';

function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : (value ?? '');
}

async function authenticate(
  store: SurveyStore,
  now: number,
  mode: Mode,
  token: string,
  clientCode: string,
) {
  if (!token || !clientCode) return null;
  const session = await store.users.getSession(hashToken(token), now, SESSION_IDLE_MS);
  if (!session || session.mode !== mode || session.client !== clientCode) return null;
  return session;
}

/** The survey endpoints of one mode, under its base path. */
export const apiRoutes: ApiRoutes = async (app, context) => {
  const { mode, store, limits, thumbnails, photoBodies, photoPushTurns } = context;

  // Before the body is read: a body without credentials costs the server nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config.auth) return undefined;
    const session = await authenticate(
      store,
      limits.now(),
      mode,
      headerText(request, 'authtoken'),
      headerText(request, 'clientcode'),
    );
    if (!session) {
      return reply.unauthorized(
        'The AuthToken and ClientCode headers do not name a signed-in device; sign in again',
      );
    }
    request.session = session;
    return undefined;
  });

  // Answers carry credentials and client data: no browser or proxy may keep them, unless a route says how.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Not `context` itself: it carries this scope's prefix, which the files' scopes would add again.
  const shared: ApiContext = { mode, store, limits, thumbnails, photoBodies, photoPushTurns };
  for (const routes of [deviceRoutes, surveyRoutes, reportRoutes, photoRoutes]) {
    await app.register(routes, shared);
  }
};
