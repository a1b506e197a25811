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
  templateUrl: './photo.component.html',
  styleUrl: './photo.component.css',
})
export class PhotoComponent {
  readonly answerGuid = input.required<string>();
  readonly fileExtensions = input.required<string>();
  /** How many photos the question needs; the panel counts down towards it. */
  readonly photosRequired = input(0);

  private readonly intake = inject(PhotoIntakeService);
  private readonly phoneHost = inject(PhoneHostService);

  protected readonly isAndroid = signal(false);
  readonly photos = this.intake.photos;
  readonly detailPhoto = signal<PhotoListEntry | null>(null);
  protected readonly detailOpen = signal(false);
  readonly loadingVisible = this.intake.busy;
  private readonly failedAddresses = signal<ReadonlySet<string>>(new Set());
  /** Ends the busy state of the detail view once its image has loaded or the view closed. */
  private endDetailBusy: () => void = () => undefined;

  private readonly wantsAnyFile = computed(() => this.fileExtensions() === ANY_FILE);
  protected readonly showFileChooser = computed(() => !this.isAndroid() || this.wantsAnyFile());
  protected readonly chooserLabel = computed(() =>
    this.wantsAnyFile() ? 'Add file' : 'Add photo',
  );
  protected readonly listLabel = computed(() =>
    this.wantsAnyFile() ? 'Attached files' : 'Attached photos',
  );
  protected readonly neededText = computed(() =>
    photosNeededText(this.photos().length, this.photosRequired()),
  );
  protected readonly emptyListText = computed(() =>
    this.wantsAnyFile() ? 'No files attached yet.' : 'No photos attached yet.',
  );
  /** "*" is no valid accept value; leaving it out accepts every file. */
  protected readonly accept = computed(() => (this.wantsAnyFile() ? null : this.fileExtensions()));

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

  /** The record as the list or the detail view shows it, with the address of its image. */
  addPhotoUrls(record: SurveyPhoto, size: DisplaySize): PhotoListEntry {
    return this.intake.entryOf(record, size);
  }

  /** Takes the chosen file and empties the chooser, so the same file can be chosen again. */
  protected onFileChosen(chooser: HTMLInputElement): void {
    const files = Array.from(chooser.files ?? []);
    chooser.value = '';
    void this.onValueChanged(files);
  }

  /** Scales and stores the files chosen for the answer on screen. */
  onValueChanged(files: readonly File[]): Promise<void> {
    return this.intake.addFiles(files, this.answerGuid(), this.fileExtensions());
  }

  /** The picture belongs to the answer on screen when it was asked for, even if that changes meanwhile. */
  onAndroidPhotoClick(source: PictureSource): Promise<void> {
    return this.intake.addCameraPicture(source, this.answerGuid(), this.fileExtensions());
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

  protected closePhotoDetailPopup(): void {
    this.detailOpen.set(false);
    this.endDetailBusy();
  }

  protected hideLoadPanel(): void {
    this.intake.dismissBusy();
  }

  /** A tap on the shading around the pane closes the load panel; one on the pane does not. */
  protected onLoadPanelClick(event: MouseEvent): void {
    if (event.target === event.currentTarget) {
      this.hideLoadPanel();
    }
  }

  protected shownAddress(url: string): string {
    return this.failedAddresses().has(url) ? PLACEHOLDER_IMAGE : url;
  }

  protected showPlaceholder(url: string): void {
    this.failedAddresses.update((failed) => new Set(failed).add(url));
  }
}
