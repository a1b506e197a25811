/*
 * Sends requests through the app's network services and interceptor to a running server, then
 * checks what comes back and what the local database keeps. Each test gets a fresh database and a
 * new sign-in, but the server and its data are shared, so what one test pushes or finalizes is
 * still there for the next. A test therefore finds its own records by guid or id, and openInstance
 * asks anew for an instance that is still open. When the server did not start, beforeAll fails the
 * whole group with the reason.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { subDays } from 'date-fns';
import { inject } from 'vitest';
import { createTestDatabase } from '../test-database';
import { APP_DATABASE, AppDatabase } from '../../app/store/app-database';
import {
  QuestionType,
  SurveyInstanceDetail,
  SurveyInstanceMaster,
  SurveyPhoto,
} from '../../app/store/records';
import { SettingsKey, SettingsService } from '../../app/store/settings.service';
import { SurveyLocalService } from '../../app/store/survey-local.service';
import { InstanceQuery } from '../../app/store/survey-types';
import { UserDataService } from '../../app/store/user-data.service';
import { apiInterceptor } from '../../app/server/api.interceptor';
import { DivisionDataService } from '../../app/server/division-data.service';
import { HttpError } from '../../app/server/http-error';
import { LoginDataService } from '../../app/server/login-data.service';
import { PhotoDataService } from '../../app/server/photo-data.service';
import { ReportDataService } from '../../app/server/report-data.service';
import { SurveyNetworkService } from '../../app/server/survey-network.service';
import { Utils } from '../../app/server/utils';

// These run the app's own services against the reference survey server started by the global
// setup, so a change on either side that breaks the wire between them fails here.

declare module 'vitest' {
  // Gives inject its key and value types; the values themselves come from project.provide in the
  // global setup.
  export interface ProvidedContext {
    surveyServerUrl: string;
    surveyServerFailure: string;
    surveyServerDemoPassword: string;
  }
}

/**
 * Ends in a slash, so paths such as 'api/' are appended to it directly. It is empty when the
 * server did not start.
 */
const serverUrl = inject('surveyServerUrl');
/**
 * Empty unless starting the server failed; beforeAll relies on that.
 */
const serverFailure = inject('surveyServerFailure');
const DEMO = { Username: 'demo', Password: inject('surveyServerDemoPassword') };

/** A 4 x 4 red PNG: small, but a real image the server can scale. */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAAGklEQVR4AWM8oaHxnwEJMDGgASYGNMDEgAYAieQCH8HK7QoAAAAASUVORK5CYII=';

/**
 * By default matches instances of the last 90 days in either state, with no store, place or
 * division filter. The overrides are spread last, so a test's own values win.
 */
function query(overrides: Partial<InstanceQuery> = {}): InstanceQuery {
  return {
    beginDate: subDays(new Date(), 90),
    endDate: new Date(),
    division: null,
    finalized: 'All',
    storenum: null,
    radius: null,
    latitude: null,
    longitude: null,
    storeid: null,
    ...overrides,
  };
}

