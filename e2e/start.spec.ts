/*
 * These tests check where an address leads when the app starts, both signed out and signed in, and
 * how the app starts under a simulated phone host. Each test opens an address and then checks the
 * resulting URL, the visible screen or the alerts raised. In the second group the fake host has to
 * be installed before the page is opened, because start-up there waits for the host's ready event.
 */
import { fireHostEvent, installFakeHost } from './fake-host';
import { expect, test } from './fixtures';

test.describe('start-up and navigation', () => {
  test('the empty path leads through the landing page to the login screen when nobody is signed in', async ({
    page,
    control,
  }) => {
    await page.goto(control.baseUrl);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeAttached();
  });

  test('the landing page passes its authToken on to the login screen', async ({ page }) => {
    await page.goto('landing-page?authToken=abc123');
    await expect(page).toHaveURL(/\/login\?authToken=abc123$/);
  });

  test('a signed-in user lands on the survey list without query parameters', async ({
    page,
    signIn,
  }) => {
    await signIn({ open: 'landing-page?authToken=abc123' });
    await expect(page).toHaveURL(/\/surveys$/);
  });

  // Each pair holds an address and the exact text expected in the message element. The id 1abc
  // expects the same message as 1, so trailing letters after the number must not change the
  // result. An id of 3 and an absent id share one expectation.
  const errorPages: Array<[string, string]> = [
    ['error?id=1', 'You are not authorized to access this survey'],
    ['error?id=1abc', 'You are not authorized to access this survey'],
    ['error?id=2', 'An unknown error occurred'],
    ['error?id=3', ''],
    ['error', ''],
  ];
  for (const [address, message] of errorPages) {
    test(`"${address}" shows the error heading and its message`, async ({ page }) => {
      await page.goto(address);
      await expect(page.getByRole('heading', { name: 'Error' })).toBeVisible();
      await expect(page.locator('.error-message')).toHaveText(message);
    });
  }

  test('an address that matches no route leads to sign-in, or to the list once signed in', async ({
    page,
    signIn,
  }) => {
    // The same unknown address is opened twice, so the two destinations differ only by the sign-in
    // in between.
    await page.goto('no-such-route');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await signIn({ open: 'no-such-route' });
    await expect(page).toHaveURL(/\/surveys$/);
    await expect(page.locator('app-survey-listing')).toBeVisible();
  });

  test('the error page leads to sign-in, or back to the surveys once signed in', async ({
    page,
    signIn,
  }) => {
    await page.goto('error?id=2');
    await page.getByRole('link', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await signIn({ open: 'error?id=1' });
    await page.getByRole('link', { name: 'Back to the surveys' }).click();
    await expect(page).toHaveURL(/\/surveys$/);
    await expect(page.locator('app-survey-listing')).toBeVisible();
  });
});

test.describe('under the phone host', () => {
  test('nothing is shown before the ready event, and the app starts when it fires', async ({
    page,
  }) => {
    await installFakeHost(page, { platform: 'android' });
    await page.goto('error?id=2');
    // A count of zero passes at once on a page that is still loading, so the load event has to
    // come first for the check to mean anything.
    await page.waitForLoadState('load');
    await expect(page.locator('app-error')).toHaveCount(0);
    await fireHostEvent(page, 'ready');
    await expect(page.locator('.error-message')).toHaveText('An unknown error occurred');
  });

  test('the online and offline events each show an alert', async ({ page }) => {
    await installFakeHost(page, { platform: 'android', autoReady: true });
    const alerts: string[] = [];
    // Once a dialog listener is registered, Playwright leaves closing the dialog to it. Without
    // the accept, the first alert would block the page and the second event would never be
    // handled.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.goto('error?id=1');
    await expect(page.locator('.error-message')).toBeVisible();
    await fireHostEvent(page, 'online');
    await fireHostEvent(page, 'offline');
    // The listener runs apart from the test's own steps, so the count is polled before the
    // messages are read by index.
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[0]).toMatch(/online/);
    expect(alerts[1]).toMatch(/offline/);
  });
});
