import { randomUUID } from 'node:crypto';
import { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { SurveyStore } from '../db';
import { parseJsonText } from '../json-body';
import { addressKey, RequestLimits, tooManyRequests } from '../limits';
import { errorReportSchema } from './schemas';

/** The largest report taken; the app's error-tracking client cuts its reports below this. */
const ERROR_REPORT_LIMIT = 512 * 1024;
/** Reports kept, the oldest dropped first: at most this many, and at most this many bytes. */
export const ERROR_REPORTS_KEPT = 1000;
const ERROR_REPORT_BYTES_KEPT = 32 * 1024 * 1024;
/** One address's share: a flood from a few addresses cannot push out what the others sent. */
const ERROR_REPORT_BYTES_PER_ADDRESS = ERROR_REPORT_BYTES_KEPT / 16;

export interface ErrorReportOptions {
  store: SurveyStore;
  limits: RequestLimits;
  /** Origins of the app's pages besides this server's own. */
  origins: readonly string[];
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Collects what the app's error-tracking client sends, answering as such a service does. */
export const errorReportRoutes: FastifyPluginAsync<ErrorReportOptions> = async (
  app,
  { store, limits, origins },
) => {
  // Reports come as JSON under whatever type the client names; every body is read as text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: ERROR_REPORT_LIMIT },
    (_request, body, done) => done(null, body),
  );

  // Before the body is read: pages of other sites may not post here, and one address may not flood it.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && !origins.includes(origin) && origin !== ownOrigin(request)) {
      return reply.forbidden('Error reports are taken only from the app');
    }
    const { wait } = await limits.errorReports.take(addressKey(request.ip));
    if (wait > 0) return tooManyRequests(reply, wait, 'Too many error reports from this address');
    return undefined;
  });

  const collect = async (request: FastifyRequest) => {
    const text = typeof request.body === 'string' ? request.body : '';
    if (text.trim() === '') throw app.httpErrors.badRequest('The report is empty');
    parseJsonText(text);
    const path = request.url.split('?', 1)[0];
    await store.errorReports.put(path, text, addressKey(request.ip), {
      count: ERROR_REPORTS_KEPT,
      bytes: ERROR_REPORT_BYTES_KEPT,
      bytesPerSource: ERROR_REPORT_BYTES_PER_ADDRESS,
    });
    return { err: 0, result: { id: null, uuid: randomUUID() } };
  };
  const options = { bodyLimit: ERROR_REPORT_LIMIT, schema: errorReportSchema };
  app.post('/', options, collect);
  app.post('/*', options, collect);
};
