/*
 * Checks how the server delivers a built web app from a folder: which file answers which address,
 * compression, cache headers, the content security policy, and the answers to cross-origin
 * preflights. The setup callback writes a small app into a temporary folder and returns its path
 * as a server option. All tests read that one folder and change nothing in it; one of them starts
 * a second server over it with other options. The folder is removed after the suite.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, suiteServer } from './helpers';

/**
 * The same constant is written into index.html and hashed in the policy test. One differing
 * character would give another hash.
 */
const INLINE_SCRIPT = "document.title = 'x';";
/**
 * 2,000 copies of an 11-character entry make about 22,000 characters, so repetitive that
 * compression has to shrink them strongly.
 */
const BIG_SCRIPT = 'export const list = [' + '"an entry",'.repeat(2000) + '];';

describe('serving the app and cross-origin calls', () => {
  // Assigned in the setup callback, then read by the cleanup and by the test that starts a second
  // server.
  let root = '';
  const server = suiteServer(() => {
    root = mkdtempSync(join(tmpdir(), 'survey-app-'));
    const appDir = join(root, 'browser');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><title>app</title><script>${INLINE_SCRIPT}</script><script src="main-AB12CD34.js" type="module"></script>`,
    );
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'main-AB12CD34.js'), BIG_SCRIPT);
    writeFileSync(join(appDir, 'ngsw.json'), '{}');
    writeFileSync(join(appDir, 'ngsw-worker.js'), 'self;');
    writeFileSync(join(appDir, 'assets', 'icon.png'), 'png');
    // Lies next to the browser folder, one level above what may be served, so that a path leaving
    // the folder would have something to find.
    writeFileSync(join(root, 'secret.txt'), 'secret');
    return { appDir };
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  const get = (url: string) => server.send({ method: 'GET', url });

  it('serves files, index.html for app routes, and files asked for under a deep link', async () => {
    // A string must equal the whole body, a pattern only has to occur in it. An unknown path
    // without a file extension gets index.html, because it may be a route of the app, while
    // /missing.js and unknown /api paths get a 404.
    const cases: Array<[string, number, string | RegExp]> = [
      ['/', 200, /<title>app/],
      ['/surveys', 200, /<title>app/],
      ['/question-answers/4', 200, /<title>app/],
      ['/main.js', 200, 'console.log(1)'],
      ['/question-answers/main.js', 200, 'console.log(1)'],
      ['/question-answers/assets/icon.png', 200, 'png'],
      ['/missing.js', 404, /Not found/],
      ['/api/unknown', 404, /Not found/],
      ['/no-such-route', 200, /<title>app/],
    ];
    for (const [url, status, body] of cases) {
      const response = await get(url);
      assert.equal(response.status, status, url);
      if (typeof body === 'string') assert.equal(response.text, body, url);
      else assert.match(response.text, body, url);
    }
    assert.match(String((await get('/main.js')).headers['content-type']), /^text\/javascript/);
  });

  it('compresses the app with brotli or gzip, as the browser accepts', async () => {
    // Each row holds the Accept-Encoding header, the expected encoding and the matching decoder.
    // In the third row q=0 rules brotli out, so gzip is used although br is named first.
    const cases: Array<[string | undefined, string | undefined, (body: Buffer) => Buffer]> = [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      [undefined, undefined, (body) => body],
      ['identity', undefined, (body) => body],
    ];
    for (const [accept, encoding, decode] of cases) {
      const response = await server.app.inject({
        method: 'GET',
        url: '/main-AB12CD34.js',
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      assert.equal(response.statusCode, 200, accept);
      assert.equal(response.headers['content-encoding'], encoding, accept);
      assert.equal(decode(response.rawPayload).toString(), BIG_SCRIPT, accept);
      // Less than a tenth means below about 2,200 bytes.
      if (encoding) assert.ok(response.rawPayload.length < BIG_SCRIPT.length / 10, accept);
      // Vary is expected on the uncompressed answers too, so that a cache keeps the forms apart.
      assert.match(String(response.headers['vary']), /Accept-Encoding/);
    }
  });

  it('caches hashed files for long and revalidates the files that name the current version', async () => {
    // 31,536,000 seconds are 365 days, fit for a name that carries a hash and changes with the
    // content. The index and ngsw files keep their names from build to build, so they have to be
    // revalidated each time; main.js, without a hash, gets one hour.
    const cases: Array<[string, RegExp]> = [
      ['/main-AB12CD34.js', /max-age=31536000, immutable/],
      ['/index.html', /^no-cache$/],
      ['/surveys', /^no-cache$/],
      ['/ngsw.json', /^no-cache$/],
      ['/ngsw-worker.js', /^no-cache$/],
      ['/main.js', /^public, max-age=3600$/],
    ];
    for (const [url, cacheControl] of cases) {
      assert.match(String((await get(url)).headers['cache-control']), cacheControl, url);
    }
  });

  it('serves pages with a policy that allows their own inline script only and forbids framing', async () => {
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    for (const url of ['/', '/index.html', '/question-answers/4']) {
      const response = await get(url);
      const policy = String(response.headers['content-security-policy']);
      assert.match(policy, /frame-ancestors 'none'/, url);
      // Base64 may contain '+' and '/', so these are escaped before the hash goes into the
      // pattern. The closing (;|$) proves that nothing follows the hash in script-src.
      assert.match(
        policy,
        new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`),
        url,
      );
      assert.doesNotMatch(policy, /'unsafe-eval'|script-src[^;]*'unsafe-inline'/, url);
      assert.equal(response.headers['x-frame-options'], 'DENY', url);
    }
    // The policy belongs to pages; a script file is sent without one.
    assert.equal((await get('/main.js')).headers['content-security-policy'], undefined);
    const viewer = await get('/viewerng/viewer?url=x');
    assert.match(
      String(viewer.headers['content-security-policy']),
      /^default-src 'none'; frame-src 'self'/,
    );
  });

  it('lets pages connect to their own origin only, unless the app is built for other servers', async () => {
    // The semicolon right after 'self' shows that no further server is listed.
    assert.match(
      String((await get('/')).headers['content-security-policy']),
      /connect-src 'self';/,
    );
    const elsewhere = await startServer({
      appDir: join(root, 'browser'),
      appServers: ['https://surveys.example.com', 'https://reports.example.com'],
    });
    // The second server is closed in finally, so that a failed check does not leave it open.
    try {
      const policy = String(
        (await elsewhere.send({ method: 'GET', url: '/' })).headers['content-security-policy'],
      );
      assert.match(
        policy,
        /connect-src 'self' https:\/\/surveys\.example\.com https:\/\/reports\.example\.com;/,
      );
      assert.doesNotMatch(policy, /\*/);
    } finally {
      await elsewhere.app.close();
    }
  });

  it('never serves a file outside the app folder', async () => {
    // The ways out are tried plain, with encoded dots, with encoded slashes, with a null byte and
    // with an encoded backslash. The status is left open; only the file's content must not appear.
    for (const url of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%00.js',
      '/..%5csecret.txt',
    ]) {
      const response = await get(url);
      assert.ok(!response.text.includes('secret'), url);
    }
  });

  it('answers the preflight of the configured origins with the credential headers allowed', async () => {
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/api/SurveyInstances',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authtoken,clientcode',
        },
      });
    const allowed = await preflight('http://localhost:4200');
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:4200');
    assert.match(String(allowed.headers['access-control-allow-headers']), /AuthToken/);
    assert.match(String(allowed.headers['access-control-allow-headers']), /ClientCode/);
    // The app adds no header of its own, so none is allowed.
    assert.doesNotMatch(String(allowed.headers['access-control-allow-headers']), /ngsw-bypass/);
    const refused = await preflight('https://evil.example.com');
    // A refused origin shows in the absent header: without it the browser does not let the page
    // make the call.
    assert.equal(refused.headers['access-control-allow-origin'], undefined);
  });
});
