/*
 * Goes through the app in one long session and checks after each screen that the browser has
 * reported no breach of the content security policy. Breaches are caught twice: by a listener
 * inside each document, and by the console messages collected on the test's side. The watcher must
 * be set up before the first navigation, and each screen must be checked before the next full page
 * load, because the list inside the page starts empty with every document.
 */
import { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { DEFAULT_POSITION } from '../survey-server/src/seed-data';
import { DEMO_PASSWORD, DEMO_USERNAME, expect, test } from './fixtures';
import { downloadSurveys, questionScreen } from './survey-helpers';

test.use({ geolocation: DEFAULT_POSITION, permissions: ['geolocation'] });

declare global {
  interface Window {
    /**
     * Optional because a document that did not run the init script has no such list; the check
     * then reads it as empty.
     */
    policyViolations?: string[];
  }
}

/** Every violation of the page's policy, as the browser reports it, from each document's start. */
function watchViolations(page: Page): string[] {
  const fromConsole: string[] = [];
  // This array lives in the test process and is never emptied, so it outlasts page loads and one
  // console report fails every later check too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) fromConsole.push(message.text());
  });
  void page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.policyViolations?.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return fromConsole;
}

async function expectNoViolation(page: Page, fromConsole: string[], screen: string): Promise<void> {
  expect(await page.evaluate(() => window.policyViolations ?? []), screen).toEqual([]);
  expect(fromConsole, screen).toEqual([]);
}

function pngFile(): Buffer {
  // pngjs keeps four bytes per pixel, so 6 by 4 makes 96 bytes. Filling them with 200 gives a
  // light grey that is slightly transparent, as the alpha byte is 200 too.
  const png = new PNG({ width: 6, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

test('every screen works under the content policy without a single violation', async ({
  page,
  request,
  baseURL,
}) => {
  const fromConsole = watchViolations(page);
  // Browsers obey frame-ancestors only when it comes in the response header and ignore it in a
  // meta tag, so the header itself is read.
  const landing = await request.get(baseURL ?? '');
  expect(landing.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expectNoViolation(page, fromConsole, 'sign-in');

  // Signs in through the form instead of the signIn fixture, so that the login screen's own code
  // runs under the policy.
  await page.locator('ion-input.username input').fill(DEMO_USERNAME);
  await page.locator('ion-input.password input').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/surveys/);
  await downloadSurveys(page);
  await expectNoViolation(page, fromConsole, 'survey list');

  await page.getByRole('button', { name: 'Add survey' }).click();
  await expect(page).toHaveURL(/\/add-survey$/);
  await expect(page.locator('app-add-survey ion-content')).toBeVisible();
  await expectNoViolation(page, fromConsole, 'add survey');

  await page.goto('surveys');
  await page.getByTestId('survey-item').first().click();
  await expect(questionScreen(page)).toBeVisible();
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByText('File Upload', { exact: true }).click();
  await expect(page.locator('app-photo')).toBeVisible();
  await page
    .locator('app-photo input[type=file]')
    .setInputFiles({ name: 'shelf.png', mimeType: 'image/png', buffer: pngFile() });
  await expect(page.locator('app-photo .photo-name')).toHaveCount(1);
  // The image has to be on screen before the check, because a blocked image source is reported
  // only when the page tries to load it.
  await expect(page.locator('app-photo img').first()).toBeVisible();
  await expectNoViolation(page, fromConsole, 'survey and photos');

  await page.goto('error?id=2');
  await expect(page.locator('.error-message')).toHaveText('An unknown error occurred');
  await expectNoViolation(page, fromConsole, 'error page');

  await page.goto('question-answers/1');
  await expect(questionScreen(page)).toBeVisible();
  await expectNoViolation(page, fromConsole, 'survey opened at its own address');
});
