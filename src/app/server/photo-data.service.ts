import { inject, Injectable } from '@angular/core';
import { APP_DATABASE } from '../store/app-database';
import { SurveyPhoto } from '../store/records';
import type { SurveyPhotoDto, SurveyPhotoPushBody } from '../../../wire/photo-dto';
import { requireList, requireRecordId } from './wire-checks';
import { Utils } from './utils';
import { WebApiRepo } from './web-api-repo';

function byteList(data: ArrayBuffer | ArrayBufferView | null): number[] {
  if (data === null || data === undefined) {
    return [];
  }
  return Array.from(
    ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data),
  );
}

function isoDate(value: Date | string): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) {
    throw new Error(`Photo has an unreadable last-modified date: ${String(value)}`);
  }
  return date.toISOString();
}

/** Stored records without an origin predate it; they are treated as the device's own. */
function isDevicePhoto(photo: SurveyPhoto | undefined): photo is SurveyPhoto {
  return photo !== undefined && photo.origin !== 'server';
}

function withoutKey(photo: SurveyPhoto): SurveyPhoto {
  const copy = { ...photo };
  delete copy.id;
  return copy;
}

/** The one place that reads and writes photo records and talks to the photo endpoints. */
@Injectable({ providedIn: 'root' })
export class PhotoDataService {
  private readonly db = inject(APP_DATABASE);
  private readonly webApiRepo = inject(WebApiRepo);
  /**
   * Unsynced device photos that a download moved, by old key. The sync engine may have read
   * such a photo before it moved and marks it synced under its old key, which by then holds
   * the downloaded record; without this the moved photo would be sent again.
   */
  private readonly movedPhotoKeys = new Map<number, number>();

  getPhotos(answerGuid: string): Promise<SurveyPhoto[]> {
    return this.db.photos.where('answerGuid').equals(answerGuid).toArray();
  }

  async getPhotosFromNetwork(answerGuid: string): Promise<SurveyPhoto[]> {
    const dtos = await this.webApiRepo.authenticatedGet<unknown>('SurveyPhotos', [
      ['answerGuid', answerGuid],
    ]);
    return requireList<SurveyPhotoDto>(dtos, 'a photo list').map((dto) =>
      this.mapDtoToSurveyPhoto(dto),
    );
  }

  /** The server's id becomes the local key and the image addresses, so a photo without one is refused. */
  mapDtoToSurveyPhoto(dto: SurveyPhotoDto): SurveyPhoto {
    return {
      id: requireRecordId(dto.id, 'photo'),
      name: dto.name,
      type: dto.type,
      answerGuid: dto.answerGuid,
      data: Utils.base64ToArrayBuffer(dto.data),
      lastModifiedDate: dto.lastModifiedDate,
      isSynced: true,
      base64: dto.base64,
      origin: 'server',
    };
  }

  getUnsyncedPhotos(): Promise<SurveyPhoto[]> {
    return this.db.photos.filter((photo) => photo.isSynced !== true).toArray();
  }

  /**
   * One bulk put in one transaction. A received photo whose id is the key of a device photo
   * would replace it, so that device photo first moves to a fresh key; the fresh keys are
   * allotted after the put, above every id the batch brought.
   */
  async storePhotos(photos: SurveyPhoto[]): Promise<void> {
    const table = this.db.photos;
    const moves = await this.db.transaction('rw', table, async () => {
      const receivedIds = photos
        .filter((photo) => photo.origin === 'server' && photo.id !== undefined)
        .map((photo) => photo.id as number);
      const displaced = (await table.bulkGet(receivedIds)).filter(isDevicePhoto);
      await table.bulkDelete(displaced.map((photo) => photo.id as number));
      await table.bulkPut(photos);
      const freshKeys = await table.bulkAdd(displaced.map(withoutKey), { allKeys: true });
      return displaced.map((photo, index) => ({ photo, freshKey: freshKeys[index] }));
    });
    for (const { photo, freshKey } of moves) {
      if (photo.isSynced !== true) {
        this.movedPhotoKeys.set(photo.id as number, freshKey);
      }
    }
  }

  async pushPhoto(photo: SurveyPhoto): Promise<unknown> {
    const body: SurveyPhotoPushBody = {
      name: photo.name,
      type: photo.type,
      data: byteList(photo.data),
      answerGuid: photo.answerGuid,
      lastModifiedDate: isoDate(photo.lastModifiedDate),
      base64: photo.base64,
    };
    return this.webApiRepo.authenticatedPost('SurveyPhotosBase64', null, body);
  }

  /** Marks the device photo read under this key, following it to where a download moved it. */
  async markPhotoSynced(photoId: number): Promise<void> {
    await this.db.transaction('rw', this.db.photos, async () => {
      const key = await this.currentDeviceKey(photoId);
      if (key !== undefined) {
        await this.db.photos.update(key, { isSynced: true });
      }
    });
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

  getPhotoSrc(photoId: number): string {
    return `${this.webApiRepo.getApi()}SurveyPhotos/Get/${requireRecordId(photoId, 'photo')}`;
  }

  getPhotoThumbnailSrc(photoId: number): string {
    const id = requireRecordId(photoId, 'photo');
    return `${this.webApiRepo.getApi()}SurveyPhotos/Thumbnail/${id}?height=50`;
  }
}
