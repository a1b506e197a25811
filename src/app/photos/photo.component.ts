import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, close, image } from 'ionicons/icons';
import { NoticeService } from '../core/notice.service';
import { PhotoDataService } from '../server/photo-data.service';
import { Utils } from '../server/utils';
import { ErrorReporter } from '../core/error-reporter';
import { PhoneHostService, PictureSource } from '../core/phone-host.service';
import { SurveyPhoto } from '../store/records';
import {
  ANY_FILE,
  cameraPictureName,
  DisplaySize,
  INVALID_IMAGE_MESSAGE,
  isInvalidFile,
  localDisplayAddress,
  newDevicePhoto,
  PhotoListEntry,
  PNG_DISPLAY_PREFIX,
} from './photo-entry';
import { PLACEHOLDER_IMAGE } from './placeholder-image';
import { readAsDataAddress, Resizer } from './resize-image';

export const UNREADABLE_PICTURE_MESSAGE = 'The picture could not be read. Nothing was added.';
export const UNREADABLE_FILE_MESSAGE = 'The file could not be read. Nothing was added.';
export const SAVE_FAILED_MESSAGE = 'The attachment could not be saved. Please try again.';
export const LOAD_FAILED_MESSAGE = 'The attachments could not be loaded.';
const ERROR_TOAST_MS = 5000;

