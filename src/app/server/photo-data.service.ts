import { Injectable } from '@angular/core';
import { SurveyPhoto } from '../store/records';

const NOT_BUILT = 'PhotoDataService: not built yet';

/** A photo as the server returns it. */
export interface SurveyPhotoDto {
  id: number;
  name: string;
  type: string;
  answerGuid: string;
  data: string | null;
  lastModifiedDate: string;
  base64: string | null;
}

/** The one place that reads and writes photo records and talks to the photo endpoints. */
@Injectable({ providedIn: 'root' })
export class PhotoDataService {
  getPhotos(answerGuid: string): Promise<SurveyPhoto[]> {
    throw new Error(NOT_BUILT + answerGuid);
  }
  getPhotosFromNetwork(answerGuid: string): Promise<SurveyPhoto[]> {
    throw new Error(NOT_BUILT + answerGuid);
  }
  mapDtoToSurveyPhoto(dto: SurveyPhotoDto): SurveyPhoto {
    throw new Error(NOT_BUILT + String(dto));
  }
  getUnsyncedPhotos(): Promise<SurveyPhoto[]> {
    throw new Error(NOT_BUILT);
  }
  storePhotos(photos: SurveyPhoto[]): Promise<void> {
    throw new Error(NOT_BUILT + String(photos));
  }
  pushPhoto(photo: SurveyPhoto): Promise<unknown> {
    throw new Error(NOT_BUILT + String(photo));
  }
  markPhotoSynced(photoId: number): Promise<void> {
    throw new Error(NOT_BUILT + photoId);
  }
  getPhotoSrc(photoId: number): string {
    throw new Error(NOT_BUILT + photoId);
  }
  getPhotoThumbnailSrc(photoId: number): string {
    throw new Error(NOT_BUILT + photoId);
  }
}
