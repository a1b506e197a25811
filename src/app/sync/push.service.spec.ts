/*
 * Drives PushService through whole cycles on a controlled clock, with the local stores working on
 * a test database and the server replaced by a fake. A test calls setup, which wires the fakes
 * into TestBed, then writes records through the tables, starts the loop and advances time by
 * periods. What the server logged, what the tables hold and which statuses were published are then
 * compared. Providers have to be overridden before the first injection, so setup does all of that
 * before it asks for a service.
 */
import { effect, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeService } from '../core/notice.service';
import { HttpError } from '../server/http-error';
import { PhotoDataService } from '../server/photo-data.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { APP_DATABASE, AppDatabase } from '../store/app-database';
import { PhotoLocalService } from '../store/photo-local.service';
import { StoredPhoto, SurveyInstanceDetail } from '../store/records';
import { AnswerDto } from '../store/survey-types';
import { SurveyLocalService } from '../store/survey-local.service';
import { answerRecord, instanceDetails, instanceRecord, photoRecord } from '../../testing/records';
import { StoreClock } from '../../testing/store-clock';
import { createTestDatabase } from '../../testing/test-database';
import {
  DEVICE_FULL_MESSAGE,
  MAX_RETRY_DELAY_MS,
  PUSH_FAILURE_WORDS,
  retryDelay,
  SIGN_IN_EXPIRED_MESSAGE,
} from './push-failure';
import { PUSH_LOCK_NAME, PushService } from './push.service';
import { SyncStatus } from './sync-status';

/**
 * One second per period keeps the waits easy to read: 1, 2, 4, 8 seconds after one, two, three and
 * four failures.
 */
const PERIOD = 1000;
/**
 * The same id appears as masterId in the other writer's copies and as the instance expected in the
 * server's reads.
 */
const SURVEY_ID = 7;
const USER_KEY = 1;

/** A server that refuses chosen records, answers after a set delay, and logs what it received. */
class FakeServer {
  reachable = true;
  delayMs = 0;
  /** The token the server accepts; any other is answered with 401. */
  acceptedToken = 'token-1';
  /**
   * Maps a guid to the HTTP status it is refused with. The guid alone is the key, so an entry for
   * 'a2' refuses both the answer a2 and a photo that belongs to it.
   */
  readonly refused = new Map<string, number>();
  /** Copies another writer made of these guids; a read of the survey makes them seen. */
  readonly otherCopies = new Map<string, AnswerDto>();
  readonly reads: number[] = [];
  readonly received: string[] = [];
  /**
   * Logged on arrival, before the delay and the checks, while received holds only what was
   * accepted. A push that hangs or is refused therefore shows up here alone.
   */
  readonly attempts: string[] = [];
  inFlight = 0;
  maxInFlight = 0;

  constructor(private readonly tokenOfDevice: () => string | undefined) {}

  async receive(kind: 'answer' | 'photo', guid: string): Promise<void> {
    this.inFlight++;
    // Keeps the peak, so a test can prove afterwards that two requests never overlapped, even when
    // both have ended by then.
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.attempts.push(`${kind}:${guid}`);
    try {
      if (this.delayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      }
      // The checks come after the delay, so a request is judged by the state of the server when it
      // answers, not when it was sent. Their order matters too: an unreachable server hides a bad
      // token, and a bad token hides a conflict or a refusal.
      if (!this.reachable) {
        throw new HttpError(0, null);
      }
      if (this.tokenOfDevice() !== this.acceptedToken) {
        throw new HttpError(401, { message: 'Unauthorized' });
      }
      const other = this.otherCopies.get(guid);
      if (kind === 'answer' && other) {
        throw new HttpError(409, {
          statusCode: 409,
          error: 'Conflict',
          message: 'conflict',
          stored: other,
        });
      }
      const status = this.refused.get(guid);
      if (status !== undefined) {
        throw new HttpError(status, 'refused');
      }
      this.received.push(`${kind}:${guid}`);
    } finally {
      // Runs for refusals as well; otherwise one thrown error would leave the count raised and
      // later requests would look as if they overlapped.
      this.inFlight--;
    }
  }

  attemptsOf(record: string): number {
    return this.attempts.filter((attempt) => attempt === record).length;
  }
}

/**
 * The device's answers, photos and user, written and read through the app's own database, with
 * a mirror of the stored token for the fake server to check.
 */
class DeviceTables {
  /**
   * Has to equal both the token stored for the user and the fake server's acceptedToken at the
   * start, or the very first push is answered with 401.
   */
  token = 'token-1';

  constructor(
    private readonly db: AppDatabase,
    private readonly photoLocal: PhotoLocalService,
  ) {}

