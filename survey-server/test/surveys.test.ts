/*
 * Tests the survey endpoints by writing and reading over HTTP, and some storage rules by opening
 * database files directly. The first suite asks for a reset for each test, so its expectations can
 * name exact ids and complete lists. The second suite shares its data between tests, which
 * therefore find their own rows by a fresh guid or a telling name. Where a request is refused or
 * repeated, several tests read the data again, because the status alone does not show what was
 * stored.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { openStore } from '../src/db';
import {
  CHECKBOX_EXAMPLE,
  DEFAULT_POSITION,
  INSTANCE_IDS,
  NO_ADD_USER,
  OTHER_USER,
  RADIO_EXAMPLE,
  STORES,
  TEMPLATE_IDS,
} from '../src/seed-data';
import { AnswerDto, JsonRecord } from '../src/wire';
import { newGuid, suiteServer } from './helpers';

/**
 * The lists the tests walk through are typed by name. The other fields, such as storeID or
 * instanceName, stay reachable by key through JsonRecord.
 */
type Details = JsonRecord & {
  questionGroups: JsonRecord[];
  questions: JsonRecord[];
  surveyChoices: JsonRecord[];
  surveyAnswers: AnswerDto[];
};

/**
 * Builds a valid answer to the checkbox example. The overrides are spread last, so they win over
 * the defaults. Each call draws a new guid, so two calls give two different answers unless the
 * same guid is passed in.
 */
function answer(overrides: Partial<AnswerDto> = {}): AnswerDto {
  return {
    id: 7,
    statePosition: 0,
    currentSelectedChoiceIds: '',
    masterId: INSTANCE_IDS.checkboxExample,
    questionId: CHECKBOX_EXAMPLE.questions.checkbox,
    question: 'Which aisles did you visit?',
    answer: '301, 303',
    toId: null,
    questionPosition: 1,
    choicePosition: 1,
    selectedChoiceIds: '',
    guid: newGuid(),
    ...overrides,
  };
}

