/*
 * Opens a survey directly by its address in two situations: after the list has been downloaded to
 * the device, and without that download. The first must show the question, the second an
 * explanation with a link back to the list.
 */
import { DEFAULT_POSITION, INSTANCE_IDS } from '../survey-server/src/seed-data';
import { expect, test } from './fixtures';

test.use({ geolocation: DEFAULT_POSITION, permissions: ['geolocation'] });

test('a survey opened by its address loads like one opened from the list', async ({
  page,
  signIn,
}) => {
  await signIn({ open: 'surveys?forceRefresh=true' });
  await expect(page).toHaveURL(/\/surveys$/);
  // A visible item shows that the download has reached the list. Leaving sooner could end on the
  // page for a missing survey that the other test expects.
  await expect(page.getByTestId('survey-item').first()).toBeVisible();
  await page.goto(`question-answers/${INSTANCE_IDS.radioExample}`);
  await expect(page.locator('app-question')).toBeAttached();
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test('a survey not on this device says so, without the header bar, with a large way back', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await page.goto(`question-answers/${INSTANCE_IDS.radioExample}`);
    await expect(page.getByRole('heading', { name: 'Survey not found' })).toBeVisible();
    await expect(page.locator('.error-message')).toHaveText(
      'This survey is not on this device. Refresh the list to download it.',
    );
    await expect(page.locator('app-header')).toHaveCount(0);
    const back = page.getByRole('link', { name: 'Back to the surveys' });
    // boundingBox gives null for an element that is not visible, and the assertions below would
    // then throw. At a width of 375, the minimum of 320 leaves at most 55 pixels for both margins
    // together.
    const size = await back.boundingBox();
    expect(size!.height).toBeGreaterThanOrEqual(48);
    // Across the page, inside its margins.
    expect(size!.width).toBeGreaterThanOrEqual(320);
    await back.click();
    await expect(page.locator('app-survey-listing')).toBeVisible();
  });
});
