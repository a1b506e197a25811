/*
 * Tests the production build with its cache worker running: starting offline, opening a report,
 * failing without a response, and moving to a new build. Each test calls installApp before it cuts
 * the connection or changes the build, because only a page controlled by the worker, with the
 * app's files cached, behaves like the installed app. Two kinds of failure are kept apart: the
 * device being offline, and single API paths being unreachable while the device counts as online.
 * The update test rewrites files that the running server delivers and puts them back at the end.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BrowserContext, Page, Request } from '@playwright/test';
import { DEFAULT_POSITION } from '../survey-server/src/seed-data';
import { storeOnDevice, storeOpenAnswer } from './device-db';
import { goOffline } from './device-network';
import { DEMO_PASSWORD, DEMO_USERNAME, expect, test } from './fixtures';
import { downloadSurveys, questionScreen, toast } from './survey-helpers';

// The app as a worker installs it: the production build with its offline cache worker running.
test.use({
  serviceWorkers: 'allow',
  geolocation: DEFAULT_POSITION,
  permissions: ['geolocation'],
});

/**
 * The same directory the global setup hands to the server, so a file written here changes what the
 * server delivers.
 */
const APP_DIR = resolve(__dirname, '../dist/orvik/browser');
const NO_NETWORK_MESSAGE = 'No network connection. Connect the device and try again.';
const ANSWER_PATH = 'Surveys/SurveyInstanceDetailInsertUpdate';

/** Waits until the cache worker controls the page and holds every file of the app's own group. */
async function installApp(page: Page): Promise<void> {
  // An active worker does not have to control a page that was loaded before it. The reload gives
  // the page a load that the worker can take over, and the poll confirms it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The ngsw-bypass parameter makes the worker leave this request alone, so the list of
          // files comes from the server.
          const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
            assetGroups: Array<{ name: string; urls: string[] }>;
          };
          const wanted = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
          // Gathers the paths from all caches, without origin or query, so they compare directly
          // with manifest entries such as /index.html.
          const cached = new Set<string>();
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) {
              cached.add(new URL(request.url).pathname);
            }
          }
          // Returns the files still missing, so a timeout names them instead of just reporting
          // false.
          return wanted.filter((url) => !cached.has(url));
        }),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** Requests of the page to the API base path that got no response at all. */
function unansweredApiRequests(page: Page): Request[] {
  // The array is returned empty and filled by the listener as requests fail, so this has to be
  // called before the connection is cut. A response with an error status, such as 504, does not
  // raise requestfailed and is not collected.
  const failed: Request[] = [];
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) failed.push(request);
  });
  return failed;
}

/** The server is out of reach while the device still believes it is online. */
async function makeUnreachable(context: BrowserContext, path: string): Promise<void> {
  await context.route(`**/api/${path}*`, (route) => route.abort('internetdisconnected'));
}

