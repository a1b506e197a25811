import { DEFAULT_POSITION, INSTANCE_IDS } from '../survey-server/src/seed-data';
import { expect, test } from './fixtures';

test.use({ geolocation: DEFAULT_POSITION, permissions: ['geolocation'] });

test('a survey opened by its address loads like one opened from the list', async ({
  page,
  signIn,
}) => {
  await signIn({ open: 'surveys?forceRefresh=true' });
  await expect(page).toHaveURL(/\/surveys$/);
  await expect(page.locator('app-survey-listing ion-item').first()).toBeVisible();
  await page.goto(`question-answers/${INSTANCE_IDS.radioExample}`);
  await expect(page.locator('app-question')).toBeAttached();
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
});
