import { TestBed } from '@angular/core/testing';
import { DivisionDataService } from '../server/division-data.service';
import { PhotoDataService } from '../server/photo-data.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { ErrorReporter } from '../core/error-reporter';
import { Division, SurveyInstanceMaster, SurveyPhoto } from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { AnswerDto, InstanceDetails, InstanceQuery } from '../store/survey-types';
import { RefreshProgress } from './refresh-progress';
import { selectInstancesToDownload, SurveyRefreshService } from './survey-refresh.service';
import { answerDto, instanceDetails, instanceRecord, photoRecord } from '../../testing/records';

const query: InstanceQuery = {
  beginDate: new Date(2024, 0, 1),
  endDate: new Date(2024, 1, 1),
  finalized: 'All',
};

function instance(id: number, finalizeDate?: string): SurveyInstanceMaster {
  return instanceRecord({ id, instanceName: `Survey ${id}`, finalizeDate });
}

function answer(guid: string): AnswerDto {
  return answerDto({ question: 'Q', guid });
}

function details(id: number, guids: string[]): InstanceDetails {
  return instanceDetails({ id, surveyAnswers: guids.map(answer) });
}

function photo(answerGuid: string): SurveyPhoto {
  return photoRecord({ id: 1, answerGuid, lastModifiedDate: '' });
}

describe('selectInstancesToDownload', () => {
  it('takes new instances and server-finalized ones, and leaves stored unfinalized ones alone', () => {
    const server = [
      instance(1),
      instance(2),
      instance(3, '2024-01-05T00:00:00.000Z'),
      instance(4, ''),
    ];
    const local = [instance(2), instance(3), instance(4), instance(9)];
    expect(selectInstancesToDownload(server, local).map((i) => i.id)).toEqual([1, 3]);
  });
});

