/*
 * Checks what `SurveyNetworkService` sends and how it treats the answers, using a fake HTTP
 * backend and a signed-in user. Each test starts a call, collects its request, checks address,
 * method, headers or body, and flushes an answer before awaiting the result. Answers are flushed
 * as raw text, so parsing is exercised as well.
 */
import { TestBed } from '@angular/core/testing';
import { SurveyInstanceDetail } from '../store/records';
import { InstanceQuery } from '../store/survey-types';
import { HttpError } from './http-error';
import { SurveyNetworkService } from './survey-network.service';
import { ServerTestBed, setUpServerTestBed, TEST_BASE } from '../../testing/server-test-bed';
import { ANSWER_DTO_FIELDS, answerRecord } from '../../testing/records';

/**
 * The answer text `3, 7` has a space and the id list does not come from it, so the push tests can
 * tell the two apart: the joined ids must read `3,7`.
 */
const answer = answerRecord({
  id: 8,
  masterId: 3,
  questionId: 40,
  question: 'Which shelves?',
  answer: '3, 7',
  questionPosition: 2,
  choicePosition: 1,
  currentSelectedChoiceIds: [3, 7],
  guid: '0a1b2c3d-0000-1111-2222-333344445555',
});

describe('SurveyNetworkService', () => {
  let bed: ServerTestBed;
  let service: SurveyNetworkService;

  beforeEach(async () => {
    bed = setUpServerTestBed();
    service = TestBed.inject(SurveyNetworkService);
    await bed.signIn('tok', 'cc');
  });
  afterEach(() => bed.tearDown());

  // Collects the request and checks the credentials of the signed-in user; returns it so the
  // caller can check the rest and flush it.
  async function expectAuthenticated(url: string, method: string) {
    const req = await bed.expectRequest(url);
    expect(req.request.method).toBe(method);
    expect(req.request.headers.get('AuthToken')).toBe('tok');
    expect(req.request.headers.get('ClientCode')).toBe('cc');
    return req;
  }

  // The store number stays text all the way; as a number, `0042` would become 42.
  it('asks for the templates of a store number as typed, leading zero kept', async () => {
    const result = service.getSurveyTemplates('0042');
    const req = await expectAuthenticated(TEST_BASE + 'SurveyTemplates?storenum=0042', 'GET');
    expect(req.request.body).toBeNull();
    req.flush(JSON.stringify([{ id: 1, surveyName: 'Reset' }]));
    expect(await result).toEqual([{ id: 1, surveyName: 'Reset' }]);
  });

  describe('instance listing', () => {
    const begin = new Date(Date.UTC(2024, 0, 1));
    // Month 1 is February. The odd 5 milliseconds must show up in the query as `.005Z`.
    const end = new Date(Date.UTC(2024, 1, 1, 12, 30, 0, 5));

    // The first row builds its keys in a shuffled order, so it fails if the query follows the
    // caller's order. Its empty `storenum` is still sent, while null fields in the second row
    // vanish. Colons in the dates appear encoded as `%3A`.
    it.each<[string, InstanceQuery, string]>([
      [
        'the full filter, in the server\u2019s key order whatever order it was built in',
        {
          storeid: 'S-1',
          longitude: -87.5,
          latitude: 41.25,
          radius: 10,
          storenum: '',
          finalized: 'No',
          division: 'GR',
          endDate: end,
          beginDate: begin,
        },
        'beginDate=2024-01-01T00%3A00%3A00.000Z&endDate=2024-02-01T12%3A30%3A00.005Z&division=GR' +
          '&finalized=No&storenum=&radius=10&latitude=41.25&longitude=-87.5&storeid=S-1',
      ],
      [
        'only dates and finalized when everything else is null',
        {
          beginDate: begin,
          endDate: end,
          division: null,
          finalized: 'All',
          storenum: null,
          radius: null,
          latitude: null,
          longitude: null,
          storeid: null,
        },
        'beginDate=2024-01-01T00%3A00%3A00.000Z&endDate=2024-02-01T12%3A30%3A00.005Z&finalized=All',
      ],
    ])('sends %s', async (_name, query, expectedQuery) => {
      const result = service.getSurveyInstances(query);
      const req = await expectAuthenticated(TEST_BASE + 'SurveyInstances?' + expectedQuery, 'GET');
      req.flush('[]');
      expect(await result).toEqual([]);
    });
  });

  // The calls are wrapped in functions because `service` is not yet assigned when this table is
  // built.
  it.each([
    [
      'an instance list',
      () =>
        service.getSurveyInstances({
          beginDate: new Date(),
          endDate: new Date(),
          finalized: 'All',
        }),
      'SurveyInstances?',
    ],
    ['a template list', () => service.getSurveyTemplates('1'), 'SurveyTemplates?storenum=1'],
    ['a questionnaire', () => service.getInstanceDetails(5), 'Surveys?instanceId=5'],
  ])(
    'refuses %s that came back as a sign-in page of a public network',
    async (what, call, path) => {
      const result = call();
      const url = TEST_BASE + path;
      // The instance list query holds the current time, so its full address is not known here and
      // the request is found by its beginning. Throwing makes `waitFor` try again until the
      // request has been sent.
      await vi.waitFor(() => {
        const [req] = bed.http.match((r) => r.urlWithParams.startsWith(url));
        if (!req) {
          throw new Error('not sent yet');
        }
        req.flush('<html><body>Accept the terms</body></html>');
      });
      await expect(result).rejects.toThrow(`The server sent ${what} that is not`);
    },
  );

  it('asks for a questionnaire with the id inline in the path', async () => {
    const details = {
      id: 5,
      templateId: 2,
      questionGroups: [],
      questions: [],
      surveyChoices: [],
      surveyAnswers: [],
    };
    const result = service.getInstanceDetails(5);
    const req = await expectAuthenticated(TEST_BASE + 'Surveys?instanceId=5', 'GET');
    // The id is part of the address text, so Angular's own parameter list stays empty.
    expect(req.request.params.keys()).toEqual([]);
    req.flush(JSON.stringify(details));
    expect(await result).toEqual(details);
  });

  // Nothing is flushed here: a request that did go out would be left open and fail the tear-down.
  it.each([Number.NaN, 1.5])('refuses the instance id %s before sending', async (id) => {
    await expect(service.getInstanceDetails(id)).rejects.toThrow('Not a survey instance id');
    await expect(service.finalizeSurvey(id)).rejects.toThrow('Not a survey instance id');
  });

  it('finalizes with the instance id as a number and the time of the call', async () => {
    // Only `Date` is faked. `expectRequest` waits with `setTimeout`, which would never fire under
    // a full set of fake timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 4 is May, which gives the expected text `2024-05-06T08:09:10.011Z`.
    vi.setSystemTime(new Date(Date.UTC(2024, 4, 6, 8, 9, 10, 11)));
    try {
      const result = service.finalizeSurvey(5);
      const req = await expectAuthenticated(TEST_BASE + 'SurveyInstances/Finalize', 'PATCH');
      expect(req.request.body).toEqual({ instanceId: 5, finalizeDate: '2024-05-06T08:09:10.011Z' });
      req.flush('');
      await result;
    } finally {
      // In `finally`, so that a failed check does not leave the fixed clock to later tests.
      vi.useRealTimers();
    }
  });

  it('pushes an answer in its network form, each list joined by itself and no sync flag', async () => {
    const result = service.pushAnswer(answer);
    const req = await expectAuthenticated(
      TEST_BASE + 'Surveys/SurveyInstanceDetailInsertUpdate',
      'POST',
    );
    // An exact comparison of the parsed text, so a sync flag or any other extra field in the body
    // would fail it.
    expect(JSON.parse(req.request.serializeBody() as string)).toEqual({
      id: 8,
      statePosition: 0,
      currentSelectedChoiceIds: '3,7',
      masterId: 3,
      questionId: 40,
      question: 'Which shelves?',
      answer: '3, 7',
      toId: null,
      questionPosition: 2,
      choicePosition: 1,
      selectedChoiceIds: '',
      guid: answer.guid,
    });
    req.flush('{"id":99}');
    // The server's answer `{"id":99}` is dropped; callers get no value.
    expect(await result).toBeUndefined();
  });

  it('sends every field of a typed answer in order, a missing choice position as null', async () => {
    // One field is undefined and the other is deleted below. JSON leaves out undefined fields, so
    // both have to be turned into null to reach the server.
    const typed: SurveyInstanceDetail = { ...answer, answer: '12', toId: undefined };
    delete typed.choicePosition;
    const result = service.pushAnswer(typed);
    const req = await expectAuthenticated(
      TEST_BASE + 'Surveys/SurveyInstanceDetailInsertUpdate',
      'POST',
    );
    const body = JSON.parse(req.request.serializeBody() as string);
    // Compares the keys as a list, so order counts as well as presence.
    expect(Object.keys(body)).toEqual(ANSWER_DTO_FIELDS);
    expect(body).toMatchObject({ toId: null, choicePosition: null });
    req.flush('{"id":99}');
    await result;
  });

  describe('creating a survey', () => {
    // `inputDate` is a `Date` here; turning the body into JSON writes it as ISO text.
    const survey = {
      templateId: 2,
      storenum: '0042',
      instanceName: 'Spring reset',
      inputDate: new Date(Date.UTC(2024, 2, 1, 9, 0, 0, 0)),
    };

    it('posts the new survey and resolves with the new instance number', async () => {
      const result = service.pushSurvey(survey);
      const req = await expectAuthenticated(TEST_BASE + 'SurveyInstances', 'POST');
      expect(JSON.parse(req.request.serializeBody() as string)).toEqual({
        templateId: 2,
        storenum: '0042',
        instanceName: 'Spring reset',
        inputDate: '2024-03-01T09:00:00.000Z',
      });
      // The body is the bare text 1234 and must arrive as a number.
      req.flush('1234');
      expect(await result).toBe(1234);
    });

    // The same message comes once as plain text and once as a JSON string; both must end up
    // without quotes in `error`.
    it.each(['Invalid store number', '"Invalid store number"'])(
      'fails with status 422 and the body text when the server answers %s',
      async (body) => {
        // Turns the rejection into a value at once, so the error is handled before it occurs. If
        // the call succeeded, the `HttpError` check below would fail.
        const result = service.pushSurvey(survey).catch((e: unknown) => e);
        (await bed.expectRequest(TEST_BASE + 'SurveyInstances')).flush(body, {
          status: 422,
          statusText: 'Unprocessable Entity',
        });
        const failure = await result;
        expect(failure).toBeInstanceOf(HttpError);
        expect(failure).toMatchObject({ status: 422, error: 'Invalid store number' });
      },
    );
  });
});
