/*
 * Drives the login screen in a browser page and checks each outcome from several sides: what the
 * page shows, what the device's database stores and what the control client reports as received.
 * The helpers sign in and out through the screen and read back the header colour, the stored
 * credentials and the recorded sign-in modes. Tests wait for a visible result before they read the
 * database or the recorded requests, because those reads do not retry. Whether a session is still
 * alive is judged by sending its credentials straight to the API, outside the page.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { readTable } from './device-db';
import { ControlClient, DEMO_PASSWORD, DEMO_USERNAME, expect, test } from './fixtures';

/**
 * Both colours are compared as exact strings with getComputedStyle output, which has this rgb()
 * form; a hex value would never match.
 */
const TRAINING_YELLOW = 'rgb(255, 255, 148)';
const NORMAL_GREY = 'rgb(186, 186, 186)';

/**
 * Returns right after the click on Login without waiting for a result, so each caller has to await
 * the URL, toast or notice it expects.
 */
async function signInOnScreen(
  page: Page,
  options: { training?: boolean; password?: string } = {},
): Promise<void> {
  await page.locator('ion-input.username input').fill(DEMO_USERNAME);
  // Only a missing password falls back to the demo one; an empty string would be typed as given.
  await page.locator('ion-input.password input').fill(options.password ?? DEMO_PASSWORD);
  if (options.training) {
    // The click toggles the box, so it selects training only when the box starts unchecked.
    await page.locator('ion-checkbox.training').click();
  }
  await page.getByRole('button', { name: 'Login' }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.locator('app-header .logout-button').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  // Waiting for the login URL lets the next sign-in start on the login screen rather than race the
  // navigation.
  await expect(page).toHaveURL(/\/login$/);
}

/** The colour the header bar is actually drawn in. */
async function headerColour(page: Page): Promise<string> {
  const toolbar = page.locator('.ion-page app-header ion-toolbar');
  await expect(toolbar).toBeVisible();
  return toolbar.evaluate((element) => {
    // Ionic paints the toolbar on an element inside its shadow root, so the host's own background
    // may differ from what is seen. The host is used only if that element is absent.
    const background = element.shadowRoot?.querySelector('.toolbar-background') ?? element;
    return getComputedStyle(background).backgroundColor;
  });
}

/**
 * The field names must match both the rows of the users table and the JSON answer of api/devices,
 * since both are read as this type without conversion.
 */
interface Credentials {
  authToken: string;
  clientCode: string;
}

async function storedCredentials(page: Page): Promise<Credentials> {
  // Takes the first row only. With an empty table user is undefined and the next line throws, so
  // call this after a sign-in has reached the surveys.
  const [user] = await readTable<Credentials>(page, 'users');
  return { authToken: user.authToken, clientCode: user.clientCode };
}

/** The status an authenticated request gets with these credentials. */
async function statusWith(
  request: APIRequestContext,
  baseUrl: string,
  { authToken, clientCode }: Credentials,
): Promise<number> {
  // The path is appended directly, so baseUrl has to end in a slash. A 401 does not throw here; it
  // comes back as an ordinary status.
  const response = await request.get(`${baseUrl}api/divisions`, {
    headers: { AuthToken: authToken, ClientCode: clientCode },
  });
  return response.status();
}

/**
 * Lists the modes in the order the control client reports the requests; an empty list means that
 * no sign-in was recorded.
 */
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
      // For 'training, then normal' the expected list is ['training', 'api'], which checks the
      // order of the sign-ins as well as their modes.
      expect(await signInModes(control)).toEqual([
        first ? 'training' : 'api',
        second ? 'training' : 'api',
      ]);
    });
  }

  test("signing in again on the same device ends its old session and no other device's", async ({
    page,
    request,
    control,
  }) => {
    await signInOnScreen(page);
    await expect(page).toHaveURL(/\/surveys$/);
    const first = await storedCredentials(page);
    // This sign-in bypasses the page, so it stands for a second device and leaves the page's
    // stored user alone.
    const otherResponse = await request.post(`${control.baseUrl}api/devices`, {
      data: { Username: DEMO_USERNAME, Password: DEMO_PASSWORD, IsTraining: false },
    });
    expect(otherResponse.ok()).toBeTruthy();
    const otherDevice = (await otherResponse.json()) as Credentials;

    // There is no sign-out before this, so the 401 for the first token below comes from signing in
    // again, not from leaving.
    await page.goto('login');
    await signInOnScreen(page);
    await expect(page).toHaveURL(/\/surveys$/);
    const second = await storedCredentials(page);
    expect(second.authToken).not.toBe(first.authToken);

    expect(await statusWith(request, control.baseUrl, first)).toBe(401);
    expect(await statusWith(request, control.baseUrl, second)).toBe(200);
    expect(await statusWith(request, control.baseUrl, otherDevice)).toBe(200);
  });

  test('a wrong password is told apart, stores no user and never reaches the error reports', async ({
    page,
    control,
  }) => {
    // An unusual text, so finding it in the reports could not be a coincidence.
    const wrongPassword = 'not-the-password-4711';
    await signInOnScreen(page, { password: wrongPassword });
    await expect(page.locator('ion-toast')).toContainText(
      'The username or password is not correct.',
    );
    await expect(page).toHaveURL(/\/login$/);

    // Opening an inner page and landing on login again shows that no user was kept.
    await page.goto('landing-page');
    await expect(page).toHaveURL(/\/login$/);
    // Reports may arrive late, and an empty list would pass the password check below without
    // proving anything.
    await expect
      .poll(async () => (await control.received()).errorReports.length)
      .toBeGreaterThan(0);
    expect(JSON.stringify((await control.received()).errorReports)).not.toContain(wrongPassword);
  });

  test('without a network it says so and stores nothing', async ({ page, context, control }) => {
    // The login screen is already loaded at this point; only the sign-in itself meets the missing
    // network.
    await context.setOffline(true);
    await signInOnScreen(page);
    // The toast, or the plain notice should the toast's file not have arrived before the drop.
    await expect(page.locator('.app-notice')).toContainText('No network connection.');
    // Restored before the goto below, which needs the network to load the page.
    await context.setOffline(false);
    expect(await signInModes(control)).toEqual([]);

    await page.goto('landing-page');
    await expect(page).toHaveURL(/\/login$/);
  });

  test("says there is no network even when the notices' file never arrived", async ({
    page,
    context,
  }) => {
    // Finds the script by its content instead of its file name: each one is fetched, and the one
    // containing the toast's markup is aborted.
    await page.route(/\.m?js(\?|$)/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('toast-button-group')) {
        await route.abort();
        return;
      }
      await route.fulfill({ response, body });
    });
    // The page was first loaded before the route existed, so it has to load its scripts again
    // through it.
    await page.reload();
    await expect(page.locator('app-login')).toBeAttached();
    await context.setOffline(true);
    await signInOnScreen(page);

    const notice = page.getByRole('status').filter({ hasText: 'No network connection.' });
    await expect(notice).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // It sits below the header, as the toast would, and goes once its time is up.
    const header = await page.locator('.ion-page app-header ion-header').boundingBox();
    // The header's bottom edge is y plus height: at y 0 and height 56 the notice must start at 56
    // or lower. Measure before the next line, which waits for the notice to vanish.
    expect((await notice.boundingBox())!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
    await expect(notice).toHaveCount(0);
  });
});
