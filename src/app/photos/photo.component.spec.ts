/*
 * Drives the photo panel through its rendered page and its public methods, then checks what was
 * stored, listed and shown. The photo data service is real and works on a test database, while
 * notices, error reports and the phone host are mocks, and scaling is spied on where a test needs
 * it. A test mounts the panel, acts, and waits for the busy state to end before it looks at the
 * results. Records stored behind the panel's back appear only after a reload.
 */
import { provideHttpClient } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { createTestDatabase } from '../../testing/test-database';
import { NoticeService } from '../core/notice.service';
import { PhotoDataService } from '../server/photo-data.service';
import { ErrorReporter } from '../core/error-reporter';
import { PhoneHostService } from '../core/phone-host.service';
import { APP_DATABASE, AppDatabase } from '../store/app-database';
import { SurveyPhoto } from '../store/records';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { INVALID_IMAGE_MESSAGE, tooLargeMessage } from './photo-entry';
import { buildSettings } from '../../environments/build-settings';
import { PhotoComponent } from './photo.component';
import {
  DEVICE_FULL_ATTACH_MESSAGE,
  SAVE_FAILED_MESSAGE,
  UNREADABLE_PICTURE_MESSAGE,
} from './photo-intake.service';
import { Resizer } from './resize-image';
import { photoRecord } from '../../testing/records';

const GUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER_GUID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const API = 'http://survey.test/api/';
/**
 * The spied resizer returns this text, so finding it in a record proves that the scaled copy was
 * stored and not the chosen file.
 */
const SCALED = 'data:image/png;base64,iVBORw0KGgoSCALED';

/**
 * What mount hands to a test: the panel with its database, and the mocks whose calls the test
 * checks. getPicture has no result of its own, so a camera test must set one before it acts.
 */
interface Harness {
  fixture: ComponentFixture<PhotoComponent>;
  component: PhotoComponent;
  db: AppDatabase;
  show: ReturnType<typeof vi.fn>;
  report: ReturnType<typeof vi.fn>;
  getPicture: ReturnType<typeof vi.fn>;
  /** Stores a photo as the app does, content apart from its record. */
  storePhoto: (photo: SurveyPhoto) => Promise<void>;
}

/** Waits until the panel's work (loading, reading, storing) has ended, then draws it. */
async function settle(fixture: ComponentFixture<PhotoComponent>): Promise<void> {
  // Angular being stable is not enough, since reading and storing may still run; the check is
  // repeated until the panel is no longer busy. A test that holds back a load on purpose cannot
  // call this until it lets the load go.
  await vi.waitFor(async () => {
    await fixture.whenStable();
    expect(fixture.componentInstance.loadingVisible()).toBe(false);
  });
  // The last signal changes may not be drawn yet, and the tests read names and messages from the
  // page.
  fixture.detectChanges();
}

async function mount(
  fileExtensions: string,
  options: { android?: boolean } = {},
): Promise<Harness> {
  const db = createTestDatabase();
  const show = vi.fn(async () => undefined);
  const report = vi.fn();
  const getPicture = vi.fn();
  // One show and one report mock serve the whole panel, so a "not called" check covers every
  // notice or report since mounting, the first load included.
  TestBed.configureTestingModule({
    imports: [PhotoComponent],
    providers: [
      provideHttpClient(),
      { provide: APP_DATABASE, useValue: db },
      { provide: NoticeService, useValue: { show } },
      { provide: ErrorReporter, useValue: { error: report } },
      { provide: PhoneHostService, useValue: { isAndroid: !!options.android, getPicture } },
    ],
  });
  // Server image addresses are expected to begin with this setting, so it is in place before the
  // panel is created.
  TestBed.inject(SettingsService).set(SettingsKey.Api, API);
  const fixture = TestBed.createComponent(PhotoComponent);
  // Both inputs are set before the first settle, so the first load already runs for GUID.
  fixture.componentRef.setInput('answerGuid', GUID);
  fixture.componentRef.setInput('fileExtensions', fileExtensions);
  await settle(fixture);
  // Goes straight to the data service, so the panel does not notice: a test must call reloadPhotos
  // before it expects the photo in the list.
  const storePhoto = (photo: SurveyPhoto) => TestBed.inject(PhotoDataService).storePhotos([photo]);
  return {
    fixture,
    component: fixture.componentInstance,
    db,
    show,
    report,
    getPicture,
    storePhoto,
  };
}