describe('survey endpoints', () => {
  const server = suiteServer({}, { signIn: true, resetEach: true });

  const get = (url: string) => server.send({ method: 'GET', url, headers: server.headers });
  // The payload is of unknown type so that a test can send any body; the cast only satisfies the
  // send method.
  const post = (url: string, payload: unknown) =>
    server.send({ method: 'POST', url, headers: server.headers, payload: payload as object });

  it('sends the questionnaires of both branching examples as the app reads them', async () => {
    const radio = (await get(`/api/Surveys?instanceId=${INSTANCE_IDS.radioExample}`))
      .json as Details;
    assert.deepEqual(
      radio.questionGroups.map((g) => g['id']),
      [...RADIO_EXAMPLE.groups],
    );
    // Question 11 leads on to 12, while 12 and 21 name no next question. Comparing whole rows also
    // fixes the order in which the questions are sent.
    assert.deepEqual(
      radio.questions.map((q) => [
        q['id'],
        q['questionType'],
        q['position'],
        q['destinationQuestionId'],
      ]),
      [
        [11, 'Radio', 1, 12],
        [12, 'FreeForm', 2, null],
        [21, 'Numeric', 1, null],
      ],
    );
    // Only 'No' has a destination of its own, question 21. 'Yes' has none, and the question it
    // belongs to names 12.
    assert.deepEqual(
      radio.surveyChoices.map((c) => [c['display'], c['destinationQuestionId']]),
      [
        ['Yes', null],
        ['No', 21],
      ],
    );

    const checkbox = (await get(`/api/Surveys?instanceId=${INSTANCE_IDS.checkboxExample}`))
      .json as Details;
    // Question 31 carries two destinations at once, group 4 and question 51; the checks below
    // follow both. In group 4, question 41 leads to 42 and there the chain ends, as it does at 51.
    const q31 = checkbox.questions.find((q) => q['id'] === 31)!;
    assert.equal(q31['questionType'], 'Checkbox');
    assert.equal(q31['destinationGroupId'], 4);
    assert.equal(q31['destinationQuestionId'], 51);
    assert.equal(checkbox.questions[0]['id'], 31, 'question 31 comes first');
    assert.deepEqual(
      checkbox.questions
        .filter((q) => q['questionGroupId'] === 4)
        .map((q) => [q['id'], q['position'], q['destinationQuestionId']]),
      [
        [41, 1, 42],
        [42, 2, null],
      ],
    );
    assert.equal(checkbox.questions.find((q) => q['id'] === 51)!['destinationQuestionId'], null);
    assert.deepEqual(
      checkbox.surveyChoices.map((c) => [c['id'], c['display']]),
      [
        [301, 'A'],
        [302, 'B'],
        [303, 'C'],
      ],
    );
    assert.equal(checkbox['id'], INSTANCE_IDS.checkboxExample);
    assert.deepEqual(checkbox.surveyAnswers, []);
  });

  it('stores an answer pushed twice once, under the id the server gave it first', async () => {
    // The second push spreads this same object, so it repeats the guid with another id and another
    // answer. Its id of 99 is above the first one's 7, which makes it the later save.
    const pushed = answer({ currentSelectedChoiceIds: '301', selectedChoiceIds: '301,303' });
    const first = await post('/api/Surveys/SurveyInstanceDetailInsertUpdate', pushed);
    const second = await post('/api/Surveys/SurveyInstanceDetailInsertUpdate', {
      ...pushed,
      id: 99,
      answer: '301',
    });
    assert.equal(first.status, 200);
    assert.equal(second.status, 200);
    const details = (await get(`/api/Surveys?instanceId=${INSTANCE_IDS.checkboxExample}`))
      .json as Details;
    assert.equal(details.surveyAnswers.length, 1);
    const stored = details.surveyAnswers[0];
    // The stored id is the one from the first response. The id in a pushed body is the device's
    // own key and does not replace it.
    assert.equal(stored.id, (first.json as AnswerDto).id);
    // The content comes from the second push, although the id dates from the first.
    assert.equal(stored.answer, '301');
    assert.equal(stored.currentSelectedChoiceIds, '301');
    assert.equal(stored.selectedChoiceIds, '301,303');
    // Object.keys returns the fields in the order they were sent, so this checks the order as well
    // as the names, and that no internal field slips out.
    assert.deepEqual(Object.keys(stored), [
      'id',
      'statePosition',
      'currentSelectedChoiceIds',
      'masterId',
      'questionId',
      'question',
      'answer',
      'toId',
      'questionPosition',
      'choicePosition',
      'selectedChoiceIds',
      'guid',
    ]);
  });

  it('refuses malformed bodies with 400 and a message naming the field', async () => {
    // Each body breaks one field, and the message must name that field. The huge ids are all whole
    // numbers above 2 ** 53 - 1, where neighbouring integers can no longer be told apart in a
    // double, so being whole is not enough. The same holds for the instanceId of 2 ** 60.
    const cases: Array<[string, string, unknown, RegExp]> = [
      [
        'POST',
        '/api/Surveys/SurveyInstanceDetailInsertUpdate',
        { ...answer(), guid: 'not-a-guid' },
        /guid/,
      ],
      [
        'POST',
        '/api/Surveys/SurveyInstanceDetailInsertUpdate',
        { ...answer(), statePosition: '1' },
        /statePosition/,
      ],
      [
        'POST',
        '/api/Surveys/SurveyInstanceDetailInsertUpdate',
        { ...answer(), selectedChoiceIds: [3, 7] },
        /selectedChoiceIds/,
      ],
      // A device key above every later one would pin the answer: only exact integers are keys.
      ...[1e300, 2 ** 63, Number.MAX_VALUE, Number.MAX_SAFE_INTEGER + 1].map(
        (id): [string, string, unknown, RegExp] => [
          'POST',
          '/api/Surveys/SurveyInstanceDetailInsertUpdate',
          { ...answer(), id },
          /id/,
        ],
      ),
      [
        'PATCH',
        '/api/SurveyInstances/Finalize',
        { instanceId: 2 ** 60, finalizeDate: new Date().toISOString() },
        /instanceId/,
      ],
      ['PATCH', '/api/SurveyInstances/Finalize', { instanceId: 3 }, /finalizeDate/],
      [
        'PATCH',
        '/api/SurveyInstances/Finalize',
        { instanceId: 3, finalizeDate: 'yesterday' },
        /finalizeDate/,
      ],
      [
        'POST',
        '/api/SurveyInstances',
        { templateId: 1, storenum: '1001', inputDate: new Date().toISOString() },
        /instanceName/,
      ],
      ['POST', '/api/devices', { Username: 'demo', Password: 'x', IsTraining: 'no' }, /IsTraining/],
    ];
    for (const [method, url, payload, message] of cases) {
      // The cast to 'POST' only satisfies the type; the PATCH rows are still sent as PATCH.
      const response = await server.send({
        method: method as 'POST',
        url,
        headers: server.headers,
        payload: payload as object,
      });
      assert.equal(response.status, 400, `${url} ${JSON.stringify(payload)}`);
      assert.match((response.json as { message: string }).message, message);
    }
    // The broken text is sent as a string with the content type set by hand. An object would be
    // turned into valid JSON on the way.
    const broken = await server.send({
      method: 'POST',
      url: '/api/Surveys/SurveyInstanceDetailInsertUpdate',
      headers: { ...server.headers, 'content-type': 'application/json' },
      payload: '{"guid":',
    });
    assert.equal(broken.status, 400);
    assert.match((broken.json as { message: string }).message, /not valid JSON/);
  });

  it('creates an instance for a known store and answers 422 "Invalid store number" as text otherwise', async () => {
    const created = await post('/api/SurveyInstances', {
      templateId: TEMPLATE_IDS.checkboxExample,
      storenum: STORES.riverNorth,
      instanceName: 'New walk',
      inputDate: new Date().toISOString(),
    });
    assert.equal(created.status, 200);
    // The body is the bare id of the new instance, which the next request uses as it is.
    assert.equal(typeof created.json, 'number');
    const details = (await get(`/api/Surveys?instanceId=${created.json}`)).json as Details;
    // The request named only the store number; the storeID was looked up from it by the server.
    assert.equal(details['storeID'], 'RN-0042');
    assert.equal(details.questions[0]['id'], CHECKBOX_EXAMPLE.questions.checkbox);

    // The store exists but belongs to another client, and the answer is the one for an invalid
    // number.
    const invalid = await post('/api/SurveyInstances', {
      templateId: TEMPLATE_IDS.storeAudit,
      storenum: STORES.otherClient,
      instanceName: 'Not ours',
      inputDate: new Date().toISOString(),
    });
    assert.equal(invalid.status, 422);
    // The message is plain text here, unlike the JSON message of the other refusals in this suite.
    assert.equal(invalid.text, 'Invalid store number');
    assert.match(String(invalid.headers['content-type']), /^text\/plain/);
  });

  it('offers the templates of a store, keeping a leading zero of the store number', async () => {
    // Despite its name, this returns the ids of the templates offered for a store number.
    const names = async (storenum: string) =>
      ((await get(`/api/SurveyTemplates?storenum=${storenum}`)).json as JsonRecord[]).map(
        (t) => t['id'],
      );
    assert.deepEqual(await names(STORES.riverNorth), [1, 2, 3]);
    assert.deepEqual(await names(STORES.lakeview), [1, 2]);
    // Store numbers are compared as text. Read as a number, 42 would equal 0042 and wrongly find
    // that store.
    assert.deepEqual(await names('42'), []);
    assert.deepEqual(await names('unknown'), []);
  });

  it('finalizes an instance with the date sent and lists it as finalized', async () => {
    // A fixed moment in the past, with milliseconds, so that neither the server's own clock nor a
    // rounded value could pass for it.
    const finalizeDate = '2024-05-06T07:08:09.123Z';
    const response = await server.send({
      method: 'PATCH',
      url: '/api/SurveyInstances/Finalize',
      headers: server.headers,
      payload: { instanceId: INSTANCE_IDS.radioExample, finalizeDate },
    });
    assert.equal(response.status, 204);
    const finalized = (await get('/api/SurveyInstances?finalized=Yes')).json as JsonRecord[];
    assert.ok(
      finalized.some(
        (i) => i['id'] === INSTANCE_IDS.radioExample && i['finalizeDate'] === finalizeDate,
      ),
    );
    const state = (await server.control('GET', 'state?mode=api')).json as JsonRecord;
    // The list holds this one call, although some seeded instances count as finalized too.
    assert.deepEqual(state['finalized'], [{ instanceId: INSTANCE_IDS.radioExample, finalizeDate }]);
    const missing = await server.send({
      method: 'PATCH',
      url: '/api/SurveyInstances/Finalize',
      headers: server.headers,
      payload: { instanceId: 424242, finalizeDate },
    });
    assert.equal(missing.status, 404);
  });

  it('lists each instance as JSON exactly as it was stored', async () => {
    // The values are chosen to suffer from careless handling: accents, quotes, a U+2028 line
    // separator, nested fields the server has no use for, a negative zero and a number written
    // with an exponent.
    const instance = {
      id: 777_001,
      templateId: 1,
      instanceName: 'Café "Ünïcode" \u2028 line',
      inputDate: new Date().toISOString(),
      storenum: 'RAW-1',
      storeID: 'RAW-1',
      latitude: 41.9,
      longitude: -87.6,
      finalizeDate: null,
      extra: { nested: [1, 2.5, -0, 1e21] },
    };
    const stored = await server.control('POST', 'fixtures', { instances: [instance] });
    assert.equal(stored.status, 204);
    // The query passes every filter on purpose: the store number matches in lower case too, and
    // the position is that of the instance itself, so its distance is 0 with a radius of 5.
    const query = new URLSearchParams({ finalized: 'All', storenum: 'raw-1', radius: '5' });
    query.set('latitude', '41.9');
    query.set('longitude', '-87.6');
    const response = await get(`/api/SurveyInstances?${query}`);
    assert.equal(response.status, 200, response.text);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    // The expected value goes through JSON once because JSON writes -0 as 0, and the strict
    // comparison tells the two apart.
    assert.deepEqual(response.json, [JSON.parse(JSON.stringify(instance))]);
  });

  it('filters instances as the app filters its own list', async () => {
    // Counts in local calendar days from now, since the seeded dates are matched relative to
    // today. setDate rolls over month ends: one day back from 1 March is the last day of February.
    const day = (offset: number) => {
      const date = new Date();
      date.setDate(date.getDate() + offset);
      return date;
    };
    // Sorts the ids as numbers so that the order of the list does not matter; the default sort
    // would compare them as text and put 10 before 2.
    const ids = async (query: Record<string, string>) => {
      const response = await get(`/api/SurveyInstances?${new URLSearchParams(query)}`);
      assert.equal(response.status, 200, response.text);
      return (response.json as JsonRecord[])
        .map((i) => i['id'])
        .sort((a, b) => Number(a) - Number(b));
    };
    const lastWeek = { beginDate: day(-7).toISOString(), endDate: day(0).toISOString() };
    // Whole calendar days count: the day one day back matches however late in the day the range starts.
    const oneDayBack = day(-1);
    // Start and end are both the last millisecond of yesterday. Compared by time of day, instance
    // 1 would fall outside; compared by calendar day, it matches.
    oneDayBack.setHours(23, 59, 59, 999);
    // Each row holds a query and the ids it must find. Finalized is read in any case, an empty
    // storenum filters nothing, and a store number must match in full: 0042 finds instance 3, 004
    // finds none. An unknown finalized value gives an empty list and not an error. The radius
    // around the default position drops instance 6, which the same range of days does contain, and
    // a radius without a position finds nothing.
    const cases: Array<[Record<string, string>, number[]]> = [
      [{ ...lastWeek, finalized: 'All' }, [1, 2, 3, 7]],
      [
        {
          beginDate: oneDayBack.toISOString(),
          endDate: oneDayBack.toISOString(),
          finalized: 'all',
        },
        [1],
      ],
      [{ ...lastWeek, finalized: 'NO', storenum: '', division: 'gr' }, [1, 3, 7]],
      [{ ...lastWeek, finalized: 'No', storenum: '0042' }, [3]],
      [{ ...lastWeek, finalized: 'No', storenum: '004' }, []],
      [{ ...lastWeek, finalized: 'No', storeid: 'lv-1001' }, [1, 7]],
      [
        { beginDate: day(-60).toISOString(), endDate: day(0).toISOString(), finalized: 'Yes' },
        [4, 6],
      ],
      [{ ...lastWeek, finalized: 'Maybe' }, []],
      [
        {
          beginDate: day(-60).toISOString(),
          endDate: day(0).toISOString(),
          finalized: 'All',
          radius: '5',
          latitude: String(DEFAULT_POSITION.latitude),
          longitude: String(DEFAULT_POSITION.longitude),
        },
        [1, 2, 3, 4, 7],
      ],
      [
        {
          beginDate: day(-60).toISOString(),
          endDate: day(0).toISOString(),
          finalized: 'All',
          radius: '5',
        },
        [],
      ],
    ];
    for (const [query, expected] of cases) {
      assert.deepEqual(await ids(query), expected, JSON.stringify(query));
    }
  });

  it('refuses instance queries it cannot read', async () => {
    // An unreadable date and an unreadable radius are errors, unlike a readable filter that
    // matches nothing. The last query gives a radius without dates, position or finalized.
    for (const query of [
      'beginDate=x&finalized=All',
      'finalized=All&radius=ten&latitude=1&longitude=1',
      'radius=5',
    ]) {
      assert.equal((await get(`/api/SurveyInstances?${query}`)).status, 400, query);
    }
  });

  it('keeps each client and each mode to its own data', async () => {
    const other = await server.signIn(OTHER_USER);
    const asOther = (url: string) => server.send({ method: 'GET', url, headers: other });
    // The range spans a hundred years and takes any state, so only the client can narrow the list.
    const all = 'beginDate=2000-01-01T00:00:00.000Z&endDate=2100-01-01T00:00:00.000Z&finalized=All';
    const otherIds = ((await asOther(`/api/SurveyInstances?${all}`)).json as JsonRecord[]).map(
      (i) => i['id'],
    );
    assert.deepEqual(otherIds, [INSTANCE_IDS.otherClient]);
    // Both clients are tried on each other's instances. The answer is 404, as for an id that does
    // not exist, so it does not reveal that the instance is there.
    assert.equal(
      (await asOther(`/api/Surveys?instanceId=${INSTANCE_IDS.westLoopFinalized}`)).status,
      404,
    );
    assert.equal((await get(`/api/Surveys?instanceId=${INSTANCE_IDS.otherClient}`)).status, 404);
    // Writing is held to the same border as reading: an answer cannot be attached to another
    // client's instance.
    const pushIntoOther = await post(
      '/api/Surveys/SurveyInstanceDetailInsertUpdate',
      answer({ masterId: INSTANCE_IDS.otherClient }),
    );
    assert.equal(pushIntoOther.status, 404);
    assert.deepEqual(
      ((await asOther('/api/divisions')).json as JsonRecord[]).map((d) => d['code']),
      ['NE'],
    );

    // An answer is stored in the api mode first, so that the empty list read in training below
    // means something. Instance ids are the same in both modes, and only the data behind them
    // differs.
    await post('/api/Surveys/SurveyInstanceDetailInsertUpdate', answer());
    const training = await server.signIn(undefined, 'training');
    const trainingDetails = await server.send({
      method: 'GET',
      url: `/training/api/Surveys?instanceId=${INSTANCE_IDS.checkboxExample}`,
      headers: training,
    });
    assert.deepEqual((trainingDetails.json as Details).surveyAnswers, []);
    assert.match(String((trainingDetails.json as Details)['instanceName']), /^Training: /);
  });
});