describe('SurveyRefreshService', () => {
  const divisions: Division[] = [{ id: 1, code: 'GR' }];
  let network: {
    getSurveyInstances: ReturnType<typeof vi.fn>;
    getInstanceDetails: ReturnType<typeof vi.fn>;
  };
  let local: {
    getSurveyInstances: ReturnType<typeof vi.fn>;
    storeInstanceDetail: ReturnType<typeof vi.fn>;
  };
  let photos: {
    getPhotosFromNetwork: ReturnType<typeof vi.fn>;
    storePhotos: ReturnType<typeof vi.fn>;
  };
  let divisionData: {
    getDivisions: ReturnType<typeof vi.fn>;
    storeDivisions: ReturnType<typeof vi.fn>;
  };
  let reporter: { error: ReturnType<typeof vi.fn> };
  let service: SurveyRefreshService;

  beforeEach(() => {
    network = {
      getSurveyInstances: vi
        .fn()
        .mockResolvedValue([instance(1), instance(2), instance(3, '2024-01-05T00:00:00.000Z')]),
      getInstanceDetails: vi.fn((id: number) =>
        Promise.resolve(details(id, id === 1 ? ['g1', 'g2'] : [])),
      ),
    };
    local = {
      getSurveyInstances: vi.fn().mockResolvedValue([instance(2), instance(3)]),
      storeInstanceDetail: vi.fn().mockResolvedValue(undefined),
    };
    photos = {
      getPhotosFromNetwork: vi.fn((guid: string) => Promise.resolve([photo(guid)])),
      storePhotos: vi.fn().mockResolvedValue(undefined),
    };
    divisionData = {
      getDivisions: vi.fn().mockResolvedValue(divisions),
      storeDivisions: vi.fn().mockResolvedValue(undefined),
    };
    reporter = { error: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: SurveyNetworkService, useValue: network },
        { provide: SurveyLocalService, useValue: local },
        { provide: PhotoDataService, useValue: photos },
        { provide: DivisionDataService, useValue: divisionData },
        { provide: ErrorReporter, useValue: reporter },
      ],
    });
    service = TestBed.inject(SurveyRefreshService);
  });

  it('downloads the selected instances with their photos, then the channels', async () => {
    await service.refreshFromNetwork(query);

    expect(network.getSurveyInstances).toHaveBeenCalledWith(query);
    expect(local.getSurveyInstances).toHaveBeenCalledWith(query);
    expect(network.getInstanceDetails.mock.calls.map(([id]) => id as number)).toEqual([1, 3]);
    // The record is stored as the server listed it, beside its details and photos, at once.
    expect(local.storeInstanceDetail).toHaveBeenCalledWith(instance(1), details(1, ['g1', 'g2']), [
      photo('g1'),
      photo('g2'),
    ]);
    expect(local.storeInstanceDetail).toHaveBeenCalledWith(
      instance(3, '2024-01-05T00:00:00.000Z'),
      details(3, []),
      [],
    );
    expect(photos.getPhotosFromNetwork.mock.calls.map(([guid]) => guid as string)).toEqual([
      'g1',
      'g2',
    ]);
    expect(photos.storePhotos).not.toHaveBeenCalled();
    expect(divisionData.getDivisions).toHaveBeenCalledWith(true);
    expect(divisionData.storeDivisions).toHaveBeenCalledWith(divisions);
  });

  it('keeps at most six downloads in flight, finishing begun instances first, with every result', async () => {
    const many = Array.from({ length: 20 }, (_, index) => instance(index + 1));
    network.getSurveyInstances.mockResolvedValue(many);
    local.getSurveyInstances.mockResolvedValue([]);
    let inFlight = 0;
    let peak = 0;
    const order: string[] = [];
    const request = async <T>(name: string, value: T): Promise<T> => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      order.push(name);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return value;
    };
    network.getInstanceDetails.mockImplementation((id: number) =>
      request(`details ${id}`, details(id, [`g${id}a`, `g${id}b`, `g${id}c`])),
    );
    photos.getPhotosFromNetwork.mockImplementation((guid: string) =>
      request(`photos ${guid}`, [photo(guid)]),
    );

    await service.refreshFromNetwork(query);

    expect(peak).toBe(6);
    expect(order).toHaveLength(80);
    // Photo lists of an instance whose questionnaire came go ahead of questionnaires not yet asked for.
    expect(order.indexOf('photos g1a')).toBeLessThan(order.indexOf('details 10'));
    for (const { id } of many) {
      expect(local.storeInstanceDetail).toHaveBeenCalledWith(
        instance(id),
        details(id, [`g${id}a`, `g${id}b`, `g${id}c`]),
        [photo(`g${id}a`), photo(`g${id}b`), photo(`g${id}c`)],
      );
    }
  });

  it('stores what came of an instance whose photo list failed, then fails the refresh', async () => {
    photos.getPhotosFromNetwork.mockImplementation((guid: string) =>
      guid === 'g2' ? Promise.reject(new Error('down')) : Promise.resolve([photo(guid)]),
    );
    await expect(service.refreshFromNetwork(query)).rejects.toThrow('down');
    expect(local.storeInstanceDetail).toHaveBeenCalledWith(instance(1), details(1, ['g1', 'g2']), [
      photo('g1'),
    ]);
  });

  it('reports a failed local write and still finishes the refresh', async () => {
    const failure = new Error('disk full');
    local.storeInstanceDetail.mockRejectedValueOnce(failure);

    await service.refreshFromNetwork(query);

    expect(reporter.error).toHaveBeenCalledWith(failure);
    expect(divisionData.storeDivisions).toHaveBeenCalled();
  });

  it.each([
    ['the instance list', () => network.getSurveyInstances.mockRejectedValue(new Error('down'))],
    ['a questionnaire', () => network.getInstanceDetails.mockRejectedValue(new Error('down'))],
    [
      'the photos of an answer',
      () => photos.getPhotosFromNetwork.mockRejectedValue(new Error('down')),
    ],
  ])('fails without fetching the channels when %s cannot be fetched', async (_case, breakFetch) => {
    breakFetch();
    await expect(service.refreshFromNetwork(query)).rejects.toThrow('down');
    expect(divisionData.getDivisions).not.toHaveBeenCalled();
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

    /** Lets every pending promise callback run. */
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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
      local.storeInstanceDetail.mockImplementation((record: SurveyInstanceMaster) => {
        const store = deferred<void>();
        stores.set(record.id, store);
        return store.promise;
      });
      const reports: RefreshProgress[] = [];

      const done = service.refreshFromNetwork(query, (progress) => reports.push(progress));

      await vi.waitFor(() => expect(stores.size).toBe(2));
      stores.get(3)!.resolve();
      await vi.waitFor(() => expect(reports).toContainEqual(downloading(1, 2)));
      // Both questionnaires and photo lists are in (both writes have begun): only a count made
      // on arrival rather than on the write would show here.
      expect(reports).not.toContainEqual(downloading(2, 2));
      stores.get(1)!.resolve();
      await done;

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
      local.getSurveyInstances.mockResolvedValue([]);
      local.storeInstanceDetail.mockImplementation((record: SurveyInstanceMaster) =>
        record.id === 5 ? Promise.reject(new Error('disk full')) : Promise.resolve(),
      );
      const arrivals = new Map<number, Deferred<InstanceDetails>>();
      network.getInstanceDetails.mockImplementation((id: number) => {
        const arrival = deferred<InstanceDetails>();
        arrivals.set(id, arrival);
        return arrival.promise;
      });
      const reports: RefreshProgress[] = [];

      const done = service.refreshFromNetwork(query, (progress) => reports.push(progress));
      await vi.waitFor(() => expect(arrivals.size).toBe(4));
      arrivals.get(5)!.resolve(details(5, []));
      arrivals.get(1)!.resolve(details(1, []));
      await vi.waitFor(() => expect(reports).toContainEqual(downloading(2, 4)));
      const broken = new Error('down');
      arrivals.get(2)!.reject(broken);
      await expect(done).rejects.toBe(broken);
      arrivals.get(6)!.resolve(details(6, []));
      // The late instance is still written, but the failed refresh no longer moves the count.
      await vi.waitFor(() => expect(local.storeInstanceDetail).toHaveBeenCalledTimes(3));
      await settle();

      expect(reports).toEqual([
        { step: 'checking' },
        downloading(0, 4),
        downloading(1, 4),
        downloading(2, 4),
      ]);
    });

    it('reports only the check when nothing is to be downloaded', async () => {
      local.getSurveyInstances.mockResolvedValue([instance(1), instance(2)]);
      network.getSurveyInstances.mockResolvedValue([instance(1), instance(2)]);
      const reports: RefreshProgress[] = [];

      await service.refreshFromNetwork(query, (progress) => reports.push(progress));

      expect(reports).toEqual([{ step: 'checking' }]);
      expect(divisionData.storeDivisions).toHaveBeenCalled();
    });
  });
});
