import { TestBed } from '@angular/core/testing';
import { HttpError } from '../server/http-error';
import { PhotoDataService } from '../server/photo-data.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { ErrorReporter } from '../core/error-reporter';
import { SurveyInstanceDetail, SurveyPhoto } from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { PushService } from './push.service';
import { SyncStatus } from './sync-status';

const PERIOD = 1000;

/** A server that refuses chosen records, answers after a set delay, and logs what it received. */
class FakeServer {
  reachable = true;
  delayMs = 0;
  readonly refusedGuids = new Set<string>();
  readonly received: string[] = [];
  inFlight = 0;
  maxInFlight = 0;

  async receive(kind: 'answer' | 'photo', guid: string): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.delayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      }
      if (!this.reachable) {
        throw new HttpError(0, null);
      }
      if (this.refusedGuids.has(guid)) {
        throw new HttpError(500, 'refused');
      }
      this.received.push(`${kind}:${guid}`);
    } finally {
      this.inFlight--;
    }
  }
}

/** Local tables of answers and photos, with a switch to make the next reads fail. */
class FakeLocalTables {
  readonly answers: SurveyInstanceDetail[] = [];
  readonly photos: SurveyPhoto[] = [];
  failingAnswerReads = 0;
  failMarking = false;

  addAnswers(...guids: string[]): void {
    for (const guid of guids) {
      this.answers.push({
        id: this.answers.length + 1,
        masterId: 7,
        questionId: 1,
        question: 'Q',
        answer: guid,
        statePosition: this.answers.length,
        selectedChoiceIds: [],
        currentSelectedChoiceIds: [],
        isSynced: false,
        guid,
      });
    }
  }

  addPhoto(answerGuid: string): void {
    this.photos.push({
      id: this.photos.length + 1,
      name: 'p.png',
      type: 'image/png',
      answerGuid,
      data: null,
      lastModifiedDate: new Date(0),
      isSynced: false,
      base64: 'AAAA',
    });
  }

  syncedGuids(): string[] {
    return this.answers.filter((answer) => answer.isSynced).map((answer) => answer.guid);
  }
}

function setup(options: { online?: boolean } = {}) {
  const server = new FakeServer();
  const tables = new FakeLocalTables();
  const reported: unknown[] = [];
  let browserOnline = options.online ?? true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => browserOnline);

  const readAnswers = async (isSynced?: boolean) => {
    if (tables.failingAnswerReads > 0) {
      tables.failingAnswerReads--;
      throw new Error('local read failed');
    }
    return tables.answers.filter(
      (answer) => isSynced === undefined || answer.isSynced === isSynced,
    );
  };
  const surveyLocal: Pick<
    SurveyLocalService,
    'getLocalAnswers' | 'countUnsyncedAnswers' | 'markAnswerSynced'
  > = {
    getLocalAnswers: readAnswers,
    countUnsyncedAnswers: async () => (await readAnswers(false)).length,
    markAnswerSynced: async (id: number) => {
      if (tables.failMarking) {
        throw new Error('mark failed');
      }
      const answer = tables.answers.find((candidate) => candidate.id === id);
      if (answer) {
        answer.isSynced = true;
      }
    },
  };
  const network: Pick<SurveyNetworkService, 'pushAnswer'> = {
    pushAnswer: (answer) => server.receive('answer', answer.guid),
  };
  const unsyncedPhotos = async () => tables.photos.filter((photo) => photo.isSynced !== true);
  const photoData: Pick<
    PhotoDataService,
    'getUnsyncedPhotos' | 'countUnsyncedPhotos' | 'pushPhoto' | 'markPhotoSynced'
  > = {
    getUnsyncedPhotos: unsyncedPhotos,
    countUnsyncedPhotos: async () => (await unsyncedPhotos()).length,
    pushPhoto: (photo) => server.receive('photo', photo.answerGuid),
    markPhotoSynced: async (id: number) => {
      const photo = tables.photos.find((candidate) => candidate.id === id);
      if (photo) {
        photo.isSynced = true;
      }
    },
  };

  TestBed.configureTestingModule({
    providers: [
      { provide: SurveyLocalService, useValue: surveyLocal },
      { provide: SurveyNetworkService, useValue: network },
      { provide: PhotoDataService, useValue: photoData },
      { provide: ErrorReporter, useValue: { error: (failure: unknown) => reported.push(failure) } },
    ],
  });
  const service = TestBed.inject(PushService);
  const statuses: SyncStatus[] = [];

  return {
    service,
    server,
    tables,
    reported,
    statuses,
    async start(): Promise<void> {
      const started = service.start(PERIOD);
      service.syncStatus.subscribe((status) => statuses.push(status));
      await started;
    },
    setBrowserOnline(online: boolean): void {
      browserOnline = online;
      window.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
    nextCycles: (count: number) => vi.advanceTimersByTimeAsync(PERIOD * count),
  };
}