function text(fixture: ComponentFixture<PhotoComponent>): string {
  return (fixture.nativeElement as HTMLElement).textContent ?? '';
}

/**
 * Returns null when the panel offers no file input, as with images on Android.
 */
function chooser(fixture: ComponentFixture<PhotoComponent>): HTMLInputElement | null {
  return (fixture.nativeElement as HTMLElement).querySelector('input[type=file]');
}

/** Chooses files the way the browser does: the input's files change, then "change" fires. */
async function choose(harness: Harness, ...files: File[]): Promise<void> {
  const input = chooser(harness.fixture)!;
  // Script cannot put a plain array into an input's files, so a property on the element itself
  // hides the built-in one. It is configurable because a second choice on the same input defines
  // it again.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
  await settle(harness.fixture);
}

function listedNames(fixture: ComponentFixture<PhotoComponent>): string[] {
  const labels = (fixture.nativeElement as HTMLElement).querySelectorAll('.photo-name');
  return Array.from(labels, (label) => label.textContent?.trim() ?? '');
}

/**
 * A function, so that each test gets its own file. The fixed modification time can be compared
 * with the stored date; four bytes are no complete picture, so tests that reach scaling replace
 * the resizer.
 */
const png = () =>
  new File([Uint8Array.from([0x89, 0x50, 0x4e, 0x47])], 'shelf.png', {
    type: 'image/png',
    lastModified: 1_700_000_000_000,
  });
const svg = () =>
  new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'logo.svg', { type: 'image/svg+xml' });

// Spies on prototypes and on buildSettings would otherwise reach into later tests. The real clock
// is restored here as well, in case the camera test fails before it does so itself.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('PhotoComponent choosers', () => {
  // Only images on Android lose the file input. With any file wanted, the input stays on Android
  // too and carries no accept attribute, so the browser does not narrow the choice.
  it.each([
    [false, 'image/*', 'Add photo', 'image/*'],
    [false, '*', 'Add file', null],
    [true, '*', 'Add file', null],
  ])('android %s with %j shows the chooser "%s"', async (android, wanted, label, accept) => {
    const { fixture } = await mount(wanted, { android });

    expect(chooser(fixture)?.getAttribute('accept') ?? null).toBe(accept);
    expect(text(fixture)).toContain(label);
    expect(text(fixture)).not.toContain('Gallery');
  });

  it('shows Gallery and Camera and no chooser for images on Android', async () => {
    const { fixture } = await mount('image/*', { android: true });

    expect(chooser(fixture)).toBeNull();
    expect(text(fixture)).toContain('Gallery');
    expect(text(fixture)).toContain('Camera');
  });
});

