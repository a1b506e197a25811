/*
 * Exercises the server's control surface end to end: reset, state, the log of received requests,
 * injected faults, fixtures and the in-flight counter. One suite server is shared by nearly all
 * the tests; before each test it is reset and the demo user signs in again, so `server.headers`
 * holds credentials that work and the sign-in is already on record. The tests make API calls
 * through `server.send` and steer or observe the server through `control`. Where a connection has
 * to break or a client has to leave, they use `fetch` against a listening address instead of
 * injected requests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INSTANCE_IDS, TEMPLATE_IDS } from '../src/seed-data';
import { JsonRecord } from '../src/wire';
import { newGuid, startServer, suiteServer } from './helpers';

/**
 * The answer to `received`, as far as the tests read it. `body` is `unknown` because its shape
 * follows the request, and it is null for a request refused before its body was read.
 */
interface Received {
  requests: Array<{
    mode: string;
    method: string;
    path: string;
    query: Record<string, string>;
    headers: Record<string, string>;
    body: unknown;
  }>;
}

describe('test control surface', () => {
  // The reset before each test ends the sessions, so the sign-in has to follow it. A test that
  // resets again in its middle can no longer use `server.headers`.
  const server = suiteServer({}, { signIn: true, resetEach: true });

  const control = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
    server.control(method, url, payload);

  it('is not there unless it is switched on', async () => {
    // Needs a server of its own, as the suite's server has the control surface on. `plain.control`
    // still sends the control header, so the 404 comes from the missing routes and not from the
    // header check, which answers 403.
    const plain = await startServer({ control: false });
    try {
      for (const [method, url] of [
        ['POST', 'reset'],
        ['GET', 'state'],
        ['GET', 'received'],
      ] as const) {
        assert.equal((await plain.control(method, url)).status, 404);
      }
    } finally {
      await plain.app.close();
    }
  });

  it('logs requests in order with credentials masked, query order kept and photo content shortened', async () => {
    // Drops the sign-in made before the test from the log, so that `requests[0]` is the sign-in on
    // the next line.
    await control('POST', 'reset');
    const headers = await server.signIn();
    await server.send({
      method: 'GET',
      url: '/api/SurveyInstances?beginDate=a&finalized=All&storenum=',
      headers,
    });
    const pushPhoto = (as: Record<string, string>) =>
      server.send({
        method: 'POST',
        url: '/training/api/SurveyPhotosBase64',
        headers: as,
        payload: {
          name: 'p',
          type: 'image/png',
          data: [],
          answerGuid: newGuid(),
          lastModifiedDate: new Date().toISOString(),
          base64: 'A'.repeat(5000),
        },
      });
    // Credentials from the `api` mode are refused in `training`. This leaves a log entry without a
    // body at index 2; the training sign-in and the accepted push then take indexes 3 and 4.
    assert.equal((await pushPhoto(headers)).status, 401);
    await pushPhoto(await server.signIn(undefined, 'training'));
    const { requests } = (await control('GET', 'received')).json as Received;
    assert.deepEqual(
      requests.map((r) => [r.mode, r.method, r.path]),
      [
        ['api', 'POST', 'devices'],
        ['api', 'GET', 'SurveyInstances'],
        ['training', 'POST', 'SurveyPhotosBase64'],
        ['training', 'POST', 'devices'],
        ['training', 'POST', 'SurveyPhotosBase64'],
      ],
    );
    assert.equal(requests[2].body, null, 'a request refused before its body is read');
    assert.equal(requests[0].headers['AuthToken'], undefined);
    assert.deepEqual(requests[0].body, { Username: 'demo', Password: '<set>', IsTraining: false });
    // Compared as a list of pairs, since `deepEqual` on two objects would pass whatever the order
    // of their keys.
    assert.deepEqual(Object.entries(requests[1].query), [
      ['beginDate', 'a'],
      ['finalized', 'All'],
      ['storenum', ''],
    ]);
    assert.equal(requests[1].headers['AuthToken'], '<set>');
    assert.equal(requests[1].headers['ClientCode'], '<set>');
    // The lines above look at single headers; this one searches the whole log, so a token copied
    // into some other field would show up too.
    assert.ok(!JSON.stringify(requests).includes(headers['AuthToken']));
    const photo = requests[4].body as JsonRecord;
    assert.deepEqual(photo['data'], []);
    assert.ok(String(photo['base64']).length < 200);
  });

  it('injects failures by mode, method and path, a given number of times', async () => {
    // The path is in lower case while the request below uses `SurveyInstances`, so the match must
    // ignore case. With `times: 1` the first create meets the fault and the second goes through.
    await control('POST', 'faults', {
      path: 'surveyinstances',
      method: 'POST',
      status: 422,
      body: 'Invalid store number',
      times: 1,
    });
    // Names a mode but no method. The GET in training meets this fault, while the same path under
    // `/api` still answers 200.
    await control('POST', 'faults', {
      mode: 'training',
      path: 'divisions',
      status: 500,
      body: { message: 'down' },
    });
    const create = () =>
      server.send({
        method: 'POST',
        url: '/api/SurveyInstances',
        headers: server.headers,
        payload: {
          templateId: TEMPLATE_IDS.storeAudit,
          storenum: '1001',
          instanceName: 'n',
          inputDate: new Date().toISOString(),
        },
      });
    const failed = await create();
    assert.equal(failed.status, 422);
    assert.equal(failed.text, 'Invalid store number');
    // A fault body given as a string goes out as plain text; the object body of the training fault
    // comes back as JSON.
    assert.match(String(failed.headers['content-type']), /^text\/plain/);
    assert.equal((await create()).status, 200, 'the fault was used up');
    assert.equal(
      (await server.send({ method: 'GET', url: '/api/divisions', headers: server.headers })).status,
      200,
      'other mode',
    );
    const training = await server.signIn(undefined, 'training');
    const down = await server.send({
      method: 'GET',
      url: '/training/api/divisions',
      headers: training,
    });
    assert.deepEqual([down.status, down.json], [500, { message: 'down' }]);
    // Repeating the same request with the same credentials shows that the 500 came from the fault
    // and that deleting the faults lifts it.
    await control('DELETE', 'faults');
    assert.equal(
      (await server.send({ method: 'GET', url: '/training/api/divisions', headers: training }))
        .status,
      200,
    );
  });

  it('drops the connection for status 0', async () => {
    // A dropped connection needs a real socket, which injected requests do not have. `fetch`
    // rejects only when no response arrives; an error status would resolve and fail the assertion.
    const base = await server.listen();
    await control('POST', 'faults', { path: 'devices', status: 0 });
    await assert.rejects(
      fetch(`${base}/api/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      }),
    );
  });

  it('upserts fixtures and resets to the seed', async () => {
    const guid = newGuid();
    // The three records hang together: the answer points to the instance by `masterId` 500, and
    // the photo points to the answer by `guid`.
    await control('POST', 'fixtures', {
      instances: [
        {
          id: 500,
          templateId: TEMPLATE_IDS.radioExample,
          instanceName: 'Fixture',
          inputDate: new Date().toISOString(),
          finalizeDate: null,
        },
      ],
      answers: [
        {
          statePosition: 0,
          currentSelectedChoiceIds: '',
          masterId: 500,
          questionId: 11,
          question: 'q',
          answer: 'No',
          toId: 21,
          questionPosition: 1,
          choicePosition: 2,
          selectedChoiceIds: '',
          guid,
        },
      ],
      photos: [
        {
          id: 77,
          name: 'f.png',
          type: 'image/png',
          answerGuid: guid,
          data: 'AQID',
          lastModifiedDate: new Date().toISOString(),
          base64: null,
        },
      ],
    });
    const details = (
      await server.send({
        method: 'GET',
        url: '/api/Surveys?instanceId=500',
        headers: server.headers,
      })
    ).json as JsonRecord & {
      surveyAnswers: JsonRecord[];
      questions: JsonRecord[];
    };
    assert.equal(details['instanceName'], 'Fixture');
    assert.equal(details.surveyAnswers[0]['guid'], guid);
    // The fixture brings no questions of its own; these three come with the template it names.
    assert.equal(details.questions.length, 3);
    const state = (await control('GET', 'state?mode=api')).json as {
      photos: JsonRecord[];
      instances: JsonRecord[];
    };
    // State gives a photo's size in place of its content: four base64 characters without padding
    // carry three bytes, hence 3.
    assert.deepEqual(
      state.photos.find((p) => p['id'] === 77),
      { id: 77, name: 'f.png', type: 'image/png', answerGuid: guid, size: 3 },
    );

    await control('POST', 'reset');
    const after = (await control('GET', 'state?mode=api')).json as {
      instances: JsonRecord[];
      photos: JsonRecord[];
    };
    assert.ok(!after.instances.some((i) => i['id'] === 500));
    assert.ok(after.instances.some((i) => i['id'] === INSTANCE_IDS.checkboxExample));
    assert.equal(
      (await server.send({ method: 'GET', url: '/api/divisions', headers: server.headers })).status,
      401,
      'sessions end at reset',
    );
  });

  it('counts the API requests in flight and the most at once since the reset', async () => {
    const inFlight = async () =>
      (await control('GET', 'in-flight')).json as { current: number; peak: number };
    // The `in-flight` call itself is being answered at this moment, yet `current` is 0: control
    // calls are not counted.
    assert.deepEqual(await inFlight(), { current: 0, peak: 1 }, 'the sign-in before the test');
    // The delay keeps three requests open together. Without it they could finish between two
    // polls, and the loop below would wait for a count of 3 that never comes.
    await control('POST', 'faults', { path: 'divisions', delayMs: 200, times: 3 });
    const held = [1, 2, 3].map(() =>
      server.send({ method: 'GET', url: '/api/divisions', headers: server.headers }),
    );
    while ((await inFlight()).current < 3) await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(held);
    // The three delays are used up, so this request runs alone and at once. The peak must stay 3
    // afterwards rather than follow the latest load.
    await server.send({ method: 'GET', url: '/api/divisions', headers: server.headers });
    assert.deepEqual(await inFlight(), { current: 0, peak: 3 });
    await control('POST', 'reset');
    assert.deepEqual(await inFlight(), { current: 0, peak: 0 });
  });

  it('counts a held push until its handler has finished, though its client left, and a reset voids it', async () => {
    // An earlier test may have made the shared server listen already, and it cannot be told to
    // listen twice. Its address is reused if there is one.
    const address = server.app.server.address();
    const base =
      address && typeof address === 'object'
        ? `http://127.0.0.1:${address.port}`
        : await server.listen();
    const inFlight = async () =>
      ((await control('GET', 'in-flight')).json as { current: number }).current;
    const bodyRecorded = async (guid: string) =>
      ((await control('GET', 'received')).json as Received).requests.some(
        (request) => (request.body as { guid?: string } | null)?.guid === guid,
      );
    // Sends a push, waits until the server holds it, then leaves as a client that hangs up would.
    // The `catch` turns the rejection caused by the abort into a normal result, so that `await
    // sent` does not throw.
    const pushHeld = async (guid: string) => {
      const aborted = new AbortController();
      const sent = fetch(`${base}/api/Surveys/SurveyInstanceDetailInsertUpdate`, {
        method: 'POST',
        headers: { ...server.headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          statePosition: 0,
          currentSelectedChoiceIds: '',
          masterId: INSTANCE_IDS.checkboxExample,
          questionId: 1,
          question: 'q',
          answer: 'late',
          selectedChoiceIds: '',
          guid,
        }),
        signal: aborted.signal,
      }).catch(() => undefined);
      // Its body is recorded as its fault is taken: from then on it is held, not merely arrived.
      while (!(await bodyRecorded(guid))) await new Promise((resolve) => setTimeout(resolve, 5));
      aborted.abort();
      await sent;
    };
    const stored = async (guid: string) =>
      ((await control('GET', 'state')).json as { answers: Array<{ guid: string }> }).answers.some(
        (a) => a.guid === guid,
      );

    await control('POST', 'faults', {
      path: 'Surveys/SurveyInstanceDetailInsertUpdate',
      delayMs: 300,
      times: 1,
    });
    const landing = newGuid();
    await pushHeld(landing);
    // The client has gone, but the 300 ms delay is still running, so the push must still count.
    assert.equal(await inFlight(), 1, 'the handler has yet to write');
    while ((await inFlight()) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await stored(landing), true, 'once no longer in flight, the push has landed');

    // A full minute, so the wait below ends soon only if the reset itself releases the held push.
    await control('POST', 'faults', {
      path: 'Surveys/SurveyInstanceDetailInsertUpdate',
      delayMs: 60_000,
      times: 1,
    });
    const voided = newGuid();
    await pushHeld(voided);
    await control('POST', 'reset');
    while ((await inFlight()) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await stored(voided), false, 'a push held across a reset writes nothing');
  });

  it('takes calls only with its header, which other sites cannot send, and allows the credential headers only', async () => {
    for (const [method, url] of [
      ['POST', 'reset'],
      ['GET', 'state'],
      ['POST', 'faults'],
    ] as const) {
      // Goes through `send` rather than `control`, because `control` would add the header whose
      // absence is checked here.
      const response = await server.send({ method, url: `/__control/${url}`, payload: {} });
      assert.equal(response.status, 403, url);
      assert.match((response.json as { message: string }).message, /x-survey-control/);
    }
    const preflight = async (origin: string, requested: string) =>
      (
        await server.send({
          method: 'OPTIONS',
          url: '/api/divisions',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': requested,
          },
        })
      ).headers['access-control-allow-headers'];
    const allowed = String(await preflight('http://localhost:4200', 'authtoken,clientcode'));
    assert.match(allowed, /AuthToken/);
    assert.match(allowed, /ClientCode/);
    assert.doesNotMatch(allowed, /ngsw-bypass/i);
    // `String` turns an absent header into the text "undefined", so the check also holds when no
    // headers are allowed at all.
    assert.doesNotMatch(
      String(await preflight('http://localhost:4200', 'x-survey-control')),
      /x-survey-control/i,
    );
  });
});
