import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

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

/**
 * The app's files, as request paths ("/assets/icon.png"), listed once at start: a path that is
 * not on the list is answered without a look at the disk. A rebuild changes the files' contents,
 * which are read afresh, and keeps their names.
 */
class AppFileList {
  private readonly files = new Set<string>();
  /** The most segments a listed path has; the lookup tries no longer tails than that. */
  private readonly depth: number;

  constructor(readonly root: string) {
    let entries: string[] = [];
    try {
      entries = readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => relative(root, join(entry.parentPath, entry.name)));
    } catch {
      // No build there yet: every file path is 404 and app routes get 404 too.
    }
    for (const entry of entries) this.files.add(`/${entry.split(sep).join('/')}`);
    this.depth = Math.max(0, ...[...this.files].map((file) => file.split('/').length - 1));
  }

  /**
   * The listed file a request path names. The app uses a relative base address, so a page opened at
   * a deep link such as /question-answers/4 asks for its files under /question-answers/: the
   * path's trailing segments are tried, longest first.
   */
  find(urlPath: string): string | null {
    if (this.files.size === 0) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    const segments = decoded.split('/').filter(Boolean).slice(-this.depth);
    for (let start = 0; start < segments.length; start++) {
      const candidate = `/${segments.slice(start).join('/')}`;
      if (this.files.has(candidate)) return resolve(this.root, `.${candidate}`);
    }
    return null;
  }
}

interface AppFile {
  path: string;
  content: Buffer;
  /** Modification time and size: a rebuilt file is read and compressed again. */
  version: string;
}

async function readIfFile(file: string | null): Promise<AppFile | null> {
  if (!file) return null;
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    return { path: file, content: await readFile(file), version: `${info.mtimeMs}:${info.size}` };
  } catch {
    return null;
  }
}

/** The build puts an 8-character content hash into the name of every script, style and font it emits. */
const HASHED_NAME = /-[A-Z0-9]{8}\.(js|mjs|css|woff2?|ttf)$/;
/** Files that tell the browser and the cache worker which version is current: always revalidated. */
const VERSION_FILES = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'app-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);
const YEAR_SECONDS = 365 * 24 * 60 * 60;

function cacheControlFor(file: string): string {
  const name = basename(file);
  if (VERSION_FILES.has(name) || name.endsWith('.html')) return 'no-cache';
  if (HASHED_NAME.test(name)) return `public, max-age=${YEAR_SECONDS}, immutable`;
  return 'public, max-age=3600';
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.map',
]);
type Encoding = 'br' | 'gzip';
const compressors: Record<Encoding, (content: Buffer) => Promise<Buffer>> = {
  br: (content) =>
    promisify(brotliCompress)(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
  gzip: (content) => promisify(gzip)(content, { level: 9 }),
};

/** The encoding to send, from the request's Accept-Encoding; brotli where the browser takes it. */
function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** The app's files never change while a build is served: each is compressed once per encoding. */
class CompressedFiles {
  private readonly cache = new Map<string, Promise<Buffer>>();

  get(file: AppFile, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file.path}:${file.version}`;
    let compressed = this.cache.get(key);
    if (!compressed) {
      compressed = compressors[encoding](file.content);
      this.cache.set(key, compressed);
      compressed.catch(() => this.cache.delete(key));
    }
    return compressed;
  }
}

/** Inline scripts of the page, by hash: the policy allows those and no other. */
function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  );
}

/**
 * The app's policy: its own files only, its own origin and the survey servers its build names to
 * connect to, no framing; Ionic's components set inline styles.
 */
function pagePolicy(page: string, appServers: readonly string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(page)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...appServers].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

async function sendFile(
  reply: FastifyReply,
  request: FastifyRequest,
  file: AppFile,
  served: { compressed: CompressedFiles; appServers: readonly string[] },
) {
  const extension = extname(file.path).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  reply
    .code(200)
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', cacheControlFor(file.path))
    .header('Vary', 'Accept-Encoding');
  if (extension === '.html') {
    reply
      .header(
        'Content-Security-Policy',
        pagePolicy(file.content.toString('utf8'), served.appServers),
      )
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'same-origin');
  }
  const encoding = COMPRESSIBLE.has(extension)
    ? chooseEncoding(request.headers['accept-encoding'])
    : null;
  if (!encoding) return reply.send(file.content);
  return reply
    .header('Content-Encoding', encoding)
    .send(await served.compressed.get(file, encoding));
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Not found' });
}

export interface StaticAppOptions {
  /** The built app's folder; without one every unknown path is 404. */
  appDir?: string;
  /** The origins the app may connect to beside its own. */
  appServers: readonly string[];
}

/**
 * Serves the built app at "/" (index.html for the app's own routes); everything else that matches
 * no route is 404. It answers for the whole server, so it is not kept to a scope of its own.
 */
export const staticApp = fp<StaticAppOptions>(
  async (app, { appDir, appServers }) => {
    const files = appDir ? new AppFileList(resolve(appDir)) : null;
    const served = { compressed: new CompressedFiles(), appServers };
    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const urlPath = request.url.split('?', 1)[0];
      if (
        !files ||
        (request.method !== 'GET' && request.method !== 'HEAD') ||
        RESERVED.test(urlPath)
      ) {
        return notFound(reply);
      }
      if (extname(urlPath)) {
        const found = await readIfFile(files.find(urlPath));
        return found ? sendFile(reply, request, found, served) : notFound(reply);
      }
      const index = await readIfFile(resolve(files.root, 'index.html'));
      return index ? sendFile(reply, request, index, served) : notFound(reply);
    });
  },
  { name: 'survey-static-app', fastify: '5.x' },
);