describe('PhotoComponent adding files', () => {
  it('stores a chosen picture scaled, unsynced, under the guid, lists it and empties the chooser', async () => {
    const resize = vi.spyOn(Resizer.prototype, 'ResizeToBase64').mockResolvedValue(SCALED);
    const harness = await mount('image/*');
    const file = png();

    await choose(harness, file);

    expect(resize).toHaveBeenCalledWith(file);
    // Read through the service and not from the table, because the content is stored apart from
    // its record.
    const stored = await TestBed.inject(PhotoDataService).getPhotos(GUID);
    expect(stored).toEqual([
      expect.objectContaining({
        name: 'shelf.png',
        type: 'image/png',
        answerGuid: GUID,
        data: null,
        base64: SCALED,
        isSynced: false,
        origin: 'device',
        lastModifiedDate: new Date(1_700_000_000_000),
      }),
    ]);
    expect(listedNames(harness.fixture)).toEqual(['shelf.png']);
    // A browser fires no change event when the same file is picked again, unless the input was
    // emptied in between.
    expect(chooser(harness.fixture)!.value).toBe('');
    expect(harness.component.loadingVisible()).toBe(false);
  });

  // Nothing compares names or content, so choosing a file again is a new attachment and not a
  // replacement.
  it('adds the same file twice as two records', async () => {
    vi.spyOn(Resizer.prototype, 'ResizeToBase64').mockResolvedValue(SCALED);
    const harness = await mount('image/*');
    const file = png();

    await choose(harness, file);
    await choose(harness, file);

    expect(await harness.db.photos.count()).toBe(2);
    expect(listedNames(harness.fixture)).toEqual(['shelf.png', 'shelf.png']);
  });

  // For these files the intake makes a record without content instead of failing, and store then
  // refuses it by its type. That is why the worker reads the message about images and not the one
  // about an unreadable picture.
  it.each([
    ['an SVG picture', svg()],
    ['a document', new File(['%PDF'], 'plan.pdf', { type: 'application/pdf' })],
  ])('refuses %s when images are wanted, without trying to scale it', async (_case, file) => {
    const resize = vi.spyOn(Resizer.prototype, 'ResizeToBase64');
    const harness = await mount('image/*');

    await choose(harness, file);

    expect(resize).not.toHaveBeenCalled();
    expect(await harness.db.photos.count()).toBe(0);
    expect(harness.show).toHaveBeenCalledWith(INVALID_IMAGE_MESSAGE, 'danger', 5000);
    expect(harness.component.loadingVisible()).toBe(false);
  });

  // Both rows exceed a limit of 12 bytes, but at different points. The document has 13 bytes and
  // is refused by its file size before reading. The picture file has only 4 bytes; its scaled copy
  // has 28 base64 symbols, which count as 28 * 3 / 4 = 21 bytes, and store refuses it.
  it.each([
    ['a document, before it is read', '*', new File(['%PDF-1.7 plan'], 'plan.pdf'), 13],
    ['a picture whose scaled copy is still too large', 'image/*', png(), 21],
  ])(
    'refuses %s larger than the server takes, naming the limit',
    async (_case, wanted, file, size) => {
      // The limit is a getter that the intake reads at each check, so replacing the getter is
      // enough.
      vi.spyOn(buildSettings, 'maxAttachmentBytes', 'get').mockReturnValue(12);
      vi.spyOn(Resizer.prototype, 'ResizeToBase64').mockResolvedValue(
        'data:image/png;base64,' + btoa('twenty-one bytes long'),
      );
      const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
      const harness = await mount(wanted);

      await choose(harness, file);

      expect(read).not.toHaveBeenCalled();
      expect(await harness.db.photos.count()).toBe(0);
      expect(harness.show).toHaveBeenCalledWith(tooLargeMessage(size, 12), 'danger', 5000);
      // A refusal is an expected outcome: the worker is told, but nothing goes to the error
      // reporter.
      expect(harness.report).not.toHaveBeenCalled();
      expect(harness.component.loadingVisible()).toBe(false);
    },
  );

  // With "*" neither the image check nor the scaling applies, so the stored address keeps the
  // file's own type and its exact text.
  it('stores an SVG whole when any file is wanted', async () => {
    const resize = vi.spyOn(Resizer.prototype, 'ResizeToBase64');
    const harness = await mount('*');

    await choose(harness, svg());

    expect(resize).not.toHaveBeenCalled();
    const [stored] = await TestBed.inject(PhotoDataService).getPhotos(GUID);
    expect(stored.base64).toBe(
      'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    );
    expect(harness.show).not.toHaveBeenCalled();
  });

  it('ends the busy state, stores nothing and says so when a picture cannot be decoded', async () => {
    const failure = new DOMException('The source image could not be decoded.', 'InvalidStateError');
    // A failed decoding is unexpected, unlike a refusal, so it is both reported and shown. The
    // busy state ends in a finally block and therefore does not depend on success.
    vi.spyOn(Resizer.prototype, 'ResizeToBase64').mockRejectedValue(failure);
    const harness = await mount('image/*');

    await choose(harness, png());

    expect(await harness.db.photos.count()).toBe(0);
    expect(harness.component.loadingVisible()).toBe(false);
    expect(harness.show).toHaveBeenCalledWith(UNREADABLE_PICTURE_MESSAGE, 'danger', 5000);
    expect(harness.report).toHaveBeenCalledWith(failure);
  });

  it.each([
    ['a failed save', new Error('write failed'), SAVE_FAILED_MESSAGE],
    [
      'a full device',
      Object.assign(new Error('Dexie wrapped it'), {
        inner: new DOMException('Quota exceeded', 'QuotaExceededError'),
      }),
      DEVICE_FULL_ATTACH_MESSAGE,
    ],
  ])('shows %s instead of losing the picture silently', async (_case, failure, message) => {
    vi.spyOn(Resizer.prototype, 'ResizeToBase64').mockResolvedValue(SCALED);
    const harness = await mount('image/*');
    // Replaced after mounting and with scaling successful, so the failure can come only from
    // saving.
    vi.spyOn(TestBed.inject(PhotoDataService), 'storePhotos').mockRejectedValue(failure);

    await choose(harness, png());

    expect(harness.report).toHaveBeenCalledWith(failure);
    expect(harness.show).toHaveBeenCalledWith(message, 'danger', 5000);
    expect(harness.component.loadingVisible()).toBe(false);
  });
});

describe('PhotoComponent camera', () => {
  it('scales the picture as PNG and names it by the capture time on the 12-hour clock', async () => {
    // Camera pictures arrive as base64 text and go through resize, while chosen files go through
    // ResizeToBase64.
    const resize = vi.spyOn(Resizer.prototype, 'resize').mockResolvedValue(SCALED);
    const harness = await mount('image/*', { android: true });
    harness.getPicture.mockResolvedValue('iVBORw0KGgoCAMERA');
    // Only Date is faked. Real timers keep running, so the database and the waiting are not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 14, 7, 9, 456));

    // The capture time is read after the phone host has delivered the picture, so the fake clock
    // must stay in place during this call.
    await harness.component.onAndroidPhotoClick('camera');
    vi.useRealTimers();
    await settle(harness.fixture);

    expect(harness.getPicture).toHaveBeenCalledWith('camera');
    // The phone host returns bare base64; the display prefix, including the space after its comma,
    // is put in front before scaling.
    expect(resize).toHaveBeenCalledWith('data:image/png;base64, iVBORw0KGgoCAMERA', 'image/png');
    const [stored] = await TestBed.inject(PhotoDataService).getPhotos(GUID);
    expect(stored).toEqual(
      expect.objectContaining({
        name: '20250305_02070945.png',
        type: 'image/png',
        base64: SCALED,
        isSynced: false,
        lastModifiedDate: new Date(2025, 2, 5, 14, 7, 9, 456),
      }),
    );
  });

  it('only logs a cancelled picture', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const harness = await mount('image/*', { android: true });
    // The rejection comes before the panel is marked busy, so there is no busy state to end and no
    // notice to show.
    harness.getPicture.mockRejectedValue(new Error('Camera cancelled.'));

    await harness.component.onAndroidPhotoClick('library');

    expect(harness.getPicture).toHaveBeenCalledWith('library');
    expect(log).toHaveBeenCalled();
    expect(await harness.db.photos.count()).toBe(0);
    expect(harness.show).not.toHaveBeenCalled();
    expect(harness.component.loadingVisible()).toBe(false);
  });
});

