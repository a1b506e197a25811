/*
 * Tests which instances a refresh selects, how it downloads and stores them, and what progress it
 * reports. The server side is faked while the stores work on a real test database, so results are
 * checked in its tables. Each test starts with instances 2 and 3 stored and a server listing 1, 2
 * and a finalized 3, which makes 1 and 3 the ones to download unless the test changes this. Where
 * timing matters, requests or writes are held open and settled by hand in a chosen order.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { createTestDatabase } from '../../testing/test-database';
import { APP_DATABASE, AppDatabase } from '../store/app-database';
import { DivisionDataService } from '../server/division-data.service';
import { PhotoDataService } from '../server/photo-data.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { ErrorReporter } from '../core/error-reporter';
import { Division, SurveyInstanceMaster, SurveyPhoto } from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { AnswerDto, InstanceDetails, InstanceQuery } from '../store/survey-types';
import { KnownCopies } from '../sync/known-copies';
import { RefreshProgress } from './refresh-progress';
import { selectInstancesToDownload, SurveyRefreshService } from './survey-refresh.service';
import { answerDto, instanceDetails, instanceRecord, photoRecord } from '../../testing/records';

/**
 * Months count from zero, so this spans 1 January to 1 February 2024. The faked list ignores it;
 * the first refresh test checks that it is passed on.
 */
const query: InstanceQuery = {
  beginDate: new Date(2024, 0, 1),
  endDate: new Date(2024, 1, 1),
  finalized: 'All',
};

/**
 * Without a date the key is left out altogether rather than set to undefined. An empty string is
 * kept, as that is a case of its own in the selection test.
 */
function instance(id: number, finalizeDate?: string): SurveyInstanceMaster {
  return instanceRecord({
    id,
    instanceName: `Survey ${id}`,
    inputDate: '2024-01-10T00:00:00.000Z',
    ...(finalizeDate === undefined ? {} : { finalizeDate }),
  });
}

/**
 * Built from the guid alone, so a test can later rebuild the very answer that the faked server
 * sent.
 */
function answer(guid: string): AnswerDto {
  return answerDto({ question: 'Q', guid });
}

function details(id: number, guids: string[]): InstanceDetails {
  return instanceDetails({ id, surveyAnswers: guids.map(answer) });
}

/**
 * Shared by all tests and not cleared, so an answer's photo keeps its id however often it is asked
 * for.
 */
const photoIds = new Map<string, number>();

/** The server's one photo of an answer, with an id of its own. */
function photo(answerGuid: string): SurveyPhoto {
  // The size is read before the entry is added: the first guid gets 0 + 1 = 1, the second 2.
  if (!photoIds.has(answerGuid)) {
    photoIds.set(answerGuid, photoIds.size + 1);
  }
  return photoRecord({ id: photoIds.get(answerGuid), answerGuid, lastModifiedDate: '' });
}

describe('selectInstancesToDownload', () => {
  it('takes new instances and server-finalized ones, and leaves stored unfinalized ones alone', () => {
    const server = [
      instance(1),
      instance(2),
      instance(3, '2024-01-05T00:00:00.000Z'),
      instance(4, ''),
    ];
    // Instance 1 is not stored, so it is taken. Instance 3 is stored, but the server has a
    // finalize date for it, so it is taken again. Instances 2 and 4 are stored and unfinalized,
    // the empty date counting as none. Instance 9 exists only locally and plays no part.
    const local = [instance(2), instance(3), instance(4), instance(9)];
    expect(selectInstancesToDownload(server, local).map((i) => i.id)).toEqual([1, 3]);
  });
});

