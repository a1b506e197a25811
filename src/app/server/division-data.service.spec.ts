/*
 * Covers the two sources of the channel list, the local table and the server, and the storing of a
 * list. Fetching and storing are separate calls: reading from the server leaves the table alone
 * until `storeDivisions` is called.
 */
import { TestBed } from '@angular/core/testing';
import { DivisionDataService } from './division-data.service';
import { ServerTestBed, setUpServerTestBed, TEST_BASE } from '../../testing/server-test-bed';

describe('DivisionDataService', () => {
  let bed: ServerTestBed;
  let service: DivisionDataService;

  beforeEach(async () => {
    bed = setUpServerTestBed();
    service = TestBed.inject(DivisionDataService);
    // The sign-in supplies the token and client code that the server request below must carry as
    // headers.
    await bed.signIn('tok', 'cc');
  });
  afterEach(() => bed.tearDown());

  it('gives the local channels in code order without a request, and an empty list from an empty table', async () => {
    expect(await service.getDivisions()).toEqual([]);
    await bed.db.divisions.bulkPut([
      { id: 1, code: 'RX' },
      { id: 2, code: 'C-STORE' },
      { id: 3, code: 'GR' },
    ]);
    // Insertion and id order would both give RX, C-STORE, GR, so only sorting by code produces
    // this result.
    expect((await service.getDivisions()).map((d) => d.code)).toEqual(['C-STORE', 'GR', 'RX']);
    bed.http.expectNone(() => true);
  });

  it('takes the list from the server with the flag on and stores nothing', async () => {
    // Not awaited yet, because the promise settles only after the request has been answered by
    // `flush`.
    const result = service.getDivisions(true);
    const req = await bed.expectRequest(TEST_BASE + 'divisions');
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.get('AuthToken')).toBe('tok');
    expect(req.request.headers.get('ClientCode')).toBe('cc');
    req.flush('[{"id":4,"code":"GR","extra":true}]');
    expect(await result).toEqual([{ id: 4, code: 'GR', extra: true }]);
    expect(await bed.db.divisions.count()).toBe(0);
  });

  it('adds or replaces by id and deletes nothing', async () => {
    await bed.db.divisions.bulkPut([
      { id: 1, code: 'OLD' },
      { id: 2, code: 'KEEP' },
    ]);
    await service.storeDivisions([
      { id: 1, code: 'NEW' },
      { id: 3, code: 'ADDED' },
    ]);
    // Id 1 is replaced, id 2 survives although the new list lacks it, and id 3 is added.
    expect(await bed.db.divisions.toArray()).toEqual([
      { id: 1, code: 'NEW' },
      { id: 2, code: 'KEEP' },
      { id: 3, code: 'ADDED' },
    ]);
  });
});