describe('PhotoComponent list and display addresses', () => {
  // The given fields come last, so a test can replace even the answer guid to make another
  // answer's photo.
  function photo(fields: Partial<SurveyPhoto>): SurveyPhoto {
    return photoRecord({ answerGuid: GUID, ...fields });
  }

  it('shows a photo with neither bytes nor text from the server: thumbnail in the list, full size in detail', async () => {
    const harness = await mount('image/*');
    // Without bytes or text there is no local address, so the id decides: 17 goes into the
    // thumbnail address for the list and into the full-size address for the detail.
    await harness.storePhoto(photo({ id: 17, origin: 'server' }));
    await harness.component.reloadPhotos();

    const [entry] = harness.component.photos();
    expect(entry.url).toBe(`${API}SurveyPhotos/Thumbnail/17?height=50`);

    harness.component.onPhotoClick(entry);
    expect(harness.component.detailPhoto()?.url).toBe(`${API}SurveyPhotos/Get/17`);
    // The panel stays busy until the large image has loaded. The test calls the load handler
    // itself instead of waiting for an image from the server.
    expect(harness.component.loadingVisible()).toBe(true);
    harness.component.onPhotoLoad();
    expect(harness.component.loadingVisible()).toBe(false);
  });

  it.each([
    ['image/*', 'No photos attached yet.'],
    ['*', 'No files attached yet.'],
  ])(
    'with %j says so while nothing is attached, and not once something is',
    async (wanted, empty) => {
      const harness = await mount(wanted);
      expect(text(harness.fixture)).toContain(empty);

      // An empty set of fields leaves the default name, p.png, which the list must show after the
      // reload.
      await harness.storePhoto(photo({}));
      await harness.component.reloadPhotos();
      await settle(harness.fixture);
      expect(text(harness.fixture)).not.toContain(empty);
      expect(listedNames(harness.fixture)).toEqual(['p.png']);
    },
  );

  it('shows downloaded bytes behind the PNG prefix', async () => {
    const harness = await mount('image/*');
    await harness.storePhoto(
      photo({ id: 3, data: Uint8Array.from([0xff, 0xd8, 0xff]).buffer, base64: 'x,y' }),
    );
    await harness.component.reloadPhotos();

    expect(harness.component.photos()[0].url).toBe('data:image/png;base64, /9j/');
  });

  it('follows the answer guid and keeps only the newest reload', async () => {
    const harness = await mount('image/*');
    await TestBed.inject(PhotoDataService).storePhotos([
      photo({ name: 'mine.png' }),
      photo({ name: 'other.png', answerGuid: OTHER_GUID }),
    ]);
    const service = TestBed.inject(PhotoDataService);
    // Bound before the spy is installed; otherwise the replacement would call itself.
    const real = service.getPhotos.bind(service);
    let releaseStale!: () => void;
    // The promise runs its function at once, so releaseStale is set before anything can call it.
    const stale = new Promise<void>((resolve) => (releaseStale = resolve));
    vi.spyOn(service, 'getPhotos').mockImplementation(async (guid) => {
      // The photos are read first and held back afterwards, so the old answer's list arrives late
      // with real content.
      const photos = await real(guid);
      if (guid === GUID) {
        await stale;
      }
      return photos;
    });

    // Not awaited here, because it cannot finish until releaseStale is called below.
    const slowReload = harness.component.reloadPhotos();
    harness.fixture.componentRef.setInput('answerGuid', OTHER_GUID);
    // Settle would wait in vain while the old load is held. This waits only until the load for the
    // new answer has started, which makes the older one outdated.
    await vi.waitFor(async () => {
      await harness.fixture.whenStable();
      expect(service.getPhotos).toHaveBeenCalledWith(OTHER_GUID);
    });
    // The old photos now reach the panel, but their reload number is no longer the newest, so they
    // are dropped. Without that check, mine.png could replace other.png in the list.
    releaseStale();
    await slowReload;
    await settle(harness.fixture);

    expect(listedNames(harness.fixture)).toEqual(['other.png']);
  });

  it('shows the placeholder for an image that fails to load', async () => {
    const harness = await mount('*');
    await harness.storePhoto(
      photo({
        name: 'plan.pdf',
        type: 'application/pdf',
        base64: 'data:application/pdf;base64,JVBERg==',
      }),
    );
    await harness.component.reloadPhotos();
    harness.fixture.detectChanges();
    const thumbnail = (
      harness.fixture.nativeElement as HTMLElement
    ).querySelector<HTMLImageElement>('img.thumbnail')!;

    // The PDF's own data address is used for the image unchanged, and an image element cannot draw
    // it. The test fires the error event itself so as not to depend on image loading.
    thumbnail.dispatchEvent(new Event('error'));
    harness.fixture.detectChanges();

    // The placeholder has no space after the comma, unlike content behind the display prefix, so
    // this start tells the two apart.
    expect(thumbnail.src.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
  });
});
