/*
 * Loads the app and its surveys once, waits until a service worker can serve them, then cuts the
 * network and expects the same survey after a reload. The sync badge is then followed through
 * online and offline again.
 */
import { DEFAULT_POSITION } from '../survey-server/src/seed-data';
import { goOffline, goOnline } from './device-network';
import { expect, test } from './fixtures';

test.use({
  serviceWorkers: 'allow',
  geolocation: DEFAULT_POSITION,
  permissions: ['geolocation'],
});

test('once loaded, the app opens without a network and shows the surveys stored on the device', async ({
  page,
  context,
  signIn,
}) => {
  await signIn({ open: 'surveys?forceRefresh=true' });
  const firstSurvey = page.getByTestId('survey-item').first();
  await expect(firstSurvey).toBeVisible();
  const title = await firstSurvey.locator('strong, b, .title').first().textContent();

  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  // A page is controlled only if it was loaded under an active worker, hence the reload before
  // this check.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Looks through every cache for the main script, since going offline before it is stored
        // would break the reload.
        const names = await caches.keys();
        const tables = await Promise.all(
          names.map(async (name) => (await caches.open(name)).keys()),
        );
        return tables.flat().some((request) => /main-.*\.js$/.test(request.url));
      }),
    )
    .toBe(true);

  await goOffline(context);
  await page.reload();
  await expect(page.getByText(title ?? '', { exact: false }).first()).toBeVisible();
  const badge = page.locator('app-sync-status');
  await expect(badge).toHaveText('Offline');
  await goOnline(context);
  await expect(badge).toHaveText('Synced');
  await goOffline(context);
  await expect(badge).toHaveText('Offline');
  await page.goto('login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});
