/*
 * Drives the login screen through a real router and a test database, with the server call, loading
 * panel, toasts, error reporter and push engine replaced by recording fakes. openLogin builds this
 * setup and returns the records together with helpers that fill the form and press Login. The
 * tests then compare what was sent, what was stored, what was shown and where the screen went
 * next. Local storage and the testing module are shared by all the tests, so both are reset after
 * each one.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import type { ToastOptions } from '@ionic/angular';
import { createPushServiceStub } from '../../testing/push-service-stub';
import { buildSettings } from '../../environments/build-settings';
import { createTestDatabase } from '../../testing/test-database';
import { HttpError } from '../server/http-error';
import type { LoginInfo } from '../../../wire/sign-in';
import { LoginDataService } from '../server/login-data.service';
import { APP_DATABASE, AppDatabase } from '../store/app-database';
import { SettingsKey } from '../store/settings.service';
import { PushService } from '../sync/push.service';
import { ErrorReporter } from '../core/error-reporter';
import { LoginComponent, RENEWAL_NOTE, SIGN_IN_MESSAGES } from './login.component';

const PASSWORD = 'very-secret-password';

/**
 * A snapshot taken at the moment the sign-in call is made, so a test can tell what was already
 * stored or on screen then from what came later.
 */
interface SentRequest {
  info: LoginInfo;
  /** The server the request went to. */
  api: string;
  /** The address stored while it was on its way. */
  storedApi: string | null;
  /**
   * Expected to be 1 during a sign-in, which shows that the panel was up before the request left.
   */
  panelsOpen: number;
}

/** Load panels that count how many are on screen. */
function fakeLoadingController() {
  const panels = { open: 0, created: 0 };
  const controller = {
    create: async () => {
      panels.created++;
      // The promise's executor runs at once and swaps this placeholder for the real resolver, so
      // dismiss can settle onDidDismiss.
      let closed: (detail: object) => void = () => undefined;
      const dismissed = new Promise<object>((resolve) => (closed = resolve));
      return {
        present: async () => {
          panels.open++;
        },
        dismiss: async () => {
          panels.open--;
          closed({});
          return true;
        },
        onDidDismiss: () => dismissed,
      };
    },
  };
  return { panels, controller };
}

/**
 * Opens the screen with a chosen server answer. `answer` runs once per request and may reject,
 * `address` can carry query parameters, and `stored` fills the database first.
 */
