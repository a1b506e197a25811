/*
 * Builds a survey instance's report as one HTML page, keeps it under a random id and later serves
 * the kept page to whoever names that id. The POST route gathers the instance, its questions,
 * answers and photos within the caller's client and stores the finished HTML. The GET route reads
 * that HTML back and rebuilds nothing, so a report keeps showing the answers as they were when it
 * was made.
 */
import { randomBytes } from 'node:crypto';
import { FastifyReply } from 'fastify';
import { buildReportHtml } from '../report';
import { ApiRoutes, clientOf } from './context';
import { newReportSchema, reportPageSchema } from './schemas';

/** Report pages are opened without credentials, so they allow no scripts and load only this server's pictures. */
export const REPORT_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'";

/** An unguessable id: whoever holds it can read the report without signing in. */
function newReportId(): string {
  // 24 bytes are 192 bits, which base64url writes as 32 characters without padding; that fits the
  // pattern and length reportPageSchema sets for reportId.
  return randomBytes(24).toString('base64url');
}

function sendReportPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', REPORT_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

export const reportRoutes: ApiRoutes = async (app, { mode, store }) => {
  app.post(
    '/surveyreport',
    { config: { auth: true }, schema: newReportSchema },
    async (request, reply) => {
      const client = clientOf(request);
      const instanceId = Number(request.query.instanceId);
      const instance = await store.surveys.getInstance(mode, client, instanceId);
      if (!instance) return reply.notFound(`Survey instance ${instanceId} not found`);
      const questionnaire = await store.surveys.questionnaire(
        mode,
        client,
        Number(instance['templateId']),
      );
      const [answers, writers] = await Promise.all([
        store.answers.listOfInstance(mode, client, instanceId),
        store.answers.countWriters(mode, client, instanceId),
      ]);
      // One lookup per answer, all started together; Promise.all keeps the answers' order, so the
      // flattened photos follow it too.
      const photosOfAnswers = await Promise.all(
        answers.map((answer) => store.photos.listOfAnswer(mode, client, answer.guid)),
      );
      const photos = photosOfAnswers.flat().map((photo) => ({
        id: photo.id,
        name: photo.name,
        answerGuid: photo.answer_guid,
      }));
      const html = buildReportHtml({
        instance,
        questions: questionnaire.questions,
        choices: questionnaire.surveyChoices,
        answers,
        photos,
        writers,
        createdAt: new Date(),
      });
      const reportId = newReportId();
      // Stored before the id is sent, so a caller never holds an id whose report is still
      // unwritten.
      await store.reports.put(mode, client, reportId, instanceId, html);
      // The schema's plain text answer is not serialized, so the quotes of the JSON string are
      // added here.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(reportId));
    },
  );

  app.get('/surveyreport', { schema: reportPageSchema }, async (request, reply) => {
    // No session means no client to pass: the mode and the id alone find the report.
    const report = await store.reports.get(mode, request.query.reportId);
    if (!report)
      return sendReportPage(
        reply,
        404,
        '<!doctype html><title>Report not found</title><p>Report not found.</p>',
      );
    return sendReportPage(reply, 200, report.html);
  });
};