describe('answers, dates and rights the server must get right', () => {
  // Without resetEach the tests of this suite see what earlier ones stored, so they look for their
  // own guid or name and not at whole lists.
  const server = suiteServer({}, { signIn: true });

  // The default for the headers is evaluated at each call, so they are read when a test runs and
  // not when this function is defined.
  const post = (url: string, payload: object, as = server.headers) =>
    server.send({ method: 'POST', url, headers: as, payload });
  const push = (body: AnswerDto) => post('/api/Surveys/SurveyInstanceDetailInsertUpdate', body);
  // Returns all answers of the checkbox example, including those of other tests, so callers filter
  // by guid.
  const storedAnswers = async () =>
    (
      (
        await server.send({
          method: 'GET',
          url: `/api/Surveys?instanceId=${INSTANCE_IDS.checkboxExample}`,
          headers: server.headers,
        })
      ).json as Details
    ).surveyAnswers;

  it('keeps, of two pushes of one answer, the one saved later on the device, whatever order they arrive in', async () => {
    const guid = newGuid();
    // The id is the key the device gave when it saved the answer, and a higher one means a later
    // save. Key 41 arrives first here and the older 40 after it.
    assert.equal((await push(answer({ guid, id: 41, answer: '301' }))).status, 200);
    const late = await push(answer({ guid, id: 40, answer: '303' }));
    assert.equal(late.status, 200, 'an older push is acknowledged');
    // The late push gets a 200, so the device need not send it again, but the reply carries the
    // answer that was kept, 301 and not 303.
    assert.equal((late.json as AnswerDto).answer, '301');
    assert.deepEqual(
      (await storedAnswers()).filter((a) => a.guid === guid).map((a) => a.answer),
      ['301'],
    );
    // Key 41 comes once more, then 57. Only the end is checked: the highest key decides, and there
    // is still one row for the guid.
    await push(answer({ guid, id: 41, answer: '302' }));
    await push(answer({ guid, id: 57, answer: '301, 302' }));
    assert.deepEqual(
      (await storedAnswers()).filter((a) => a.guid === guid).map((a) => a.answer),
      ['301, 302'],
    );
  });

  it('refuses dates that name no moment, such as a leap second, with 400', async () => {
    const photo = {
      name: 'p.png',
      type: 'image/png',
      data: [1, 2, 3],
      answerGuid: newGuid(),
      base64: null,
    };
    // A 60th second, 30 February and month 13 all have the shape of a date. A lenient parser might
    // turn 30 February into 1 March and store a day that nobody sent, so the shape alone must not
    // be enough.
    for (const date of [
      '2016-12-31T23:59:60Z',
      '2024-02-30T10:00:00.000Z',
      '2024-13-01T00:00:00Z',
    ]) {
      // Each date goes through three routes, whose date fields have different names. The rest of
      // each body is valid, so the date is the only reason to refuse.
      const responses = [
        await server.send({
          method: 'PATCH',
          url: '/api/SurveyInstances/Finalize',
          headers: server.headers,
          payload: { instanceId: INSTANCE_IDS.radioExample, finalizeDate: date },
        }),
        await post('/api/SurveyInstances', {
          templateId: TEMPLATE_IDS.storeAudit,
          storenum: STORES.lakeview,
          instanceName: 'Leap',
          inputDate: date,
        }),
        await post('/api/SurveyPhotosBase64', { ...photo, lastModifiedDate: date }),
      ];
      for (const response of responses) {
        assert.equal(response.status, 400, `${date}: ${response.text}`);
        assert.match(
          (response.json as { message: string }).message,
          /(finalizeDate|inputDate|lastModifiedDate)/,
        );
      }
    }
  });

  it('refuses a new survey from a user who may not add one, with 403 and a message', async () => {
    const noAdd = await server.signIn(NO_ADD_USER);
    // The body is valid and the store is known, so only the user's missing right can cause the
    // refusal. The last argument replaces the suite's own headers.
    const response = await post(
      '/api/SurveyInstances',
      {
        templateId: TEMPLATE_IDS.storeAudit,
        storenum: STORES.lakeview,
        instanceName: 'Not allowed',
        inputDate: new Date().toISOString(),
      },
      noAdd,
    );
    assert.equal(response.status, 403);
    assert.match((response.json as { message: string }).message, /may not add surveys/);
    // Reading the state shows that nothing was written before the refusal. The instance name
    // appears in no other request of this suite, so it identifies the row.
    const state = (await server.control('GET', 'state?mode=api')).json as {
      instances: JsonRecord[];
    };
    assert.ok(!state.instances.some((instance) => instance['instanceName'] === 'Not allowed'));
  });

  it('opens a database file made before answers kept the device key, and keeps its answers', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'survey-db-'));
    try {
      const file = join(folder, 'survey.db');
      const old = new Database(file);
      // This table has no column for the device key. Opening the file must add what is needed
      // without losing the row inserted below.
      old.exec(`CREATE TABLE answers (
        mode TEXT NOT NULL, client TEXT NOT NULL, id INTEGER NOT NULL, guid TEXT NOT NULL,
        master_id INTEGER NOT NULL, state_position INTEGER NOT NULL, record TEXT NOT NULL,
        PRIMARY KEY (mode, id), UNIQUE (mode, client, guid))`);
      const kept = answer({ id: 1 });
      old
        .prepare('INSERT INTO answers VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run('api', 'DEMO', 1, kept.guid, kept.masterId, 0, JSON.stringify(kept));
      // Closed first, so that the store opens a file no other connection is using.
      old.close();
      const store = await openStore(file);
      // An answer stored without a device key reads back as null; no key is made up for it.
      assert.equal((await store.answers.getByGuid('api', 'DEMO', kept.guid))?.deviceKey, null);
      // Writing with device key 5 proves that the opened table can now hold one. The row needs a
      // new id and a new guid, because the table allows each only once in this mode and client.
      await store.answers.put('api', 'DEMO', { ...kept, id: 2, guid: newGuid() }, 5);
      assert.equal((await store.answers.listOfInstance('api', 'DEMO', kept.masterId)).length, 2);
      await store.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('opens its database file so that every commit is on disk before it is acknowledged', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'survey-db-'));
    try {
      // A real file is needed here, since an in-memory SQLite database cannot use the write-ahead
      // log.
      const store = await openStore(join(folder, 'survey.db'));
      const pragma = async (name: 'journal_mode' | 'synchronous') =>
        Object.values((await sql.raw(`PRAGMA ${name}`).execute(store.db)).rows[0] as object)[0];
      assert.equal(await pragma('journal_mode'), 'wal');
      // With a write-ahead log, FULL syncs the log at each commit. At NORMAL, which is 1, a power
      // cut could lose commits that had already been acknowledged.
      assert.equal(await pragma('synchronous'), 2, 'FULL');
      await store.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
