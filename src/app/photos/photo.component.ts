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
import { PhoneHostService, PictureSource } from '../core/phone-host.service';
import { SurveyPhoto } from '../store/records';
import { PhotoIntakeService } from './photo-intake.service';
import { ANY_FILE, DisplaySize, PhotoListEntry, photosNeededText } from './photo-entry';
import { PLACEHOLDER_IMAGE } from './placeholder-image';
import { ScreenOverlayDirective } from '../core/screen-overlay.directive';

/** Attaches photos and documents to one answer, lists them and shows one full screen. */
@Component({
  selector: 'app-photo',
  imports: [
    ScreenOverlayDirective,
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
  providers: [PhotoIntakeService],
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

      @if (neededText(); as needed) {
        <p class="photos-needed" role="status">{{ needed }}</p>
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
    ion-button {
      min-height: 48px;
    }
    .camera-buttons {
      display: flex;
      gap: 8px;
    }
    .camera-buttons ion-button {
      flex: 1;
    }
    .photos-needed {
      margin: 12px 0 4px;
      font-weight: 600;
      text-align: center;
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
  /** How many photos the question needs; the panel counts down towards it. */
  readonly photosRequired = input(0);

  private readonly intake = inject(PhotoIntakeService);
  private readonly phoneHost = inject(PhoneHostService);

  readonly isAndroid = signal(false);
  readonly photos = this.intake.photos;
  readonly detailPhoto = signal<PhotoListEntry | null>(null);
  readonly detailOpen = signal(false);
  readonly loadingVisible = this.intake.busy;
  private readonly failedAddresses = signal<ReadonlySet<string>>(new Set());
  /** Ends the busy state of the detail view once its image has loaded or the view closed. */
  private endDetailBusy: () => void = () => undefined;

  private readonly wantsAnyFile = computed(() => this.fileExtensions() === ANY_FILE);
  readonly showFileChooser = computed(() => !this.isAndroid() || this.wantsAnyFile());
  readonly chooserLabel = computed(() => (this.wantsAnyFile() ? 'Add file' : 'Add photo'));
  readonly listLabel = computed(() => (this.wantsAnyFile() ? 'Attached files' : 'Attached photos'));
  protected readonly neededText = computed(() =>
    photosNeededText(this.photos().length, this.photosRequired()),
  );
  readonly emptyListText = computed(() =>
    this.wantsAnyFile() ? 'No files attached yet.' : 'No photos attached yet.',
  );
  /** "*" is no valid accept value; leaving it out accepts every file. */
  readonly accept = computed(() => (this.wantsAnyFile() ? null : this.fileExtensions()));

  constructor() {
    addIcons({ camera, close, image });
    this.isAndroid.set(this.phoneHost.isAndroid);
    effect(() => {
      const answerGuid = this.answerGuid();
      this.fileExtensions();
      untracked(() => void this.intake.show(answerGuid));
    });
  }

  reloadPhotos(): Promise<void> {
    return this.intake.reload();
  }

  addPhotoUrls(record: SurveyPhoto, size: DisplaySize): PhotoListEntry {
    return this.intake.entryOf(record, size);
  }

  getPhotoSrc(record: SurveyPhoto, size: DisplaySize): string {
    return this.intake.displayAddress(record, size);
  }

  /** Takes the chosen file and empties the chooser, so the same file can be chosen again. */
  onFileChosen(chooser: HTMLInputElement): void {
    const files = Array.from(chooser.files ?? []);
    chooser.value = '';
    void this.onValueChanged(files);
  }

  onValueChanged(files: readonly File[]): Promise<void> {
    return this.intake.addFiles(files, this.answerGuid(), this.fileExtensions());
  }

  /** The picture belongs to the answer on screen when it was asked for, even if that changes meanwhile. */
  onAndroidPhotoClick(source: PictureSource): Promise<void> {
    return this.intake.addCameraPicture(source, this.answerGuid(), this.fileExtensions());
  }

  addPhotos(records: SurveyPhoto[], fileExtensions: string): Promise<void> {
    return this.intake.store(records, fileExtensions);
  }

  onPhotoClick(entry: PhotoListEntry): void {
    this.endDetailBusy();
    this.endDetailBusy = this.intake.beginBusy();
    this.detailPhoto.set(this.addPhotoUrls(entry, 'full'));
    this.detailOpen.set(true);
  }

  onPhotoLoad(): void {
    this.endDetailBusy();
  }

  closePhotoDetailPopup(): void {
    this.detailOpen.set(false);
    this.endDetailBusy();
  }

  hideLoadPanel(): void {
    this.intake.dismissBusy();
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
}
