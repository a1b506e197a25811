import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const RESERVED = /^\/(api|training\/api|__control|viewerng|error-reports)(\/|$)/i;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/** The file under `root` that a request path names, or null when the path would leave `root`. */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  return file === root || file.startsWith(root + sep) ? file : null;
}

async function readIfFile(file: string | null): Promise<Buffer | null> {
  if (!file) return null;
  try {
    if (!(await stat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

/**
 * The app uses a relative base address, so a page opened at a deep link such as /question-answers/4
 * asks for its files under /question-answers/. Such a file is looked up with the leading folders dropped.
 */
function candidatePaths(urlPath: string): string[] {
  const segments = urlPath.split('/').filter(Boolean);
  return segments.map((_segment, index) => `/${segments.slice(index).join('/')}`);
}

function sendFile(reply: FastifyReply, file: string, content: Buffer) {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const isPage = file.endsWith('.html') || file.endsWith('ngsw.json');
  return reply
    .code(200)
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', isPage ? 'no-cache' : 'public, max-age=3600')
    .send(content);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Not found' });
}

/** Serves the built app at "/" (index.html for the app's own routes); everything else that matches no route is 404. */
export function registerStaticApp(app: FastifyInstance, appDir: string | undefined): void {
  const root = appDir ? resolve(appDir) : null;
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?', 1)[0];
    if (
      !root ||
      (request.method !== 'GET' && request.method !== 'HEAD') ||
      RESERVED.test(urlPath)
    ) {
      return notFound(reply);
    }
    if (extname(urlPath)) {
      for (const candidate of candidatePaths(urlPath)) {
        const file = fileInside(root, candidate);
        const content = await readIfFile(file);
        if (file && content) return sendFile(reply, file, content);
      }
      return notFound(reply);
    }
    const index = resolve(root, 'index.html');
    const content = await readIfFile(index);
    return content ? sendFile(reply, index, content) : notFound(reply);
  });
}
