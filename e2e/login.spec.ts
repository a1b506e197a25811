import { Page } from '@playwright/test';
import { ControlClient, DEMO_PASSWORD, DEMO_USERNAME, expect, test } from './fixtures';

const TRAINING_YELLOW = 'rgb(255, 255, 148)';
const NORMAL_GREY = 'rgb(186, 186, 186)';

async function signInOnScreen(
  page: Page,
  options: { training?: boolean; password?: string } = {},
): Promise<void> {
  await page.locator('ion-input.username input').fill(DEMO_USERNAME);
  await page.locator('ion-input.password input').fill(options.password ?? DEMO_PASSWORD);
  if (options.training) {
    await page.locator('ion-checkbox.training').click();
  }
  await page.getByRole('button', { name: 'Login' }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.locator('app-header .logout-button').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** The colour the header bar is actually drawn in. */
async function headerColour(page: Page): Promise<string> {
  const toolbar = page.locator('.ion-page app-header ion-toolbar');
  await expect(toolbar).toBeVisible();
  return toolbar.evaluate((element) => {
    const background = element.shadowRoot?.querySelector('.toolbar-background') ?? element;
    return getComputedStyle(background).backgroundColor;
  });
}

async function signInModes(control: ControlClient): Promise<string[]> {
  const { requests } = await control.received();
  return requests
    .filter((request) => request.path.endsWith('devices'))
    .map((request) => request.mode);
}

test.describe('login screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('login');
  });

  test('refuses empty fields with both messages and sends nothing', async ({ page, control }) => {
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Username is required')).toBeVisible();
    await expect(page.getByText('Password is required')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    expect(await signInModes(control)).toEqual([]);
  });

  // Each pair of sign-ins, with a sign-out between: the second goes to its own mode's address and
  // colours the header by its own mode, whatever the first one left.
  const modeChanges: Array<[string, boolean, boolean]> = [
    ['normal, then training', false, true],
    ['training, then normal', true, false],
    ['normal twice', false, false],
  ];
  for (const [name, first, second] of modeChanges) {
    test(`signing in ${name}: each sign-in goes to its mode's address and sets the header's colour`, async ({
      page,
      control,
    }) => {
      await signInOnScreen(page, { training: first });
      await expect(page).toHaveURL(/\/surveys$/);
      expect(await headerColour(page)).toBe(first ? TRAINING_YELLOW : NORMAL_GREY);

      await signOut(page);
      // The login screen after a sign-out is never in training colours.
      expect(await headerColour(page)).toBe(NORMAL_GREY);
      await signInOnScreen(page, { training: second });
      await expect(page).toHaveURL(/\/surveys$/);
      expect(await headerColour(page)).toBe(second ? TRAINING_YELLOW : NORMAL_GREY);
      expect(await signInModes(control)).toEqual([
        first ? 'training' : 'api',
        second ? 'training' : 'api',
      ]);
    });
  }

  test('a wrong password is told apart, stores no user and never reaches the error reports', async ({
    page,
    control,
  }) => {
    const wrongPassword = 'not-the-password-4711';
    await signInOnScreen(page, { password: wrongPassword });
    await expect(page.locator('ion-toast')).toContainText(
      'The username or password is not correct.',
    );
    await expect(page).toHaveURL(/\/login$/);

    await page.goto('landing-page');
    await expect(page).toHaveURL(/\/login$/);
    await expect
      .poll(async () => (await control.received()).errorReports.length)
      .toBeGreaterThan(0);
    expect(JSON.stringify((await control.received()).errorReports)).not.toContain(wrongPassword);
  });

  test('without a network it says so and stores nothing', async ({ page, context, control }) => {
    await context.setOffline(true);
    await signInOnScreen(page);
    await expect(page.locator('ion-toast')).toContainText('No network connection.');
    await context.setOffline(false);
    expect(await signInModes(control)).toEqual([]);

    await page.goto('landing-page');
    await expect(page).toHaveURL(/\/login$/);
  });
});
