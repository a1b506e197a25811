import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer, TestServer } from './helpers';

describe('serving the app and cross-origin calls', () => {
  let server: TestServer;
  let root: string;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'survey-app-'));
    const appDir = join(root, 'browser');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'assets', 'icon.png'), 'png');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    server = await startServer({ appDir });
  });
  after(async () => {
    await server.app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (url: string) => server.send({ method: 'GET', url });

  it('serves files, index.html for app routes, and files asked for under a deep link', async () => {
    const cases: Array<[string, number, string | RegExp]> = [
      ['/', 200, /<title>app/],
      ['/surveys', 200, /<title>app/],
      ['/question-answers/4', 200, /<title>app/],
      ['/main.js', 200, 'console.log(1)'],
      ['/question-answers/main.js', 200, 'console.log(1)'],
      ['/question-answers/assets/icon.png', 200, 'png'],
      ['/missing.js', 404, /Not found/],
      ['/api/unknown', 404, /Not found/],
    ];
    for (const [url, status, body] of cases) {
      const response = await get(url);
      assert.equal(response.status, status, url);
      if (typeof body === 'string') assert.equal(response.text, body, url);
      else assert.match(response.text, body, url);
    }
    assert.match(String((await get('/main.js')).headers['content-type']), /^text\/javascript/);
  });

  it('never serves a file outside the app folder', async () => {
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
    const refused = await preflight('https://evil.example.com');
    assert.equal(refused.headers['access-control-allow-origin'], undefined);
  });
});
