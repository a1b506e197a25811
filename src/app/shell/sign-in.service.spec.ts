/*
 * Checks what a sign-in leaves in the settings and the user table, with the server's answers given
 * by hand through the shared test bed. A sign-in test starts `signIn` without awaiting it, picks
 * up the pending request to `devices`, answers it, and only then awaits the promise. The failure
 * cases share one test body, which first stores a user and a mode so that an unwanted write would
 * show. The last test covers how the mode for a renewed sign-in is worked out.
 */
import { TestBed } from '@angular/core/testing';
import { HttpError } from '../server/http-error';
import { SettingsKey } from '../store/settings.service';
import { ServerTestBed, setUpServerTestBed, TEST_BASE } from '../../testing/server-test-bed';
import { SignInService } from './sign-in.service';

/**
 * Has to differ from `TEST_BASE`, since the tests tell a newly stored address from an untouched
 * one by comparing the two.
 */
const TRAINING_BASE = 'http://survey.test/training/api/';
const INFO = { Username: 'demo', Password: 'secret', IsTraining: true };

describe('SignInService', () => {
  let bed: ServerTestBed;
  let service: SignInService;

  beforeEach(() => {
    bed = setUpServerTestBed();
    service = TestBed.inject(SignInService);
  });
  afterEach(() => bed.tearDown());

  it('signs in at the address given and then stores it, the user and the mode', async () => {
    // Awaiting here would hang the test: the promise settles only once the request below has been
    // answered.
    const done = service.signIn(INFO, TRAINING_BASE);
    const request = await bed.expectRequest(`${TRAINING_BASE}devices`);
    // Nothing is stored before the server has answered.
    expect(bed.settings.get(SettingsKey.Api)).toBe(TEST_BASE);
    request.flush({ authToken: 'token-a', clientCode: 'client-a', disableAdd: true });
    await done;
    expect(bed.settings.get(SettingsKey.Api)).toBe(TRAINING_BASE);
    expect(bed.settings.get(SettingsKey.IsTraining)).toBe(true);
    expect(await bed.db.users.toArray()).toEqual([
      expect.objectContaining({ authToken: 'token-a', clientCode: 'client-a', disableAdd: true }),
    ]);
  });

  it('replaces a user still stored, so only the new credentials remain', async () => {
    await bed.signIn('stale-token', 'stale-client');
    const done = service.signIn({ ...INFO, IsTraining: false }, TEST_BASE);
    // The answer leaves `disableAdd` out. The service stores true only for a literal true, so the
    // row is expected to hold false.
    (await bed.expectRequest(`${TEST_BASE}devices`)).flush({
      authToken: 'fresh-token',
      clientCode: 'fresh-client',
    });
    await done;
    const users = await bed.db.users.toArray();
    expect(
      users.map(({ authToken, clientCode, disableAdd }) => [authToken, clientCode, disableAdd]),
    ).toEqual([['fresh-token', 'fresh-client', false]]);
    expect(bed.settings.get(SettingsKey.IsTraining)).toBe(false);
  });

  // Each row holds the words for the test's title, the way the request is answered, and the error
  // `signIn` must reject with.
  const failures: Array<
    [string, (request: Awaited<ReturnType<ServerTestBed['expectRequest']>>) => void, unknown]
  > = [
    [
      'refused credentials',
      (request) => request.flush('Unauthorized', { status: 401, statusText: 'Unauthorized' }),
      expect.objectContaining({ status: 401 }),
    ],
    [
      'no response',
      (request) => request.error(new ProgressEvent('error'), { status: 0 }),
      expect.objectContaining({ status: 0 }),
    ],
    [
      'a response without credentials',
      (request) => request.flush({ authToken: '', clientCode: 'client-a' }),
      new Error('The sign-in response does not hold the device credentials'),
    ],
  ];
  for (const [name, answer, error] of failures) {
    it(`after ${name} leaves the address, the mode and the stored user as they were`, async () => {
      await bed.signIn('kept-token', 'kept-client');
      // The opposite of the mode in `INFO`, so a flag written despite the failure would turn up as
      // true.
      bed.settings.set(SettingsKey.IsTraining, false);
      const done = service.signIn(INFO, TRAINING_BASE);
      answer(await bed.expectRequest(`${TRAINING_BASE}devices`));
      await expect(done).rejects.toEqual(error);
      // An answer without credentials arrives as a successful response. The service itself rejects
      // it with a plain `Error`, so only the other two cases carry an `HttpError`.
      if (name !== 'a response without credentials') {
        await expect(done).rejects.toBeInstanceOf(HttpError);
      }
      expect(bed.settings.get(SettingsKey.Api)).toBe(TEST_BASE);
      expect(bed.settings.get(SettingsKey.IsTraining)).toBe(false);
      expect((await bed.db.users.toArray()).map((user) => user.authToken)).toEqual(['kept-token']);
    });
  }

  it('gives the mode of the stored surveys while a user is still signed in, and nothing otherwise', async () => {
    // Undefined and false mean different things to the login screen: undefined is a fresh sign-in,
    // false a renewal that keeps the non-training mode.
    expect(await service.renewalTraining()).toBeUndefined();
    await bed.signIn();
    expect(await service.renewalTraining()).toBe(false);
    bed.settings.set(SettingsKey.IsTraining, true);
    expect(await service.renewalTraining()).toBe(true);
  });
});
