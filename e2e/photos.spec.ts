/*
 * Attaches files through the photo panel and compares what the panel lists with the rows stored on
 * the device. Each group first opens a survey with photo uploads made to fail, so stored rows stay
 * unsynced and can be inspected. The groups cover the plain browser with its file input, an
 * Android phone simulated by a fake host that supplies the camera picture, and a small screen for
 * refused HEIC files. Tests wait for the list or a message before they read the table, which is
 * read only once.
 */
import { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { hostCalls, installFakeHost } from './fake-host';
import { ControlClient, expect, test } from './fixtures';
import { downloadSurveys } from './survey-helpers';
import { readTable } from './device-db';

const GUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const INVALID_IMAGE_TOAST =
  'Only images (jpg, png, gif, ...) may be uploaded. SVG images are not supported.';
const SVG_TEXT = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>';

/**
 * A row of the photos table. For the pictures added here base64 holds a complete data URL and data
 * is null; origin may be missing, and 'device' is the value newPhotos selects.
 */
interface StoredPhoto {
  id: number;
  name: string;
  type: string;
  answerGuid: string;
  data: unknown;
  isSynced: boolean;
  base64: string | null;
  origin?: string;
}

function pngFile(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // Fills all four channels of every pixel, alpha included, which gives a valid half-transparent
  // grey picture. Only its width and height matter to the tests.
  png.data.fill(0x80);
  return PNG.sync.write(png);
}

const SHELF_PNG = { name: 'shelf.png', mimeType: 'image/png', buffer: pngFile(8, 6) };
const LOGO_SVG = { name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(SVG_TEXT) };

async function storedPhotos(page: Page): Promise<StoredPhoto[]> {
  return readTable<StoredPhoto>(page, 'photos');
}

/**
 * Rows whose origin is not 'device' are left out, so photos that came with the downloaded surveys
 * do not disturb the expected lists.
 */
async function newPhotos(page: Page): Promise<StoredPhoto[]> {
  return (await storedPhotos(page)).filter((photo) => photo.origin === 'device');
}

/** Downloads the surveys and opens one; photos stay unsynced because the server refuses them. */
async function openSurvey(page: Page, control: ControlClient, signIn: () => Promise<void>) {
  await signIn();
  await downloadSurveys(page);
  // Set before the survey is opened, so the fault is in place for any upload a new photo triggers;
  // a successful one could turn isSynced to true.
  await control.fault({ method: 'POST', path: 'SurveyPhotosBase64', status: 500 });
  await page.getByTestId('survey-item').first().click();
  await expect(page).toHaveURL(/question-answers\/\d+$/);
}

async function openPanel(page: Page, kind: 'Capture' | 'File Upload') {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByText(kind, { exact: true }).click();
  const panel = page.locator('app-photo');
  await expect(panel).toBeVisible();
  return panel;
}

async function closePanel(page: Page): Promise<void> {
  await page.locator('.close-photos').click();
  await expect(page.locator('app-photo')).toBeHidden();
}

/** The size of a stored picture, decoded by the browser from the stored text. */
async function decodedSize(page: Page, base64: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (text) => {
    // Drops the data URL prefix: in 'data:image/png;base64,iVBO' the comma is at index 21, so
    // decoding starts at 22. Without a comma indexOf gives -1 and the whole text is used. atob
    // yields one character per byte, which charCodeAt turns back into numbers.
    const bytes = Uint8Array.from(atob(text.slice(text.indexOf(',') + 1).trim()), (char) =>
      char.charCodeAt(0),
    );
    const picture = await createImageBitmap(new Blob([bytes]));
    return { width: picture.width, height: picture.height };
  }, base64);
}

const chooser = (page: Page) => page.locator('app-photo input[type=file]');
const listedNames = (page: Page) => page.locator('app-photo .photo-name');