/** Attaches photos and documents to one answer, lists them and shows one full screen. */
@Component({
  selector: 'app-photo',
  imports: [
    IonButton,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonSpinner,
    NgTemplateOutlet,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="photo-panel">
      @if (showFileChooser()) {
        <input
          #chooser
          type="file"
          class="file-chooser"
          hidden
          [attr.accept]="accept()"
          (change)="onFileChosen(chooser)"
        />
        <ion-button class="add-file" expand="block" (click)="chooser.click()">{{
          chooserLabel()
        }}</ion-button>
      } @else {
        <div class="camera-buttons">
          <ion-button (click)="onAndroidPhotoClick('library')">
            <ion-icon slot="start" name="image" aria-hidden="true" />Gallery
          </ion-button>
          <ion-button (click)="onAndroidPhotoClick('camera')">
            <ion-icon slot="start" name="camera" aria-hidden="true" />Camera
          </ion-button>
        </div>
      }

      <div class="photo-list">
        @if (photos().length > 0) {
          <ion-list [attr.aria-label]="listLabel()">
            @for (photo of photos(); track $index) {
              <ion-item button detail="false" (click)="onPhotoClick(photo)">
                <img
                  slot="start"
                  class="thumbnail"
                  [src]="shownAddress(photo.url)"
                  alt=""
                  (error)="showPlaceholder(photo.url)"
                />
                <ion-label class="photo-name">{{ photo.name }}</ion-label>
              </ion-item>
            }
          </ion-list>
        } @else if (!loadingVisible()) {
          <p class="empty-list">{{ emptyListText() }}</p>
        }
      </div>

      <ion-modal
        class="photo-detail"
        aria-label="Attachment"
        [isOpen]="detailOpen()"
        (didDismiss)="closePhotoDetailPopup()"
      >
        <ng-template>
          <ion-content>
            @if (detailPhoto(); as photo) {
              <div class="detail">
                <p class="detail-name">{{ photo.name }}</p>
                <img
                  class="detail-image"
                  [src]="shownAddress(photo.url)"
                  [alt]="photo.name"
                  (load)="onPhotoLoad()"
                  (error)="showPlaceholder(photo.url)"
                />
                <ion-button class="close-detail" (click)="closePhotoDetailPopup()">
                  <ion-icon slot="start" name="close" aria-hidden="true" />Close
                </ion-button>
              </div>
            }
            @if (loadingVisible()) {
              <ng-container *ngTemplateOutlet="loadPanel" />
            }
          </ion-content>
        </ng-template>
      </ion-modal>

      @if (loadingVisible()) {
        <ng-container *ngTemplateOutlet="loadPanel" />
      }
    </div>

    <ng-template #loadPanel>
      <div
        class="load-panel"
        role="presentation"
        (click)="onLoadPanelClick($event)"
        (keydown.escape)="hideLoadPanel()"
      >
        <div class="load-pane" role="status" aria-label="Loading"><ion-spinner /></div>
      </div>
    </ng-template>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .photo-panel {
      position: relative;
      height: 100%;
    }
    .camera-buttons {
      display: flex;
      gap: 8px;
    }
    .camera-buttons ion-button {
      flex: 1;
    }
    .photo-list {
      height: 80%;
      overflow-y: auto;
    }
    .empty-list {
      margin: 16px;
      text-align: center;
      color: var(--ion-color-medium);
    }
    .thumbnail {
      max-width: 50px;
      max-height: 50px;
      object-fit: contain;
    }
    ion-modal.photo-detail {
      --width: 100%;
      --height: 100%;
    }
    .detail {
      display: flex;
      flex-direction: column;
      align-items: center;
      height: 100%;
      padding: 8px;
      box-sizing: border-box;
    }
    .detail-name {
      width: 100%;
      text-align: center;
      margin: 0 0 8px;
    }
    .detail-image {
      flex: 1;
      min-height: 0;
      max-width: 100%;
      object-fit: contain;
    }
    .load-panel {
      position: absolute;
      inset: 0;
      z-index: 10;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.32);
    }
    .load-pane {
      padding: 16px;
      border-radius: 8px;
      background: var(--ion-background-color, #fff);
    }
  `,
})
export class PhotoComponent {
  readonly answerGuid = input.required<string>();
  readonly fileExtensions = input.required<string>();

  private readonly photoDataService = inject(PhotoDataService);
  private readonly phoneHost = inject(PhoneHostService);
  private readonly noticeService = inject(NoticeService);
  private readonly errorReporter = inject(ErrorReporter);

  readonly isAndroid = signal(false);
  readonly photos = signal<PhotoListEntry[]>([]);
  readonly detailPhoto = signal<PhotoListEntry | null>(null);
  readonly detailOpen = signal(false);
  readonly loadingVisible = signal(false);
  private readonly failedAddresses = signal<ReadonlySet<string>>(new Set());

  private readonly wantsAnyFile = computed(() => this.fileExtensions() === ANY_FILE);
  readonly showFileChooser = computed(() => !this.isAndroid() || this.wantsAnyFile());
  readonly chooserLabel = computed(() => (this.wantsAnyFile() ? 'Add file' : 'Add photo'));
  readonly listLabel = computed(() => (this.wantsAnyFile() ? 'Attached files' : 'Attached photos'));
  readonly emptyListText = computed(() =>
    this.wantsAnyFile() ? 'No files attached yet.' : 'No photos attached yet.',
  );
  /** "*" is no valid accept value; leaving it out accepts every file. */
  readonly accept = computed(() => (this.wantsAnyFile() ? null : this.fileExtensions()));

  /** Only the newest reload may set the list, so an answer's list never shows another's photos. */
  private reloadCount = 0;

  constructor() {
    addIcons({ camera, close, image });
    this.isAndroid.set(this.phoneHost.isAndroid);
    effect(() => {
      this.answerGuid();
      this.fileExtensions();
      untracked(() => void this.reloadPhotos());
    });
  }

  async reloadPhotos(): Promise<void> {
    const reload = ++this.reloadCount;
    this.loadingVisible.set(true);
    try {
      const records = await this.photoDataService.getPhotos(this.answerGuid());
      if (reload === this.reloadCount) {
        this.photos.set(records.map((record) => this.addPhotoUrls(record, 'thumbnail')));
      }
    } catch (failure) {
      this.errorReporter.error(failure);
      await this.showErrorToast(LOAD_FAILED_MESSAGE);
    } finally {
      this.loadingVisible.set(false);
    }
  }

  addPhotoUrls(record: SurveyPhoto, size: DisplaySize): PhotoListEntry {
    return { ...record, url: this.getPhotoSrc(record, size) };
  }

  getPhotoSrc(record: SurveyPhoto, size: DisplaySize): string {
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

  /** Takes the chosen file and empties the chooser, so the same file can be chosen again. */
  onFileChosen(chooser: HTMLInputElement): void {
    const files = Array.from(chooser.files ?? []);
    chooser.value = '';
    void this.onValueChanged(files);
  }

  async onValueChanged(files: readonly File[]): Promise<void> {
    if (files.length === 0) {
      return;
    }
    const wanted = this.fileExtensions();
    this.loadingVisible.set(true);
    try {
      const records = await Promise.all(files.map((file) => this.recordFromFile(file, wanted)));
      await this.addPhotos(records, wanted);
    } catch (failure) {
      await this.reportUnreadable(
        failure,
        wanted === ANY_FILE ? UNREADABLE_FILE_MESSAGE : UNREADABLE_PICTURE_MESSAGE,
      );
    } finally {
      this.loadingVisible.set(false);
    }
  }

  async onAndroidPhotoClick(source: PictureSource): Promise<void> {
    let picture: string;
    try {
      picture = await this.phoneHost.getPicture(source);
    } catch (failure) {
      // A cancelled picture fails the same way, so it is not worth a report or a message.
      console.log('No picture was taken:', failure);
      return;
    }
    // The picture belongs to the answer on screen when it was taken, even if that changes while it is scaled.
    const answerGuid = this.answerGuid();
    const wanted = this.fileExtensions();
    this.loadingVisible.set(true);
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
      await this.addPhotos([record], wanted);
    } catch (failure) {
      await this.reportUnreadable(failure, UNREADABLE_PICTURE_MESSAGE);
    } finally {
      this.loadingVisible.set(false);
    }
  }

  /** Stores every record, or none of them when images are wanted and one is not an image. */
  async addPhotos(records: SurveyPhoto[], fileExtensions: string): Promise<void> {
    if (await this.refuseNonImages(records, fileExtensions)) {
      return;
    }
    try {
      await this.photoDataService.storePhotos(records);
    } catch (failure) {
      this.errorReporter.error(failure);
      await this.showErrorToast(SAVE_FAILED_MESSAGE);
      return;
    }
    await this.reloadPhotos();
  }

  onPhotoClick(entry: PhotoListEntry): void {
    this.loadingVisible.set(true);
    this.detailPhoto.set(this.addPhotoUrls(entry, 'full'));
    this.detailOpen.set(true);
  }

  onPhotoLoad(): void {
    this.loadingVisible.set(false);
  }

  closePhotoDetailPopup(): void {
    this.detailOpen.set(false);
    this.loadingVisible.set(false);
  }

  hideLoadPanel(): void {
    this.loadingVisible.set(false);
  }

  /** A tap on the shading around the pane closes the load panel; one on the pane does not. */
  onLoadPanelClick(event: MouseEvent): void {
    if (event.target === event.currentTarget) {
      this.hideLoadPanel();
    }
  }

  shownAddress(url: string): string {
    return this.failedAddresses().has(url) ? PLACEHOLDER_IMAGE : url;
  }

  showPlaceholder(url: string): void {
    this.failedAddresses.update((failed) => new Set(failed).add(url));
  }

  /** A document is stored whole; a picture is scaled first, and one that cannot be read fails here. */
  private async recordFromFile(file: File, wanted: string): Promise<SurveyPhoto> {
    const fields = {
      name: file.name,
      type: file.type,
      answerGuid: this.answerGuid(),
      lastModifiedDate: new Date(file.lastModified),
    };
    if (wanted === ANY_FILE) {
      return newDevicePhoto({ ...fields, base64: await readAsDataAddress(file) });
    }
    // A file that is no image is refused as it is, rather than as a picture that could not be read.
    if (isInvalidFile(fields)) {
      return newDevicePhoto({ ...fields, base64: null });
    }
    return newDevicePhoto({ ...fields, base64: await new Resizer().ResizeToBase64(file) });
  }

  private async refuseNonImages(
    records: readonly SurveyPhoto[],
    fileExtensions: string,
  ): Promise<boolean> {
    if (fileExtensions === ANY_FILE || !records.some((record) => isInvalidFile(record))) {
      return false;
    }
    await this.showErrorToast(INVALID_IMAGE_MESSAGE);
    return true;
  }

  private async reportUnreadable(failure: unknown, message: string): Promise<void> {
    this.errorReporter.error(failure);
    await this.showErrorToast(message);
  }

  private async showErrorToast(message: string): Promise<void> {
    await this.noticeService.show(message, 'danger', ERROR_TOAST_MS);
  }
}
