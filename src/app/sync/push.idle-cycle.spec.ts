/*
 * Runs single cycles of PushService by hand against a test database, to see what an idle cycle
 * still notices. The stub server looks up the stored token on each push, so a test changes the
 * server's answer just by writing the user row. No loop is started: a count and a push happen only
 * when a test calls for them.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeService } from '../core/notice.service';
import { HttpError } from '../server/http-error';
import { SurveyNetworkService } from '../server/survey-network.service';
import { createTestDatabase } from '../../testing/test-database';
import { answerRecord } from '../../testing/records';
import { APP_DATABASE, AppDatabase } from '../store/app-database';
import { PushService } from './push.service';
import { SyncStatus } from './sync-status';

describe('PushService idle cycles on the store', () => {
  let db: AppDatabase;
  let push: PushService;
  let reported: unknown[];
  // Counts first and pushes second, so the published status describes what the push is about to
  // find.
  const cycle = async () => {
    await push.updateStatus();
    await push.push();
  };
  // A put under the fixed id 1 replaces the row, so signing in again overwrites the old token
  // instead of adding a second user.
  const signIn = (authToken: string) =>
    db.users.put({ id: 1, authToken, clientCode: 'client', disableAdd: false });

  beforeEach(async () => {
    db = createTestDatabase();
    reported = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_DATABASE, useValue: db },
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: SurveyNetworkService,
          // The server takes only the renewed sign-in.
          useValue: {
            pushAnswer: async () => {
              if ((await db.users.get(1))?.authToken !== 'renewed') {
                throw new HttpError(401, { message: 'Unauthorized' });
              }
            },
          },
        },
        {
          provide: ErrorReporter,
          useValue: { error: (failure: unknown) => reported.push(failure) },
        },
        { provide: NoticeService, useValue: { show: async () => undefined } },
      ],
    });
    push = TestBed.inject(PushService);
    push.setupNetworkListener();
    await signIn('refused');
  });

  afterEach(async () => {
    TestBed.resetTestingModule();
    await db.delete();
  });

  it('keeps a refused sign-in shown while nothing waits, and lifts it once the worker signs in again', async () => {
    await db.surveyInstanceDetail.add(answerRecord({ masterId: 7, isSynced: false }));
    await cycle();
    expect(push.problems()).toEqual(['signInExpired']);

    // The worker clears the survey: nothing waits, yet the server still turns the sign-in down.
    await db.surveyInstanceDetail.clear();
    await cycle();
    expect(push.syncState().status).toBe(SyncStatus.Synced);
    expect(push.problems()).toEqual(['signInExpired']);

    // Nothing waits here, so no accepted push can lift the problem; the changed token alone has to
    // do it. The single report below confirms that only the first cycle reached the server.
    await signIn('renewed');
    await cycle();
    expect(push.problems()).toEqual([]);
    expect(reported).toHaveLength(1);
  });

  it('notices an answer saved between two idle cycles and sends it', async () => {
    await signIn('renewed');
    await cycle();
    expect(push.waiting()).toEqual([]);
    const key = await db.surveyInstanceDetail.add(answerRecord({ masterId: 7, isSynced: false }));
    // The two halves of the cycle are called apart here, because Syncing can only be seen between
    // the count and the push that empties the queue.
    await push.updateStatus();
    expect(push.syncState().status).toBe(SyncStatus.Syncing);
    await push.push();
    expect((await db.surveyInstanceDetail.get(key))?.isSynced).toBe(true);
    expect(push.waiting()).toEqual([]);
    expect(reported).toEqual([]);
  });
});
