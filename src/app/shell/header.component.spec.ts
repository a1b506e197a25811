import { Location } from '@angular/common';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import type { AlertOptions } from '@ionic/angular';
import { createPushServiceStub } from '../../testing/push-service-stub';
import { SettingsKey } from '../store/settings.service';
import { UserDataService } from '../store/user-data.service';
import { PushService } from '../sync/push.service';
import { HeaderComponent } from './header.component';

/**
 * Without `answer` the dialog closes as if the user had tapped beside it. A given `clearUser`
 * replaces the default one, and with it the `clearUser` entry in `events`.
 */
interface HeaderSetup {
  answer?: 'No' | 'Yes';
  clearUser?: () => Promise<void>;
  inputs?: { showBack?: boolean; showLogout?: boolean };
}

/**
 * Configures the test module, which works only until that module is first used; a second call
 * within one test needs `TestBed.resetTestingModule()` before it.
 */
async function renderHeader(setup: HeaderSetup = {}) {
  const events: string[] = [];
  const shownAlerts: AlertOptions[] = [];
  const alertController = {
    create: async (options: AlertOptions) => {
      shownAlerts.push(options);
      // Picks the button by its visible text and reports that button's own role on dismissal, so a
      // test exercises the roles the header assigned. No match gives `backdrop`.
      const chosen = options.buttons?.find(
        (button) => typeof button !== 'string' && button.text === setup.answer,
      );
      return {
        present: async () => undefined,
        querySelector: () => null,
        onDidDismiss: async () => ({ role: typeof chosen === 'object' ? chosen.role : 'backdrop' }),
      };
    },
  };
  const handledErrors: unknown[] = [];
  const pushService = createPushServiceStub();
  TestBed.configureTestingModule({
    imports: [HeaderComponent],
    providers: [
      provideRouter([]),
      { provide: AlertController, useValue: alertController },
      { provide: PushService, useValue: pushService },
      {
        provide: ErrorHandler,
        useValue: { handleError: (failure: unknown) => handledErrors.push(failure) },
      },
      {
        provide: UserDataService,
        useValue: {
          clearUser:
            setup.clearUser ??
            (async () => {
              events.push('clearUser');
            }),
        },
      },
    ],
  });
  // Records the target instead of navigating, since the router has no routes here: `['login']`
  // becomes `navigate:login`.
  vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async (commands) => {
    events.push(`navigate:${commands.join('/')}`);
    return true;
  });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(HeaderComponent);
  // Inputs are set before the first change detection, so the first rendering already has them.
  fixture.componentRef.setInput('showBack', setup.inputs?.showBack ?? false);
  fixture.componentRef.setInput('showLogout', setup.inputs?.showLogout ?? false);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    header: fixture.componentInstance,
    element,
    events,
    shownAlerts,
    handledErrors,
    pushService,
  };
}