  async addAnswers(...guids: string[]): Promise<void> {
    // Positions carry on from the rows already stored: after a1 and a2, a later a3 gets position 2
    // instead of starting at 0 again.
    const stored = await this.db.surveyInstanceDetail.count();
    await this.db.surveyInstanceDetail.bulkAdd(
      guids.map((guid, index) =>
        answerRecord({
          masterId: SURVEY_ID,
          question: `Question ${guid}`,
          answer: guid,
          statePosition: stored + index,
          guid,
        }),
      ),
    );
  }

  /**
   * The photo is named after its answer's guid, which is also the guid the fake server logs and
   * refuses it by. The answer itself need not exist.
   */
  addPhoto(answerGuid: string): Promise<void> {
    return this.photoLocal.storePhotos([
      photoRecord({ name: `${answerGuid}.png`, answerGuid, isSynced: false, base64: 'AAAA' }),
    ]);
  }

  answers(): Promise<SurveyInstanceDetail[]> {
    return this.db.surveyInstanceDetail.toArray();
  }

  photos(): Promise<StoredPhoto[]> {
    return this.db.photos.toArray();
  }

  async syncedGuids(): Promise<string[]> {
    return (await this.answers()).filter((answer) => answer.isSynced).map((answer) => answer.guid);
  }

  async updateAnswer(guid: string, changes: Partial<SurveyInstanceDetail>): Promise<void> {
    await this.db.surveyInstanceDetail.where('guid').equals(guid).modify(changes);
  }

  async setToken(token: string): Promise<void> {
    // The row is written before the mirror, and both must change together: the service reads the
    // database, while the fake server compares the mirror.
    await this.db.users.update(USER_KEY, { authToken: token });
    this.token = token;
  }
}

/** The platform's lock manager as one origin shares it: one holder of a name at a time. */
class FakeLockManager {
  private readonly held = new Set<string>();

  async request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: { name: string } | null) => Promise<T>,
  ): Promise<T> {
    // No await stands between this test and the add below, so two tabs asking at the same moment
    // cannot both be granted the name.
    if (this.held.has(name)) {
      if (!options.ifAvailable) {
        throw new Error('the fake only grants locks that are free');
      }
      // A taken lock is reported by calling back with null, not by waiting, as the platform does
      // for ifAvailable.
      return callback(null);
    }
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      // The name is freed even when the callback fails, so a failed push cannot block the other
      // tab for good.
      this.held.delete(name);
    }
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }
}

/**
 * Every status the service publishes from now on, as the screens that read its state see them:
 * once the effects of what ran so far have run, which `seenStatuses` makes sure of. A listener
 * that registers late starts with the status of that moment.
 */
function recordStatuses(
  service: PushService,
  into: SyncStatus[],
  { late }: { late: boolean } = { late: false },
): void {
  // Remembers the state object itself, not its status. The effect's first run would otherwise
  // record the value that was there before anything was published, while a later object with an
  // equal status still counts as a new publication.
  const unpublished = late ? undefined : service.syncState();
  effect(
    () => {
      const state = service.syncState();
      if (state !== unpublished) {
        into.push(state.status);
      }
    },
    { injector: TestBed.inject(Injector) },
  );
}

/** The statuses recorded, once what the screens would react to has been drawn. */
function seenStatuses(recorded: SyncStatus[]): SyncStatus[] {
  // Effects run when Angular flushes them, so without this tick a status set just now would be
  // missing from the list. Several states set between two flushes show up as the last one only.
  TestBed.tick();
  return recorded;
}

/** The test's clock, made with its database. */
let clock: StoreClock;

