import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { INSTANCE_IDS, SEEDED_PHOTO_ID } from '../src/seed-data';
import { newGuid, startServer, TestServer } from './helpers';

describe('reports, viewer and error reports', () => {
  let server: TestServer;
  let headers: Record<string, string>;
  before(async () => {
    server = await startServer();
    headers = await server.signIn();
  });
  after(() => server.app.close());

  const reportId = async (instanceId: number) => {
    const response = await server.send({
      method: 'POST',
      url: `/api/surveyreport?instanceId=${instanceId}`,
      headers,
    });
    assert.equal(response.status, 200, response.text);
    return response.json as string;
  };

  it('prepares a report under a new unguessable id and serves it without credentials', async () => {
    const first = await reportId(INSTANCE_IDS.westLoopFinalized);
    const second = await reportId(INSTANCE_IDS.westLoopFinalized);
    assert.match(first, /^[A-Za-z0-9_-]{32}$/);
    assert.notEqual(first, second);
    const page = await server.send({ method: 'GET', url: `/api/surveyreport?reportId=${first}` });
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.text, /Store audit West Loop/);
    assert.match(page.text, /End cap/, 'a Checkbox answer shows its choice');
    assert.match(page.text, new RegExp(`SurveyPhotos/Thumbnail/${SEEDED_PHOTO_ID}\\?height=50`));
    assert.equal(
      (await server.send({ method: 'GET', url: '/api/surveyreport?reportId=nope' })).status,
      404,
    );
    assert.equal(
      (await server.send({ method: 'GET', url: `/training/api/surveyreport?reportId=${first}` }))
        .status,
      404,
    );
    assert.equal(
      (await server.send({ method: 'POST', url: '/api/surveyreport?instanceId=999999', headers }))
        .status,
      404,
    );
  });

  it('escapes answer text in the report', async () => {
    await server.send({
      method: 'POST',
      url: '/api/Surveys/SurveyInstanceDetailInsertUpdate',
      headers,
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
    assert.ok(!page.text.includes('<img src=x'));
    assert.match(page.text, /&lt;img src=x onerror=alert\(1\)&gt;/);
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
  });

  it("shows this server's reports in the viewer and refuses any other address", async () => {
    const id = await reportId(INSTANCE_IDS.westLoopFinalized);
    const own = `http://localhost:80/api/surveyreport?reportId=${id}`;
    const shown = await server.send({
      method: 'GET',
      url: `/viewerng/viewer?url=${own}&embedded=true`,
    });
    assert.equal(shown.status, 200, shown.text);
    assert.match(shown.text, new RegExp(`<iframe[^>]+src="/api/surveyreport\\?reportId=${id}"`));
    const refused = [
      `https://elsewhere.example.com/api/surveyreport?reportId=${id}`,
      `http://localhost:80/api/SurveyPhotos/Get/1?reportId=${id}`,
      'javascript:alert(1)',
      '',
    ];
    for (const url of refused) {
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
    assert.deepEqual(
      received.errorReports.map((report) => [report.path, report.body]),
      [
        ['/error-reports/api/1/item/', item],
        ['/error-reports/item/', item],
      ],
    );
  });
});
