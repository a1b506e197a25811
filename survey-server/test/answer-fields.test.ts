/*
 * Loads one record of each kind through the fixtures control call, reads them back over the GET
 * endpoints and compares each with the object it was loaded from. The ids tie the records
 * together: instance 9101 and group 9102 name template 9100, question 9103 names the group, and
 * choice 9104 names the question. Whoever changes one id must change the references to it as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_USER } from '../src/seed-data';
import { JsonRecord } from '../src/wire';
import { suiteServer } from './helpers';

/**
 * Records the server keeps whole, with fields of every JSON type and some of a type other than
 * the usual: an answer schema that named them would drop or convert them on the way out.
 */
const template = {
  id: 9100,
  surveyName: 'Every field',
  introduction: null,
  extra: { nested: [1, 'two', null, { deep: true }] },
};
const storeRecord = {
  storenum: 'FIELDS-1',
  storeID: 77,
  storeName: 'Fields & Co',
  city: 'Zürich',
  state: 'ZH',
  division: 'NE',
};
/**
 * The order of the keys matters: the details must list these same keys in this same order, ahead
 * of the questionnaire's lists.
 */
const instance = {
  id: 9101,
  templateId: 9100,
  instanceName: 'Every field \u2014 "quoted" <b>',
  inputDate: '2024-03-04T05:06:07.089Z',
  storenum: 'FIELDS-1',
  storeID: 77,
  finalizeDate: null,
  showPlanogramLink: 1,
  vmpStoreLink: '',
  introduction: 'Read <i>this</i>',
  latitude: 47.37,
  longitude: 8.54,
  ordnum: '0012',
  custom: { a: [true, false], b: -0.5, c: '' },
};
const questionGroup = { id: 9102, templateId: 9100, position: 1, name: 'Group', hidden: null };
/**
 * position is text here but a number in the group and the choice, so an answer that coerced it to
 * either type everywhere would fail the strict comparison.
 */
const question = {
  id: 9103,
  questionGroupId: 9102,
  position: '1',
  text: 'Anything?',
  choiceIds: [9104],
  rules: { show: 'always' },
};
const choice = { id: 9104, questionId: 9103, position: 1, text: 'Yes', score: 2.5, toId: null };
const division = { id: 9105, code: 'FLD', name: 'Fields', active: false, order: '3' };

describe('answers send records as they are kept', () => {
  const server = suiteServer({}, { signIn: true, resetEach: true });
  const get = async (url: string) => {
    const response = await server.send({ method: 'GET', url, headers: server.headers });
    assert.equal(response.status, 200, `${url}: ${response.text}`);
    return response.json;
  };
  const byId = (records: unknown, id: number) =>
    (records as JsonRecord[]).find((record) => record['id'] === id);

  it('drops, converts and reorders no field of a template, an instance, its questionnaire or a channel', async () => {
    // storenums goes in with the template but is absent from the expected record, so the
    // template's answer has to leave it out.
    const fixtures = await server.control('POST', 'fixtures', {
      client: DEMO_USER.client,
      templates: [{ ...template, storenums: ['FIELDS-1'] }],
      stores: [storeRecord],
      instances: [instance],
      questionGroups: [questionGroup],
      questions: [question],
      choices: [choice],
      divisions: [division],
    });
    assert.equal(fixtures.status, 204, fixtures.text);
    const all = 'beginDate=2000-01-01T00:00:00.000Z&endDate=2100-01-01T00:00:00.000Z&finalized=All';

    const cases: Array<[string, unknown, unknown]> = [
      [
        'template',
        byId(await get('/api/SurveyTemplates?storenum=FIELDS-1'), template.id),
        template,
      ],
      [
        'instance in the list',
        byId(await get(`/api/SurveyInstances?${all}`), instance.id),
        instance,
      ],
      ['channel', byId(await get('/api/divisions'), division.id), division],
    ];
    const details = (await get(`/api/Surveys?instanceId=${instance.id}`)) as JsonRecord;
    assert.deepEqual(Object.keys(details), [
      ...Object.keys(instance),
      'questionGroups',
      'questions',
      'surveyChoices',
      'surveyAnswers',
    ]);
    // The rest pattern keeps the remaining keys in the order they arrived, which the text
    // comparison below depends on.
    const { questionGroups, questions, surveyChoices, surveyAnswers, ...ownFields } = details;
    cases.push(
      ['instance of the details', ownFields, instance],
      ['question group', questionGroups, [questionGroup]],
      ['question', questions, [question]],
      ['choice', surveyChoices, [choice]],
      ['answers', surveyAnswers, []],
    );
    for (const [what, sent, kept] of cases) {
      assert.deepEqual(sent, kept, what);
      // deepEqual ignores key order, so {a, b} equals {b, a}; only the serialized texts tell them
      // apart.
      assert.equal(JSON.stringify(sent), JSON.stringify(kept), `${what}: field order`);
    }
  });
});
