/*
 * Exercises sign-in, throttling and sessions over HTTP, then the reading of settings, partly by
 * starting the server as a child process. The headers that signIn returns are what later requests
 * present as credentials. The throttling and session suites give the server a clock of their own
 * and move it by hand, so waits of seconds or weeks take no real time. The throttling tests share
 * one such clock and use different user names or addresses, so the failures counted in one don't
 * hold up the next.
 */
import { InjectOptions } from 'fastify';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import { DEMO_USER, INSTANCE_IDS, NO_ADD_USER, OTHER_USER } from '../src/seed-data';
import { readSettings } from '../src/settings';
import { suiteServer, TEST_PASSWORD } from './helpers';

/**
 * Several of these requests would be invalid even with credentials, such as a push with an empty
 * body. They must still get 401, which shows that credentials are checked before the input. An
 * endpoint added to the server is covered only once it is listed here.
 */
const AUTHENTICATED_ENDPOINTS = [
  { method: 'GET', url: '/api/SurveyTemplates?storenum=1001' },
  { method: 'GET', url: '/api/SurveyInstances?finalized=All' },
  { method: 'GET', url: `/api/Surveys?instanceId=${INSTANCE_IDS.lakeviewAudit}` },
  { method: 'PATCH', url: '/api/SurveyInstances/Finalize' },
  { method: 'POST', url: '/api/Surveys/SurveyInstanceDetailInsertUpdate' },
  { method: 'POST', url: '/api/SurveyInstances' },
  { method: 'GET', url: '/api/divisions' },
  { method: 'POST', url: `/api/surveyreport?instanceId=${INSTANCE_IDS.lakeviewAudit}` },
  { method: 'GET', url: '/api/SurveyPhotos?answerGuid=x' },
  { method: 'POST', url: '/api/SurveyPhotosBase64' },
] as const;

describe('sign-in and credentials', () => {
  const server = suiteServer();

  it('signs the demo users in with a fresh random token and their client code', async () => {
    const first = await server.signIn();
    const second = await server.signIn();
    assert.equal(first['ClientCode'], DEMO_USER.client);
    // 64 hex digits stand for 32 bytes; the next check makes sure that two sign-ins of one user
    // don't share them.
    assert.match(first['AuthToken'], /^[0-9a-f]{64}$/);
    assert.notEqual(first['AuthToken'], second['AuthToken']);
    const noAdd = await server.send({
      method: 'POST',
      url: '/api/devices',
      payload: { Username: NO_ADD_USER.username, Password: TEST_PASSWORD, IsTraining: false },
    });
    assert.deepEqual((noAdd.json as { disableAdd: boolean }).disableAdd, true);
  });

  it('refuses wrong credentials with 401 and a mode that does not match the address with 400', async () => {
    // The last two cases fail before the password matters: the third has the right one but asks
    // for training at the ordinary address, and the fourth sends none, which is a malformed
    // request and not a wrong guess.
    const cases = [
      { payload: { Username: 'demo', Password: 'wrong', IsTraining: false }, status: 401 },
      { payload: { Username: 'nobody', Password: TEST_PASSWORD, IsTraining: false }, status: 401 },
      { payload: { Username: 'demo', Password: TEST_PASSWORD, IsTraining: true }, status: 400 },
      { payload: { Username: 'demo', IsTraining: false }, status: 400 },
    ];
    for (const { payload, status } of cases) {
      const response = await server.send({ method: 'POST', url: '/api/devices', payload });
      assert.equal(response.status, status, JSON.stringify(payload));
      assert.equal(response.json && (response.json as { authToken?: string }).authToken, undefined);
    }
  });

  it('answers 401 on every authenticated endpoint without, or with wrong, credentials', async () => {
    const demo = await server.signIn();
    const other = await server.signIn(OTHER_USER);
    const training = await server.signIn(DEMO_USER, 'training');
    // In turn: nothing, a token without its client code, a well-formed token that was never given,
    // and the token of one user with the client of another, both ways. The last is a complete pair
    // from a training sign-in, which must not open the ordinary addresses.
    const badHeaders = [
      {},
      { AuthToken: demo['AuthToken'] },
      { AuthToken: 'f'.repeat(64), ClientCode: DEMO_USER.client },
      { AuthToken: demo['AuthToken'], ClientCode: OTHER_USER.client },
      { AuthToken: other['AuthToken'], ClientCode: DEMO_USER.client },
      training,
    ];
    // Ten endpoints with six sets of headers make 60 requests, and the message names the headers
    // sent so that a failure can be traced to its pair.
    for (const endpoint of AUTHENTICATED_ENDPOINTS) {
      for (const headers of badHeaders) {
        const response = await server.send({
          ...endpoint,
          headers,
          payload: endpoint.method === 'GET' ? undefined : {},
        });
        assert.equal(
          response.status,
          401,
          `${endpoint.method} ${endpoint.url} with ${Object.keys(headers).join('+')}`,
        );
      }
    }
  });

  it('never writes the password or a token to the request log', async () => {
    const headers = await server.signIn();
    await server.send({ method: 'GET', url: '/api/divisions', headers });
    const report = await server.send({
      method: 'POST',
      url: `/api/surveyreport?instanceId=${INSTANCE_IDS.westLoopFinalized}`,
      headers,
    });
    // The report id counts as a secret here because the request below opens the report with it
    // alone, without sign-in headers.
    const reportId = report.json as string;
    await server.send({ method: 'GET', url: `/api/surveyreport?reportId=${reportId}` });
    const log = server.logLines.join('\n');
    // Proves that the log is being captured at all; with no lines collected, the checks below
    // would pass without testing anything.
    assert.ok(server.logLines.some((line) => line.startsWith('GET /api/divisions 200')));
    for (const secret of [TEST_PASSWORD, headers['AuthToken'], reportId]) {
      assert.ok(!log.includes(secret), 'a secret reached the log');
    }
  });
});