describe('SurveyRefreshService', () => {
  const divisions: Division[] = [{ id: 1, code: 'GR' }];
  let db: AppDatabase;
  let store: SurveyLocalService;
  let network: {
    getSurveyInstances: ReturnType<typeof vi.fn>;
    getInstanceDetails: ReturnType<typeof vi.fn>;
  };
  /** The server's side of the photo and channel services; their stores are the real ones. */
  let photosFromNetwork: MockInstance<PhotoDataService['getPhotosFromNetwork']>;
  let divisionsFromServer: MockInstance<() => Promise<Division[]>>;
  let reporter: { error: ReturnType<typeof vi.fn> };
  let service: SurveyRefreshService;

  /** Instances stored on the device before the refresh. */
  async function storeLocally(...instances: SurveyInstanceMaster[]): Promise<void> {
    await db.surveyInstanceMaster.bulkPut(instances);
  }

  beforeEach(async () => {
    // Whatever one test leaves in the browser's storage must not reach the next.
    localStorage.clear();
    db = createTestDatabase();
    // Only instance 1 has answers, so g1 and g2 are the only photo lists a default refresh asks
    // for.
    network = {
      getSurveyInstances: vi
        .fn()
        .mockResolvedValue([instance(1), instance(2), instance(3, '2024-01-05T00:00:00.000Z')]),
      getInstanceDetails: vi.fn((id: number) =>
        Promise.resolve(details(id, id === 1 ? ['g1', 'g2'] : [])),
      ),
    };
    reporter = { error: vi.fn() };
    divisionsFromServer = vi.fn<() => Promise<Division[]>>().mockResolvedValue(divisions);
    // Has to come before the first inject, since TestBed accepts no more configuration after that.
    // The local store, photo and division services are not replaced, so they run on the test
    // database.
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_DATABASE, useValue: db },
        { provide: SurveyNetworkService, useValue: network },
        { provide: ErrorReporter, useValue: reporter },
      ],
    });
    store = TestBed.inject(SurveyLocalService);
    photosFromNetwork = vi
      .spyOn(TestBed.inject(PhotoDataService), 'getPhotosFromNetwork')
      .mockImplementation((guid: string) => Promise.resolve([photo(guid)]));
    const channels = TestBed.inject(DivisionDataService);
    // Bound before the spy takes the method's place; a call through the object from inside the
    // fake would call the fake again without end.
    const localChannels = channels.getDivisions.bind(channels);
    // Only a call that asks for the server goes to the fake. Without the argument the real method
    // reads the local store.
    vi.spyOn(channels, 'getDivisions').mockImplementation((fromServer = false) =>
      fromServer
        ? (divisionsFromServer as unknown as () => Promise<Division[]>)()
        : localChannels(),
    );
    service = TestBed.inject(SurveyRefreshService);
    // Instance 3 is stored without a finalize date, so the server's finalized one differs from it.
    await storeLocally(instance(2), instance(3));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await db.delete();
  });

  const storedIds = async () => (await db.surveyInstanceMaster.toArray()).map(({ id }) => id);
  // Sorted, so that the tests do not depend on the order in which answers and photos were written
  // or come back.
  const storedGuids = async () =>
    (await db.surveyInstanceDetail.toArray()).map(({ guid }) => guid).sort();
  const storedPhotoGuids = async () =>
    (await db.photos.toArray()).map(({ answerGuid }) => answerGuid).sort();

  it('downloads the selected instances with their photos, then the channels', async () => {
    await service.refreshFromNetwork(query);

    expect(network.getSurveyInstances).toHaveBeenCalledWith(query);
    // Instance 2 is stored and unfinalized on the server, so its details are not requested.
    expect(network.getInstanceDetails.mock.calls.map(([id]) => id as number)).toEqual([1, 3]);
    expect(photosFromNetwork.mock.calls.map(([guid]) => guid)).toEqual(['g1', 'g2']);
    // The record is stored as the server listed it, beside its answers (synced) and photos.
    expect(await db.surveyInstanceMaster.get(1)).toEqual(instance(1));
    // The stored record had no finalize date before, so this shows that it was replaced.
    expect(await db.surveyInstanceMaster.get(3)).toEqual(instance(3, '2024-01-05T00:00:00.000Z'));
    expect(await storedIds()).toEqual([1, 2, 3]);
    const answers = await db.surveyInstanceDetail.toArray();
    expect(answers.map(({ guid, isSynced }) => [guid, isSynced])).toEqual([
      ['g1', true],
      ['g2', true],
    ]);
    expect(await storedPhotoGuids()).toEqual(['g1', 'g2']);
    expect(divisionsFromServer).toHaveBeenCalledTimes(1);
    expect(await db.divisions.toArray()).toEqual(divisions);
  });

  it('keeps at most six downloads in flight, finishing begun instances first, with every result', async () => {
    const many = Array.from({ length: 20 }, (_, index) => instance(index + 1));
    network.getSurveyInstances.mockResolvedValue(many);
    // Removes instances 2 and 3, so that all twenty count as new.
    await db.surveyInstanceMaster.clear();
    let inFlight = 0;
    let peak = 0;
    const order: string[] = [];
    const waiting: Array<() => void> = [];
    // Each request is answered when the test says so, one at a time, while others wait.
    const request = <T>(name: string, value: T): Promise<T> => {
      // A request counts as in flight from the call until the test answers it, and the peak is
      // taken at each start.
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      order.push(name);
      return new Promise<T>((resolve) =>
        waiting.push(() => {
          // Lowered before the promise resolves. A request that starts as a result would otherwise
          // be counted on top of the one just ended, and the peak could read 7 where only 6 were
          // open.
          inFlight -= 1;
          resolve(value);
        }),
      );
    };
    network.getInstanceDetails.mockImplementation((id: number) =>
      request(`details ${id}`, details(id, [`g${id}a`, `g${id}b`, `g${id}c`])),
    );
    photosFromNetwork.mockImplementation((guid: string) =>
      request(`photos ${guid}`, [photo(guid)]),
    );

    let finished = false;
    const done = service.refreshFromNetwork(query).then(() => (finished = true));
    // Each turn answers the request that has waited longest, then lets the service react before
    // the next one.
    while (!finished) {
      await vi.waitFor(
        () => {
          // Throwing makes waitFor try again. It returns once a request waits or the refresh has
          // finished, so the last turn does not hang on an empty queue.
          if (!finished && waiting.length === 0) {
            throw new Error('no request waits yet');
          }
        },
        { interval: 1 },
      );
      waiting.shift()?.();
    }
    await done;

    // An exact match shows that the limit is reached as well as kept; downloading one at a time
    // would fail here.
    expect(peak).toBe(6);
    // 20 questionnaires and 20 × 3 photo lists make 80 requests, none of them repeated.
    expect(order).toHaveLength(80);
    // Photo lists of an instance whose questionnaire came go ahead of questionnaires not yet asked for.
    expect(order.indexOf('photos g1a')).toBeLessThan(order.indexOf('details 10'));
    expect(await storedIds()).toEqual(many.map(({ id }) => id));
    const guids = many.flatMap(({ id }) => [`g${id}a`, `g${id}b`, `g${id}c`]).sort();
    expect(await storedGuids()).toEqual(guids);
    expect(await storedPhotoGuids()).toEqual(guids);
  });

  it('stores what came of an instance whose photo list failed, then fails the refresh', async () => {
    photosFromNetwork.mockImplementation((guid: string) =>
      guid === 'g2' ? Promise.reject(new Error('down')) : Promise.resolve([photo(guid)]),
    );
    await expect(service.refreshFromNetwork(query)).rejects.toThrow('down');
    // The refresh can reject while the write is still under way, so the test waits for the record
    // to appear.
    await vi.waitFor(async () => expect(await storedIds()).toContain(1));
    // Both answers are stored, although the photo list came for g1 only.
    expect(await storedGuids()).toEqual(['g1', 'g2']);
    expect(await storedPhotoGuids()).toEqual(['g1']);
  });

  it('reports a failed local write and still finishes the refresh', async () => {
    const failure = new Error('disk full');
    // Only the first write fails. The filled divisions table then shows that the refresh went on
    // to its last step.
    vi.spyOn(store, 'storeInstanceDetail').mockRejectedValueOnce(failure);

    await service.refreshFromNetwork(query);

    expect(reporter.error).toHaveBeenCalledWith(failure);
    expect(await db.divisions.toArray()).toEqual(divisions);
  });

  it('remembers no copy of an instance it could not store', async () => {
    vi.spyOn(store, 'storeInstanceDetail').mockRejectedValue(new Error('disk full'));

    await service.refreshFromNetwork(query);

    // A new object is asked, so the result rests on what the refresh left behind and not on one
    // object's memory.
    expect(new KnownCopies().knows(answer('g1'))).toBe(false);
  });

  it('remembers the copies it stored, so the server sending one back later is no conflict', async () => {
    await service.refreshFromNetwork(query);

    const known = new KnownCopies();
    expect(known.knows(answer('g1'))).toBe(true);
    expect(known.knows(answer('g2'))).toBe(true);
    // The guid is the same but the text differs, so a copy is recognized by its content and not by
    // its guid alone.
    expect(known.knows({ ...answer('g2'), answer: 'written elsewhere since' })).toBe(false);
  });

  // The failures are wrapped in functions because the table is built before beforeEach has created
  // the mocks; they are read only when a case runs.
  it.each([
    ['the instance list', () => network.getSurveyInstances.mockRejectedValue(new Error('down'))],
    ['a questionnaire', () => network.getInstanceDetails.mockRejectedValue(new Error('down'))],
    ['the photos of an answer', () => photosFromNetwork.mockRejectedValue(new Error('down'))],
  ])('fails without fetching the channels when %s cannot be fetched', async (_case, breakFetch) => {
    breakFetch();
    await expect(service.refreshFromNetwork(query)).rejects.toThrow('down');
    expect(divisionsFromServer).not.toHaveBeenCalled();
    // The table is still empty, so the failed refresh wrote no divisions either.
    expect(await db.divisions.count()).toBe(0);
  });

  describe('progress', () => {
    const downloading = (done: number, total: number): RefreshProgress => ({
      step: 'downloading',
      done,
      total,
    });

    interface Deferred<T> {
      promise: Promise<T>;
      resolve: (value: T) => void;
      reject: (failure: unknown) => void;
    }

    // A promise that the test settles from outside. Its executor runs at once, so both functions
    // are set before they are returned, which the "!" marks tell TypeScript.
    function deferred<T>(): Deferred<T> {
      let resolve!: (value: T) => void;
      let reject!: (failure: unknown) => void;
      const promise = new Promise<T>((onResolve, onReject) => {
        resolve = onResolve;
        reject = onReject;
      });
      return { promise, resolve, reject };
    }

    it('counts an instance only once its details and photos are stored', async () => {
      const stores = new Map<number, Deferred<void>>();
      // Holds every write open under its instance id, so the test decides when each one ends.
      vi.spyOn(store, 'storeInstanceDetail').mockImplementation((record: SurveyInstanceMaster) => {
        const store = deferred<void>();
        stores.set(record.id, store);
        return store.promise;
      });
      const reports: RefreshProgress[] = [];

      const done = service.refreshFromNetwork(query, (progress) => reports.push(progress));

      // Both writes, for instances 1 and 3, have begun and neither has ended.
      await vi.waitFor(() => expect(stores.size).toBe(2));
      // Instance 3 ends first although it is listed second: the count follows finished writes, not
      // the order of the list.
      stores.get(3)!.resolve();
      await vi.waitFor(() => expect(reports).toContainEqual(downloading(1, 2)));
      // Both questionnaires and photo lists are in (both writes have begun): only a count made
      // on arrival rather than on the write would show here.
      expect(reports).not.toContainEqual(downloading(2, 2));
      stores.get(1)!.resolve();
      await done;

      // The whole sequence is compared, so a repeated or missing step would fail too. The total of
      // 2 leaves out instance 2, which is not downloaded.
      expect(reports).toEqual([
        { step: 'checking' },
        downloading(0, 2),
        downloading(1, 2),
        downloading(2, 2),
      ]);
    });

    it('counts instances whose write failed, and stops counting once a questionnaire fails', async () => {
      network.getSurveyInstances.mockResolvedValue([
        instance(1),
        instance(2),
        instance(5),
        instance(6),
      ]);
      // With nothing stored, all four listed instances are downloaded and the total is 4.
      await db.surveyInstanceMaster.clear();
      const writes = vi
        .spyOn(store, 'storeInstanceDetail')
        .mockImplementation((record: SurveyInstanceMaster) =>
          record.id === 5 ? Promise.reject(new Error('disk full')) : Promise.resolve(),
        );
      const arrivals = new Map<number, Deferred<InstanceDetails>>();
      network.getInstanceDetails.mockImplementation((id: number) => {
        const arrival = deferred<InstanceDetails>();
        arrivals.set(id, arrival);
        return arrival.promise;
      });
      // Each instance's download: the end of one is the last moment a count could follow it.
      const downloads = vi.spyOn(
        service as unknown as { downloadInstance(instance: SurveyInstanceMaster): Promise<void> },
        'downloadInstance',
      );
      const reports: RefreshProgress[] = [];

      const done = service.refreshFromNetwork(query, (progress) => reports.push(progress));
      // Four is below the limit of six, so all questionnaires are requested before the first one
      // is answered.
      await vi.waitFor(() => expect(arrivals.size).toBe(4));
      // The write of instance 5 fails and that of instance 1 succeeds. Both count, which gives 2
      // of 4.
      arrivals.get(5)!.resolve(details(5, []));
      arrivals.get(1)!.resolve(details(1, []));
      await vi.waitFor(() => expect(reports).toContainEqual(downloading(2, 4)));
      const broken = new Error('down');
      // Ends the refresh while instance 6 is still waiting for its questionnaire.
      arrivals.get(2)!.reject(broken);
      await expect(done).rejects.toBe(broken);
      arrivals.get(6)!.resolve(details(6, []));
      // The late instance is still written, but the failed refresh no longer moves the count.
      await Promise.allSettled(downloads.mock.results.map((result) => result.value));
      // Instances 5, 1 and 6 reached the store; instance 2 had no questionnaire to write. Its
      // download rejects, which is why the wait above accepts settled promises instead of
      // requiring success.
      expect(writes).toHaveBeenCalledTimes(3);

      // Instance 6 was written after the failure, so there is no report of 3 of 4.
      expect(reports).toEqual([
        { step: 'checking' },
        downloading(0, 4),
        downloading(1, 4),
        downloading(2, 4),
      ]);
    });

    it('reports only the check when nothing is to be downloaded', async () => {
      // Instance 1 is added and instance 2 written again, so everything the server lists below is
      // stored and unfinalized.
      await storeLocally(instance(1), instance(2));
      network.getSurveyInstances.mockResolvedValue([instance(1), instance(2)]);
      const reports: RefreshProgress[] = [];

      await service.refreshFromNetwork(query, (progress) => reports.push(progress));

      // No "0 of 0" is reported, yet the divisions are still fetched, as the next check shows.
      expect(reports).toEqual([{ step: 'checking' }]);
      expect(await db.divisions.toArray()).toEqual(divisions);
    });
  });
});
