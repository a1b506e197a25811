/*
 * Checks where the landing page sends a visitor, depending on whether a database exists and
 * whether it holds a user. Each case opens the page through a real router with stubbed targets,
 * store and probe, then compares the address the router ends on. The page's own code fetches are
 * real, so they are awaited once all cases are done.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { LocalDatabaseProbe } from '../store/local-database-probe';
import { User } from '../store/records';
import { UserDataService } from '../store/user-data.service';
import { LandingPageComponent } from './landing-page.component';

@Component({ template: 'target' })
class TargetComponent {}

/** `user` is what the store holds; with no database at all the store must not be read. */
async function landAt(address: string, user: User | undefined | 'no database'): Promise<string> {
  // A spy rather than a plain stub, so the case without a database can prove that the store was
  // left alone.
  const getLoggedInUser = vi.fn(() => Promise.resolve(user === 'no database' ? undefined : user));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'landing-page', component: LandingPageComponent },
        { path: 'login', component: TargetComponent },
        { path: 'surveys', component: TargetComponent },
      ]),
      { provide: UserDataService, useValue: { getLoggedInUser } },
      {
        provide: LocalDatabaseProbe,
        useValue: { mayExist: () => Promise.resolve(user !== 'no database') },
      },
    ],
  });
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(address);
  // The page navigates away after asynchronous steps in ngOnInit, which the first navigation does
  // not wait for, so the address is polled.
  await vi.waitFor(() => expect(TestBed.inject(Router).url).not.toContain('landing-page'));
  if (user === 'no database') {
    expect(getLoggedInUser).not.toHaveBeenCalled();
  }
  return TestBed.inject(Router).url;
}

describe('LandingPageComponent', () => {
  // A device with a database starts fetching the list's code and the dialog's controller; those
  // loads must end before the test environment does.
  afterAll(async () => {
    // Importing a module that is already loading waits for that same load, which is how these
    // lines catch fetches the page started without awaiting.
    await Promise.all([
      import('./signed-in.routes'),
      import('../listing/survey-listing.component'),
      import('@ionic/angular/alert-controller'),
    ]);
  });

  const user: User = { id: 1, authToken: 't', clientCode: 'c', disableAdd: false };
  // Rows are address, stored state and expected address. The token survives the redirect to login
  // but is dropped on the way to the surveys.
  const cases: Array<[string, User | undefined | 'no database', string]> = [
    ['/landing-page', 'no database', '/login'],
    ['/landing-page?authToken=abc', 'no database', '/login?authToken=abc'],
    ['/landing-page', undefined, '/login'],
    ['/landing-page?authToken=abc', undefined, '/login?authToken=abc'],
    ['/landing-page', user, '/surveys'],
    ['/landing-page?authToken=abc', user, '/surveys'],
  ];
  for (const [address, signedIn, expected] of cases) {
    const who =
      signedIn === 'no database'
        ? 'a device that never stored anything'
        : signedIn
          ? 'a signed-in user'
          : 'a signed-out visitor';
    it(`sends ${who} from ${address} to ${expected}`, async () => {
      expect(await landAt(address, signedIn)).toBe(expected);
    });
  }
});
