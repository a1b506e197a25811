/*
 * Exercises survey reports, the viewer page that frames them, and the error-report collector, all
 * through HTTP requests to a server from suiteServer. The first suite signs in and creates reports
 * with the shared headers, then reads them back without any. The second suite runs on a clock that
 * the tests move by hand and covers logging, body limits, storage shares and the rate limit. What
 * the collector has stored is read back through the 'received' control call. The tests of a suite
 * share one server, so their order and the addresses they post from matter.
 */
import { InjectOptions } from 'fastify';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ERROR_REPORTS_KEPT } from '../src/routes/error-reports';
import { ANSWER_GUIDS, INSTANCE_IDS } from '../src/seed-data';
import { SurveyPhotoDto } from '../src/wire';
import { newGuid, suiteServer } from './helpers';

describe('reports, viewer and error reports', () => {
  const server = suiteServer({}, { signIn: true });

  // Asks for a new report of the instance and returns its id, which the server sends as a bare
  // JSON string. The response text is passed as the assertion message, so a failed preparation
  // shows what the server answered.
  const reportId = async (instanceId: number) => {
    const response = await server.send({
      method: 'POST',
      url: `/api/surveyreport?instanceId=${instanceId}`,
      headers: server.headers,
    });
    assert.equal(response.status, 200, response.text);
    return response.json as string;
  };

  it('prepares a report under a new unguessable id and serves it without credentials', async () => {
    const first = await reportId(INSTANCE_IDS.westLoopFinalized);
    const second = await reportId(INSTANCE_IDS.westLoopFinalized);
    // Exactly 32 characters from a 64-character alphabet leave room for 192 bits, and none of them
    // needs encoding in a query string.
    assert.match(first, /^[A-Za-z0-9_-]{32}$/);
    // The same instance is asked for twice, so equal ids would mean that the id follows from the
    // instance number.
    assert.notEqual(first, second);
    // No headers are sent here: the id alone opens the page.
    const page = await server.send({ method: 'GET', url: `/api/surveyreport?reportId=${first}` });
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.text, /Store audit West Loop/);
    assert.match(page.text, /End cap/, 'a Checkbox answer shows its choice');
    // The photo's id is looked up through the API, with credentials, because the thumbnail address
    // in the page must carry that id.
    const [photo] = (
      await server.send({
        method: 'GET',
        url: `/api/SurveyPhotos?answerGuid=${ANSWER_GUIDS.finalizedUnits}`,
        headers: server.headers,
      })
    ).json as SurveyPhotoDto[];
    assert.match(page.text, new RegExp(`SurveyPhotos/Thumbnail/${photo.id}\\?height=50`));
    assert.equal(
      (await server.send({ method: 'GET', url: '/api/surveyreport?reportId=nope' })).status,
      404,
    );
    // The report was prepared under /api, so the same id must find nothing under /training: an id
    // is valid in its own mode only.
    assert.equal(
      (await server.send({ method: 'GET', url: `/training/api/surveyreport?reportId=${first}` }))
        .status,
      404,
    );
    assert.equal(
      (
        await server.send({
          method: 'POST',
          url: '/api/surveyreport?instanceId=999999',
          headers: server.headers,
        })
      ).status,
      404,
    );
  });

  it('escapes answer text in the report', async () => {
    await server.send({
      method: 'POST',
      url: '/api/Surveys/SurveyInstanceDetailInsertUpdate',
      headers: server.headers,
      payload: {
        statePosition: 0,
        currentSelectedChoiceIds: '',
        masterId: INSTANCE_IDS.radioExample,
        questionId: 12,
        question: 'Where?',
        answer: '<img src=x onerror=alert(1)>',
        toId: null,
        questionPosition: 2,
        choicePosition: null,
        selectedChoiceIds: '',
        guid: newGuid(),
      },
    });
    const id = await reportId(INSTANCE_IDS.radioExample);
    const page = await server.send({ method: 'GET', url: `/api/surveyreport?reportId=${id}` });
    // Both checks are needed. This one alone would also pass if the answer were left out of the
    // page; the next one proves that it is there, as text.
    assert.ok(!page.text.includes('<img src=x'));
    assert.match(page.text, /&lt;img src=x onerror=alert\(1\)&gt;/);
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
  });

  it("shows this server's reports in the viewer and refuses any other address", async () => {
    const id = await reportId(INSTANCE_IDS.westLoopFinalized);
    // The address goes into the viewer's query unencoded. That works because it contains no '&',
    // so the url parameter ends just before '&embedded=true'.
    const own = `http://localhost:80/api/surveyreport?reportId=${id}`;
    const shown = await server.send({
      method: 'GET',
      url: `/viewerng/viewer?url=${own}&embedded=true`,
    });
    assert.equal(shown.status, 200, shown.text);
    assert.match(shown.text, new RegExp(`<iframe[^>]+src="/api/surveyreport\\?reportId=${id}"`));
    // Each entry breaks one condition: another host with the right path, the right host with
    // another path, a scheme that is not a web address, and no address at all.
    const refused = [
      `https://elsewhere.example.com/api/surveyreport?reportId=${id}`,
      `http://localhost:80/api/SurveyPhotos/Get/1?reportId=${id}`,
      'javascript:alert(1)',
      '',
    ];
    for (const url of refused) {
      // Encoding keeps the '?' and '=' of the tested address inside the one url parameter, so the
      // server judges the whole address.
      const response = await server.send({
        method: 'GET',
        url: `/viewerng/viewer?url=${encodeURIComponent(url)}&embedded=true`,
      });
      assert.equal(response.status, 400, url);
      assert.ok(!response.text.includes('<iframe'));
    }
  });

  it('collects error reports under any path and answers like a tracking service', async () => {
    const item = {
      access_token: '0'.repeat(32),
      data: { level: 'error', body: { message: { body: 'boom' } } },
    };
    const asJson = await server.send({
      method: 'POST',
      url: '/error-reports/api/1/item/',
      payload: item,
    });
    // The same item is sent as plain text. The server still has to parse it, because the stored
    // body is compared with the object and not with its text.
    const asText = await server.send({
      method: 'POST',
      url: '/error-reports/item/',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify(item),
    });
    for (const response of [asJson, asText]) {
      assert.equal(response.status, 200);
      const body = response.json as { err: number; result: { uuid: string } };
      assert.equal(body.err, 0);
      assert.match(body.result.uuid, /^[0-9a-f-]{36}$/);
    }
    const received = (await server.control('GET', 'received')).json as {
      errorReports: Array<{ path: string; body: unknown }>;
    };
    // Comparing the whole list also fixes the number of reports, their order of arrival, and that
    // each keeps the full path it was posted to.
    assert.deepEqual(
      received.errorReports.map((report) => [report.path, report.body]),
      [
        ['/error-reports/api/1/item/', item],
        ['/error-reports/item/', item],
      ],
    );
  });
});