async function openLogin(
  answer: (info: LoginInfo) => Promise<unknown>,
  address = '/login',
  stored: (db: AppDatabase) => Promise<unknown> = async () => undefined,
) {
  const db: AppDatabase = createTestDatabase();
  // Must finish before the component is created, because the screen reads what is stored when it
  // opens.
  await stored(db);
  const engine = createPushServiceStub();
  const sent: SentRequest[] = [];
  const toasts: ToastOptions[] = [];
  const toastsShown = { open: 0 };
  const reported: unknown[] = [];
  const loading = fakeLoadingController();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'login', component: LoginComponent }]),
      { provide: APP_DATABASE, useValue: db },
      { provide: PushService, useValue: engine },
      { provide: ErrorReporter, useValue: { error: (failure: unknown) => reported.push(failure) } },
      { provide: LoadingController, useValue: loading.controller },
      {
        provide: ToastController,
        useValue: {
          create: async (options: ToastOptions) => {
            toasts.push(options);
            let shown = false;
            // An element, as Ionic's toast is: the notice places it by its style.
            return Object.assign(document.createElement('div'), {
              // Stays pending, so a toast here does not close by itself; only a call to dismiss
              // lowers the open count.
              onDidDismiss: () => new Promise(() => undefined),
              present: async () => {
                shown = true;
                toastsShown.open++;
              },
              dismiss: async () => {
                // Counts a toast down only while it is shown, so dismissing it twice, or before it
                // is presented, cannot push the count below zero.
                if (shown) {
                  shown = false;
                  toastsShown.open--;
                }
                return true;
              },
            });
          },
        },
      },
      {
        provide: LoginDataService,
        useValue: {
          login: (info: LoginInfo, api: string) => {
            // The form values are copied, so later edits to the same object cannot change the
            // record. The rest is read before the answer is made.
            sent.push({
              info: { ...info },
              api,
              storedApi: localStorage.getItem(SettingsKey.Api),
              panelsOpen: loading.panels.open,
            });
            return answer(info);
          },
        },
      },
    ],
  });
  const harness = await RouterTestingHarness.create();
  const login = await harness.navigateByUrl(address, LoginComponent);
  const navigations: string[] = [];
  // Installed after the screen was opened, so that navigation was real; later ones are only
  // recorded and the login screen stays in place for the assertions.
  vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async (commands, extras) => {
    // Missing query parameters give an empty string and no question mark: ['surveys'] is recorded
    // as "surveys", and with forceRefresh set as "surveys?forceRefresh=true".
    const query = new URLSearchParams(extras?.queryParams as Record<string, string>).toString();
    navigations.push(commands.join('/') + (query ? `?${query}` : ''));
    return true;
  });
  const element = harness.routeNativeElement as HTMLElement;
  // The spy still runs the real method; it is there so that pressLogin can get hold of the promise
  // the method returns.
  const submit = vi.spyOn(login, 'submit');
  return {
    db,
    engine,
    element,
    settle: () => harness.fixture.whenStable(),
    panels: loading.panels,
    login,
    sent,
    toasts,
    toastsShown,
    reported,
    navigations,
    messages: () =>
      Array.from(element.querySelectorAll('.field-message')).map((node) =>
        node.textContent?.trim(),
      ),
    // Submits through the form's own event, so the template binding is tested too. An event
    // handler's promise is otherwise lost, so it is taken from the spy's last result and awaited
    // before the view is refreshed.
    async pressLogin(): Promise<void> {
      element.querySelector('form')!.dispatchEvent(new Event('submit'));
      expect(submit).toHaveBeenCalled();
      await submit.mock.results.at(-1)!.value;
      harness.detectChanges();
    },
    // Starts from a valid username and password, so a test names only what differs: an empty
    // object gives a complete form, and an empty Password overrides the default. It writes to the
    // form model without marking the fields as edited.
    fill(values: Partial<LoginInfo>): void {
      login.loginValidationGroup.patchValue({ Username: 'worker', Password: PASSWORD, ...values });
    },
  };
}

/**
 * disableAdd is true here so that a stored user showing true must have taken it from the response.
 */
const accepted = async () => ({ authToken: 'token-1', clientCode: 'client-1', disableAdd: true });