describe('credentials before bodies, and throttled sign-in', () => {
  // Milliseconds. The server gets a function that reads this variable, so adding to it takes
  // effect at the next request.
  let clock = 0;
  const server = suiteServer({ now: () => clock });

  // remoteAddress sets the address the server sees, which lets one test process act as many
  // clients.
  const signIn = (Username: string, Password: string, remoteAddress = '10.3.0.1') =>
    server.send({
      method: 'POST',
      url: '/api/devices',
      payload: { Username, Password, IsTraining: false },
      remoteAddress,
    } as InjectOptions);

  it(
    'refuses a large body without credentials before it is sent',
    { timeout: 20_000 },
    async () => {
      // An injected request hands over its body in one go, so this needs a real socket on which
      // the headers can go out alone.
      const base = await server.listen();
      const { port } = new URL(base);
      // The promise settles at the first response. A server that waited for the announced 90 MiB
      // would never answer, and the test's 20 s timeout would fail it. Inside, resolve is the
      // promise's own and hides the path function imported above.
      const status = await new Promise<number>((resolve, reject) => {
        const request = httpRequest({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/SurveyPhotosBase64',
          headers: { 'content-type': 'application/json', 'content-length': 90 * 1024 * 1024 },
        });
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
          request.destroy();
        });
        // Destroying the request after the answer may raise an error too; by then the promise is
        // settled and reject does nothing.
        request.on('error', reject);
        // Only the headers go out: the server must answer without waiting for the body.
        request.flushHeaders();
      });
      assert.equal(status, 401);
    },
  );

  it('throttles failed sign-ins per user name and address with a clear 429, and lets the right password in once the wait is over', async () => {
    // Ten failures are still answered 401. They are sent as 'Demo' and the throttled sign-in as
    // 'demo', so the count has to ignore case.
    for (let attempt = 0; attempt < 10; attempt++) {
      assert.equal((await signIn('Demo', `wrong-${attempt}`)).status, 401);
    }
    const throttled = await signIn('demo', TEST_PASSWORD);
    assert.equal(throttled.status, 429);
    assert.match(
      (throttled.json as { message: string }).message,
      /Too many failed sign-ins; try again in 30 s/,
    );
    assert.equal(throttled.headers['retry-after'], '30');
    // This comes from the same address, whose ten failures are still below the 30 that throttle an
    // address as a whole.
    assert.equal((await signIn('other', TEST_PASSWORD)).status, 200, 'other users are not held up');
    // Exactly the announced wait: at 30 s the right password must already be taken.
    clock += 30_000;
    assert.equal((await signIn('demo', TEST_PASSWORD)).status, 200);
    assert.equal(
      (await signIn('demo', 'wrong again')).status,
      401,
      'success starts the count anew',
    );
  });

  it('lets the owner in with the right password while an outsider floods the name from many addresses', async () => {
    // Gives each n an address of its own, IPv4 for even n and IPv6 for odd. The odd ones differ in
    // their third group, 31 becoming 1f, so no two fall into the same /64.
    const outsider = (n: number) =>
      n % 2 === 0 ? `10.9.${n >> 8}.${n & 255}` : `2001:db8:${n.toString(16)}::1`;
    let guesses = 0;
    const refusedByCap: number[] = [];
    for (let second = 0; second < 63; second++) {
      // Two wrong passwords a second, each address trying until it is refused.
      for (let n = 0; n < 2; n++, guesses++) {
        // Four guesses in a row share an address: 0 to 3 use number 0, and the last, 125, uses
        // number 31.
        const address = outsider(Math.floor(guesses / 4));
        const status = (await signIn('other', `guess-${guesses}`, address)).status;
        if (status === 429) refusedByCap.push(guesses);
      }
      // Every third second the owner signs in from an address that has made no guesses. It has to
      // succeed each time, also after the name is capped for the others.
      if (second % 3 === 0) {
        const owner = await signIn('other', TEST_PASSWORD, '10.3.7.7');
        assert.equal(owner.status, 200, `the owner at ${second} s`);
      }
      clock += 1_000;
    }
    // Without this the loop below would pass on an empty list. There, guess % 4 is the attempt's
    // place at its address, counted from 0, so only the fourth may be refused: guess 7 may be,
    // guess 6 may not.
    assert.ok(refusedByCap.length > 0, 'the name is capped across addresses');
    // Each address is allowed its first attempts only once the name is capped.
    for (const guess of refusedByCap) assert.ok(guess % 4 >= 3, `guess ${guess}`);
  });

  it('counts parallel guesses before checking them', async () => {
    // All 40 are sent before any answer is awaited. If a failure were counted only after its
    // password had been checked, more than ten could slip past the limit together.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, n) => signIn('noadd', `guess-${n}`, '10.5.0.1')),
    );
    assert.equal(guesses.filter((response) => response.status === 401).length, 10);
    assert.equal(guesses.filter((response) => response.status === 429).length, 30);
  });

  it('throttles failed sign-ins per address, whatever the user names, an IPv6 address by its /64', async () => {
    for (const [failing, same, other] of [
      ['10.4.0.1', '10.4.0.1', '10.4.0.2'],
      ['2001:db8:4:4::1', '2001:db8:4:4:ffff::2', '2001:db8:4:5::1'],
    ]) {
      // Each attempt names another user, so the limit of ten per name never applies and only the
      // address adds up.
      for (let attempt = 0; attempt < 30; attempt++) {
        // For IPv6 the final 1 is replaced by the attempt in hex, 0 to 1d, giving 30 addresses
        // that share their first 64 bits.
        const address = failing.includes(':')
          ? failing.replace(/1$/, attempt.toString(16))
          : failing;
        assert.equal((await signIn(`nobody-${attempt}`, 'x', address)).status, 401);
      }
      // The same address, or another in its /64, is refused even with the right password, while
      // the neighbouring one is let in.
      assert.equal((await signIn('demo', TEST_PASSWORD, same)).status, 429);
      assert.equal((await signIn('demo', TEST_PASSWORD, other)).status, 200);
      clock += 10_000;
      assert.equal((await signIn('demo', TEST_PASSWORD, same)).status, 200);
    }
  });
});

