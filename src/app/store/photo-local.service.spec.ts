/*
 * Checks the photo store against a test database whose content writes can be made to fail. Each
 * test gets a new database, injected through APP_DATABASE, and writes through PhotoLocalService;
 * the assertions read back through the service or count the table directly. fullDevice sits below
 * Dexie's tables, so it sees the requests that the service's transactions issue. Two tests use it
 * to show that flagging leaves content alone and that a failed store leaves nothing behind.
 */
import { TestBed } from '@angular/core/testing';
import { DBCoreMutateRequest } from 'dexie';
import { createTestDatabase } from '../../testing/test-database';
import { APP_DATABASE, AppDatabase } from './app-database';
import { PhotoLocalService } from './photo-local.service';
import { SurveyPhoto } from './records';

function devicePhoto(name: string, size: number): SurveyPhoto {
  return {
    name,
    type: 'image/jpeg',
    answerGuid: 'g-1',
    data: null,
    lastModifiedDate: new Date(Date.UTC(2024, 2, 1)),
    isSynced: false,
    base64: 'A'.repeat(size),
    origin: 'device',
  };
}

/** A database on a device with no room left for more content: writes of any content fail. */
function fullDevice(db: AppDatabase): { writes: DBCoreMutateRequest['type'][]; fill: () => void } {
  const seen = { writes: [] as DBCoreMutateRequest['type'][], full: false };
  // Dexie builds its middleware when the database opens, so this has to be installed before a test
  // first reads or writes.
  db.use({
    stack: 'dbcore',
    name: 'full-device',
    create: (down) => ({
      ...down,
      table: (name) => {
        const table = down.table(name);
        return {
          ...table,
          mutate: (request) => {
            if (name === 'photoContents') {
              // Noted before the refusal below, so rejected attempts are listed as well.
              seen.writes.push(request.type);
              // Deletes still go through, since they need no room.
              if (seen.full && request.type !== 'delete' && request.type !== 'deleteRange') {
                return Promise.reject(new DOMException('The device is full', 'QuotaExceededError'));
              }
            }
            return table.mutate(request);
          },
        };
      },
    }),
  });
  return { writes: seen.writes, fill: () => (seen.full = true) };
}

describe('PhotoLocalService', () => {
  let db: AppDatabase;
  let photos: PhotoLocalService;

  beforeEach(() => {
    db = createTestDatabase();
    TestBed.configureTestingModule({ providers: [{ provide: APP_DATABASE, useValue: db }] });
    photos = TestBed.inject(PhotoLocalService);
  });
  afterEach(() => db.delete());

  it('counts and lists waiting photos by key, and keeps their content whole', async () => {
    await photos.storePhotos([devicePhoto('a', 10), devicePhoto('b', 2_000_000)]);
    await photos.storePhotos([{ ...devicePhoto('c', 5), isSynced: true }]);
    await photos.markPhotoSynced(1);

    expect(await photos.countUnsyncedPhotos()).toBe(1);
    const [waiting] = await photos.getUnsyncedPhotos();
    // Full equality also shows that the joined photo carries no waiting marker.
    expect(waiting).toEqual({ ...devicePhoto('b', 2_000_000), id: 2 });
    expect((await photos.getPhotos('g-1')).map((p) => [p.id, p.isSynced])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
  });

  it('marks a photo synced on a full device, without writing its content', async () => {
    const device = fullDevice(db);
    await photos.storePhotos([devicePhoto('a', 1_000_000)]);
    device.fill();
    // Empties the very array the middleware pushes to, dropping the write made by storing the
    // photo.
    device.writes.length = 0;

    await photos.markPhotoSynced(1);

    expect(device.writes).toEqual([]);
    expect(await photos.countUnsyncedPhotos()).toBe(0);
    expect((await photos.getPhotos('g-1'))[0]).toMatchObject({ isSynced: true });
  });

  it('rejects a photo that finds no room with the quota error, storing none of it', async () => {
    const device = fullDevice(db);
    device.fill();

    const stored = photos.storePhotos([devicePhoto('a', 1_000_000)]);

    const failure = (await stored.catch((error: unknown) => error)) as {
      name: string;
      inner?: { name: string };
    };
    // Dexie may pass the error on or wrap it, so the name can sit at either level.
    expect([failure.name, failure.inner?.name]).toContain('QuotaExceededError');
    // The record is put before its content fails, so a count of 0 proves the rollback.
    expect(await db.photos.count()).toBe(0);
    expect(await photos.countUnsyncedPhotos()).toBe(0);
  });
});
