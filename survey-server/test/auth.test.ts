import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_USER, INSTANCE_IDS, NO_ADD_USER, OTHER_USER } from '../src/seed-data';
import { startServer, TEST_PASSWORD, TestServer } from './helpers';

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
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.app.close());

  it('signs the demo users in with a fresh random token and their client code', async () => {
    const first = await server.signIn();
    const second = await server.signIn();
    assert.equal(first['ClientCode'], DEMO_USER.client);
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
    const badHeaders = [
      {},
      { AuthToken: demo['AuthToken'] },
      { AuthToken: 'f'.repeat(64), ClientCode: DEMO_USER.client },
      { AuthToken: demo['AuthToken'], ClientCode: OTHER_USER.client },
      { AuthToken: other['AuthToken'], ClientCode: DEMO_USER.client },
      training,
    ];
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
    const reportId = report.json as string;
    await server.send({ method: 'GET', url: `/api/surveyreport?reportId=${reportId}` });
    const log = server.logLines.join('\n');
    assert.ok(server.logLines.some((line) => line.startsWith('GET /api/divisions 200')));
    for (const secret of [TEST_PASSWORD, headers['AuthToken'], reportId]) {
      assert.ok(!log.includes(secret), 'a secret reached the log');
    }
  });
});