function setup(options: { online?: boolean } = {}) {
  // The token is read through a function because tables is created further down; by the time a
  // push calls it, the constant is set.
  const server = new FakeServer(() => tables.token);
  const reported: unknown[] = [];
  const notices: string[] = [];
  let browserOnline = options.online ?? true;
  // The getter returns the variable, so setBrowserOnline can change what the platform reports
  // during a test.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => browserOnline);

  const network: Pick<SurveyNetworkService, 'pushAnswer' | 'getInstanceDetails'> = {
    pushAnswer: (answer) => server.receive('answer', answer.guid),
    getInstanceDetails: async (instanceId) => {
      // Reading the survey counts as having seen the other writer's copies. Clearing them lets the
      // next push of the same guid through, where it was answered with 409 before.
      server.reads.push(instanceId);
      server.otherCopies.clear();
      return instanceDetails({ id: instanceId });
    },
  };
  const photoData: Pick<
    PhotoDataService,
    'getUnsyncedPhotos' | 'countUnsyncedPhotos' | 'pushPhoto' | 'markPhotoSynced'
  > = {
    getUnsyncedPhotos: () => photoLocal.getUnsyncedPhotos(),
    countUnsyncedPhotos: () => photoLocal.countUnsyncedPhotos(),
    pushPhoto: (photo) => server.receive('photo', photo.answerGuid),
    markPhotoSynced: (id) => photoLocal.markPhotoSynced(id),
  };
  TestBed.overrideProvider(SurveyNetworkService, { useValue: network });
  TestBed.overrideProvider(PhotoDataService, { useValue: photoData });
  TestBed.overrideProvider(ErrorReporter, {
    useValue: { error: (failure: unknown) => reported.push(failure) },
  });
  TestBed.overrideProvider(NoticeService, {
    useValue: { show: async (text: string) => notices.push(text) },
  });
  const photoLocal = TestBed.inject(PhotoLocalService);
  const surveyLocal = TestBed.inject(SurveyLocalService);
  const tables = new DeviceTables(TestBed.inject(APP_DATABASE), photoLocal);
  // Marking a record sent fails while this is set, as on a device that has no room left.
  let markFailure: unknown;
  // The original is bound before the spy takes its place; calling the method by name inside the
  // mock would call the mock again without end.
  const markAnswer = surveyLocal.markAnswerSynced.bind(surveyLocal);
  vi.spyOn(surveyLocal, 'markAnswerSynced').mockImplementation(async (id) => {
    if (markFailure) {
      throw markFailure;
    }
    await markAnswer(id);
  });
  const markPhoto = photoLocal.markPhotoSynced.bind(photoLocal);
  vi.spyOn(photoLocal, 'markPhotoSynced').mockImplementation(async (id) => {
    if (markFailure) {
      throw markFailure;
    }
    await markPhoto(id);
  });
  const service = TestBed.inject(PushService);
  const statuses: SyncStatus[] = [];

  return {
    service,
    server,
    tables,
    surveyLocal,
    reported,
    notices,
    // Flushes pending effects on each read and hands out the same live array, so a test may also
    // pass it to recordStatuses and go on reading it here.
    get statuses(): SyncStatus[] {
      return seenStatuses(statuses);
    },
    async start(): Promise<void> {
      const started = service.start(PERIOD);
      // Registered after start is called but before it is awaited, so the statuses of the first
      // cycle are recorded too.
      recordStatuses(service, statuses);
      await started;
    },
    /** The next count and the next list of waiting answers fail, as a failing local read would. */
    failAnswerReads(): void {
      // Both are rejected once only, so the cycle after the failed one reads normally again.
      vi.spyOn(surveyLocal, 'countUnsyncedAnswers').mockRejectedValueOnce(
        new Error('local read failed'),
      );
      vi.spyOn(surveyLocal, 'getLocalAnswers').mockRejectedValueOnce(
        new Error('local read failed'),
      );
    },
    setMarkFailure(failure: unknown): void {
      markFailure = failure;
    },
    setBrowserOnline(online: boolean): void {
      // The value changes before the event goes out, because a listener may read navigator.onLine
      // while handling it.
      browserOnline = online;
      window.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
    /** A second tab of the app: its own engine over the same tables and server. */
    secondTab(): PushService {
      // Only PushService is created anew; the stores, the fakes and the spies come from the parent
      // injector. TestBed does not own this instance, so the test that asks for it has to destroy
      // it.
      return Injector.create({
        providers: [{ provide: PushService, useClass: PushService }],
        parent: TestBed.inject(Injector),
      }).get(PushService);
    },
    nextCycles: (count: number) => clock.advance(PERIOD * count),
  };
}

describe('PushService', () => {
  let db: AppDatabase;
  const advance = (ms: number) => clock.advance(ms);

  beforeEach(async () => {
    db = createTestDatabase();
    clock = new StoreClock(db);
    TestBed.configureTestingModule({ providers: [{ provide: APP_DATABASE, useValue: db }] });
    await db.surveyInstanceMaster.add(
      instanceRecord({ id: SURVEY_ID, instanceName: 'Survey seven' }),
    );
    await db.users.add({
      id: USER_KEY,
      authToken: 'token-1',
      clientCode: 'client',
      disableAdd: false,
    });
    clock.install();
  });

  afterEach(async () => {
    // The services go before the timers, the spies and the database, so that no loop still runs
    // when its store is deleted.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
    await db.delete();
  });

  it('publishes Synced every cycle and sends nothing when nothing is unsynced', async () => {
    const sync = setup();
    await sync.start();
    await sync.nextCycles(2);

    // One status from the first cycle and one from each of the two that follow: an unchanged
    // status is published again, as a new object.
    expect(sync.statuses).toEqual([SyncStatus.Synced, SyncStatus.Synced, SyncStatus.Synced]);
    expect(sync.server.received).toEqual([]);
    expect(sync.reported).toEqual([]);
  });

  it('sets the sync state with the moment of each count, on a clock the worker cannot set back', async () => {
    // Moves the monotonic clock away from zero, so that a countedAt of 0 can only mean that
    // nothing has been counted yet.
    vi.advanceTimersByTime(50_000);
    vi.setSystemTime(new Date(2020, 0, 1));
    const sync = setup();
    expect(sync.service.syncState().countedAt).toBe(0);
    await sync.tables.addAnswers('a1');
    sync.server.refused.set('a1', 500);

    const countedAt = performance.now();
    await sync.start();
    expect(sync.service.syncState()).toEqual({ status: SyncStatus.Syncing, countedAt });

    await sync.tables.updateAnswer('a1', { isSynced: true });
    // The wall clock jumps back a year between two counts. The later countedAt must still be at
    // least one period larger, which holds only for a time taken from performance.now.
    vi.setSystemTime(new Date(2019, 0, 1));
    await sync.nextCycles(1);
    expect(sync.service.syncState().status).toBe(SyncStatus.Synced);
    expect(sync.service.syncState().countedAt).toBeGreaterThanOrEqual(countedAt + PERIOD);
  });

  it('tries answers while offline, less and less often, and pushes them at once when the device is back', async () => {
    const sync = setup({ online: false });
    sync.server.reachable = false;
    await sync.tables.addAnswers('a1', 'a2');

    await sync.start();
    // The tries fall at 0, 1, 3, 7 and 15 seconds; the sixth is due at 31, one second after this
    // stretch ends.
    await sync.nextCycles(30);
    expect(sync.statuses.every((status) => status === SyncStatus.Offline)).toBe(true);
    // 1 + 2 + 4 + 8 + 16 seconds apart: five tries in thirty seconds, not thirty.
    expect(sync.server.attemptsOf('answer:a1')).toBe(5);
    expect(
      sync.reported.every((failure) => failure instanceof HttpError && failure.status === 0),
    ).toBe(true);
    expect(await sync.tables.syncedGuids()).toEqual([]);
    expect(sync.service.isOnline).toBe(false);

    sync.server.reachable = true;
    sync.setBrowserOnline(true);
    expect(sync.service.isOnline).toBe(true);
    // No time passes here, only work that is already due runs, so the push cannot have come from
    // the regular period.
    await advance(0);
    // The count precedes the push, so this cycle still ends on Syncing although both answers have
    // been sent; the next count brings Synced.
    expect(sync.statuses.at(-1)).toBe(SyncStatus.Syncing);
    expect(sync.server.received).toEqual(['answer:a1', 'answer:a2']);
    expect(await sync.tables.syncedGuids()).toEqual(['a1', 'a2']);

    await sync.nextCycles(1);
    expect(sync.statuses.at(-1)).toBe(SyncStatus.Synced);
    expect(sync.service.waiting()).toEqual([]);
  });

  it('starts again from one period after the connection comes back', async () => {
    const sync = setup();
    await sync.tables.addAnswers('a1');
    sync.server.refused.set('a1', 503);
    await sync.start();
    // Six tries, at 0, 1, 3, 7, 15 and 31 seconds, leave the seventh due at 63.
    await sync.nextCycles(60);
    const before = sync.server.attemptsOf('answer:a1');

    sync.setBrowserOnline(false);
    sync.setBrowserOnline(true);
    await advance(0);
    expect(sync.server.attemptsOf('answer:a1')).toBe(before + 1);
    await sync.nextCycles(1);
    // One period is enough only if the failures were forgotten on reconnecting. Counted on, this
    // would be the seventh in a row, and retryDelay would give 64 seconds.
    expect(sync.server.attemptsOf('answer:a1')).toBe(before + 2);
  });

  it('publishes Offline the moment the platform says so, while a push still hangs', async () => {
    vi.setSystemTime(10_000);
    const sync = setup();
    await sync.tables.addAnswers('a1');
    sync.server.delayMs = 300_000;
    // Not awaited: the first cycle cannot end before the server answers, and that takes 300
    // seconds of a clock only the test moves.
    void sync.service.start(PERIOD);
    recordStatuses(sync.service, sync.statuses);
    await advance(5_000);
    expect(sync.statuses).toEqual([SyncStatus.Syncing]);

    sync.setBrowserOnline(false);
    // No time is advanced after the event, so Offline has to be published by the listener itself
    // and not by a later cycle.
    expect(sync.statuses).toEqual([SyncStatus.Syncing, SyncStatus.Offline]);
    expect(sync.service.syncState()).toEqual({
      status: SyncStatus.Offline,
      countedAt: performance.now(),
    });
  });

  it('never pushes under a Synced badge an answer saved just after the count', async () => {
    const sync = setup();
    sync.server.delayMs = 60_000;
    const count = sync.surveyLocal.countUnsyncedAnswers.bind(sync.surveyLocal);
    // Puts the answer into the gap between count and push: the count of zero is taken first, then
    // a1 is stored, then the old zero is returned.
    vi.spyOn(sync.surveyLocal, 'countUnsyncedAnswers').mockImplementationOnce(async () => {
      const counted = await count();
      await await sync.tables.addAnswers('a1');
      return counted;
    });
    void sync.service.start(PERIOD);
    recordStatuses(sync.service, sync.statuses);
    await advance(1_000);

    // Looks at attempts because the server holds the request for a minute; received would still be
    // empty.
    expect(sync.server.attempts).toEqual(['answer:a1']);
    expect(sync.statuses).toEqual([SyncStatus.Synced, SyncStatus.Syncing]);
    expect(sync.service.syncState().status).toBe(SyncStatus.Syncing);
  });

  it('waits longer after each refusal of one record, while the others go at once', async () => {
    const sync = setup();
    await sync.tables.addAnswers('a1', 'a2', 'a3');
    sync.server.refused.set('a2', 500);
    // Refused as well, since the fake server goes by guid; the tries counted below are those of
    // the answer only.
    await sync.tables.addPhoto('a2');

    await sync.start();
    expect(await sync.tables.syncedGuids()).toEqual(['a1', 'a3']);

    await sync.nextCycles(60);
    // Tried at 0, 1, 3, 7, 15, 31 seconds: six times in a minute instead of sixty.
    expect(sync.server.attemptsOf('answer:a2')).toBe(6);
    expect(sync.statuses.every((status) => status === SyncStatus.Syncing)).toBe(true);

    await sync.tables.addAnswers('a4');
    await sync.nextCycles(1);
    // At 61 seconds a2 is still waiting for its try at 63, so a new record must not inherit the
    // wait of another.
    expect(sync.server.received).toContain('answer:a4');
    expect(await sync.tables.syncedGuids()).toEqual(['a1', 'a3', 'a4']);
  });

  describe('an answer the server keeps another copy of', () => {
    // Same guid and question as the device's answer but another text, which is what makes the two
    // copies differ.
    const theirs = (guid: string): AnswerDto => ({
      id: 900,
      statePosition: 0,
      currentSelectedChoiceIds: '',
      masterId: 7,
      questionId: 1,
      question: `Question ${guid}`,
      answer: 'their text',
      selectedChoiceIds: '',
      guid,
    });

    it('is never marked synced nor sent again blindly, and shows both texts', async () => {
      const sync = setup();
      await sync.tables.addAnswers('a1', 'a2');
      sync.server.otherCopies.set('a1', theirs('a1'));
      await sync.start();
      await sync.nextCycles(5);

      expect(await sync.tables.syncedGuids()).toEqual(['a2']);
      // Six cycles have run by now and a1 was sent in the first only: a conflict waits for the
      // worker's choice, not for a delay to pass.
      expect(sync.server.attemptsOf('answer:a1')).toBe(1);
      // A conflict is a question for the worker, so unlike other refusals it does not reach the
      // error reporter.
      expect(sync.reported).toEqual([]);
      expect(sync.service.waiting()[0].conflict).toEqual({
        mine: 'a1',
        theirs: 'their text',
        theirQuestion: 'Question a1',
      });
      expect(sync.statuses.at(-1)).toBe(SyncStatus.Syncing);
    });

    it.each([
      ['send mine', 'sendMine', 'a1'],
      ['take the server\u2019s', 'takeServers', 'their text'],
    ] as const)(
      'is settled when the worker chooses to %s, after reading the server\u2019s copy',
      async (_case, choice, kept) => {
        const sync = setup();
        await sync.tables.addAnswers('a1');
        sync.server.otherCopies.set('a1', theirs('a1'));
        await sync.start();

        // The argument is the key of the stored answer, and a1 is the first row of a fresh
        // database.
        await sync.service[choice](1);
        await sync.nextCycles(1);
        // Exactly one read of survey 7 for either choice. Without it the fake server would keep
        // its other copy and answer the next push with 409 again.
        expect(sync.server.reads).toEqual([7]);
        expect((await sync.tables.answers())[0]).toEqual(
          expect.objectContaining({ answer: kept, isSynced: true }),
        );
        expect(sync.service.waiting()).toEqual([]);
      },
    );

    it('is no conflict when the copy is one this device itself sent, under an earlier sign-in', async () => {
      const sync = setup();
      await sync.tables.addAnswers('a1');
      await sync.start();
      expect(await sync.tables.syncedGuids()).toEqual(['a1']);
      // Signed in again: the server sees a new writer and answers with the copy sent before.
      const sent = { ...theirs('a1'), answer: 'a1' };
      await sync.tables.updateAnswer('a1', { answer: 'a1 corrected', isSynced: false });
      sync.server.otherCopies.set('a1', sent);
      await sync.nextCycles(1);

      expect(sync.server.reads).toEqual([7]);
      expect(await sync.tables.syncedGuids()).toEqual(['a1']);
      expect(sync.service.waiting()).toEqual([]);
    });
  });

  it.each([
    ['a requested cycle', (sync: ReturnType<typeof setup>) => sync.service.requestCycle()],
    [
      'the first push the server accepts after failures',
      (sync: ReturnType<typeof setup>) => sync.tables.addAnswers('fresh'),
    ],
  ])('ends the waits of the records still waiting on %s', async (_case, release) => {
    const sync = setup();
    await sync.tables.addAnswers('a1', 'a2');
    sync.server.refused.set('a1', 500);
    sync.server.refused.set('a2', 500);
    sync.server.refused.set('fresh', 500);
    await sync.start();
    await sync.nextCycles(30);
    const triedBefore = sync.server.attemptsOf('answer:a2');

    // The refusals end before the release, so the next try of a2 is accepted; once marked synced
    // it is not sent again, which keeps the count at exactly one more.
    sync.server.refused.clear();
    await release(sync);
    await sync.nextCycles(1);
    expect(sync.server.attemptsOf('answer:a2')).toBe(triedBefore + 1);
    expect(await sync.tables.syncedGuids()).toEqual(expect.arrayContaining(['a1', 'a2']));
  });

  it('never waits more than a few minutes between two tries', () => {
    const delays = [1, 2, 3, 4, 9, 10, 50].map((failures) => retryDelay(PERIOD, failures));
    // Nine failures give 1000 * 2^8 = 256,000 ms. Ten would give 512,000 and are cut to the cap,
    // as are fifty, whose exponent is first held at 30.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 256_000, 300_000, 300_000]);
    expect(MAX_RETRY_DELAY_MS).toBe(300_000);
  });

  it('shows what waits, with the last failure of each in the worker\u2019s words', async () => {
    vi.advanceTimersByTime(1_000_000);
    // The clock stands still while the first cycle runs, so each failed record's next try is due
    // exactly one period after this moment.
    const now = performance.now();
    const sync = setup();
    await sync.tables.addAnswers('a1', 'a2');
    await sync.tables.addPhoto('a1');
    await sync.tables.addPhoto('big');
    sync.server.refused.set('a2', 500);
    sync.server.refused.set('big', 413);

    await sync.start();
    // The answer a1 and its photo were accepted and are gone from the list. The photo left over
    // has key 2 because it was stored second, and no stored answer has the guid 'big', so no
    // survey is expected for it.
    expect(sync.service.waiting()).toEqual([
      {
        kind: 'answer',
        key: 2,
        label: 'Question a2',
        surveyId: 7,
        surveyName: 'Survey seven',
        lastError: `${PUSH_FAILURE_WORDS.serverFault} (error 500)`,
        failureKind: 'serverFault',
        nextAttemptAt: now + PERIOD,
      },
      {
        kind: 'photo',
        key: 2,
        label: 'big.png',
        lastError: `${PUSH_FAILURE_WORDS.tooLarge} (error 413)`,
        failureKind: 'tooLarge',
        nextAttemptAt: now + PERIOD,
      },
    ]);

    sync.server.refused.clear();
    await sync.nextCycles(1);
    await sync.nextCycles(1);
    expect(sync.service.waiting()).toEqual([]);
  });

  it('tells the worker once that the device is full, and keeps going', async () => {
    const sync = setup();
    await sync.tables.addAnswers('a1', 'a2');
    await sync.tables.addPhoto('a1');
    // The server accepts each record here and only the local mark fails, so the records stay
    // unsynced and are due to be sent again.
    sync.setMarkFailure(
      Object.assign(new Error('write failed'), {
        name: 'AbortError',
        inner: { name: 'QuotaExceededError' },
      }),
    );

    await sync.start();
    await sync.nextCycles(3);
    // Four cycles have met the full device, yet the worker is told once.
    expect(sync.notices).toEqual([DEVICE_FULL_MESSAGE]);
    expect(sync.service.problems()).toEqual(['deviceFull']);
    expect(sync.service.waiting().map((record) => record.lastError)).toEqual([
      PUSH_FAILURE_WORDS.deviceFull,
      PUSH_FAILURE_WORDS.deviceFull,
      PUSH_FAILURE_WORDS.deviceFull,
    ]);

    sync.setMarkFailure(undefined);
    // At most four failures in a row have happened, one per cycle, and retryDelay gives 8 seconds
    // for four, so eight periods are sure to reach the next try.
    await sync.nextCycles(8);
    expect(await sync.tables.syncedGuids()).toEqual(['a1', 'a2']);
    expect((await sync.tables.photos())[0].isSynced).toBe(true);
    expect(sync.service.problems()).toEqual([]);
  });

  it('holds every push while the server turns the sign-in down, and resumes when it is renewed', async () => {
    const sync = setup();
    await sync.tables.addAnswers('a1', 'a2');
    await sync.tables.addPhoto('a1');
    sync.server.acceptedToken = 'token-2';

    await sync.start();
    // One refusal says it all: the rest of the cycle is not sent to be refused too.
    expect(sync.server.attempts).toEqual(['answer:a1']);
    expect(sync.service.problems()).toEqual(['signInExpired']);
    expect(sync.notices).toEqual([SIGN_IN_EXPIRED_MESSAGE]);
    expect(sync.service.waiting()[0].lastError).toBe(
      `${PUSH_FAILURE_WORDS.signInExpired} (error 401)`,
    );

    await sync.nextCycles(20);
    // Doubling waits allow tries at 0, 1, 3, 7 and 15 seconds within these twenty.
    expect(sync.server.attempts.length).toBeLessThanOrEqual(5);
    expect(sync.notices).toHaveLength(1);
    expect(await sync.tables.syncedGuids()).toEqual([]);
    expect(await sync.tables.answers()).toHaveLength(2);

    await sync.tables.setToken('token-2');
    // By the waits alone the next try could be as late as 31 seconds. All three records go at 21,
    // so the renewed token must end the hold.
    await sync.nextCycles(1);
    expect(sync.server.received).toEqual(['answer:a1', 'answer:a2', 'photo:a1']);
    expect(sync.service.problems()).toEqual([]);
  });

  it('starts a requested cycle at once, or right after the one that runs', async () => {
    const sync = setup();
    await sync.start();
    expect(sync.statuses).toHaveLength(1);

    await sync.tables.addAnswers('a1');
    sync.service.requestCycle();
    // The period has not passed, so only the request can have started this cycle.
    await advance(0);
    expect(sync.statuses).toEqual([SyncStatus.Synced, SyncStatus.Syncing]);
    expect(sync.server.received).toEqual(['answer:a1']);

    sync.server.delayMs = 100;
    await sync.tables.addAnswers('a2');
    await sync.nextCycles(1);
    await sync.tables.addAnswers('a3');
    sync.service.requestCycle();
    sync.service.requestCycle();
    // The cycle that sends a2 began at the end of the last advance and its request takes 100 ms,
    // so halfway through a2 is still in flight and a3 has to wait behind it.
    await advance(50);
    expect(sync.server.received).toEqual(['answer:a1']);
    // Without the request, a3 would wait for the cycle one period after this one.
    await advance(550);
    expect(sync.server.received).toEqual(['answer:a1', 'answer:a2', 'answer:a3']);
    expect(sync.server.maxInFlight).toBe(1);
  });

  describe('with two tabs', () => {
    let locks: FakeLockManager;
    beforeEach(() => {
      locks = new FakeLockManager();
      // Defined on navigator itself and configurable, so that the delete in afterEach can remove
      // it and the other tests run without this lock manager.
      Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
    });
    afterEach(() => {
      delete (navigator as { locks?: unknown }).locks;
    });

    it('lets one push at a time, while the other still tells the truth', async () => {
      const sync = setup();
      await sync.tables.addAnswers('a1', 'a2');
      sync.server.delayMs = 3 * PERIOD;
      const pushedUnderLock: boolean[] = [];
      // Bound first, then replaced on the object. The network fake looks receive up on each call,
      // so pushes from both tabs pass through the wrapper.
      const receive = sync.server.receive.bind(sync.server);
      sync.server.receive = (kind, guid) => {
        pushedUnderLock.push(locks.isHeld(PUSH_LOCK_NAME));
        return receive(kind, guid);
      };

      // Started first so that this tab gets the lock. Its two pushes hold it from 0 to 6 seconds,
      // well past the check at 2 seconds.
      void sync.service.start(PERIOD);
      const other = sync.secondTab();
      const otherStatuses: SyncStatus[] = [];
      recordStatuses(other, otherStatuses);
      void other.start(PERIOD);
      await advance(2 * PERIOD);
      expect(other.pushesHere()).toBe(false);
      expect(seenStatuses(otherStatuses).at(-1)).toBe(SyncStatus.Syncing);
      // The tab that may not push still reads the shared tables, so its list and status match what
      // really waits.
      expect(other.waiting().map((record) => record.label)).toEqual(['Question a1', 'Question a2']);

      await sync.nextCycles(20);
      expect(sync.server.received).toEqual(['answer:a1', 'answer:a2']);
      expect(sync.server.maxInFlight).toBe(1);
      expect(pushedUnderLock.every(Boolean)).toBe(true);
      expect(seenStatuses(otherStatuses).at(-1)).toBe(SyncStatus.Synced);
      // Its injector stands outside TestBed, so resetting the module would not stop this loop.
      other.ngOnDestroy();
    });
  });

  it('goes on with the next answer when marking one fails, and leaves it unsynced', async () => {
    const sync = setup();
    await sync.tables.addAnswers('a1', 'a2');
    sync.setMarkFailure(new Error('mark failed'));

    await sync.start();
    expect(sync.server.received).toEqual(['answer:a1', 'answer:a2']);
    expect(sync.reported).toHaveLength(2);
    expect(await sync.tables.syncedGuids()).toEqual([]);
    // A plain error is of kind 'device', which raises no standing problem, unlike a full device or
    // a refused sign-in.
    expect(sync.service.problems()).toEqual([]);
  });

  it('pushes answers before photos, even photos stored earlier, one request at a time', async () => {
    const sync = setup();
    await sync.tables.addPhoto('a1');
    await sync.tables.addAnswers('a1', 'a2');
    sync.server.delayMs = 50;

    const started = sync.service.start(PERIOD);
    recordStatuses(sync.service, sync.statuses);
    // Three requests of 50 ms, one after another, need exactly 150 ms; start is awaited only
    // afterwards because the server's delay runs on this clock.
    await advance(150);
    await started;
    expect(sync.server.received).toEqual(['answer:a1', 'answer:a2', 'photo:a1']);
    expect(sync.server.maxInFlight).toBe(1);
    expect((await sync.tables.photos())[0].isSynced).toBe(true);
    expect(sync.statuses).toEqual([SyncStatus.Syncing]);

    await sync.nextCycles(1);
    expect(sync.statuses).toEqual([SyncStatus.Syncing, SyncStatus.Synced]);
  });

  it('reports a failed local read, publishes nothing that cycle, skips the photos and keeps the loop going', async () => {
    const sync = setup();
    await sync.tables.addAnswers('a1');
    await sync.tables.addPhoto('a1');
    sync.failAnswerReads();

    await sync.start();
    expect(sync.statuses).toEqual([]);
    // One report for the failed count and one for the failed list of answers.
    expect(sync.reported).toHaveLength(2);
    // The photo could have been read, but it must not overtake an answer whose state is unknown.
    expect(sync.server.received).toEqual([]);

    await sync.nextCycles(1);
    expect(sync.statuses).toEqual([SyncStatus.Syncing]);
    expect(sync.server.received).toEqual(['answer:a1', 'photo:a1']);
  });

  it('delays the next cycle by the length of a long push instead of overlapping it', async () => {
    const sync = setup();
    await sync.tables.addAnswers('a1');
    sync.server.delayMs = 5 * PERIOD;

    const started = sync.service.start(PERIOD);
    recordStatuses(sync.service, sync.statuses);
    // One millisecond short of the server's answer. Five periods have almost passed, yet there is
    // one status only, since no cycle starts while a push runs.
    await advance(5 * PERIOD - 1);
    expect(sync.statuses).toEqual([SyncStatus.Syncing]);
    expect(sync.server.received).toEqual([]);

    await advance(1);
    await started;
    expect(sync.server.received).toEqual(['answer:a1']);

    // The period is measured from the end of the push, at 5 seconds, so the next count comes at 6.
    await advance(PERIOD - 1);
    expect(sync.statuses).toEqual([SyncStatus.Syncing]);
    await advance(1);
    expect(sync.statuses).toEqual([SyncStatus.Syncing, SyncStatus.Synced]);
    expect(sync.server.maxInFlight).toBe(1);
  });

  it('gives a listener that registers late the latest status at once', async () => {
    const sync = setup();
    await sync.tables.addAnswers('a1');
    sync.server.refused.set('a1', 500);
    await sync.start();

    const late: SyncStatus[] = [];
    // With late set the current state is not skipped, so the effect's first run records it.
    recordStatuses(sync.service, late, { late: true });
    expect(seenStatuses(late)).toEqual([SyncStatus.Syncing]);
  });

  it('runs a single loop when started twice', async () => {
    const sync = setup();
    await sync.tables.addAnswers('a1');
    sync.server.refused.set('a1', 500);
    await sync.start();
    // This second call must not add a loop. The two statuses and two reports below belong to the
    // tries at 0 and 1 second; another loop would count more often.
    await sync.service.start(PERIOD);
    await sync.nextCycles(1);

    expect(sync.statuses).toEqual([SyncStatus.Syncing, SyncStatus.Syncing]);
    expect(sync.reported).toHaveLength(2);
  });
});
