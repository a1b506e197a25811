import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { User } from '../store/records';
import { UserDataService } from '../store/user-data.service';
import { LandingPageComponent } from './landing-page.component';

@Component({ template: 'target' })
class TargetComponent {}

async function landAt(address: string, user: User | undefined): Promise<string> {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'landing-page', component: LandingPageComponent },
        { path: 'login', component: TargetComponent },
        { path: 'surveys', component: TargetComponent },
      ]),
      { provide: UserDataService, useValue: { getLoggedInUser: () => Promise.resolve(user) } },
    ],
  });
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(address);
  await vi.waitFor(() => expect(TestBed.inject(Router).url).not.toContain('landing-page'));
  return TestBed.inject(Router).url;
}

describe('LandingPageComponent', () => {
  const user: User = { id: 1, authToken: 't', clientCode: 'c', disableAdd: false };
  const cases: Array<[string, User | undefined, string]> = [
    ['/landing-page', undefined, '/login'],
    ['/landing-page?authToken=abc', undefined, '/login?authToken=abc'],
    ['/landing-page', user, '/surveys'],
    ['/landing-page?authToken=abc', user, '/surveys'],
  ];
  for (const [address, signedIn, expected] of cases) {
    it(`sends ${signedIn ? 'a signed-in user' : 'a signed-out visitor'} from ${address} to ${expected}`, async () => {
      expect(await landAt(address, signedIn)).toBe(expected);
    });
  }
});
