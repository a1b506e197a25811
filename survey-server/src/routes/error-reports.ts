import { randomUUID } from 'node:crypto';
import { FastifyInstance, FastifyRequest } from 'fastify';
import { SurveyStore } from '../db';

const ERROR_REPORT_LIMIT = 1024 * 1024;

function readItem(body: unknown): unknown {
  if (typeof body !== 'string') return body ?? null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/** Collects what the app's error-tracking client sends, answering as such a service does. */
export async function registerErrorReports(
  app: FastifyInstance,
  { store }: { store: SurveyStore },
): Promise<void> {
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: ERROR_REPORT_LIMIT },
    (_request, body, done) => done(null, body),
  );
  const collect = async (request: FastifyRequest) => {
    const path = request.url.split('?', 1)[0];
    store.putErrorReport(path, readItem(request.body));
    return { err: 0, result: { id: null, uuid: randomUUID() } };
  };
  app.post('/', { bodyLimit: ERROR_REPORT_LIMIT }, collect);
  app.post('/*', { bodyLimit: ERROR_REPORT_LIMIT }, collect);
}