describe('PushService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('publishes Synced every cycle and sends nothing when nothing is unsynced', async () => {
    const sync = setup();
    await sync.start();
    await sync.nextCycles(2);

    expect(sync.statuses).toEqual([SyncStatus.Synced, SyncStatus.Synced, SyncStatus.Synced]);
    expect(sync.server.received).toEqual([]);
    expect(sync.reported).toEqual([]);
  });

  it('keeps trying answers while offline and pushes them once the device is back online', async () => {
    const sync = setup({ online: false });
    sync.server.reachable = false;
    sync.tables.addAnswers('a1', 'a2');

    await sync.start();
    await sync.nextCycles(1);
    expect(sync.statuses).toEqual([SyncStatus.Offline, SyncStatus.Offline]);
    expect(sync.reported).toHaveLength(4);
    expect(
      sync.reported.every((failure) => failure instanceof HttpError && failure.status === 0),
    ).toBe(true);
    expect(sync.tables.syncedGuids()).toEqual([]);
    expect(sync.service.isOnline).toBe(false);

    sync.setBrowserOnline(true);
    sync.server.reachable = true;
    expect(sync.service.isOnline).toBe(true);
    expect(sync.statuses).toHaveLength(2);

    await sync.nextCycles(1);
    expect(sync.statuses.at(-1)).toBe(SyncStatus.Syncing);
    expect(sync.server.received).toEqual(['answer:a1', 'answer:a2']);
    expect(sync.tables.syncedGuids()).toEqual(['a1', 'a2']);

    await sync.nextCycles(1);
    expect(sync.statuses.at(-1)).toBe(SyncStatus.Synced);
    expect(sync.server.received).toHaveLength(2);
  });

  it('publishes Offline when the browser goes offline, without starting a cycle early', async () => {
    const sync = setup();
    await sync.start();
    sync.setBrowserOnline(false);
    expect(sync.statuses).toEqual([SyncStatus.Synced]);

    await sync.nextCycles(1);
    expect(sync.statuses).toEqual([SyncStatus.Synced, SyncStatus.Offline]);
  });

  it('marks the accepted answers and sends a refused one again every cycle', async () => {
    const sync = setup();
    sync.tables.addAnswers('a1', 'a2', 'a3');
    sync.server.refusedGuids.add('a2');

    await sync.start();
    expect(sync.tables.syncedGuids()).toEqual(['a1', 'a3']);

    await sync.nextCycles(2);
    expect(sync.server.received).toEqual(['answer:a1', 'answer:a3']);
    expect(sync.reported).toHaveLength(3);
    expect(sync.statuses).toEqual([SyncStatus.Syncing, SyncStatus.Syncing, SyncStatus.Syncing]);
    expect(sync.tables.syncedGuids()).toEqual(['a1', 'a3']);
  });

  it('goes on with the next answer when marking one fails, and leaves it unsynced', async () => {
    const sync = setup();
    sync.tables.addAnswers('a1', 'a2');
    sync.tables.failMarking = true;

    await sync.start();
    expect(sync.server.received).toEqual(['answer:a1', 'answer:a2']);
    expect(sync.reported).toHaveLength(2);
    expect(sync.tables.syncedGuids()).toEqual([]);
  });

  it('pushes answers before photos, even photos stored earlier, one request at a time', async () => {
    const sync = setup();
    sync.tables.addPhoto('a1');
    sync.tables.addAnswers('a1', 'a2');
    sync.server.delayMs = 50;

    const started = sync.service.start(PERIOD);
    sync.service.syncStatus.subscribe((status) => sync.statuses.push(status));
    await vi.advanceTimersByTimeAsync(150);
    await started;
    expect(sync.server.received).toEqual(['answer:a1', 'answer:a2', 'photo:a1']);
    expect(sync.server.maxInFlight).toBe(1);
    expect(sync.tables.photos[0].isSynced).toBe(true);
    expect(sync.statuses).toEqual([SyncStatus.Syncing]);

    await sync.nextCycles(1);
    expect(sync.statuses).toEqual([SyncStatus.Syncing, SyncStatus.Synced]);
  });

  it('reports a failed local read, publishes nothing that cycle, skips the photos and keeps the loop going', async () => {
    const sync = setup();
    sync.tables.addAnswers('a1');
    sync.tables.addPhoto('a1');
    sync.tables.failingAnswerReads = 2;

    await sync.start();
    expect(sync.statuses).toEqual([]);
    expect(sync.reported).toHaveLength(2);
    expect(sync.server.received).toEqual([]);

    await sync.nextCycles(1);
    expect(sync.statuses).toEqual([SyncStatus.Syncing]);
    expect(sync.server.received).toEqual(['answer:a1', 'photo:a1']);
  });

  it('delays the next cycle by the length of a long push instead of overlapping it', async () => {
    const sync = setup();
    sync.tables.addAnswers('a1');
    sync.server.delayMs = 5 * PERIOD;

    const started = sync.service.start(PERIOD);
    sync.service.syncStatus.subscribe((status) => sync.statuses.push(status));
    await vi.advanceTimersByTimeAsync(5 * PERIOD - 1);
    expect(sync.statuses).toEqual([SyncStatus.Syncing]);
    expect(sync.server.received).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(sync.server.received).toEqual(['answer:a1']);

    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(sync.statuses).toEqual([SyncStatus.Syncing]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.statuses).toEqual([SyncStatus.Syncing, SyncStatus.Synced]);
    expect(sync.server.maxInFlight).toBe(1);
  });

  it('gives a listener that registers late the latest status at once', async () => {
    const sync = setup();
    sync.tables.addAnswers('a1');
    sync.server.refusedGuids.add('a1');
    await sync.start();

    const late: SyncStatus[] = [];
    sync.service.syncStatus.subscribe((status) => late.push(status));
    expect(late).toEqual([SyncStatus.Syncing]);
  });

  it('runs a single loop when started twice', async () => {
    const sync = setup();
    sync.tables.addAnswers('a1');
    sync.server.refusedGuids.add('a1');
    await sync.start();
    await sync.service.start(PERIOD);
    await sync.nextCycles(1);

    expect(sync.statuses).toEqual([SyncStatus.Syncing, SyncStatus.Syncing]);
    expect(sync.reported).toHaveLength(2);
  });
});
