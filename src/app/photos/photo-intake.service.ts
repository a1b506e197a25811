import { computed, inject, Injectable, signal } from '@angular/core';
import { buildSettings } from '../../environments/build-settings';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeService } from '../core/notice.service';
import { PhoneHostService, PictureSource } from '../core/phone-host.service';
import { PhotoDataService } from '../server/photo-data.service';
import { Utils } from '../server/utils';
import { isQuotaError } from '../store/quota-error';
import { SurveyPhoto } from '../store/records';
import {
  ANY_FILE,
  cameraPictureName,
  contentByteLength,
  DisplaySize,
  HEIC_MESSAGE,
  INVALID_IMAGE_MESSAGE,
  isHeicPicture,
  isInvalidFile,
  localDisplayAddress,
  newDevicePhoto,
  PhotoListEntry,
  PNG_DISPLAY_PREFIX,
  tooLargeMessage,
} from './photo-entry';
import { PLACEHOLDER_IMAGE } from './placeholder-image';
import { readAsDataAddress, Resizer } from './resize-image';

export const UNREADABLE_PICTURE_MESSAGE = 'The picture could not be read. Nothing was added.';
export const UNREADABLE_FILE_MESSAGE = 'The file could not be read. Nothing was added.';
export const SAVE_FAILED_MESSAGE = 'The attachment could not be saved. Please try again.';
/** Trying again cannot help a full device: the worker must make room first. */
export const DEVICE_FULL_ATTACH_MESSAGE =
  'This device is full, so the attachment was not saved. Free some space on the device: delete ' +
  'photos, videos, files or apps you do not need, then attach it again. Do not clear local ' +
  'surveys: that deletes the work that is not sent yet.';
export const LOAD_FAILED_MESSAGE = 'The attachments could not be loaded.';
const ERROR_TOAST_MS = 5000;

/** Content the panel has refused, with the words the worker is shown. */
class RefusedContent extends Error {}

/**
 * What the photo panel does with attachments: reads the answer's list, turns chosen files and
 * camera pictures into records, checks and stores them. One per panel, so its list and its busy
 * state belong to that panel.
 */
@Injectable()
export class PhotoIntakeService {
  private readonly photoDataService = inject(PhotoDataService);
  private readonly phoneHost = inject(PhoneHostService);
  private readonly noticeService = inject(NoticeService);
  private readonly errorReporter = inject(ErrorReporter);

  private readonly list = signal<PhotoListEntry[]>([]);
  private readonly pending = signal(0);
  private readonly dismissed = signal(false);

  readonly photos = this.list.asReadonly();
  /** True while any work of the panel runs, until the worker taps the shading away. */
  readonly busy = computed(() => this.pending() > 0 && !this.dismissed());

  private answerGuid = '';
  /** Only the newest reload may set the list, so an answer's list never shows another's photos. */
  private reloadCount = 0;

  /** Marks the panel busy until the returned function is called; calling it twice counts once. */
  beginBusy(): () => void {
    this.dismissed.set(false);
    this.pending.update((count) => count + 1);
    let ended = false;
    return () => {
      if (!ended) {
        ended = true;
        this.pending.update((count) => count - 1);
      }
    };
  }

  dismissBusy(): void {
    this.dismissed.set(true);
  }

  /** Shows the list of this answer's photos from now on. */
  async show(answerGuid: string): Promise<void> {
    this.answerGuid = answerGuid;
    await this.reload();
  }

  async reload(): Promise<void> {
    const reload = ++this.reloadCount;
    const endBusy = this.beginBusy();
    try {
      const records = await this.photoDataService.getPhotos(this.answerGuid);
      if (reload === this.reloadCount) {
        this.list.set(records.map((record) => this.entryOf(record, 'thumbnail')));
      }
    } catch (failure) {
      this.errorReporter.error(failure);
      await this.showError(LOAD_FAILED_MESSAGE);
    } finally {
      endBusy();
    }
  }

  entryOf(record: SurveyPhoto, size: DisplaySize): PhotoListEntry {
    return { ...record, url: this.displayAddress(record, size) };
  }

  displayAddress(record: SurveyPhoto, size: DisplaySize): string {
    const local = localDisplayAddress(record, (bytes) => Utils.arrayBufferToBase64(bytes));
    if (local !== undefined) {
      return local;
    }
    if (record.id === undefined) {
      return PLACEHOLDER_IMAGE;
    }
    return size === 'thumbnail'
      ? this.photoDataService.getPhotoThumbnailSrc(record.id)
      : this.photoDataService.getPhotoSrc(record.id);
  }