describe('HeaderComponent', () => {
  // localStorage outlives the test module, so a flag left behind would colour the headers of later
  // tests.
  afterEach(() => localStorage.clear());

  // Each case holds a label, the raw stored text (null for nothing stored) and the expected
  // colour. The last text is valid JSON but a string, which must not count as true.
  const trainingCases: Array<[string, string | null, boolean]> = [
    ['a stored true', 'true', true],
    ['a stored false', 'false', false],
    ['no stored flag', null, false],
    ['a text that is not a boolean', '"yes"', false],
  ];
  for (const [label, stored, training] of trainingCases) {
    it(`${training ? 'shows' : 'does not show'} the training colour for ${label}`, async () => {
      // `setItem` would turn null into the text `null`, which is not the same case as an absent
      // key.
      if (stored !== null) {
        localStorage.setItem(SettingsKey.IsTraining, stored);
      }
      const { element } = await renderHeader();
      // A missing toolbar gives undefined, which equals neither true nor false, so the case fails
      // rather than passing by accident.
      expect(element.querySelector('ion-toolbar')?.classList.contains('training')).toBe(training);
    });
  }

  it('reads the training flag anew for every header it creates', async () => {
    localStorage.setItem(SettingsKey.IsTraining, 'true');
    expect((await renderHeader()).header.isTraining).toBe(true);
    // Allows the second `renderHeader` to configure a module again. It does not touch
    // localStorage, so the flag is removed separately.
    TestBed.resetTestingModule();
    localStorage.removeItem(SettingsKey.IsTraining);
    expect((await renderHeader()).header.isTraining).toBe(false);
  });

  // The two booleans are the expected presence of the user button and of the back button, in that
  // order.
  const buttonCases: Array<[{ showBack?: boolean; showLogout?: boolean }, boolean, boolean]> = [
    [{}, false, false],
    [{ showLogout: true }, true, false],
    [{ showBack: true }, false, true],
  ];
  for (const [inputs, logout, back] of buttonCases) {
    it(`with ${JSON.stringify(inputs)} shows the user button: ${logout}, the back button: ${back}`, async () => {
      const { element } = await renderHeader({ inputs });
      expect(element.querySelector('.logout-button') !== null).toBe(logout);
      expect(element.querySelector('.back-button') !== null).toBe(back);
      expect(element.querySelector('.banner')?.textContent?.trim()).toBe('Orvik');
      expect(element.querySelector('app-sync-status')).not.toBeNull();
      // Each button's icon comes once the icons have loaded, after the first paint.
      for (const [shown, button, icon] of [
        [logout, '.logout-button', 'person'],
        [back, '.back-button', 'chevron-back'],
      ] as const) {
        // A hidden button never gets an icon, so waiting for one would only run into the timeout.
        if (shown) {
          await vi.waitFor(() =>
            expect(element.querySelector(`${button} ion-icon[name="${icon}"]`)).not.toBeNull(),
          );
        }
      }
    });
  }

  it('goes one step back in the history', async () => {
    const { header } = await renderHeader({ inputs: { showBack: true } });
    // The mock keeps the test from moving the history of the page it runs in.
    const back = vi.spyOn(TestBed.inject(Location), 'back').mockImplementation(() => undefined);
    header.back();
    expect(back).toHaveBeenCalledOnce();
  });

  it('asks before signing out, with both warnings and the answers No and Yes', async () => {
    const { header, shownAlerts, events } = await renderHeader({
      answer: 'No',
      inputs: { showLogout: true },
    });
    await header.logout();

    expect(shownAlerts).toHaveLength(1);
    expect(shownAlerts[0].header).toBe('Log out');
    expect(shownAlerts[0].message).toContain('Are you sure you want to log out?');
    expect(shownAlerts[0].message).toContain('All unsynced survey data will be lost.');
    expect(
      shownAlerts[0].buttons?.map((button) => (typeof button === 'string' ? button : button.text)),
    ).toEqual(['No', 'Yes']);
    // Neither wiping nor navigating was recorded, so "No" leaves everything as it was.
    expect(events).toEqual([]);
  });

  it('says what waits when anything does, and what does not when nothing does', async () => {
    const { header, shownAlerts, pushService } = await renderHeader({ answer: 'No' });
    await header.logout();
    // Changed between two sign-outs of one header, so the counts have to be read when the dialog
    // opens. 3 and 1 cover both the plural and the singular wording.
    pushService.waitingCounts = { answers: 3, photos: 1 };
    await header.logout();
    expect(shownAlerts[0].message).not.toContain('not been sent');
    expect(shownAlerts[1].message).toContain('3 answers and 1 photo have not been sent yet.');
  });

  it('does nothing when the dialog is dismissed without an answer', async () => {
    const { header, events } = await renderHeader({ inputs: { showLogout: true } });
    // No `answer` is set, so the dialog reports `backdrop`, which must not be taken as consent.
    await header.logout();
    expect(events).toEqual([]);
  });

  it('wipes local data and only then opens the login screen when the user confirms', async () => {
    const { header, events } = await renderHeader({ answer: 'Yes', inputs: { showLogout: true } });
    await header.logout();
    // The order in the array is the point: opening the login screen before the wipe has finished
    // would fail here.
    expect(events).toEqual(['clearUser', 'navigate:login']);
  });

  it('stays on the screen and hands the failure to the error handler when signing out fails', async () => {
    const failure = new Error('clear failed');
    const { header, events, handledErrors } = await renderHeader({
      answer: 'Yes',
      clearUser: () => Promise.reject(failure),
    });
    await header.logout();
    // `logout()` itself resolves, otherwise the await above would throw; the very same error
    // object reaches the handler.
    expect(handledErrors).toEqual([failure]);
    // The rejecting `clearUser` records nothing, so an empty list shows that no navigation
    // followed the failure.
    expect(events).toEqual([]);
  });
});