test.describe('the installed app', () => {
  test('after one online visit it starts offline at the start address, the list and a survey', async ({
    page,
    context,
    signIn,
  }) => {
    await signIn();
    await downloadSurveys(page);
    await page.getByTestId('survey-item').first().click();
    await expect(page).toHaveURL(/\/question-answers\/\d+$/);
    // Drops the leading slash, turning /question-answers/1 into question-answers/1, so the address
    // is resolved against the base address like the others here.
    const surveyAddress = new URL(page.url()).pathname.slice(1);
    await expect(questionScreen(page)).toBeVisible();
    await installApp(page);

    await goOffline(context);
    await page.goto('./');
    await expect(page).toHaveURL(/\/surveys$/);
    await expect(page.getByTestId('survey-item').first()).toBeVisible();
    await expect(page.locator('app-sync-status')).toHaveText('Offline');
    await page.goto('surveys');
    await expect(page.getByTestId('survey-item').first()).toBeVisible();
    await page.goto(surveyAddress);
    await expect(questionScreen(page)).toBeVisible();
  });

  test('the report button opens the viewer page with the report in it', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await downloadSurveys(page);
    await installApp(page);
    // The wait starts before the click and is awaited after it, otherwise the popup could open
    // before anyone listens.
    const popup = page.waitForEvent('popup');
    await page
      .getByTestId('survey-item')
      .filter({ hasText: 'Store audit West Loop' })
      .getByRole('button', { name: 'Report', exact: true })
      .click();
    const viewer = await popup;
    await expect(viewer).toHaveURL(/viewerng\/viewer\?url=/);
    // An app-root here would mean that the cache worker had answered the viewer's address with the
    // app's own page.
    await expect(viewer.locator('app-root')).toHaveCount(0);
    await expect(viewer.frameLocator('iframe').locator('body')).toContainText('West Loop');
  });

  // Each row holds the words for the test title and a function that cuts the connection. It is a
  // function because the context exists only once the test runs.
  const unreachable: Array<[string, (context: BrowserContext) => Promise<void>]> = [
    ['offline', (context) => context.setOffline(true)],
    ['with the server out of reach', (context) => makeUnreachable(context, 'devices')],
  ];
  for (const [condition, cutOff] of unreachable) {
    test(`a sign-in ${condition} gets no response and says there is no network`, async ({
      page,
      context,
    }) => {
      await page.goto('login');
      await installApp(page);
      // Listening starts after the install, so only requests of the sign-in itself are counted.
      const failed = unansweredApiRequests(page);
      await cutOff(context);
      await page.locator('ion-input.username input').fill(DEMO_USERNAME);
      await page.locator('ion-input.password input').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(toast(page, NO_NETWORK_MESSAGE)).toBeVisible();
      // The exact list also shows that the sign-in stops after its first failed request, with no
      // retry and no further call by the time the message is visible.
      expect(failed.map((request) => new URL(request.url()).pathname)).toEqual(['/api/devices']);
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test('an answer push without a response fails as no response, and the badge reads Offline offline', async ({
    page,
    context,
    control,
    signIn,
  }) => {
    await signIn();
    await installApp(page);
    // Blocks the answer path alone, so the error report about the failed push can still reach the
    // server. The answer is stored only after this, so its first push already fails.
    await makeUnreachable(context, ANSWER_PATH);
    const failed = unansweredApiRequests(page);
    await storeOnDevice(
      page,
      'surveyInstanceDetail',
      storeOpenAnswer('1f2e3d4c-0000-4000-8000-00000000b001'),
    );
    const badge = page.locator('app-sync-status');
    await expect(badge).toHaveText('Syncing');
    // At least one failure is asked for, not an exact number, as the push may be repeated.
    await expect.poll(() => failed.length).toBeGreaterThan(0);
    await expect
      .poll(async () => JSON.stringify((await control.received()).errorReports))
      .toContain(`${ANSWER_PATH} got no response`);
    // Checked after the report has arrived, so it cannot pass merely because there is no report
    // yet. A 504 would mean that the missing response had been recorded as an answer from a
    // server.
    expect(JSON.stringify((await control.received()).errorReports)).not.toContain('status 504');

    await context.setOffline(true);
    await expect(badge).toHaveText('Offline');
    // The block is lifted while the device is still offline, so the first push after reconnecting
    // can succeed.
    await context.unrouteAll();
    await context.setOffline(false);
    await expect(badge).toHaveText('Synced');
  });

  test('a new build is offered as a reload, and the reload starts it', async ({ page }) => {
    // Both originals are read before anything changes and written back in the finally block, even
    // after a failed check, because other tests are served from the same directory.
    const indexFile = resolve(APP_DIR, 'index.html');
    const manifestFile = resolve(APP_DIR, 'ngsw.json');
    const index = readFileSync(indexFile, 'utf8');
    const manifest = readFileSync(manifestFile, 'utf8');
    try {
      await page.goto('login');
      await installApp(page);

      const nextIndex = index.replace('</body>', '<!-- next build --></body>');
      const nextManifest = JSON.parse(manifest) as { hashTable: Record<string, string> };
      // The worker compares a fetched file with its SHA-1 in the manifest, so the changed page
      // needs its new hash there.
      nextManifest.hashTable['/index.html'] = createHash('sha1').update(nextIndex).digest('hex');
      // The page is written before the manifest, so a worker that sees the new manifest also finds
      // the page matching it.
      writeFileSync(indexFile, nextIndex);
      writeFileSync(manifestFile, JSON.stringify(nextManifest));

      // The reload prompts the worker to look for a new manifest. It does so in the background,
      // hence the long timeout for the offer.
      await page.reload();
      const offer = toast(page, 'A new version of the app is ready.');
      await expect(offer).toBeVisible({ timeout: 45_000 });
      await offer.getByRole('button', { name: 'Reload' }).click();
      // The marker exists only in the rewritten page, so finding it shows that the reload started
      // the new build and not the cached one.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.outerHTML.includes('next build')))
        .toBe(true);
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    } finally {
      writeFileSync(indexFile, index);
      writeFileSync(manifestFile, manifest);
    }
  });
});
