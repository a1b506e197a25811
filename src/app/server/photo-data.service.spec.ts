/*
 * Runs `PhotoDataService` against a fresh test database and a fake HTTP backend. The storage tests
 * turn on keys: a device photo gets the table's next key, a downloaded one keeps the server's id
 * as its key, and the two can collide. The network tests start a call without awaiting it, take
 * its request from `bed`, answer it, and only then await the result; awaiting first would hang, as
 * nothing else answers.
 */
import { TestBed } from '@angular/core/testing';
import { SurveyPhoto } from '../store/records';
import type { SurveyPhotoDto } from '../../../wire/photo-dto';
import { PhotoDataService } from './photo-data.service';
import { ServerTestBed, setUpServerTestBed, TEST_BASE } from '../../testing/server-test-bed';
import { photoDto, photoRecord } from '../../testing/records';

const GUID = '0a1b2c3d-0000-1111-2222-333344445555';

/**
 * Has no id, so the table assigns the key on storing. `Date.UTC` counts months from zero, so the
 * date is 1 March 2024; the 250 milliseconds show whether a push keeps them.
 */
function devicePhoto(name: string, answerGuid = GUID): SurveyPhoto {
  return photoRecord({
    name,
    answerGuid,
    lastModifiedDate: new Date(Date.UTC(2024, 2, 1, 10, 0, 0, 250)),
    isSynced: false,
    base64: 'data:image/png;base64,iVBORw0KGgo=',
    origin: 'device',
  });
}

/**
 * The default text `AAEC` decodes to the bytes 0, 1, 2.
 */
function serverDto(id: number, data: string | null = 'AAEC'): SurveyPhotoDto {
  return photoDto({ id, answerGuid: GUID, data });
}

