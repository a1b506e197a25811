import { inject, Injectable } from '@angular/core';
import { APP_DATABASE } from './app-database';
import { PhotoContent, StoredPhoto, SurveyPhoto } from './records';

/** Stored records without an origin predate it; they are treated as the device's own. */
function isDevicePhoto(photo: StoredPhoto | undefined): photo is StoredPhoto {
  return photo !== undefined && photo.origin !== 'server';
}

/** The record part of a photo; the database sets its waiting marker. */
function photoRecord(photo: SurveyPhoto): StoredPhoto {
  const record: StoredPhoto & Partial<PhotoContent> = { ...photo };
  delete record.data;
  delete record.base64;
  return record;
}

function contentOf(photo: SurveyPhoto, id: number): PhotoContent {
  return { id, data: photo.data ?? null, base64: photo.base64 ?? null };
}

/** A photo as its callers know it: the record with its content. */
function joined(record: StoredPhoto, content: PhotoContent | undefined): SurveyPhoto {
  const photo: SurveyPhoto = {
    ...record,
    data: content?.data ?? null,
    base64: content?.base64 ?? null,
  };
  delete (photo as StoredPhoto).waiting;
  return photo;
}

/**
 * The local photo table. A photo's content lives in a table of its own under the photo's key,
 * so counting, listing and flagging photos never reads or rewrites their content.
 */
@Injectable({ providedIn: 'root' })
export class PhotoLocalService {
  private readonly db = inject(APP_DATABASE);
  /**
   * Unsynced device photos that a download moved, by old key. The sync engine may have read
   * such a photo before it moved and marks it synced under its old key, which by then holds
   * the downloaded record; without this the moved photo would be sent again.
   */
  private readonly movedPhotoKeys = new Map<number, number>();

  /** The answer's photos by key ascending. */
  async getPhotos(answerGuid: string): Promise<SurveyPhoto[]> {
    return this.db.transaction('r', this.db.photos, this.db.photoContents, async () =>
      this.withContent(await this.db.photos.where('answerGuid').equals(answerGuid).toArray()),
    );
  }

  /** The records of these answers' photos, in one read and without their content. */
  getPhotoRecords(answerGuids: readonly string[]): Promise<StoredPhoto[]> {
    return this.db.photos
      .where('answerGuid')
      .anyOf([...answerGuids])
      .toArray();
  }

  /** Every photo not yet pushed, by key ascending; only their content is read. */
  async getUnsyncedPhotos(): Promise<SurveyPhoto[]> {
    // Mostly nothing waits: then one index read is all it takes.
    if ((await this.countUnsyncedPhotos()) === 0) {
      return [];
    }
    return this.db.transaction('r', this.db.photos, this.db.photoContents, async () =>
      this.withContent(await this.db.photos.where('waiting').equals(1).toArray()),
    );
  }

  /** The records of the photos not yet pushed, read through the waiting index without content. */
  getUnsyncedPhotoRecords(): Promise<StoredPhoto[]> {
    return this.db.photos.where('waiting').equals(1).toArray();
  }

  /** How many photos wait to be pushed, counted through the index alone. */
  countUnsyncedPhotos(): Promise<number> {
    return this.db.photos.where('waiting').equals(1).count();
  }

  /**
   * One transaction of bulk writes. A received photo whose id is the key of a device photo
   * would replace it, so that device photo first moves to a fresh key; the fresh keys are
   * allotted after the put, above every id the batch brought. Joins a caller's transaction
   * over both photo tables when there is one.
   */
  async storePhotos(photos: SurveyPhoto[]): Promise<void> {
    const { photos: records, photoContents: contents } = this.db;
    const moves = await this.db.transaction('rw', records, contents, async () => {
      const receivedIds = photos
        .filter((photo) => photo.origin === 'server' && photo.id !== undefined)
        .map((photo) => photo.id as number);
      const displaced = (await records.bulkGet(receivedIds)).filter(isDevicePhoto);
      const displacedKeys = displaced.map((photo) => photo.id as number);
      const displacedContents = await contents.bulkGet(displacedKeys);
      await records.bulkDelete(displacedKeys);
      const keys = await records.bulkPut(photos.map(photoRecord), { allKeys: true });
      await contents.bulkPut(photos.map((photo, index) => contentOf(photo, keys[index])));
      const freshKeys = await records.bulkAdd(
        displaced.map((photo) => {
          const moved = { ...photo };
          delete moved.id;
          return moved;
        }),
        { allKeys: true },
      );
      await contents.bulkPut(
        displacedContents.map((content, index) => ({
          id: freshKeys[index],
          data: content?.data ?? null,
          base64: content?.base64 ?? null,
        })),
      );
      return displaced.map((photo, index) => ({ photo, freshKey: freshKeys[index] }));
    });
    for (const { photo, freshKey } of moves) {
      if (photo.isSynced !== true) {
        this.movedPhotoKeys.set(photo.id as number, freshKey);
      }
    }
  }

  /**
   * Marks the device photo read under this key, following it to where a download moved it.
   * Only the small record is rewritten, so this works on a device with no room left.
   */
  async markPhotoSynced(photoId: number): Promise<void> {
    await this.db.transaction('rw', this.db.photos, async () => {
      const key = await this.currentDeviceKey(photoId);
      if (key !== undefined) {
        await this.db.photos.update(key, { isSynced: true });
      }
    });
  }

  private async withContent(records: StoredPhoto[]): Promise<SurveyPhoto[]> {
    const contents = await this.db.photoContents.bulkGet(
      records.map((record) => record.id as number),
    );
    return records.map((record, index) => joined(record, contents[index]));
  }

  private async currentDeviceKey(photoId: number): Promise<number | undefined> {
    const path: number[] = [];
    for (
      let key: number | undefined = photoId;
      key !== undefined;
      key = this.movedPhotoKeys.get(key)
    ) {
      if (isDevicePhoto(await this.db.photos.get(key))) {
        path.forEach((oldKey) => this.movedPhotoKeys.delete(oldKey));
        return key;
      }
      path.push(key);
    }
    return undefined;
  }
}