test.describe('photo panel in a browser', () => {
  test.beforeEach(async ({ page, control, signIn }) => {
    await openSurvey(page, control, signIn);
  });

  test('a chosen picture is scaled, stored unsynced under the answer guid and listed, every time it is chosen', async ({
    page,
  }) => {
    const panel = await openPanel(page, 'Capture');
    await expect(panel.getByRole('button', { name: 'Add photo' })).toBeVisible();

    await chooser(page).setInputFiles(SHELF_PNG);
    // The list entry is awaited first because the table read below does not retry.
    await expect(listedNames(page)).toHaveText(['shelf.png']);
    const [stored] = await newPhotos(page);
    expect(stored).toMatchObject({
      name: 'shelf.png',
      type: 'image/png',
      isSynced: false,
      data: null,
    });
    expect(stored.answerGuid).toMatch(GUID_FORM);
    expect(stored.base64).toMatch(/^data:image\/png;base64,/);
    // A picture as small as 8 by 6 keeps its size, so scaling must not enlarge it.
    expect(await decodedSize(page, stored.base64!)).toEqual({ width: 8, height: 6 });

    // Choosing the same file again must add a second row under the same answer guid, neither
    // replacing the first nor being ignored.
    await chooser(page).setInputFiles(SHELF_PNG);
    await expect(listedNames(page)).toHaveText(['shelf.png', 'shelf.png']);
    const both = await newPhotos(page);
    expect(both.map((photo) => photo.answerGuid)).toEqual([stored.answerGuid, stored.answerGuid]);
  });

  test('an SVG is refused as an image and stored whole as a document', async ({ page }) => {
    await openPanel(page, 'Capture');
    await chooser(page).setInputFiles(LOGO_SVG);
    await expect(page.getByText(INVALID_IMAGE_TOAST)).toBeVisible();
    // Read after the message is visible, so the refusal has already been handled when the table is
    // checked.
    expect(await newPhotos(page)).toEqual([]);
    await closePanel(page);

    const panel = await openPanel(page, 'File Upload');
    await expect(panel.getByRole('button', { name: 'Add file' })).toBeVisible();
    await chooser(page).setInputFiles(LOGO_SVG);
    await expect(listedNames(page)).toHaveText(['logo.svg']);
    const [stored] = await newPhotos(page);
    expect(stored).toMatchObject({ name: 'logo.svg', type: 'image/svg+xml', isSynced: false });
    // Compares the entire text, so a document has to be stored byte for byte, without the
    // re-encoding a picture may go through.
    expect(stored.base64).toBe(
      `data:image/svg+xml;base64,${Buffer.from(SVG_TEXT).toString('base64')}`,
    );
  });

  test('a picture that cannot be read ends the busy state, stores nothing and says so', async ({
    page,
  }) => {
    await openPanel(page, 'Capture');
    // Name and type claim a PNG but the bytes do not decode, so the failure comes while reading
    // the picture and not from the type check.
    await chooser(page).setInputFiles({
      name: 'broken.png',
      mimeType: 'image/png',
      buffer: Buffer.from('this is not a picture'),
    });

    await expect(page.getByText('The picture could not be read. Nothing was added.')).toBeVisible();
    await expect(page.locator('app-photo .load-panel')).toHaveCount(0);
    expect(await newPhotos(page)).toEqual([]);
    await expect(listedNames(page)).toHaveCount(0);
  });

  test('the detail view shows the photo full screen and closes', async ({ page }) => {
    await openPanel(page, 'Capture');
    await chooser(page).setInputFiles(SHELF_PNG);
    await listedNames(page).first().click();

    const detail = page.locator('ion-modal.photo-detail');
    await expect(detail.locator('.detail-name')).toHaveText('shelf.png');
    await expect(detail.locator('img.detail-image')).toHaveJSProperty('complete', true);
    await expect(page.locator('app-photo .load-panel')).toHaveCount(0);
    await detail.getByRole('button', { name: 'Close' }).click();
    await expect(detail).toBeHidden();
  });
});

test.describe('photo panel on an Android phone', () => {
  // Its size of 5 by 3 differs from the 8 by 6 of the chosen file, which ties the size check below
  // to the camera's picture.
  const cameraPicture = pngFile(5, 3).toString('base64');

  // The expected file name contains a clock time, so a fixed zone keeps it the same on every
  // machine.
  test.use({ timezoneId: 'UTC' });

  test.beforeEach(async ({ page, control, signIn }) => {
    // The fake host has to be in place before the survey is opened, so that the app finds it when
    // it starts.
    await installFakeHost(page, { platform: 'Android', picture: cameraPicture, autoReady: true });
    await openSurvey(page, control, signIn);
  });

  test('images come from the gallery or camera, documents from the chooser', async ({ page }) => {
    const images = await openPanel(page, 'Capture');
    await expect(images.getByRole('button', { name: 'Gallery' })).toBeVisible();
    await expect(images.getByRole('button', { name: 'Camera' })).toBeVisible();
    await expect(chooser(page)).toHaveCount(0);
    await closePanel(page);

    const documents = await openPanel(page, 'File Upload');
    await expect(documents.getByRole('button', { name: 'Add file' })).toBeVisible();
    await expect(documents.getByRole('button', { name: 'Camera' })).toHaveCount(0);
  });

  test('a camera picture is named by its capture time on the 12-hour clock', async ({ page }) => {
    const panel = await openPanel(page, 'Capture');
    // Fixed before the Camera click, as the name is taken from the time of capture.
    await page.clock.setFixedTime(new Date('2025-03-05T14:07:09.456Z'));
    await panel.getByRole('button', { name: 'Camera' }).click();

    // 14:07:09.456 on 5 March 2025 becomes 20250305, then 02 for hour 14, 07, 09 and 45, the first
    // two digits of the milliseconds. The name carries no AM or PM mark.
    await expect(listedNames(page)).toHaveText(['20250305_02070945.png']);
    const [stored] = await newPhotos(page);
    expect(stored).toMatchObject({ type: 'image/png', isSynced: false, data: null });
    expect(await decodedSize(page, stored.base64!)).toEqual({ width: 5, height: 3 });
    const calls = await hostCalls(page);
    // Each call's args is itself a list, hence the nested array: exactly one getPicture call with
    // one options object.
    expect(calls.filter((call) => call.name === 'getPicture').map((call) => call.args)).toEqual([
      [{ source: 'camera', resultType: 'base64', encoding: 'png' }],
    ]);
  });
});

test.describe('photo panel on a small screen', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test.beforeEach(async ({ page, control, signIn }) => {
    await openSurvey(page, control, signIn);
  });

  // The second case has an empty type, so the file name is what marks it as HEIC, here with the
  // ending in capitals.
  for (const [label, mimeType, name] of [
    ['typed as HEIC', 'image/heic', 'shelf.heic'],
    ['named .HEIC without a type', '', 'IMG_0001.HEIC'],
  ]) {
    test(`a HEIC picture ${label} is refused by a message that names the format`, async ({
      page,
    }) => {
      await openPanel(page, 'Capture');
      await chooser(page).setInputFiles({ name, mimeType, buffer: Buffer.from('ftypheic') });
      // Anchored at the start, so the general message about an unreadable picture would not
      // satisfy it.
      await expect(page.getByText(/^HEIC pictures cannot be attached as photos\./)).toBeVisible();
      expect(await newPhotos(page)).toEqual([]);
      await expect(listedNames(page)).toHaveCount(0);
    });
  }
});
