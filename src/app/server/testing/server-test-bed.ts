/*
 * Sets up what the server tests share: a database, a fake HTTP backend, and settings with a base
 * address. A test calls `setUpServerTestBed` first, injects its service, signs in, and ends with
 * `tearDown`. Requests pass through the real `apiInterceptor` before the fake backend holds them
 * for `expectRequest`.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { createTestDatabase } from '../../../testing/test-database';
import { APP_DATABASE, AppDatabase } from '../../store/app-database';
import { SettingsKey, SettingsService } from '../../store/settings.service';
import { apiInterceptor } from '../api.interceptor';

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

/**
 * Each turn lets one timer round pass, which bounds the wait for a request that never comes.
 */
const REQUEST_WAIT_TURNS = 50;

/** A fresh database, a fake HTTP backend and a stored base address for one test. */
export function setUpServerTestBed(): ServerTestBed {
  // Browser storage outlives a test, so it is emptied before any service is created.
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
  // Set before a test can send anything, since request addresses start with it.
  settings.set(SettingsKey.Api, TEST_BASE);

  async function expectRequest(url: string): Promise<TestRequest> {
    for (let turn = 0; turn < REQUEST_WAIT_TURNS; turn++) {
      // `match` also takes the found requests off the open list, so `tearDown` no longer reports
      // them.
      const found = http.match(url);
      if (found.length > 1) {
        throw new Error(`Expected one request to ${url}, got ${found.length}`);
      }
      if (found.length === 1) {
        return found[0];
      }
      await new Promise((resolve) => setTimeout(resolve));
    }
    // After the last turn this finds a late request or throws Angular's own error for a missing
    // one.
    return http.expectOne(url);
  }

  return {
    db,
    http,
    settings,
    expectRequest,
    signIn: async (authToken = 'token-1', clientCode = 'client-1') => {
      await db.users.add({ authToken, clientCode, disableAdd: false });
    },
    tearDown: async () => {
      // Fails the test if it sent a request that nobody collected.
      http.verify();
      await db.delete();
    },
  };
}
