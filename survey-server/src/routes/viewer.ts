/*
 * Serves an HTML page that frames one survey report of this same server. The url query is reduced
 * to a mode and a report id, the store is asked whether that report exists, and the frame then
 * points at a path rebuilt from those parts, not at the text received. A refused address answers
 * 400 and an unknown report 404, both in the same page layout.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { FastifyRequest } from 'fastify';
import { SurveyStore } from '../db';
import { escapeHtml } from '../report';
import { Mode } from '../wire';

const REPORT_PATH = /^\/(training\/)?api\/surveyreport$/i;
/**
 * With no script source allowed, scripts on the page don't run; the inline style block and a
 * same-origin frame are the exceptions it needs.
 */
const VIEWER_CSP = "default-src 'none'; frame-src 'self'; style-src 'unsafe-inline'";

const viewerQuery = {
  type: 'object',
  properties: { url: { type: 'string' }, embedded: { type: 'string' } },
} as const;

export interface ReportAddress {
  mode: Mode;
  reportId: string;
  path: string;
}

/** Only this server's own report addresses are shown: the viewer must not become a window onto other sites. */
export function ownReportAddress(url: string | undefined, ownOrigin: string): ReportAddress | null {
  if (!url) return null;
  let address: URL;
  let origin: string;
  try {
    // A relative url such as /api/surveyreport?reportId=ab1 resolves against this origin; an
    // absolute one keeps its own, which is compared below.
    origin = new URL(ownOrigin).origin;
    address = new URL(url, origin);
  } catch {
    return null;
  }
  const reportId = address.searchParams.get('reportId');
  const match = REPORT_PATH.exec(address.pathname);
  if (address.origin !== origin || !match || !reportId || !/^[A-Za-z0-9_-]{1,100}$/.test(reportId))
    return null;
  const mode: Mode = match[1] ? 'training' : 'api';
  const base = mode === 'training' ? '/training/api/' : '/api/';
  // Rebuilding drops whatever else the address held: /Training/API/surveyreport?x=1&reportId=ab1
  // becomes /training/api/surveyreport?reportId=ab1.
  return { mode, reportId, path: `${base}surveyreport?reportId=${reportId}` };
}

/**
 * Escapes the title but inserts the body as it is, so callers must pass finished HTML with its
 * values already escaped.
 */
function page(title: string, body: string, embedded: boolean): string {
  const header = embedded ? '' : `<header>${escapeHtml(title)}</header>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
html, body { margin: 0; height: 100%; font-family: sans-serif; }
body { display: flex; flex-direction: column; }
header { padding: 0.5rem 1rem; background: #333; color: #fff; }
iframe { flex: 1; border: 0; width: 100%; }
p { margin: 2rem; }
</style>
</head>
<body>
${header}
${body}
</body>
</html>
`;
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The document viewer page for development and tests: it shows one of this server's reports. */
export const viewerRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: { store: SurveyStore };
}> = async (app, { store }) => {
  app.get('/viewer', { schema: { querystring: viewerQuery } }, async (request, reply) => {
    const embedded = request.query.embedded === 'true';
    reply
      .header('Content-Security-Policy', VIEWER_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8');
    const address = ownReportAddress(request.query.url, originOf(request));
    if (!address) {
      return reply
        .code(400)
        .send(
          page(
            'Document viewer',
            '<p>This viewer shows only survey reports of this server.</p>',
            embedded,
          ),
        );
    }
    if (!(await store.reports.get(address.mode, address.reportId))) {
      return reply.code(404).send(page('Document viewer', '<p>Report not found.</p>', embedded));
    }
    // The sandbox leaves out allow-scripts, so scripts inside the framed report don't run.
    const frame = `<iframe title="Survey report" src="${escapeHtml(address.path)}" sandbox="allow-same-origin"></iframe>`;
    return page('Survey report', frame, embedded);
  });
};