describe('the app against the reference survey server', () => {
  let db: AppDatabase;
  let settings: SettingsService;
  let network: SurveyNetworkService;

  // Stops the group here, so the report shows why the server did not start instead of a failed
  // request in each test.
  beforeAll(() => {
    if (serverFailure) {
      throw new Error(serverFailure);
    }
  });

  beforeEach(async () => {
    localStorage.clear();
    db = createTestDatabase();
    // Only the database is replaced. HttpClient really uses the network, and the app's own
    // interceptor stays in the chain.
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_DATABASE, useValue: db },
        provideHttpClient(withFetch(), withInterceptors([apiInterceptor])),
      ],
    });
    settings = TestBed.inject(SettingsService);
    network = TestBed.inject(SurveyNetworkService);
    // Comes last because signIn needs the configured injector, the settings and the database. A
    // test that needs another mode or user signs in again over this one.
    await signIn('api/', false);
  });
  afterEach(() => db.delete());

  /** What the login screen does: store the mode's address, sign in, keep the user. */
  async function signIn(basePath: string, isTraining: boolean) {
    settings.set(SettingsKey.Api, serverUrl + basePath);
    const response = await TestBed.inject(LoginDataService).login({
      ...DEMO,
      IsTraining: isTraining,
    });
    // Removes the user of an earlier signIn, so the one stored next is the only row. A copy is
    // stored, which keeps changes made while storing out of the returned response.
    await db.users.clear();
    await TestBed.inject(UserDataService).setLoggedInUser({ ...response });
    return response;
  }

  async function openInstance(): Promise<SurveyInstanceMaster> {
    const open = await network.getSurveyInstances(query({ finalized: 'No' }));
    expect(open.length).toBeGreaterThan(0);
    // Downloaded first, as the app does before it answers: answers of others are then seen.
    await network.getInstanceDetails(open[0].id);
    return open[0];
  }

  // The guid is the identity the tests look for afterwards: a fresh one gives a new answer, while
  // the photo test passes the guid its photo refers to. The two choice lists, one filled and one
  // empty, show how each form travels.
  function newAnswer(instance: SurveyInstanceMaster, guid = Utils.guid()): SurveyInstanceDetail {
    return {
      id: 1,
      masterId: instance.id,
      questionId: 1,
      question: 'Contract question',
      answer: 'first',
      toId: null,
      questionPosition: 1,
      choicePosition: null,
      statePosition: 0,
      selectedChoiceIds: [3, 7],
      currentSelectedChoiceIds: [],
      isSynced: false,
      guid,
      origin: 'device',
    };
  }

  it('signs in with a token pair and refuses a wrong password with an HttpError', async () => {
    const user = await signIn('api/', false);
    expect(user).toEqual(
      expect.objectContaining({ authToken: expect.any(String), clientCode: expect.any(String) }),
    );
    expect(typeof user.disableAdd).toBe('boolean');

    // The catch turns the rejection into a value. If the login succeeded, failure would be the
    // response and the HttpError check would fail.
    const failure = await TestBed.inject(LoginDataService)
      .login({ ...DEMO, Password: 'not-the-password', IsTraining: false })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBeGreaterThanOrEqual(400);
    expect((failure as HttpError).status).toBeLessThan(500);
  });

  it('lists instances for a filter, and only those the filter matches', async () => {
    const all = await network.getSurveyInstances(query());
    // At least two instances are needed, as a filter over a single one could hardly show that it
    // leaves anything out.
    expect(all.length).toBeGreaterThan(1);
    const sample = all[0];
    expect(sample).toEqual(
      expect.objectContaining({ id: expect.any(Number), templateId: expect.any(Number) }),
    );

    const byStore = await network.getSurveyInstances(query({ storenum: sample.storenum }));
    expect(byStore.map((i) => i.id)).toContain(sample.id);
    // Compared in lower case, since the server may match store numbers without regard to case.
    expect(byStore.every((i) => i.storenum?.toLowerCase() === sample.storenum?.toLowerCase())).toBe(
      true,
    );

    const finalized = await network.getSurveyInstances(query({ finalized: 'Yes' }));
    expect(finalized.every((i) => !!i.finalizeDate)).toBe(true);
    const open = await network.getSurveyInstances(query({ finalized: 'No' }));
    expect(open.every((i) => !i.finalizeDate)).toBe(true);
  });

  it('fetches a questionnaire that the local store can keep', async () => {
    const instances = await network.getSurveyInstances(query());
    // Three questionnaires are enough and keep the run short; with fewer instances, slice simply
    // gives what there is.
    for (const instance of instances.slice(0, 3)) {
      const details = await network.getInstanceDetails(instance.id);
      expect(details.questionGroups.length).toBeGreaterThan(0);
      expect(details.questions.length).toBeGreaterThan(0);
      for (const question of details.questions) {
        // An unknown question type from the server fails here, before the app would have to
        // display it.
        expect(Object.values(QuestionType)).toContain(question.questionType);
      }
      await TestBed.inject(SurveyLocalService).storeInstanceDetail(instance, details);
    }
    // The database started empty, so five listed instances give 3 rows and two give 2. A smaller
    // count would mean that one stored instance had overwritten another.
    expect(await db.surveyInstanceMaster.count()).toBe(Math.min(3, instances.length));
  });

  it('stores an answer pushed twice once, with its latest text and both lists', async () => {
    const instance = await openInstance();
    const answer = newAnswer(instance);
    await network.pushAnswer(answer);
    // The same guid with a new text, as when a device repeats a push: the server must update the
    // stored answer, not add a second.
    await network.pushAnswer({ ...answer, answer: 'second' });

    const details = await network.getInstanceDetails(instance.id);
    // Filtered by guid because the instance may also hold answers from its seed data or from other
    // tests.
    const stored = details.surveyAnswers.filter((a) => a.guid === answer.guid);
    expect(stored).toHaveLength(1);
    // Lists travel as comma-separated text: [3, 7] comes back as '3,7' and an empty list as '',
    // not as null or a missing field.
    expect(stored[0]).toMatchObject({
      answer: 'second',
      selectedChoiceIds: '3,7',
      currentSelectedChoiceIds: '',
    });
  });

  it('takes a photo and gives it back, with its full-size image and a thumbnail', async () => {
    const photos = TestBed.inject(PhotoDataService);
    const guid = Utils.guid();
    const photo: SurveyPhoto = {
      name: 'shelf.png',
      type: 'image/png',
      answerGuid: guid,
      data: null,
      lastModifiedDate: new Date(Date.UTC(2024, 2, 1, 10, 0, 0, 250)),
      isSynced: false,
      base64: `data:image/png;base64,${PNG_BASE64}`,
      origin: 'device',
    };
    // The photo refers to its answer by guid, so the answer is pushed first.
    await network.pushAnswer(newAnswer(await openInstance(), guid));
    await photos.pushPhoto(photo);

    // The rest pattern collects any further photos, so the next check proves that exactly one came
    // back.
    const [back, ...more] = await photos.getPhotosFromNetwork(guid);
    expect(more).toEqual([]);
    expect(back).toMatchObject({
      name: 'shelf.png',
      type: 'image/png',
      answerGuid: guid,
      isSynced: true,
    });
    // Months count from 0 in Date.UTC, so 2 is March. The odd 250 ms show that milliseconds
    // survive the round trip.
    expect(new Date(back.lastModifiedDate).toISOString()).toBe('2024-03-01T10:00:00.250Z');
    // The image may come back as bytes or as base64 text. Both are brought to text and searched
    // with toContain, because the text may carry a data URL prefix.
    const content = back.data ? Utils.arrayBufferToBase64(back.data) : back.base64;
    expect(content).toContain(PNG_BASE64);

    // Plain fetch bypasses HttpClient and so the interceptor, as an image element does; the
    // address alone has to be enough.
    for (const address of [photos.getPhotoSrc(back.id!), photos.getPhotoThumbnailSrc(back.id!)]) {
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^image\//);
    }
  });

  it('finalizes an instance, which then lists as finalized', async () => {
    const instance = await openInstance();
    const before = Date.now();
    await network.finalizeSurvey(instance.id);

    const finalized = await network.getSurveyInstances(query({ finalized: 'Yes' }));
    const listed = finalized.find((i) => i.id === instance.id);
    expect(listed?.finalizeDate).toBeTruthy();
    // One second of slack allows for a server that stores whole seconds: a start at 10.900 s with
    // a stored 10.000 s still passes.
    expect(new Date(listed!.finalizeDate!).getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('prepares a report whose document the viewer can fetch without credentials', async () => {
    const reports = TestBed.inject(ReportDataService);
    const [instance] = await network.getSurveyInstances(query({ finalized: 'Yes' }));
    const reportId = await reports.GetReportId(instance.id);

    const viewerAddress = reports.GetReportGoogleFileUrl(reportId);
    // Cuts out the text between '?url=', which is 5 characters long, and the last
    // '&embedded=true': 'v?url=R&embedded=true' gives 'R'. The check below thus also requires that
    // the address is put in unencoded.
    const reportAddress = viewerAddress.slice(
      viewerAddress.indexOf('?url=') + 5,
      viewerAddress.lastIndexOf('&embedded=true'),
    );
    expect(reportAddress).toBe(`${serverUrl}api/surveyreport?reportId=${reportId}`);
    // Fetched without the interceptor, since an outside viewer has no sign-in of its own. The
    // local name hides the global document within this test.
    const document = await fetch(reportAddress);
    expect(document.status).toBe(200);
    expect((await document.text()).length).toBeGreaterThan(0);
  });

  it('gives the channel list, which the local table keeps in code order', async () => {
    const divisions = TestBed.inject(DivisionDataService);
    const fromServer = await divisions.getDivisions(true);
    expect(fromServer.length).toBeGreaterThan(0);
    // Fetching with true does not fill the local table: it stays empty until storeDivisions is
    // called.
    expect(await divisions.getDivisions()).toEqual([]);
    await divisions.storeDivisions(fromServer);
    const codes = (await divisions.getDivisions()).map((d) => d.code);
    // The default sort compares strings by code unit, the same order IndexedDB uses for string
    // keys, so no locale rule may enter here.
    expect(codes).toEqual([...fromServer.map((d) => d.code)].sort());
  });

  it('creates a survey from a store\u2019s template, and refuses an unknown store number with 422', async () => {
    // An existing instance supplies a store number that the server is sure to know.
    const instance = await openInstance();
    const templates = await network.getSurveyTemplates(instance.storenum!);
    expect(templates.length).toBeGreaterThan(0);
    const survey = {
      templateId: templates[0].id,
      storenum: instance.storenum!,
      instanceName: 'Contract survey',
      inputDate: new Date(),
    };
    const number = await network.pushSurvey(survey);
    // Number accepts the result both as a number and as numeric text.
    expect(Number.isInteger(Number(number))).toBe(true);

    // Only the store number differs from the accepted survey, so the refusal can have no other
    // cause.
    const failure = await network
      .pushSurvey({ ...survey, storenum: 'no-such-store' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 422, error: 'Invalid store number' });
  });

  it('keeps training data apart from normal data', async () => {
    // Read before the second signIn, which replaces both the stored address and the user.
    const normal = (await network.getSurveyInstances(query())).map((i) => i.instanceName);
    await signIn('training/api/', true);
    const training = (await network.getSurveyInstances(query())).map((i) => i.instanceName);
    expect(training.length).toBeGreaterThan(0);
    expect(training.filter((name) => normal.includes(name))).toEqual([]);
  });

  it('sends the newly stored user\u2019s token on the next request, so a made-up one gets 401', async () => {
    // The valid user from beforeEach has to go first, or its token could still be the one that is
    // sent.
    await db.users.clear();
    await TestBed.inject(UserDataService).setLoggedInUser({
      authToken: 'not-a-token',
      clientCode: 'DEMO',
      disableAdd: false,
    });
    // No service is rebuilt in between, so a token remembered from the earlier sign-in would let
    // this request succeed.
    const failure = await network.getSurveyInstances(query()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 401 });
  });
});