describe('PhotoDataService', () => {
  let bed: ServerTestBed;
  let service: PhotoDataService;

  beforeEach(async () => {
    bed = setUpServerTestBed();
    service = TestBed.inject(PhotoDataService);
    // The network tests expect these two values back in the `AuthToken` and `ClientCode` headers.
    await bed.signIn('tok', 'cc');
  });
  afterEach(() => bed.tearDown());

  describe('local photos', () => {
    it('lists an answer\u2019s photos by key and the unsynced ones of every answer', async () => {
      // The keys follow list order: 1, 2, 3. The photo of the other answer sits in the middle, so
      // a listing by answer has to skip key 2.
      await service.storePhotos([
        devicePhoto('a'),
        devicePhoto('other', 'other-guid'),
        devicePhoto('b'),
      ]);
      // Added straight to the table to get a record without a sync flag. It takes key 4 and has to
      // count as unsynced.
      await bed.db.photos.add({
        ...devicePhoto('legacy'),
        isSynced: undefined as unknown as boolean,
      });
      await service.markPhotoSynced(2);
      expect((await service.getPhotos(GUID)).map((p) => [p.id, p.name])).toEqual([
        [1, 'a'],
        [3, 'b'],
        [4, 'legacy'],
      ]);
      expect((await service.getUnsyncedPhotos()).map((p) => p.name)).toEqual(['a', 'b', 'legacy']);
    });

    it('gives no unsynced photos when all are synced, and ignores marking a missing key', async () => {
      await service.storePhotos([devicePhoto('a')]);
      await service.markPhotoSynced(1);
      // Key 99 does not exist: the call must still resolve, and the count below shows that it adds
      // no record.
      await service.markPhotoSynced(99);
      expect(await service.getUnsyncedPhotos()).toEqual([]);
      expect(await bed.db.photos.count()).toBe(1);
    });
  });

  describe('storing downloaded photos', () => {
    it('replaces an earlier downloaded copy, so downloading again changes nothing', async () => {
      const photos = [serverDto(500), serverDto(501)].map((dto) =>
        service.mapDtoToSurveyPhoto(dto),
      );
      await service.storePhotos(photos);
      const before = await bed.db.photos.toArray();
      // The same ids 500 and 501 land on the same keys, so the second round overwrites rather than
      // adds.
      await service.storePhotos(photos);
      expect(await bed.db.photos.toArray()).toEqual(before);
      expect(before.map((p) => p.id)).toEqual([500, 501]);
    });

    it('moves a device photo whose key a downloaded id takes to a fresh key, losing nothing', async () => {
      await service.storePhotos([devicePhoto('first'), devicePhoto('second')]);
      // Id 2 is the key of `second`, and id 3 is the next free key. `second` therefore has to go
      // past both, to 4, while `first` stays at 1 because no download claims it.
      const downloaded = [serverDto(2), serverDto(3)].map((dto) =>
        service.mapDtoToSurveyPhoto(dto),
      );
      await service.storePhotos(downloaded);

      const all = await service.getPhotos(GUID);
      expect(all.map((p) => [p.id, p.name, p.origin])).toEqual([
        [1, 'first', 'device'],
        [2, 'server-2.jpg', 'server'],
        [3, 'server-3.jpg', 'server'],
        [4, 'second', 'device'],
      ]);
      // Compares the whole record: a move may change the key but not the content, the date or the
      // unsynced flag.
      expect(all[3]).toEqual({ ...devicePhoto('second'), id: 4 });
    });

    describe('while the sync engine is sending a device photo that a download moves', () => {
      // Each inner list is one `storePhotos` call. With [[2], [3]] the photo goes from key 2 to 3,
      // and then from 3 to 4.
      it.each([
        ['moved once', [[2]]],
        ['moved twice', [[2], [3]]],
      ])('marks the moved photo synced, not the downloaded one (%s)', async (_name, downloads) => {
        await service.storePhotos([devicePhoto('first'), devicePhoto('second')]);
        // Read before the downloads, so `second` is held here under key 2 even after the table has
        // moved it.
        const readByEngine = await service.getUnsyncedPhotos();
        for (const ids of downloads) {
          await service.storePhotos(ids.map((id) => service.mapDtoToSurveyPhoto(serverDto(id))));
        }
        // The marks use the old keys 1 and 2. Key 2 now holds the downloaded photo, so the mark
        // has to follow the device photo to its new key; otherwise that photo would stay unsynced
        // and be sent again.
        for (const photo of readByEngine) {
          await service.markPhotoSynced(photo.id!);
        }

        expect(await service.getUnsyncedPhotos()).toEqual([]);
        const second = (await service.getPhotos(GUID)).filter((p) => p.name === 'second');
        expect(second).toEqual([
          { ...devicePhoto('second'), id: 2 + downloads.length, isSynced: true },
        ]);
        // The photo that took over key 2 must be exactly as it was mapped, untouched by the mark.
        expect((await service.getPhotos(GUID)).find((p) => p.id === 2)).toEqual(
          service.mapDtoToSurveyPhoto(serverDto(2)),
        );
      });

      it('leaves a moved photo unsynced when only another photo was sent', async () => {
        await service.storePhotos([devicePhoto('first'), devicePhoto('second')]);
        // Moves `second` from key 2 to key 3; the mark on key 1 below must not spill over to it.
        await service.storePhotos([service.mapDtoToSurveyPhoto(serverDto(2))]);
        await service.markPhotoSynced(1);
        expect((await service.getUnsyncedPhotos()).map((p) => [p.id, p.name])).toEqual([
          [3, 'second'],
        ]);
      });
    });

    it('keeps a pushed device photo beside its downloaded copy', async () => {
      await service.storePhotos([devicePhoto('taken')]);
      await service.markPhotoSynced(1);
      // Keys 1 and 900 do not collide, so nothing moves, and an equal name does not make two
      // photos duplicates.
      await service.storePhotos([
        service.mapDtoToSurveyPhoto({ ...serverDto(900), name: 'taken' }),
      ]);
      expect((await service.getPhotos(GUID)).map((p) => [p.id, p.name])).toEqual([
        [1, 'taken'],
        [900, 'taken'],
      ]);
    });
  });

  describe('network', () => {
    it('downloads an answer\u2019s photos, decoding their bytes, and stores nothing', async () => {
      const result = service.getPhotosFromNetwork(GUID);
      const req = await bed.expectRequest(`${TEST_BASE}SurveyPhotos?answerGuid=${GUID}`);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('AuthToken')).toBe('tok');
      expect(req.request.headers.get('ClientCode')).toBe('cc');
      // Photo 8 comes without bytes but with `base64` text: its data becomes null, and the text is
      // carried over undecoded.
      req.flush(JSON.stringify([serverDto(7), { ...serverDto(8, ''), base64: 'AAEC' }]));

      const [withBytes, withoutBytes] = await result;
      expect(withBytes).toMatchObject({ id: 7, isSynced: true, origin: 'server', base64: null });
      // An `ArrayBuffer` has no elements to compare, so its bytes are read through a view.
      expect([...new Uint8Array(withBytes.data!)]).toEqual([0, 1, 2]);
      expect(withoutBytes).toMatchObject({ id: 8, data: null, base64: 'AAEC', isSynced: true });
      expect(await bed.db.photos.count()).toBe(0);
    });

    // Two rows pair a good photo 7 with a bad photo 8: one bad record rejects the whole download,
    // so a caller never takes a shortened list for the full one.
    it.each([
      [
        'a photo with bytes that are not base64',
        JSON.stringify([serverDto(7), serverDto(8, '@@@')]),
        'not valid base64',
      ],
      ['an answer that is not a list', '{"photos":[]}', 'not a list'],
      [
        'a photo without an id',
        JSON.stringify([serverDto(7), { ...serverDto(8), id: null }]),
        'Not a photo id',
      ],
    ])('fails as a whole on %s', async (_name, body, message) => {
      const result = service.getPhotosFromNetwork(GUID);
      (await bed.expectRequest(`${TEST_BASE}SurveyPhotos?answerGuid=${GUID}`)).flush(body);
      await expect(result).rejects.toThrow(message);
    });

    it('pushes a device photo in field order with empty data and its content in base64', async () => {
      // The id is set to show that it stays out of the body.
      const result = service.pushPhoto({ ...devicePhoto('cam'), id: 3 });
      const req = await bed.expectRequest(TEST_BASE + 'SurveyPhotosBase64');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('AuthToken')).toBe('tok');
      // Parsed from the serialized text, so the checks see the key order and the date as they are
      // sent.
      const body = JSON.parse(req.request.serializeBody() as string) as Record<string, unknown>;
      expect(Object.keys(body)).toEqual([
        'name',
        'type',
        'data',
        'answerGuid',
        'lastModifiedDate',
        'base64',
      ]);
      expect(body).toEqual({
        name: 'cam',
        type: 'image/png',
        data: [],
        answerGuid: GUID,
        lastModifiedDate: '2024-03-01T10:00:00.250Z',
        base64: 'data:image/png;base64,iVBORw0KGgo=',
      });
      req.flush('{"id":31}');
      expect(await result).toEqual({ id: 31 });
    });

    it('pushes stored bytes as a list of byte values and a received date as ISO text', async () => {
      // `/+8A` holds the bytes 255, 239, 0. Values above 127 show that bytes go out unsigned; read
      // as signed they would be -1 and -17.
      const photo = service.mapDtoToSurveyPhoto({
        ...serverDto(5, '/+8A'),
        lastModifiedDate: '2024-03-02T11:00:00Z',
      });
      const result = service.pushPhoto(photo);
      const req = await bed.expectRequest(TEST_BASE + 'SurveyPhotosBase64');
      expect(req.request.body).toMatchObject({
        data: [255, 239, 0],
        lastModifiedDate: '2024-03-02T11:00:00.000Z',
      });
      // An empty answer must let the push resolve too.
      req.flush('');
      await result;
    });

    it('forms the image addresses of photo 17 from the stored base address', () => {
      expect(service.getPhotoSrc(17)).toBe(TEST_BASE + 'SurveyPhotos/Get/17');
      expect(service.getPhotoThumbnailSrc(17)).toBe(
        TEST_BASE + 'SurveyPhotos/Thumbnail/17?height=50',
      );
      // The check throws at once instead of rejecting a promise, hence the wrapping function.
      expect(() => service.getPhotoSrc(Number.NaN)).toThrow('Not a photo id');
    });
  });
});