  async addFiles(files: readonly File[], answerGuid: string, wanted: string): Promise<void> {
    if (files.length === 0) {
      return;
    }
    const endBusy = this.beginBusy();
    try {
      const records = await Promise.all(
        files.map((file) => this.recordFromFile(file, answerGuid, wanted)),
      );
      await this.store(records, wanted);
    } catch (failure) {
      await this.reportIntakeFailure(
        failure,
        wanted === ANY_FILE ? UNREADABLE_FILE_MESSAGE : UNREADABLE_PICTURE_MESSAGE,
      );
    } finally {
      endBusy();
    }
  }

  async addCameraPicture(source: PictureSource, answerGuid: string, wanted: string): Promise<void> {
    let picture: string;
    try {
      picture = await this.phoneHost.getPicture(source);
    } catch (failure) {
      // A cancelled picture fails the same way, so it is not worth a report or a message.
      console.log('No picture was taken:', failure);
      return;
    }
    const endBusy = this.beginBusy();
    try {
      const taken = new Date();
      const scaled = await new Resizer().resize(PNG_DISPLAY_PREFIX + picture, 'image/png');
      const record = newDevicePhoto({
        name: cameraPictureName(taken),
        type: 'image/png',
        answerGuid,
        lastModifiedDate: taken,
        base64: scaled,
      });
      await this.store([record], wanted);
    } catch (failure) {
      await this.reportIntakeFailure(failure, UNREADABLE_PICTURE_MESSAGE);
    } finally {
      endBusy();
    }
  }

  /**
   * Stores every record, or none of them when images are wanted and one is not an image, or when
   * one is larger than the server takes: such a record could never be sent.
   */
  async store(records: SurveyPhoto[], wanted: string): Promise<void> {
    if (wanted !== ANY_FILE && records.some((record) => isInvalidFile(record))) {
      await this.showError(INVALID_IMAGE_MESSAGE);
      return;
    }
    const tooLarge = records.find((record) => contentByteLength(record) > this.limit);
    if (tooLarge) {
      await this.showError(tooLargeMessage(contentByteLength(tooLarge), this.limit));
      return;
    }
    try {
      await this.photoDataService.storePhotos(records);
    } catch (failure) {
      this.errorReporter.error(failure);
      await this.showError(
        isQuotaError(failure) ? DEVICE_FULL_ATTACH_MESSAGE : SAVE_FAILED_MESSAGE,
      );
      return;
    }
    await this.reload();
  }

  private get limit(): number {
    return buildSettings.maxAttachmentBytes;
  }

  /** A document is stored whole; a picture is scaled first, and one that cannot be read fails here. */
  private async recordFromFile(
    file: File,
    answerGuid: string,
    wanted: string,
  ): Promise<SurveyPhoto> {
    const fields = {
      name: file.name,
      type: file.type,
      answerGuid,
      lastModifiedDate: new Date(file.lastModified),
    };
    // The browser cannot decode HEIC, and its type often comes empty: named by format, not as unreadable.
    if (wanted !== ANY_FILE && isHeicPicture(file)) {
      throw new RefusedContent(HEIC_MESSAGE);
    }
    // A file that is no image is refused as it is, rather than as a picture that could not be read.
    if (wanted !== ANY_FILE && isInvalidFile(fields)) {
      return newDevicePhoto({ ...fields, base64: null });
    }
    // Read as a whole, a file the server cannot take would hold the screen for nothing.
    if (wanted === ANY_FILE && file.size > this.limit) {
      throw new RefusedContent(tooLargeMessage(file.size, this.limit));
    }
    const content =
      wanted === ANY_FILE
        ? await readAsDataAddress(file)
        : await new Resizer().ResizeToBase64(file);
    return newDevicePhoto({ ...fields, base64: content });
  }

  private async reportIntakeFailure(failure: unknown, message: string): Promise<void> {
    if (failure instanceof RefusedContent) {
      await this.showError(failure.message);
      return;
    }
    this.errorReporter.error(failure);
    await this.showError(message);
  }

  private async showError(message: string): Promise<void> {
    await this.noticeService.show(message, 'danger', ERROR_TOAST_MS);
  }
}