describe('report ids in the log, and the error collector under load', () => {
  // The server gets a function that reads this variable, so a later change to it is seen at once.
  // It stands still until the last test adds 1,000.
  let clock = 0;
  const server = suiteServer({ now: () => clock });

  // Of the options only headers and remoteAddress are used. The given headers are spread last, so
  // a 'text/plain' content type replaces the JSON default. Tests that send many reports pass their
  // own address to stay clear of the limit per address.
  const post = (payload: string, options: Partial<InjectOptions> = {}) =>
    server.send({
      method: 'POST',
      url: '/error-reports/api/1/item/',
      headers: { 'content-type': 'application/json', ...(options.headers ?? {}) },
      payload,
      remoteAddress: options.remoteAddress ?? '10.6.0.1',
    });
  const item = (n: number) =>
    JSON.stringify({ data: { body: { message: { body: `boom ${n}` } } } });

  it('keeps report ids out of the log wherever the address carries them', async () => {
    const headers = await server.signIn();
    const report = await server.send({
      method: 'POST',
      url: `/api/surveyreport?instanceId=${INSTANCE_IDS.westLoopFinalized}`,
      headers,
    });
    const reportId = report.json as string;
    const own = `http://localhost:80/api/surveyreport?reportId=${reportId}`;
    // The id is sent in four shapes: plain, encoded once, encoded twice, and as a direct parameter
    // with its name in capitals. The statuses are not checked here, since only the log matters.
    for (const url of [
      `/viewerng/viewer?url=${own}&embedded=true`,
      `/viewerng/viewer?url=${encodeURIComponent(own)}&embedded=true`,
      `/viewerng/viewer?url=${encodeURIComponent(encodeURIComponent(own))}`,
      `/training/api/surveyreport?REPORTID=${reportId}`,
    ]) {
      await server.send({ method: 'GET', url });
    }
    const log = server.logLines.join('\n');
    // This line proves that the requests were logged with the id replaced. Without it the next
    // check would also pass on an empty log.
    assert.match(log, /GET \/viewerng\/viewer\?url=\S*reportId%3D-hidden-\S* 200/);
    assert.ok(!log.includes(reportId), 'a report id reached the log');
  });

  it('refuses reports that are too large, malformed or too deeply nested, and posts from other sites', async () => {
    // This is well-formed JSON of 200,000 characters, far below the 614,400 that get a 413 in the
    // first case, so only its nesting can be the reason for the 400.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const cases: Array<[string, Partial<InjectOptions>, number]> = [
      [JSON.stringify({ data: 'x'.repeat(600 * 1024) }), {}, 413],
      ['{"data":', {}, 400],
      ['not json at all', { headers: { 'content-type': 'text/plain' } }, 400],
      [deep, {}, 400],
      [item(1), { headers: { origin: 'https://elsewhere.example.com' } }, 403],
    ];
    for (const [payload, options, status] of cases) {
      assert.equal((await post(payload, options)).status, status, payload.slice(0, 40));
    }
    // An Origin header by itself is no reason to refuse: this origin passes, while the one in the
    // last case gets a 403.
    assert.equal(
      (await post(item(2), { headers: { origin: 'http://localhost:4200' } })).status,
      200,
    );
    // The same nested body goes to another route, so the depth rule is shown to hold outside the
    // collector too.
    assert.equal(
      (
        await server.send({
          method: 'POST',
          url: '/api/devices',
          headers: { 'content-type': 'application/json' },
          payload: deep,
        })
      ).status,
      400,
    );
  });

  it('keeps a share for each address, so a flood from a few pushes out only its own', async () => {
    await server.control('POST', 'reset');
    // Each body holds a little over 400,000 characters, so the 200 posts below add up to about 80
    // million, well beyond the 33,554,432 bytes that may be kept.
    const large = (n: number) =>
      JSON.stringify({
        data: { body: { message: { body: `flood ${n}` } }, pad: 'x'.repeat(400_000) },
      });
    assert.equal((await post(item(1), { remoteAddress: '10.30.0.1' })).status, 200);
    // n % 20 spreads the posts over 20 addresses, ten for each. That stays below the 60 posts one
    // address may send, so no post is refused for its rate.
    for (let n = 0; n < 200; n++) {
      const response = await post(large(n), { remoteAddress: `10.31.0.${n % 20}` });
      assert.equal(response.status, 200);
    }
    const { errorReports } = (await server.control('GET', 'received')).json as {
      errorReports: Array<{ body: { data: { body: { message: { body: string } } } } }>;
    };
    const messages = errorReports.map((report) => report.body.data.body.message.body);
    assert.ok(messages.includes('boom 1'), 'the quiet address keeps its report');
    // The bodies are plain ASCII, so the length of the JSON text equals its size in bytes. The
    // limit leaves room for at most 83 of the large reports.
    const kept = errorReports.reduce(
      (bytes, report) => bytes + JSON.stringify(report.body).length,
      0,
    );
    assert.ok(kept <= 32 * 1024 * 1024, `${kept} bytes kept`);
    // Each flooding address keeps its newest reports within its share.
    assert.ok(messages.includes('flood 199') && !messages.includes('flood 0'));
  });

  it('limits the reports of one address and keeps only the newest', async () => {
    let sent = 0;
    // The loop ends at the first refusal, so sent counts the accepted posts: numbers 0 to 59 pass
    // and number 60 is refused. The clock stands still meanwhile, so no time passes that could
    // free a place.
    while ((await post(item(sent), { remoteAddress: '10.7.0.1' })).status === 200) sent++;
    assert.equal(sent, 60);
    const refused = await post(item(sent), { remoteAddress: '10.7.0.1' });
    assert.equal(refused.status, 429);
    assert.match((refused.json as { message: string }).message, /Too many error reports/);
    // Another address is accepted at the same moment, which shows that the count is kept for each
    // address.
    assert.equal((await post(item(sent), { remoteAddress: '10.7.0.2' })).status, 200);
    // One second on the clock is enough for the refused address to post again.
    clock += 1_000;
    assert.equal((await post(item(sent), { remoteAddress: '10.7.0.1' })).status, 200);

    // Every n gets an address of its own, with the high bits in the third part and the low eight
    // in the fourth: n = 300 gives 10.8.1.44. That keeps the rate limit out of this part of the
    // test.
    for (let n = 0; n < ERROR_REPORTS_KEPT + 10; n++) {
      assert.equal(
        (await post(item(n), { remoteAddress: `10.8.${n >> 8}.${n & 255}` })).status,
        200,
      );
    }
    const { errorReports } = (await server.control('GET', 'received')).json as {
      errorReports: Array<{ body: { data: { body: { message: { body: string } } } } }>;
    };
    assert.equal(errorReports.length, ERROR_REPORTS_KEPT);
    // Ten more reports were sent than are kept, so 0 to 9 have been dropped and the list starts at
    // 10, oldest first.
    assert.equal(errorReports[0].body.data.body.message.body, 'boom 10');
    assert.equal(
      errorReports.at(-1)!.body.data.body.message.body,
      `boom ${ERROR_REPORTS_KEPT + 9}`,
    );
  });
});
