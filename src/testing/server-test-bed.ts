/*
 * Lets service tests run against a fake HTTP backend while the app's interceptor and a real test
 * database stay in use. Call setUpServerTestBed before injecting anything, since it configures
 * TestBed; then start a request, answer it through expectRequest, and end with tearDown. No user
 * is stored until signIn is called.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { createTestDatabase } from './test-database';
import { APP_DATABASE, AppDatabase } from '../app/store/app-database';
import { SettingsKey, SettingsService } from '../app/store/settings.service';
import { apiInterceptor } from '../app/server/api.interceptor';

export const TEST_BASE = 'http://survey.test/api/';

export interface ServerTestBed {
  db: AppDatabase;
  http: HttpTestingController;
  settings: SettingsService;
  /** The one request to `url`, once the caller's own awaits (user look-up and such) are done. */
  expectRequest(url: string): Promise<TestRequest>;
  /** Stores a signed-in user, as sign-in would. */
  signIn(authToken?: string, clientCode?: string): Promise<void>;
  tearDown(): Promise<void>;
}

/** A fresh database, a fake HTTP backend and a stored base address for one test. */
export function setUpServerTestBed(): ServerTestBed {
  // Cleared before the settings service is created, so it cannot pick up values from an earlier
  // test.
  localStorage.clear();
  const db = createTestDatabase();
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_DATABASE, useValue: db },
      provideHttpClient(withInterceptors([apiInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const settings = TestBed.inject(SettingsService);
  settings.set(SettingsKey.Api, TEST_BASE);

  async function expectRequest(url: string): Promise<TestRequest> {
    // waitFor calls the function again for as long as it throws, which gives the service time to
    // finish its database reads.
    const found = await vi.waitFor(
      () => {
        // match takes what it finds off the pending list, so the requests must be returned from
        // here; a later match would not see them.
        const requests = http.match(url);
        if (requests.length === 0) {
          throw new Error(`No request to ${url} yet`);
        }
        return requests;
      },
      { interval: 5 },
    );
    if (found.length > 1) {
      throw new Error(`Expected one request to ${url}, got ${found.length}`);
    }
    return found[0];
  }

  return {
    db,
    http,
    settings,
    expectRequest,
    // Adds a row without removing earlier ones.
    signIn: async (authToken = 'token-1', clientCode = 'client-1') => {
      await db.users.add({ authToken, clientCode, disableAdd: false });
    },
    tearDown: async () => {
      // Fails the test if a request was sent that nobody expected.
      http.verify();
      await db.delete();
    },
  };
}