describe('sessions', () => {
  let clock = Date.parse('2024-05-01T00:00:00Z');
  const day = 24 * 60 * 60 * 1000;
  const server = suiteServer({ now: () => clock });

  const divisions = (headers: Record<string, string>) =>
    server.send({ method: 'GET', url: '/api/divisions', headers });

  it('end after 30 days unused, each use starting the time anew', async () => {
    const used = await server.signIn();
    const idle = await server.signIn(OTHER_USER);
    // Uses fall on days 20, 40 and 60. Each gap is below 30 days although the total is twice that,
    // so the time must run from the last use and not from the sign-in.
    for (let step = 0; step < 3; step++) {
      clock += 20 * day;
      assert.equal((await divisions(used)).status, 200, `used after ${20 * (step + 1)} days`);
    }
    assert.equal((await divisions(idle)).status, 401);
    // The last use was at day 60, so this is exactly 30 days later: the session ends at the limit
    // itself, not after it.
    clock += 30 * day;
    assert.equal((await divisions(used)).status, 401);
  });

  it("end when the device signs in again with its token, and no other device's", async () => {
    const first = await server.signIn();
    const otherDevice = await server.signIn();
    // The device presents its old token while signing in; that is how the server knows which
    // session the new one takes the place of.
    const again = await server.send({
      method: 'POST',
      url: '/api/devices',
      headers: { AuthToken: first.AuthToken },
      payload: { Username: 'demo', Password: TEST_PASSWORD, IsTraining: false },
    });
    assert.equal(again.status, 200);
    const { authToken, clientCode } = again.json as { authToken: string; clientCode: string };
    assert.equal((await divisions(first)).status, 401);
    assert.equal((await divisions({ AuthToken: authToken, ClientCode: clientCode })).status, 200);
    assert.equal((await divisions(otherDevice)).status, 200);
  });

  const signInWith = (previous: string) =>
    server.send({
      method: 'POST',
      url: '/api/devices',
      headers: { AuthToken: previous },
      payload: { Username: 'demo', Password: TEST_PASSWORD, IsTraining: false },
    });
  // The tokens are functions because the first needs a server to sign in to, which is possible
  // only while a test runs, not while the list is built.
  const previousTokens: Array<[string, () => Promise<string>]> = [
    [
      'ended already',
      async () => {
        // The second sign-in carries the first one's token and so ends that session, leaving a
        // token that was once valid.
        const ended = (await server.signIn()).AuthToken;
        await signInWith(ended);
        return ended;
      },
    ],
    ['never given', async () => 'f'.repeat(64)],
    ['not a token', async () => "x;<script>' OR 1=1 --"],
    ['very long', async () => 'a'.repeat(4000)],
    ['in latin-1 bytes', async () => 'caf\u00e9\u00ff'],
  ];
  for (const [name, previous] of previousTokens) {
    it(`sign a device in whose previous token is ${name}, and end no other session`, async () => {
      const otherDevice = await server.signIn();
      const again = await signInWith(await previous());
      assert.equal(again.status, 200);
      const { authToken, clientCode } = again.json as { authToken: string; clientCode: string };
      assert.equal((await divisions({ AuthToken: authToken, ClientCode: clientCode })).status, 200);
      assert.equal((await divisions(otherDevice)).status, 200);
    });
  }

  it('stay when a sign-in with their token is refused', async () => {
    const kept = await server.signIn();
    // The token belongs to a live session but the password is wrong. Ending the session before
    // checking the password would sign the device out on a typing mistake.
    const refused = await server.send({
      method: 'POST',
      url: '/api/devices',
      headers: { AuthToken: kept.AuthToken },
      payload: { Username: 'demo', Password: 'not-the-password', IsTraining: false },
    });
    assert.equal(refused.status, 401);
    assert.equal((await divisions(kept)).status, 200);
  });
});

