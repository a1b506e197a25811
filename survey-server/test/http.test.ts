/*
 * Checks the server's behaviour at the HTTP level: slow and surplus connections, cache headers,
 * the address a throttle counts by, and file paths answered without touching the disk. The
 * connection suite talks over raw sockets from `open`, since an ordinary client would not send
 * half a request or show a close that came without an answer. The other suites inject their
 * requests, and each has a server set up for its subject.
 */
import assert from 'node:assert/strict';
import fsPromises from 'node:fs/promises';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it, mock } from 'node:test';
import { startServer, suiteServer, TestServer } from './helpers';

/** A raw connection to the server; `closed` settles with what the server sent before it closed. */
function open(base: string): { socket: Socket; closed: Promise<string> } {
  const { port } = new URL(base);
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  const closed = new Promise<string>((done) => {
    socket.on('close', () => done(received));
    // An `error` event without a listener would be thrown and end the run. Nothing needs doing
    // here, because `close` follows and settles the promise.
    socket.on('error', () => undefined);
  });
  return { socket, closed };
}

describe('slow and many connections', () => {
  // The limits are kept low so the tests reach them quickly: 400 ms for headers and small bodies,
  // and a cap of six connections.
  const server = suiteServer(
    { connections: { headersMs: 400, smallBodyMs: 400, maxConnections: 6 } },
    { listen: true },
  );

  it('cuts off a sign-in body sent a byte at a time, and headers that never end', async () => {
    // 53 characters, all ASCII, so `length` is also the byte count for Content-Length. At one byte
    // every 100 ms it would take over five seconds, far beyond the 400 ms allowed.
    const body = JSON.stringify({ Username: 'demo', Password: 'x', IsTraining: false });
    const trickle = open(server.base);
    trickle.socket.write(
      `POST /api/devices HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < body.length && !trickle.socket.destroyed) trickle.socket.write(body[sent++]);
    }, 100);
    const headers = open(server.base);
    // The blank line that ends the headers is left out on purpose.
    headers.socket.write('GET /api/divisions HTTP/1.1\r\nHost: x\r\n');
    try {
      assert.match(await trickle.closed, /^HTTP\/1\.1 408 /);
      assert.ok(sent < body.length, 'cut off before the body was in');
      await headers.closed;
    } finally {
      clearInterval(timer);
    }
    const response = await fetch(`${server.base}/api/divisions`);
    assert.equal(response.status, 401, 'the server still answers');
  });

  it('closes connections beyond its cap as they arrive, and takes new ones once some end', async () => {
    // Exactly as many as `maxConnections`, so the next one is the first beyond the cap.
    const held = Array.from({ length: 6 }, () => open(server.base));
    await Promise.all(
      held.map(({ socket }) => new Promise((connected) => socket.once('connect', connected))),
    );
    // The server counts a connection once it has taken it: a request on each shows it has.
    const extra = open(server.base);
    extra.socket.write('GET /api/divisions HTTP/1.1\r\nHost: x\r\n\r\n');
    // Empty means the connection was closed without even an error response, although a complete
    // request was sent.
    assert.equal(await extra.closed, '');
    held.forEach(({ socket }) => socket.destroy());
    await Promise.all(held.map(({ closed }) => closed));
    // Without credentials 401 is the expected answer; it shows that the request was taken and
    // handled.
    assert.equal((await fetch(`${server.base}/api/divisions`)).status, 401);
  });
});

describe('answers of the API and client addresses', () => {
  const server = suiteServer();

  it('tells browsers and proxies to keep no API answer, failures included', async () => {
    const headers = await server.signIn();
    const answers = [
      await server.send({ method: 'GET', url: '/api/divisions', headers }),
      await server.send({ method: 'GET', url: '/training/api/divisions' }),
      await server.send({ method: 'GET', url: '/api/SurveyPhotos/Get/abc' }),
      await server.send({
        method: 'POST',
        url: '/api/devices',
        payload: { Username: 'demo', Password: 'wrong', IsTraining: false },
      }),
    ];
    for (const answer of answers) assert.equal(answer.headers['cache-control'], 'no-store');
  });

  it('counts a client by the connection, not by what a request claims, unless a proxy is trusted', async () => {
    // `remoteAddress` sets the address the injected request seems to connect from, so the
    // connection stays the same while the header varies.
    const guessFrom = (srv: TestServer, forwardedFor: string) =>
      srv.send({
        method: 'GET',
        url: `/api/SurveyPhotos/Get/${2 ** 48 + 5}`,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwardedFor },
      });
    // Rotating the header does not escape the throttle of the address.
    const statuses = [];
    for (let n = 0; n < 21; n++) statuses.push((await guessFrom(server, `10.7.0.${n}`)).status);
    assert.equal(statuses.at(-1), 429);

    const proxied = await startServer({ trustProxy: ['127.0.0.1'] });
    try {
      for (let n = 0; n < 20; n++) await guessFrom(proxied, '10.8.0.1');
      assert.equal((await guessFrom(proxied, '10.8.0.1')).status, 429);
      assert.equal((await guessFrom(proxied, '10.8.0.2')).status, 404, 'another client behind it');
    } finally {
      await proxied.app.close();
    }
  });
});

describe('paths that cannot be one of the app files', () => {
  let root = '';
  // Passed as a function so the folder is made when the suite starts, before the server is built
  // with it.
  const server = suiteServer(() => {
    root = mkdtempSync(join(tmpdir(), 'survey-app-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'main.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'icon.png'), 'png');
    return { appDir: root };
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('are answered without a look at the disk, however deep, while app files still are served', async () => {
    // The mock still calls the real `stat` and only counts the calls. It sits on the shared module
    // object, so it has to be restored even when an assertion fails.
    const stat = mock.method(fsPromises, 'stat');
    try {
      const deep = `/${'a/'.repeat(5000)}x.js`;
      // `slice(0, -4)` cuts off `x.js`, giving an equally deep path that ends in `main.jsx`, one
      // letter more than a file that exists.
      for (const url of [deep, `${deep.slice(0, -4)}main.jsx`, '/../../etc/passwd.txt']) {
        assert.equal((await server.send({ method: 'GET', url })).status, 404, url.slice(-20));
      }
      assert.equal(stat.mock.callCount(), 0);
      // Just as deep as the refused paths but ending in a file that exists, so depth alone is not
      // what gets a path refused.
      const served = await server.send({ method: 'GET', url: `/${'a/'.repeat(5000)}main.js` });
      assert.equal(served.text, 'console.log(1)');
      assert.ok(stat.mock.callCount() > 0, 'a listed file is looked at');
      assert.equal(
        (await server.send({ method: 'GET', url: '/survey/4/assets/icon.png' })).text,
        'png',
      );
    } finally {
      stat.mock.restore();
    }
  });
});
