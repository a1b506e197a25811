import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from '../app.routes';
import { SIGNED_IN_ROUTES } from './signed-in.routes';
import { ErrorReporter } from '../core/error-reporter';
import { User } from '../store/records';
import { UserDataService } from '../store/user-data.service';
import { signedInGuard } from './signed-in.guard';

@Component({ template: 'screen' })
class ScreenComponent {}

const user: User = { id: 1, authToken: 't', clientCode: 'c', disableAdd: false };

/**
 * Sets up the testing module, navigates to the address and reports where the router ended. It
 * configures `TestBed`, so call it before anything is injected in a test, as the redirect test
 * does by injecting `Router` only afterwards.
 */
async function open(
  address: string,
  getLoggedInUser: () => Promise<User | undefined>,
): Promise<{ url: string; opened: boolean; reporter: { error: ReturnType<typeof vi.fn> } }> {
  const reporter = { error: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'start', component: ScreenComponent },
        { path: 'login', component: ScreenComponent },
        { path: 'guarded', component: ScreenComponent, canActivate: [signedInGuard] },
      ]),
      { provide: UserDataService, useValue: { getLoggedInUser } },
      { provide: ErrorReporter, useValue: reporter },
    ],
  });
  // Starting on an unguarded screen gives the router a completed navigation before the one under
  // test.
  const harness = await RouterTestingHarness.create('/start');
  await harness.navigateByUrl(address);
  const router = TestBed.inject(Router);
  // A redirect shows as a different final address: asking for `/guarded` and ending on `/login`
  // makes `opened` false.
  return { url: router.url, opened: router.url === address, reporter };
}

describe('signedInGuard', () => {
  it('opens the screen for a signed-in user', async () => {
    expect((await open('/guarded', async () => user)).opened).toBe(true);
  });

  it('sends anyone else to sign-in in place of the refused address', async () => {
    const { url } = await open('/guarded', async () => undefined);
    expect(url).toBe('/login');
    // The refused address replaced the history entry rather than being added after it.
    expect(TestBed.inject(Router).lastSuccessfulNavigation()?.extras.replaceUrl).toBe(true);
  });

  it('reports a user record that cannot be read and opens the screen', async () => {
    const failure = new Error('read failed');
    // The lookup rejects instead of giving undefined. That is the difference between opening the
    // screen with a report and being sent to sign-in.
    const { opened, reporter } = await open('/guarded', () => Promise.reject(failure));
    expect(opened).toBe(true);
    expect(reporter.error).toHaveBeenCalledWith(failure);
  });

  it('guards every screen of a signed-in user, and not sign-in, start or error', () => {
    // The guard sits on the parent with the empty path, and `canActivateChild` there applies it to
    // the screens below.
    const [signedIn] = SIGNED_IN_ROUTES;
    expect(signedIn.canActivateChild).toContain(signedInGuard);
    // Sorted, so the order of declaration does not matter. A screen added to or removed from the
    // group fails this test until the list is updated.
    expect(signedIn.children?.map((route) => route.path).sort()).toEqual([
      'add-survey',
      'instances',
      'question-answers/:id',
      'surveys',
    ]);
    expect(routes.filter((route) => route.canActivate || route.canActivateChild)).toEqual([]);
  });
});
