/*
 * Tests when the app offers to be installed: through a banner after the browser's install event,
 * or through written instructions on an iPhone, and in neither way under the phone host. The event
 * is dispatched by hand, so each banner test first waits for the error screen, which shows that
 * the app is running and can hear it.
 */
import { Page } from '@playwright/test';
import { installFakeHost } from './fake-host';
import { expect, test } from './fixtures';

/**
 * Only the user agent string is replaced, so what these tests cover is the app's reading of that
 * string.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

async function offerInstall(page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> {
  await page.evaluate((choice) => {
    // Stands in for the browser's own event: prompt resolves at once and userChoice is already
    // settled with the given outcome, so no real install dialog opens. Being cancelable, it lets a
    // listener's preventDefault take effect.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => Promise.resolve(),
      userChoice: Promise.resolve({ outcome: choice, platform: 'web' }),
    });
    window.dispatchEvent(offer);
  }, outcome);
}

test.describe('install banner', () => {
  test('shows on the browser offer; "Install" prompts and logs the outcome', async ({ page }) => {
    const logs: string[] = [];
    // Attached before the page opens, so no message is missed.
    page.on('console', (message) => logs.push(message.text()));
    await page.goto('error?id=2');
    await expect(page.locator('.error-message')).toBeVisible();
    await expect(page.getByText('Install Survey App?')).toHaveCount(0);
    await offerInstall(page, 'accepted');
    await expect(page.getByText('Install Survey App?')).toBeVisible();
    await page.getByRole('button', { name: 'Install' }).click();
    await expect(page.getByText('Install Survey App?')).toHaveCount(0);
    // Polled because console messages reach the test separately from the click. The array must
    // hold this exact text as one entry.
    await expect.poll(() => logs).toContain('User accepted the A2HS prompt');
  });

  test('"Not Now" hides it until the next start', async ({ page }) => {
    await page.goto('error?id=2');
    await expect(page.locator('.error-message')).toBeVisible();
    await offerInstall(page, 'dismissed');
    await page.getByRole('button', { name: 'Not Now' }).click();
    await expect(page.getByText('Install Survey App?')).toHaveCount(0);
  });

  test('never shows under the phone host', async ({ page }) => {
    await installFakeHost(page, { autoReady: true });
    await page.goto('error?id=2');
    await expect(page.locator('.error-message')).toBeVisible();
    await offerInstall(page, 'accepted');
    // Shows that the prompt component is present and has chosen to show nothing. Without this
    // check, a component that was never created would pass as well.
    await expect(page.locator('app-install-prompt')).toBeAttached();
    await expect(page.getByText('Install Survey App?')).toHaveCount(0);
  });
});

test.describe('iPhone instructions', () => {
  test.use({ userAgent: IPHONE });

  test('show in an iPhone browser and "Dismiss" hides them', async ({ page }) => {
    await page.goto('error?id=2');
    await expect(page.getByText('Add to Home Screen')).toBeVisible();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect(page.getByText('Add to Home Screen')).toHaveCount(0);
  });

  test('do not show under the phone host, even on an iPhone', async ({ page }) => {
    await installFakeHost(page, { platform: 'ios', autoReady: true });
    await page.goto('error?id=2');
    // Waits for the app to draw its screen first, since a page that is still empty would also hold
    // no instructions.
    await expect(page.locator('.error-message')).toBeVisible();
    await expect(page.getByText('Add to Home Screen')).toHaveCount(0);
  });
});
