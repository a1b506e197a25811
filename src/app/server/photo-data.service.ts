/*
 * Joins the local photo table and the server's photo endpoints. Downloading and storing are
 * separate steps: `getPhotosFromNetwork` converts and returns the server's records, and the caller
 * hands them to `storePhotos`. Pushing is split as well: `pushPhoto` sends a photo, and it stays
 * in the unsynced list until `markPhotoSynced` is called.
 */
import { inject, Injectable } from '@angular/core';
import { PhotoLocalService } from '../store/photo-local.service';
import { StoredPhoto, SurveyPhoto } from '../store/records';
import type { SurveyPhotoDto, SurveyPhotoPushBody } from '../../../wire/photo-dto';
import { requireList, requireRecordId } from './wire-checks';
import { Utils } from './utils';
import { WebApiRepo } from './web-api-repo';

/**
 * JSON has no form for binary data, so bytes go out as numbers from 0 to 255. A view is read with
 * its own offset and length, because its buffer may be larger than the part it shows.
 */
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

/**
 * Downloaded photos carry the date as text, device photos may carry a `Date`. An unreadable value
 * is caught here so that the error names it.
 */
function isoDate(value: Date | string): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) {
    throw new Error(`Photo has an unreadable last-modified date: ${String(value)}`);
  }
  return date.toISOString();
}

/**
 * The photos of answers as their callers use them: the local photo table (kept by
 * `PhotoLocalService`) and the photo endpoints of the server.
 */
@Injectable({ providedIn: 'root' })
export class PhotoDataService {
  private readonly photoLocalService = inject(PhotoLocalService);
  private readonly webApiRepo = inject(WebApiRepo);

  getPhotos(answerGuid: string): Promise<SurveyPhoto[]> {
    return this.photoLocalService.getPhotos(answerGuid);
  }

  getPhotoRecords(answerGuids: readonly string[]): Promise<StoredPhoto[]> {
    return this.photoLocalService.getPhotoRecords(answerGuids);
  }

  async getPhotosFromNetwork(answerGuid: string): Promise<SurveyPhoto[]> {
    const dtos = await this.webApiRepo.authenticatedGet<unknown>('SurveyPhotos', [
      ['answerGuid', answerGuid],
    ]);
    // The list check comes before the mapping, and one record that fails to map rejects the whole
    // call.
    return requireList<SurveyPhotoDto>(dtos, 'a photo list').map((dto) =>
      this.mapDtoToSurveyPhoto(dto),
    );
  }

  /** The server's id becomes the local key and the image addresses, so a photo without one is refused. */
  mapDtoToSurveyPhoto(dto: SurveyPhotoDto): SurveyPhoto {
    // Marked as synced because the server already has it, which keeps a download from being pushed
    // back.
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
    return this.photoLocalService.getUnsyncedPhotos();
  }

  /** How many photos wait to be pushed, without reading any photo. */
  countUnsyncedPhotos(): Promise<number> {
    return this.photoLocalService.countUnsyncedPhotos();
  }

  storePhotos(photos: SurveyPhoto[]): Promise<void> {
    return this.photoLocalService.storePhotos(photos);
  }

  async pushPhoto(photo: SurveyPhoto): Promise<unknown> {
    // The local key, sync flag and origin stay out of the body. A bad date throws while the body
    // is built, before anything is sent.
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

  /**
   * The key may be one read before a download moved the photo; the mark still reaches it.
   */
  markPhotoSynced(photoId: number): Promise<void> {
    return this.photoLocalService.markPhotoSynced(photoId);
  }

  /**
   * The base address ends in a slash, so the path follows directly.
   */
  getPhotoSrc(photoId: number): string {
    return `${this.webApiRepo.getApi()}SurveyPhotos/Get/${requireRecordId(photoId, 'photo')}`;
  }

  getPhotoThumbnailSrc(photoId: number): string {
    const id = requireRecordId(photoId, 'photo');
    return `${this.webApiRepo.getApi()}SurveyPhotos/Thumbnail/${id}?height=50`;
  }
}
