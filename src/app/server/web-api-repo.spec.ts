/*
 * Runs WebApiRepo against Angular's mock HTTP backend and checks both the requests that reach it
 * and what the returned promises settle with. A typical test starts a call without awaiting it,
 * picks up the pending request, answers it with `flush` or `error`, and only then awaits the
 * result; awaiting first would hang, because nothing else answers. Users and the base address come
 * from the same database and settings that the test changes, so a test can switch them between two
 * calls of one repo.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppDatabase } from '../store/app-database';
import { User } from '../store/records';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { HttpError } from './http-error';
import {
  ServerTestBed,
  setUpServerTestBed,
  TEST_BASE as BASE,
} from '../../testing/server-test-bed';
import { requestTimeout, WebApiRepo } from './web-api-repo';

describe('WebApiRepo', () => {
  let bed: ServerTestBed;
  let db: AppDatabase;
  let repo: WebApiRepo;
  let http: HttpTestingController;
  let settings: SettingsService;

  beforeEach(() => {
    bed = setUpServerTestBed();
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ db, http, settings } = bed);
    repo = TestBed.inject(WebApiRepo);
  });
  afterEach(() => bed.tearDown());

  // For authenticated calls, which read the stored user asynchronously before anything is sent. A
  // plain `http.expectOne` straight after such a call would find no request yet, so this form has
  // to be awaited.
  const expectOne = (url: string) => bed.expectRequest(url);

  describe('plain requests', () => {
    it('puts the stored base address directly before the path and sends no credential headers', async () => {
      // Credentials are present on purpose: the empty header list below then shows that a plain
      // call leaves them out, not that there were none to send.
      await db.users.add({ authToken: 'tok', clientCode: 'cc', disableAdd: false });
      const result = repo.get<unknown>('divisions', null);
      const req = http.expectOne(BASE + 'divisions');
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.keys()).toEqual([]);
      expect(req.request.body).toBeNull();
      // Answers are flushed as text because the repo asks for `responseType: 'text'` and parses
      // the JSON itself.
      req.flush('[{"id":1,"code":"A"}]');
      expect(await result).toEqual([{ id: 1, code: 'A' }]);
    });

    it('reads the base address anew for every request', async () => {
      const first = repo.post('devices', null, {});
      http.expectOne(BASE + 'devices').flush('{}');
      await first;
      // The repo instance stays the same, so an address remembered from the first call would send
      // the second one to BASE and fail the test.
      settings.set(SettingsKey.Api, 'http://other.test/training/api/');
      const second = repo.post('devices', null, {});
      http.expectOne('http://other.test/training/api/devices').flush('{}');
      await second;
    });

    it('sends the query list in its order, fully percent-encoded', async () => {
      // The names are out of alphabetical order to show that nothing sorts them, and the values
      // hold characters that would change the query's meaning if left bare.
      const result = repo.get('SurveyInstances', [
        ['z', 'last=first'],
        ['a', 'x&y z'],
        ['empty', ''],
      ]);
      // Accepts whatever URL was sent, so that a wrong encoding shows up as a readable difference
      // in the next assertion.
      const req = http.expectOne(() => true);
      expect(req.request.urlWithParams).toBe(
        BASE + 'SurveyInstances?z=last%3Dfirst&a=x%26y%20z&empty=',
      );
      req.flush('[]');
      await result;
    });

    it('sends bodies as JSON with dates as ISO UTC text with milliseconds', async () => {
      // Months count from zero, so 2 is March, and the 12 milliseconds must come out padded as
      // `.012`.
      const when = new Date(Date.UTC(2024, 2, 5, 7, 8, 9, 12));
      const result = repo.patch('SurveyInstances/Finalize', null, { at: when, n: 1 });
      const req = http.expectOne(BASE + 'SurveyInstances/Finalize');
      expect(req.request.method).toBe('PATCH');
      expect(JSON.parse(req.request.serializeBody() as string)).toEqual({
        at: '2024-03-05T07:08:09.012Z',
        n: 1,
      });
      // An empty success body is decoded to null; handing it to `JSON.parse` would throw.
      req.flush('');
      expect(await result).toBeNull();
    });
  });

  describe('authenticated requests', () => {
    it('carries the stored user\u2019s token and client code', async () => {
      await db.users.add({ authToken: 'tok-1', clientCode: 'client-1', disableAdd: false });
      const result = repo.authenticatedPost('surveyreport', [['instanceId', '5']]);
      const req = await expectOne(BASE + 'surveyreport?instanceId=5');
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBeNull();
      expect(req.request.headers.keys().sort()).toEqual(['AuthToken', 'ClientCode']);
      expect(req.request.headers.get('AuthToken')).toBe('tok-1');
      expect(req.request.headers.get('ClientCode')).toBe('client-1');
      // The quotes belong to the JSON text, so the caller receives `r-1` without them.
      req.flush('"r-1"');
      expect(await result).toBe('r-1');
    });

    it('uses a newly signed-in user on the very next request', async () => {
      await db.users.add({ id: 1, authToken: 'old', clientCode: 'c-old', disableAdd: false });
      const first = repo.authenticatedGet('divisions', null);
      (await expectOne(BASE + 'divisions')).flush('[]');
      await first;

      // Swaps the user under the same repo: credentials kept from the first call would show up
      // below as `old` and `c-old`.
      await db.users.clear();
      await db.users.add({ authToken: 'new', clientCode: 'c-new', disableAdd: false });
      const second = repo.authenticatedPatch('SurveyInstances/Finalize', null, {});
      const req = await expectOne(BASE + 'SurveyInstances/Finalize');
      expect(req.request.headers.get('AuthToken')).toBe('new');
      expect(req.request.headers.get('ClientCode')).toBe('c-new');
      req.flush('');
      await second;
    });

    it.each([
      ['nobody is signed in', null, 'No user is signed in'],
      ['the stored user lacks credentials', { disableAdd: false }, 'has no credentials'],
    ])(
      'fails before sending, with a failure that is not an HttpError, when %s',
      async (_case, user, message) => {
        if (user) {
          await db.users.add(user as unknown as User);
        }
        // Turning the rejection into a value lets several assertions look at the same failure.
        const failure = await repo.authenticatedGet('divisions', null).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(Error);
        // Only an HttpErrorResponse is converted to an HttpError; other failures pass through
        // unchanged, so callers can tell a local refusal from a server's answer.
        expect(failure).not.toBeInstanceOf(HttpError);
        expect((failure as Error).message).toContain(message);
        http.expectNone(() => true);
      },
    );
  });

  it('fails every request before sending when no base address is stored', async () => {
    settings.remove(SettingsKey.Api);
    // With a complete user stored, the missing address is the only reason left for the
    // authenticated call to fail.
    await db.users.add({ authToken: 't', clientCode: 'c', disableAdd: false });
    // Functions rather than promises, so that each call starts in its own turn. A promise started
    // early could reject while the loop still awaits the one before it, and count as unhandled.
    for (const call of [
      () => repo.get('divisions', null),
      () => repo.authenticatedGet('divisions', null),
    ]) {
      await expect(call()).rejects.toThrow('No survey server address is stored');
    }
    http.expectNone(() => true);
  });

  describe('failures', () => {
    it.each([
      ['plain text', 'Invalid store number', 'Invalid store number'],
      ['a JSON string', '"Invalid store number"', 'Invalid store number'],
      ['a JSON object', '{"message":"bad"}', { message: 'bad' }],
      ['nothing', '', null],
    ])('decodes an error body sent as %s', async (_kind, body, decoded) => {
      // The catch is attached before the answer is flushed, so `result` resolves with the failure
      // itself.
      const result = repo.post('SurveyInstances', null, {}).catch((e: unknown) => e);
      http
        .expectOne(BASE + 'SurveyInstances')
        .flush(body, { status: 422, statusText: 'Unprocessable' });
      const failure = await result;
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).toMatchObject({ status: 422, error: decoded });
    });

    it('ends a request in flight with status 0 the moment the device goes offline', async () => {
      const result = repo
        .post('Surveys/SurveyInstanceDetailInsertUpdate', null, {})
        .catch((e: unknown) => e);
      const req = http.expectOne(BASE + 'Surveys/SurveyInstanceDetailInsertUpdate');
      // The repo listens for this event on `window`, so dispatching it is enough; the request is
      // never answered.
      window.dispatchEvent(new Event('offline'));
      const failure = await result;
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).toMatchObject({ status: 0, error: null });
      // The failing offline stream ends the race, which unsubscribes from the HTTP call and so
      // cancels it.
      expect(req.cancelled).toBe(true);
    });

    it('gives status 0 when no response came', async () => {
      const result = repo.get('divisions', null).catch((e: unknown) => e);
      // The backend reports this as status 0 with the event as its error. The event is dropped:
      // callers get null there.
      http.expectOne(BASE + 'divisions').error(new ProgressEvent('error'));
      const failure = await result;
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure).toMatchObject({ status: 0, error: null });
    });
  });

  it('gives a small JSON request a short time and a large photo the time a slow link needs', async () => {
    const result = repo.post('Surveys/SurveyInstanceDetailInsertUpdate', null, { answer: 'Yes' });
    const req = http.expectOne(BASE + 'Surveys/SurveyInstanceDetailInsertUpdate');
    // The body counts as 17 characters: 2 for the braces, 6 + 4 for the name and 5 for the quoted
    // value. At 16 per millisecond that rounds up to 2 ms, giving 30,002 ms.
    expect(req.request.timeout).toBeLessThanOrEqual(31_000);
    req.flush('');
    await result;

    const photo = { name: 'shelf.png', base64: 'A'.repeat(8_000_000), data: [1, 2, 3] };
    // 8 MB at 128 kbit/s takes over eight minutes.
    expect(requestTimeout('POST', photo)).toBeGreaterThan(500_000);
    // The photo counts as 8,000,049 characters, which makes 500,004 ms of sending plus the 30,000
    // ms allowance: 530,004 ms, between the two bounds.
    expect(requestTimeout('POST', photo)).toBeLessThan(600_000);
  });

  it('returns a success body that is not JSON as its text', async () => {
    const result = repo.post('surveyreport', null);
    // `abc123` is not valid JSON, so parsing throws and the raw text is returned instead.
    http.expectOne(BASE + 'surveyreport').flush('abc123');
    expect(await result).toBe('abc123');
  });
});
