/*
 * Runs the waiting count against a test database and the two local store services, with only the
 * push service and the error reporter replaced. The setup stores four answers and five photos, and
 * the tests read what count() makes of them. For changes(), a writable signal plays the sync
 * state: publish() sets it and ticks, so that the status reaches the observable before the next
 * step of the test.
 */
import { signal, WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ErrorReporter } from '../core/error-reporter';
import { createTestDatabase } from '../../testing/test-database';
import { answerRecord, photoRecord } from '../../testing/records';
import { AppDatabase, APP_DATABASE } from '../store/app-database';
import { PhotoLocalService } from '../store/photo-local.service';
import { SurveyLocalService } from '../store/survey-local.service';
import { PushService } from '../sync/push.service';
import { SyncState, SyncStatus } from '../sync/sync-status';
import { WaitingCountService } from './waiting-count.service';

describe('WaitingCountService on the store', () => {
  let db: AppDatabase;
  let syncState: WritableSignal<SyncState>;
  /** A count of the sync engine, as its screens see it once drawn. */
  const publish = (status: SyncStatus) => {
    // Each call sets a new state object, even for the same status; the service reduces it to the
    // status, so a repeated one causes no recount.
    syncState.set({ status, countedAt: performance.now() });
    // toObservable emits from an effect, which needs this tick to run; without it, statuses set in
    // quick succession could merge into the last one.
    TestBed.tick();
  };
  let reported: unknown[];

  // Pads the number to the last twelve digits, so guid(2) ends in 000000000002 and each number
  // gives its own well-formed guid.
  const guid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

  beforeEach(async () => {
    db = createTestDatabase();
    syncState = signal<SyncState>({ status: SyncStatus.Syncing, countedAt: 0 });
    reported = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_DATABASE, useValue: db },
        { provide: PushService, useValue: { syncState: syncState.asReadonly() } },
        {
          provide: ErrorReporter,
          useValue: { error: (failure: unknown) => reported.push(failure) },
        },
      ],
    });
    // Survey 7: one answer waits, with a photo; survey 8's answer is pushed but its photo waits
    // (a slow upload); survey 9 has sent everything. One photo belongs to an answer not saved yet.
    await db.surveyInstanceDetail.bulkAdd([
      answerRecord({ masterId: 7, statePosition: 0, guid: guid(1), isSynced: true }),
      answerRecord({ masterId: 7, statePosition: 1, guid: guid(2), isSynced: false }),
      answerRecord({ masterId: 8, statePosition: 0, guid: guid(3), isSynced: true }),
      answerRecord({ masterId: 9, statePosition: 0, guid: guid(4), isSynced: true }),
    ]);
    await TestBed.inject(PhotoLocalService).storePhotos([
      photoRecord({ answerGuid: guid(2), isSynced: false }),
      photoRecord({ answerGuid: guid(3), isSynced: false }),
      photoRecord({ answerGuid: guid(3), isSynced: false }),
      photoRecord({ answerGuid: guid(4), isSynced: true }),
      photoRecord({ answerGuid: guid(99), isSynced: false }),
    ]);
  });

  afterEach(async () => {
    await db.delete();
  });

  it('counts per survey, finding the survey of a photo whose answer was already pushed', async () => {
    // The waiting answer guid(2) gives survey 7 its photo directly. guid(3) and guid(99) have no
    // waiting answer and are looked up: guid(3) leads to survey 8 with two photos, guid(99) to
    // nothing. Survey 9 has no entry, since nothing of it waits.
    const counts = await TestBed.inject(WaitingCountService).count();
    expect(Object.fromEntries(counts)).toEqual({
      7: { answers: 1, photos: 1 },
      8: { answers: 0, photos: 2 },
    });
    expect(reported).toEqual([]);
  });

  it('finds the photo survey through the guid index, not by reading every answer', async () => {
    // Both spies sit on the table itself, where a read of all answers would begin; a query through
    // where() calls neither on the table.
    const scan = vi.spyOn(db.surveyInstanceDetail, 'filter');
    const full = vi.spyOn(db.surveyInstanceDetail, 'toArray');
    await TestBed.inject(WaitingCountService).count();
    expect(scan).not.toHaveBeenCalled();
    expect(full).not.toHaveBeenCalled();
  });

  it('counts again on each change of the status, after the one of the moment it starts', async () => {
    const recounts: Array<ReadonlyMap<number, unknown>> = [];
    const subscription = TestBed.inject(WaitingCountService)
      .changes()
      .subscribe((counts) => recounts.push(counts));
    // Lets the status of the moment of subscribing come out now, so that it is the one skipped and
    // not a later change.
    TestBed.tick();
    publish(SyncStatus.Syncing);
    // The answer must be marked before the status is published, because the recount reads the
    // store as it then stands.
    await db.surveyInstanceDetail.where('guid').equals(guid(2)).modify({ isSynced: true });
    publish(SyncStatus.Synced);
    // Exactly one recount shows that neither the starting status nor the repeated Syncing led to a
    // count.
    await vi.waitFor(() => expect(recounts).toHaveLength(1));
    // With its answer now pushed, the photo of guid(2) is no longer matched by a waiting answer,
    // yet the guid lookup still places it in survey 7.
    expect(recounts[0].get(7)).toEqual({ answers: 0, photos: 1 });
    publish(SyncStatus.Syncing);
    await vi.waitFor(() => expect(recounts).toHaveLength(2));
    subscription.unsubscribe();
  });

  it('reports a failed read and shows nothing waiting', async () => {
    const failure = new Error('the database is gone');
    // Fails the first read inside count(), which must then resolve to an empty map and pass on
    // this same error once.
    vi.spyOn(TestBed.inject(SurveyLocalService), 'getLocalAnswers').mockRejectedValue(failure);
    expect((await TestBed.inject(WaitingCountService).count()).size).toBe(0);
    expect(reported).toEqual([failure]);
  });
});