describe('LoginComponent', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Settings live in the browser's storage, which outlasts the testing module; a mode or address
    // left there would leak into the next test.
    localStorage.clear();
    TestBed.resetTestingModule();
  });

  it('refuses empty fields with both messages and sends nothing', async () => {
    const screen = await openLogin(accepted);
    // Before the first press the fields are just as empty, so this shows that the messages wait
    // for an attempt.
    expect(screen.messages()).toEqual([]);

    await screen.pressLogin();
    expect(screen.messages()).toEqual(['Username is required', 'Password is required']);
    expect(screen.sent).toEqual([]);
    expect(screen.panels.created).toBe(0);
    expect(localStorage.getItem(SettingsKey.Api)).toBeNull();

    // Only the username is filled now, so one message must go while the other stays.
    screen.fill({ Password: '' });
    await screen.pressLogin();
    expect(screen.messages()).toEqual(['Password is required']);
    expect(screen.sent).toEqual([]);
  });

  it('signs in with what was typed and ticked on screen, and marks a field left empty', async () => {
    const screen = await openLogin(accepted);
    const control = (selector: string) => screen.element.querySelector<HTMLElement>(selector)!;
    const emit = (selector: string, name: string, detail: object) =>
      control(selector).dispatchEvent(new CustomEvent(name, { detail, bubbles: true }));

    // Leaving the field without typing makes it touched and invalid, yet still pristine, since no
    // value was edited.
    emit('ion-input.username', 'ionBlur', {});
    await screen.settle();
    expect([...control('ion-input.username').classList]).toEqual(
      expect.arrayContaining(['ion-touched', 'ion-invalid', 'ion-pristine']),
    );

    // These are the events Ionic's controls emit, with the new value in their detail; sending them
    // tests the template bindings that fill() goes around.
    emit('ion-input.username', 'ionInput', { value: 'worker' });
    emit('ion-input.password', 'ionInput', { value: PASSWORD });
    emit('ion-checkbox.training', 'ionChange', { checked: true });
    await screen.settle();
    expect([...control('ion-input.username').classList]).toEqual(
      expect.arrayContaining(['ion-valid', 'ion-dirty']),
    );
    await screen.pressLogin();

    expect(screen.sent.map((request) => request.info)).toEqual([
      { Username: 'worker', Password: PASSWORD, IsTraining: true },
    ]);
  });

  // Each mode is paired with a function, so its address is read when the test runs and not when
  // the table is built.
  const modes: Array<[boolean, () => string]> = [
    [false, () => buildSettings.apiBaseUrl],
    [true, () => buildSettings.trainingApiBaseUrl],
  ];
  for (const [training, baseAddress] of modes) {
    it(`signs in ${training ? 'for training' : 'normally'} at the mode's server, then stores its address, the user and the flag`, async () => {
      // An address from an earlier session is left in storage, so a request that used the stored
      // value instead of the mode's own would be caught.
      localStorage.setItem(SettingsKey.Api, JSON.stringify('http://left.over/from/before/'));
      const screen = await openLogin(accepted);
      screen.fill({ IsTraining: training });
      await screen.pressLogin();

      // The request already goes to the mode's server while storage still holds the old address,
      // which fixes the order: send first, store after success.
      expect(screen.sent).toEqual([
        {
          info: { Username: 'worker', Password: PASSWORD, IsTraining: training },
          api: baseAddress(),
          storedApi: JSON.stringify('http://left.over/from/before/'),
          panelsOpen: 1,
        },
      ]);
      // One panel was created and closed again; a panel left open would keep covering the screen.
      expect(screen.panels).toEqual({ created: 1, open: 0 });
      expect(screen.login.loadingVisible()).toBe(false);
      const users = await screen.db.users.toArray();
      expect(users).toEqual([
        { id: expect.any(Number), authToken: 'token-1', clientCode: 'client-1', disableAdd: true },
      ]);
      // Settings are stored as JSON, so the flag reads "true" or "false" and the address below has
      // quotes around it.
      expect(localStorage.getItem(SettingsKey.IsTraining)).toBe(String(training));
      expect(localStorage.getItem(SettingsKey.Api)).toBe(JSON.stringify(baseAddress()));
      expect(screen.navigations).toEqual(['surveys?forceRefresh=true']);
      // Searches everything in local storage, so the password is caught under whatever key it
      // might be written.
      expect(JSON.stringify({ ...localStorage })).not.toContain(PASSWORD);
    });
  }

  // Rows are label, failure, whether the device is online, and the expected message. A 503 while
  // offline gives the network message, whereas a 500 while online gives the general one, so the
  // connection state counts as well as the status.
  const failures: Array<[string, unknown, boolean, string]> = [
    [
      'refused credentials',
      new HttpError(401, 'Unauthorized'),
      true,
      SIGN_IN_MESSAGES.wrongCredentials,
    ],
    ['no response', new HttpError(0, null), true, SIGN_IN_MESSAGES.noNetwork],
    [
      'a server error while the device is offline',
      new HttpError(503, null),
      false,
      SIGN_IN_MESSAGES.noNetwork,
    ],
    ['a server error', new HttpError(500, 'boom'), true, SIGN_IN_MESSAGES.other],
    ['a failure that is not a request failure', new TypeError('bad'), true, SIGN_IN_MESSAGES.other],
  ];
  for (const [label, failure, online, message] of failures) {
    it(`after ${label} stores no user, reports the failure and says "${message}"`, async () => {
      // Set before the screen opens, so each read of the connection state during the test gives
      // the row's value.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      const screen = await openLogin(() => Promise.reject(failure));
      // Training is ticked so that a flag stored too early would show: after a failure the setting
      // must still be absent.
      screen.fill({ IsTraining: true });
      await screen.pressLogin();

      expect(await screen.db.users.count()).toBe(0);
      expect(localStorage.getItem(SettingsKey.IsTraining)).toBeNull();
      // The very failure that was thrown must reach the reporter once, while the worker sees only
      // the short message.
      expect(screen.reported).toEqual([failure]);
      expect(screen.toasts).toEqual([
        expect.objectContaining({ message, color: 'danger', duration: 5000, position: 'top' }),
      ]);
      expect(screen.panels.open).toBe(0);
      expect(screen.navigations).toEqual([]);
    });
  }

  it('takes the last failure message away when the next sign-in starts', async () => {
    // Each answer is made when its request is sent, so no refusal waits unhandled.
    const answers = [() => Promise.reject(new HttpError(401, null)), accepted];
    // Each request takes the next answer from the list: the first is refused with 401, the second
    // is accepted.
    const screen = await openLogin(() => answers.shift()!());
    screen.fill({});
    await screen.pressLogin();
    // The toast must be open at this point, or the zero after the second press would prove
    // nothing.
    expect(screen.toastsShown.open).toBe(1);

    await screen.pressLogin();

    expect(screen.toastsShown.open).toBe(0);
    expect(screen.navigations).toEqual(['surveys?forceRefresh=true']);
  });

  it('leaves the earlier address stored after a failed sign-in, so a user still signed in keeps their server', async () => {
    // Normal mode is stored and training is then tried, so the two addresses differ and an early
    // overwrite would be visible.
    localStorage.setItem(SettingsKey.Api, JSON.stringify(buildSettings.apiBaseUrl));
    const screen = await openLogin(() => Promise.reject(new HttpError(401, null)));
    screen.fill({ IsTraining: true });
    await screen.pressLogin();

    expect(screen.sent[0].api).toBe(buildSettings.trainingApiBaseUrl);
    expect(localStorage.getItem(SettingsKey.Api)).toBe(JSON.stringify(buildSettings.apiBaseUrl));
  });

  it('treats a response without credentials as a failure and stores nothing', async () => {
    // The request itself succeeds but its token is empty, so the screen has to check the content
    // of the response and not just that one came.
    const screen = await openLogin(async () => ({ authToken: '', clientCode: 'client-1' }));
    screen.fill({});
    await screen.pressLogin();

    expect(await screen.db.users.count()).toBe(0);
    expect(screen.reported).toHaveLength(1);
    expect(screen.toasts.map((toast) => toast.message)).toEqual([SIGN_IN_MESSAGES.other]);
    expect(screen.navigations).toEqual([]);
  });

  it('replaces a user still stored instead of keeping the old credentials first', async () => {
    const screen = await openLogin(accepted);
    // With the old user still in the table, reading the first row would return the old
    // credentials, so exactly one row may remain.
    await screen.db.users.add({ authToken: 'old', clientCode: 'old', disableAdd: false });
    screen.fill({});
    await screen.pressLogin();

    expect(await screen.db.users.toArray()).toEqual([
      expect.objectContaining({ authToken: 'token-1', clientCode: 'client-1', disableAdd: true }),
    ]);
  });

  it('sends one request when Login is pressed again while signing in', async () => {
    // Holds the server's answer open: the resolver replaces this placeholder only once a request
    // has been made.
    let finish: (value: unknown) => void = () => undefined;
    const screen = await openLogin(() => new Promise((resolve) => (finish = resolve)));
    screen.fill({});
    void screen.login.submit();
    // Waiting for the request also guarantees that `finish` is the real resolver; called earlier
    // it would do nothing and the sign-in would hang.
    await vi.waitFor(() => expect(screen.sent).toHaveLength(1));
    // Pressed while the first request is still unanswered, which is the moment a second one could
    // slip out.
    void screen.login.submit();
    finish(await accepted());
    await vi.waitFor(() => expect(screen.navigations).toEqual(['surveys?forceRefresh=true']));
    expect(screen.sent).toHaveLength(1);
  });

  it('signs in again over a refused sign-in, keeping every waiting answer and photo and the mode they were taken in', async () => {
    localStorage.setItem(SettingsKey.IsTraining, 'true');
    localStorage.setItem(SettingsKey.Api, JSON.stringify(buildSettings.trainingApiBaseUrl));
    // Stores a user whose credentials were refused, along with one unsynced answer and its photo,
    // joined by the guid g-1; losing any of these would lose the worker's data.
    const screen = await openLogin(accepted, '/login', async (db) => {
      await db.users.add({ authToken: 'refused', clientCode: 'client-1', disableAdd: false });
      await db.surveyInstanceDetail.add({
        masterId: 7,
        questionId: 1,
        question: 'Width',
        answer: '40',
        statePosition: 0,
        selectedChoiceIds: [],
        currentSelectedChoiceIds: [],
        isSynced: false,
        guid: 'g-1',
      });
      await db.photos.add({
        name: 'shelf.png',
        type: 'image/png',
        answerGuid: 'g-1',
        lastModifiedDate: new Date(0),
        isSynced: false,
      });
    });
    // The screen finds the stored user asynchronously after opening, so the renewal state has to
    // be awaited before the note is checked.
    await vi.waitFor(() => expect(screen.login.renewing()).toBe(true));
    await screen.settle();
    expect(screen.element.querySelector('.renewal-note')?.textContent?.trim()).toBe(RENEWAL_NOTE);
    expect(screen.login.loginValidationGroup.controls.IsTraining.disabled).toBe(true);
    expect(
      screen.element.querySelector<HTMLIonCheckboxElement>('ion-checkbox.training')?.disabled,
    ).toBe(true);

    // Disabling a field does not stop patchValue from writing to it, so this puts the wrong mode
    // into the form on purpose; the request must still carry training.
    screen.fill({ IsTraining: false });
    await screen.pressLogin();

    expect(screen.sent[0].info.IsTraining).toBe(true);
    expect(screen.sent[0].storedApi).toBe(JSON.stringify(buildSettings.trainingApiBaseUrl));
    // A single row with the new token shows that the refused user was replaced and not joined by a
    // second one.
    expect(await screen.db.users.toArray()).toEqual([
      expect.objectContaining({ authToken: 'token-1', clientCode: 'client-1' }),
    ]);
    // Both records must still be unsynced, since a changed flag would keep them from being sent
    // later.
    expect(await screen.db.surveyInstanceDetail.toArray()).toEqual([
      expect.objectContaining({ guid: 'g-1', answer: '40', isSynced: false }),
    ]);
    expect(await screen.db.photos.toArray()).toEqual([
      expect.objectContaining({ name: 'shelf.png', isSynced: false }),
    ]);
    // One sync cycle is requested after the renewal, so the waiting answers and photos can go out
    // with the new credentials.
    expect(screen.engine.cyclesRequested).toBe(1);
    // A renewal opens the list without forceRefresh, unlike a first sign-in.
    expect(screen.navigations).toEqual(['surveys']);
  });

  it('keeps the authToken of its address', async () => {
    const screen = await openLogin(accepted, '/login?authToken=abc123');
    expect(screen.login.authToken).toBe('abc123');
  });
});