describe('settings', () => {
  it('turns the control surface on only for exactly "on", and refuses other texts', () => {
    const control = (value: string | undefined) =>
      readSettings({ SURVEY_SERVER_CONTROL: value }).server.control;
    assert.equal(control('on'), true);
    // An empty text counts as unset, but otherwise the match is exact: case and surrounding blanks
    // make a value unclear, and it is refused instead of being read as off.
    for (const off of [undefined, '', 'off']) assert.equal(control(off), false, String(off));
    for (const unclear of ['ON', ' on ', 'yes', 'true']) {
      assert.throws(() => control(unclear), /SURVEY_SERVER_CONTROL must be on or off/, unclear);
    }
  });

  it('will not listen beyond this machine with the documented demo password', async () => {
    // Should the server start after all, spawnSync ends it after 60 s and status is null instead
    // of 1, so the test fails and doesn't hang.
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'survey-server/src/main.ts'], {
      cwd: resolve(__dirname, '../..'),
      env: {
        ...process.env,
        SURVEY_SERVER_HOST: '0.0.0.0',
        SURVEY_SERVER_PORT: '0',
        SURVEY_SERVER_DB: ':memory:',
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(started.status, 1);
    assert.match(started.stderr, /set SURVEY_SERVER_DEMO_PASSWORD to a password of your own/);
    // The same host is accepted once a password is set, so it is the pair that is refused and not
    // the wide address.
    const settings = readSettings({
      SURVEY_SERVER_HOST: '0.0.0.0',
      SURVEY_SERVER_DEMO_PASSWORD: 'a-secret-one',
    });
    assert.equal(settings.listen.host, '0.0.0.0');
  });
});

describe('the servers the served app connects to', () => {
  it('are the origins of the addresses set, once each, and a bad address stops the start', () => {
    const appServers = (list: string) =>
      readSettings({ SURVEY_SERVER_APP_SERVERS: list }).server.appServers;
    assert.deepEqual(appServers(''), []);
    // Paths are cut off, so the first two addresses become one origin. The blank after a comma is
    // dropped and the port is kept.
    assert.deepEqual(
      appServers(
        'https://surveys.example.com/api/, https://surveys.example.com/training/api/,http://127.0.0.1:3000/error-reports/',
      ),
      ['https://surveys.example.com', 'http://127.0.0.1:3000'],
    );
    // A wildcard, an address without a scheme and one with another scheme: each must stop the
    // start, not be skipped.
    for (const bad of ['*', 'surveys.example.com', 'ftp://surveys.example.com/']) {
      assert.throws(
        () => appServers(bad),
        /SURVEY_SERVER_APP_SERVERS must list http or https/,
        bad,
      );
    }
  });
});
