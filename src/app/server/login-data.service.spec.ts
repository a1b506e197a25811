/*
 * Checks where a sign-in is posted and when it carries the token of an earlier session. The first
 * test covers address, body and reply; the table then varies the stored user, the stored server
 * address and the address signed in to, and compares the headers of each request. The token goes
 * along only if both addresses are equal and a non-empty token is stored.
 */
import { TestBed } from '@angular/core/testing';
import { SettingsKey } from '../store/settings.service';
import { LoginDataService } from './login-data.service';
import { ServerTestBed, setUpServerTestBed, TEST_BASE } from '../../testing/server-test-bed';

const TRAINING_BASE = 'http://survey.test/training/api/';
const INFO = { Username: 'demo', Password: 'secret', IsTraining: true };

describe('LoginDataService', () => {
  let bed: ServerTestBed;
  let service: LoginDataService;

  beforeEach(() => {
    bed = setUpServerTestBed();
    service = TestBed.inject(LoginDataService);
  });
  afterEach(() => bed.tearDown());

  it('posts the sign-in body to the address given, not the one stored, and leaves the setting', async () => {
    // Stores another address and user first, so that a request wrongly using the stored address
    // would not match the one expected below.
    await bed.signIn('stale-token', 'stale-client');
    const result = service.login(INFO, TRAINING_BASE);
    const req = await bed.expectRequest(`${TRAINING_BASE}devices`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(INFO);
    req.flush('{"authToken":"a","clientCode":"b","disableAdd":false}');
    expect(await result).toEqual({ authToken: 'a', clientCode: 'b', disableAdd: false });
    // Signing in leaves the stored address as it was; recording the new one is not part of this
    // call.
    expect(bed.settings.get(SettingsKey.Api)).toBe(TEST_BASE);
  });

  // The token goes only to the server that gave it, so that server can end the session it
  // belongs to; the client code is never sent.
  const cases: Array<{
    name: string;
    /**
     * Left out for a device without a user, where the lookup finds no token even though the
     * addresses match.
     */
    stored?: { authToken: string; clientCode: string };
    storedApi: string;
    api: string;
    /**
     * The complete set of headers expected, not just a part of it.
     */
    sent: Record<string, string>;
  }> = [
    {
      name: 'signing in again at the same server sends the stored token',
      stored: { authToken: 'old-token', clientCode: 'client-1' },
      storedApi: TEST_BASE,
      api: TEST_BASE,
      sent: { AuthToken: 'old-token' },
    },
    {
      name: 'signing in to the other mode sends no token',
      stored: { authToken: 'old-token', clientCode: 'client-1' },
      storedApi: TEST_BASE,
      api: TRAINING_BASE,
      sent: {},
    },
    {
      name: 'signing in to another server sends no token',
      stored: { authToken: 'old-token', clientCode: 'client-1' },
      storedApi: 'http://elsewhere.test/api/',
      api: TEST_BASE,
      sent: {},
    },
    {
      name: 'a first sign-in sends no token',
      storedApi: TEST_BASE,
      api: TEST_BASE,
      sent: {},
    },
    {
      name: 'a stored user with an empty token sends none',
      stored: { authToken: '', clientCode: 'client-1' },
      storedApi: TEST_BASE,
      api: TEST_BASE,
      sent: {},
    },
  ];
  for (const { name, stored, storedApi, api, sent } of cases) {
    it(name, async () => {
      if (stored) {
        await bed.db.users.add({ ...stored, disableAdd: false });
      }
      // Set after the optional user and before the call, since `login` compares this setting with
      // its `api` argument first and looks up the user only when they match.
      bed.settings.set(SettingsKey.Api, storedApi);
      const result = service.login(INFO, api);
      const req = await bed.expectRequest(`${api}devices`);
      // Collects every header into a plain object, so an unexpected one, such as the client code,
      // fails the comparison just as a missing token does.
      const headers = Object.fromEntries(
        req.request.headers.keys().map((key) => [key, req.request.headers.get(key)]),
      );
      expect(headers).toEqual(sent);
      // The request has to be answered before `result` is awaited, or the test would wait without
      // end.
      req.flush({ authToken: 'new-token', clientCode: 'client-1', disableAdd: false });
      await result;
    });
  }
});
