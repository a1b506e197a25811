/*
 * Tests the survey list in the browser against a test server: refreshing, searching, item lines,
 * reports, clearing and very long lists. The tests prepare state in three places: records written
 * straight into the device's database, a filter put in local storage, and fixtures or faults set
 * on the server through `control`. They then act through the page and compare what is drawn with
 * the device tables or with the server's log of requests. Signing in comes first, and
 * `storeWideFilter` follows where the default filter would hide surveys. Faults go in before the
 * action they are meant to disturb.
 */
import { Page } from '@playwright/test';
import { installFakeHost } from './fake-host';
import { readTable, writeRecords } from './device-db';
import { ControlClient, expect, test } from './fixtures';

const CITY_CENTRE = { latitude: 41.8781, longitude: -87.6298 };
/**
 * The local storage key shared with the app: `storeWideFilter` writes the filter under it, and the
 * test of "Show all surveys" reads back what the app stored.
 */
const FILTER_KEY = 'LastSurveyFilterKey';

type Table =
  | 'surveyInstanceMaster'
  | 'surveyInstanceDetail'
  | 'surveyQuestion'
  | 'photos'
  | 'users'
  | 'divisions';

/**
 * Writes past the app, directly into the device's database. Pass a complete record: to change one
 * field, the tests read the stored record and spread it first.
 */
async function putRecord(page: Page, table: Table, record: object): Promise<void> {
  await writeRecords(page, [{ table, record }]);
}

/** Stores a filter that lists every survey of the last 60 days, with no radius, and opens the list with it. */
async function storeWideFilter(page: Page): Promise<void> {
  const now = new Date();
  const begin = new Date(now.getTime() - 60 * 24 * 3600 * 1000);
  // The callback runs in the browser and cannot see the constants of this file, so key and filter
  // are passed in. Local storage belongs to the app's address, so the page must already be there,
  // which signing in takes care of.
  await page.evaluate(({ key, filter }) => localStorage.setItem(key, JSON.stringify(filter)), {
    key: FILTER_KEY,
    filter: {
      beginDate: begin.toISOString(),
      endDate: now.toISOString(),
      ignoreEndDate: true,
      finalized: 'All',
      radius: null,
    },
  });
  // Loads the page anew, so the app starts with the filter that was just stored.
  await page.goto('surveys');
  await expect(page.getByTestId('filter-line-1')).toContainText('F: All');
}

/**
 * Lists the survey numbers the app has asked the server for, as strings, in the order received.
 * The log keeps growing through a test, so callers note its length first and look at what was
 * added. The comparison takes the whole path, so requests for `SurveyInstances` or `SurveyPhotos`
 * are not counted.
 */
async function detailRequests(control: ControlClient): Promise<string[]> {
  const { requests } = await control.received();
  return requests
    .filter((request) => request.method === 'GET' && request.path.toLowerCase() === 'surveys')
    .map((request) => request.query['instanceId']);
}

/**
 * Finds the items that are drawn, which in a long list are fewer than the surveys it holds.
 */
const items = (page: Page) => page.getByTestId('survey-item');
/**
 * Matches part of the text in any letter case, so one name can find several items; some callers
 * therefore take the first or filter further.
 */
const item = (page: Page, name: string) => items(page).filter({ hasText: name });
const loadPanel = (page: Page) => page.locator('ion-loading');

/**
 * The panel also counts as hidden before it has come up, so where the result matters, follow this
 * with an expectation on the items that retries.
 */
async function refreshList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(loadPanel(page)).toBeHidden();
}

test.use({ geolocation: CITY_CENTRE, permissions: ['geolocation'] });

test.describe('survey list', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await storeWideFilter(page);
  });

  test('a signed-in device opened anew asks for the list while its routes are still coming', async ({
    page,
  }) => {
    // The file of the signed-in routes is held until the list's file is asked for, or until it
    // is plain that it will not be: asked for in turn, the list waits for its routes.
    let listAsked!: () => void;
    // The function given to a promise runs at once, so `listAsked` is set before any script can be
    // requested; the exclamation mark above tells the compiler so.
    const listRequest = new Promise<void>((resolve) => (listAsked = resolve));
    let routesHeld = false;
    let askedWhileHeld = false;
    let routesServed = false;
    // Every script is fetched here and passed on unchanged. Two of them are recognised by their
    // content, one to be held back and one whose arrival is noted.
    await page.route(/\.m?js(\?|$)/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      // Which file holds what is read from the files themselves, as the build names them by hash.
      if (body.includes('question-answers/:id')) {
        routesHeld = true;
        // Holds the routes until the list's file is requested, for 5 seconds at most. If the time
        // runs out first, `routesHeld` is false again when the list is asked for, and the last
        // expectation fails instead of the page hanging.
        await Promise.race([listRequest, new Promise((resolve) => setTimeout(resolve, 5000))]);
        routesHeld = false;
        routesServed = true;
      } else if (body.includes('"app-survey-listing"')) {
        // Noted before `listAsked` releases the routes, as the flag is cleared right after that.
        askedWhileHeld = routesHeld;
        listAsked();
      }
      await route.fulfill({ response, body });
    });
    await page.goto('landing-page');
    await expect(page).toHaveURL(/\/surveys$/);
    await expect(page.locator('ion-searchbar')).toBeVisible();
    // Shows that the file of the routes was recognised at all; otherwise nothing was held and the
    // next check would say nothing about the loading order.
    expect(routesServed).toBe(true);
    expect(askedWhileHeld).toBe(true);
  });

  test('an empty list says how to fill it, and a search without matches says so', async ({
    page,
  }) => {
    await expect(page.getByTestId('empty-list')).toContainText('Tap the refresh button');
    await refreshList(page);
    await expect(page.getByTestId('empty-list')).toHaveCount(0);
    await page.locator('ion-searchbar input').fill('nothing like it');
    await expect(page.getByTestId('empty-list')).toHaveText('No survey matches the search.');
  });

  test('opening with forceRefresh downloads the matching surveys and drops the parameter', async ({
    page,
    control,
  }) => {
    // The list is reached through its address alone, with no tap on Refresh, so the parameter is
    // what starts the download.
    await page.goto('surveys?forceRefresh=true');
    await expect(item(page, 'Store audit West Loop')).toBeVisible();
    await expect(page).toHaveURL(/\/surveys$/);
    await expect(item(page, 'Store audit Lakeview').first()).toBeVisible();

    const instances = await readTable(page, 'surveyInstanceMaster');
    // `sort` without a function compares as text, which is the same as by number for these
    // one-digit ids.
    expect(instances.map((instance) => instance['id']).sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const questions = await readTable(page, 'surveyQuestion');
    expect(questions.map((question) => question['id'])).toContain(101);
    const answers = await readTable(page, 'surveyInstanceDetail');
    expect(answers.filter((answer) => answer['masterId'] === 4).length).toBeGreaterThan(0);
    // What comes from the server is stored as synced, so the device does not send it back.
    expect(answers.every((answer) => answer['isSynced'] === true)).toBe(true);
    const photos = await readTable(page, 'photos');
    expect(photos.map((photo) => photo['answerGuid'])).toContain(
      '7a3f2e0c-2b3d-4e4f-9a5b-c3d4e5f6a7b8',
    );
    expect((await readTable(page, 'divisions')).map((division) => division['code']).sort()).toEqual(
      ['CV', 'DG', 'GR'],
    );

    // A reload shows the local list without going to the server again.
    const before = (await detailRequests(control)).length;
    await page.reload();
    await expect(item(page, 'Store audit West Loop')).toBeVisible();
    // The server's log has not grown, so the items seen after the reload came from the device.
    expect((await detailRequests(control)).length).toBe(before);
  });

  test('a refresh downloads again only server-finalized surveys and keeps local work', async ({
    page,
    control,
  }) => {
    await refreshList(page);
    await expect(items(page)).toHaveCount(7);

    // Survey 1 gets a name that exists on the device alone. If the refresh fetched it again, that
    // name would be lost.
    const [lakeview] = (await readTable(page, 'surveyInstanceMaster')).filter(
      (instance) => instance['id'] === 1,
    );
    await putRecord(page, 'surveyInstanceMaster', {
      ...lakeview,
      instanceName: 'Lakeview in progress',
    });
    const [westLoop] = (await readTable(page, 'surveyInstanceMaster')).filter(
      (instance) => instance['id'] === 4,
    );
    // Survey 4 gets a wrong name for the opposite reason: it has to be fetched again, and the name
    // must then disappear.
    await putRecord(page, 'surveyInstanceMaster', { ...westLoop, instanceName: 'Stale copy' });
    const deviceAnswer = {
      id: 900001,
      masterId: 1,
      questionId: 101,
      question: 'Is the store open for the audit?',
      answer: 'Yes',
      statePosition: 0,
      selectedChoiceIds: [1011],
      currentSelectedChoiceIds: [],
      isSynced: false,
      guid: '0b0b0b0b-0000-4000-8000-000000000001',
      origin: 'device',
    };
    // The fault is in place before the unsynced answer is stored, so no push can succeed and mark
    // it as synced in the meantime.
    await control.fault({
      method: 'POST',
      path: 'Surveys/SurveyInstanceDetailInsertUpdate',
      status: 500,
    });
    await putRecord(page, 'surveyInstanceDetail', deviceAnswer);
    // The first refresh has already asked for surveys, so only requests after this point are
    // compared.
    const requestedBefore = (await detailRequests(control)).length;

    await page.getByRole('button', { name: 'Refresh' }).click();

    // The load panel may not be up yet when the click returns: wait for the downloads themselves.
    await expect
      .poll(async () => (await detailRequests(control)).slice(requestedBefore).sort())
      .toEqual(['4', '6']);
    await expect(item(page, 'Store audit West Loop')).toBeVisible();
    await expect(item(page, 'Stale copy')).toHaveCount(0);
    await expect(item(page, 'Lakeview in progress')).toBeVisible();
    // The poll above ends as soon as 4 and 6 have been requested. Looking again once the list is
    // drawn catches a further download that came later.
    expect((await detailRequests(control)).slice(requestedBefore).sort()).toEqual(['4', '6']);
    const answers = await readTable(page, 'surveyInstanceDetail');
    // Found by its guid, the answer must still be there and still be waiting to be sent.
    expect(answers.find((answer) => answer['guid'] === deviceAnswer.guid)).toMatchObject({
      isSynced: false,
      answer: 'Yes',
    });
  });

  test('the load panel counts the downloads while a questionnaire is slow', async ({
    page,
    control,
  }) => {
    // With 1.5 seconds for each questionnaire, the panel stays up long enough for its text to be
    // read.
    await control.fault({ method: 'GET', path: 'Surveys', delayMs: 1500 });
    await page.getByRole('button', { name: 'Refresh' }).click();
    // Any count short of the last will do, since how many have finished at the moment of reading
    // is not fixed.
    await expect(loadPanel(page)).toContainText(/Downloading surveys: [0-6] of 7/);
    await expect(loadPanel(page)).toBeHidden();
    await expect(items(page)).toHaveCount(7);
  });

  test('a refresh of many surveys keeps a bounded number of requests in flight', async ({
    page,
    control,
  }) => {
    // Gives the ids 700 to 739, apart from the 1 to 7 of the surveys already on the server.
    const ids = Array.from({ length: 40 }, (_, index) => 700 + index);
    // Adds 40 surveys with 3 answers each, 120 in all. The guid is built from survey and step to
    // be unique: survey 700, step 2 gives 00000700-0000-4000-8000-000000000002.
    await control.addFixtures({
      instances: ids.map((id) => ({
        id,
        templateId: 2,
        instanceName: `Bulk survey ${id}`,
        inputDate: new Date().toISOString(),
        storenum: String(id),
        finalizeDate: null,
      })),
      answers: ids.flatMap((id) =>
        [0, 1, 2].map((step) => ({
          masterId: id,
          statePosition: step,
          questionId: 101,
          question: 'Bulk question',
          answer: `answer ${step}`,
          selectedChoiceIds: '',
          currentSelectedChoiceIds: '',
          guid: `${String(id).padStart(8, '0')}-0000-4000-8000-00000000000${step}`,
        })),
      ),
    });
    // Slow answers pile requests up unless something bounds them.
    await control.fault({ method: 'GET', path: 'Surveys', delayMs: 100 });
    // Photo lists are slowed as well, because they are asked for per answer and make up the bulk
    // of the requests.
    await control.fault({ method: 'GET', path: 'SurveyPhotos', delayMs: 100 });

    await page.getByRole('button', { name: 'Refresh' }).click();

    // The list holds every survey, though it draws only those in view.
    await expect(items(page).first()).toHaveAttribute('aria-setsize', String(7 + ids.length));
    await expect(loadPanel(page)).toBeHidden();
    // The highest number of requests open at once, as the server counted it. More than 1 shows
    // that downloads run side by side, and 6 is the bound they must keep.
    const { peak } = await control.inFlight();
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThanOrEqual(6);
    const photoLists = (await control.received()).requests.filter(
      (request) => request.path.toLowerCase() === 'surveyphotos',
    );
    // At least 120 requests for photo lists, so the bound was held under a real load and not
    // because little was asked for.
    expect(photoLists.length).toBeGreaterThanOrEqual(ids.length * 3);
    const answers = await readTable(page, 'surveyInstanceDetail');
    // Bounding the requests must not lose any: the device holds all 120 answers.
    expect(answers.filter((answer) => ids.includes(answer['masterId'] as number))).toHaveLength(
      ids.length * 3,
    );
  });

  test('leaving the list while its load panel is shown takes the panel away with it', async ({
    page,
    control,
  }) => {
    // Back must lead to another screen of the app, not out of it.
    await page.getByRole('button', { name: 'Add survey' }).click();
    // Opening and cancelling the form leaves it in the browser's history just before the list, so
    // going back leads there.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/surveys$/);
    // Keeps the request open for 3 seconds, so the panel is still up when the list is left.
    await control.fault({ method: 'GET', path: 'SurveyInstances', delayMs: 3000 });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(loadPanel(page)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/add-survey$/);
    await expect(page.locator('app-survey-listing')).toHaveCount(0);
    // Counts elements instead of testing visibility: the panel must be out of the document, not
    // merely hidden.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('offline, a refresh shows the local list without a message', async ({ page, context }) => {
    // The first refresh runs online to put the seven surveys on the device that the offline one
    // has to show.
    await refreshList(page);
    await expect(items(page)).toHaveCount(7);
    await context.setOffline(true);
    await refreshList(page);
    await expect(items(page)).toHaveCount(7);
    // Being offline is a normal state here, so the refresh must not raise a notice about it.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await context.setOffline(false);
  });

  test('a server failure hides the load panel, says so and keeps the local list', async ({
    page,
    control,
  }) => {
    await refreshList(page);
    await expect(items(page)).toHaveCount(7);
    await control.fault({ method: 'GET', path: 'SurveyInstances', status: 500 });
    // Clicks directly instead of using `refreshList`, as the message is to be awaited first and
    // the panel checked afterwards.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(
      page.getByText('The survey list could not be refreshed from the server.'),
    ).toBeVisible();
    await expect(loadPanel(page)).toBeHidden();
    await expect(items(page)).toHaveCount(7);
  });

  test('search matches name, PO, store number, store name and store ID, ignoring case', async ({
    page,
  }) => {
    await refreshList(page);
    const search = page.locator('ion-searchbar input');
    // Each row is a search text and the number of items it must leave. The texts differ in letter
    // case from the names and numbers they find, and the last one covers a search without a match.
    for (const [text, expected] of [
      ['PRICE TAG', 2],
      ['po-1002', 1],
      ['0042', 1],
      ['west loop drugs', 1],
      ['lv-1001', 2],
      ['nothing like it', 0],
    ] as const) {
      await search.fill(text);
      await expect(items(page), `search for ${text}`).toHaveCount(expected);
    }
    // An empty search brings all seven back, so the filtering has not dropped any survey.
    await search.fill('');
    await expect(items(page)).toHaveCount(7);
  });

  test('item lines: shortening at 30 characters, work order and vendor lines by their numbers', async ({
    page,
    control,
  }) => {
    // What the two fixtures have in common; they differ in the length of the store number and in
    // the order and vendor numbers.
    const base = {
      templateId: 2,
      inputDate: new Date().toISOString(),
      storeID: 'X',
      storeName: 'Fixture',
      city: 'Chicago',
      state: 'IL',
      division: 'GR',
      latitude: 41.88,
      longitude: -87.63,
      finalizeDate: null,
    };
    await control.addFixtures({
      instances: [
        // "Loc: " + 25 characters is exactly 30.
        {
          ...base,
          id: 501,
          instanceName: 'Thirty',
          storenum: 'A'.repeat(25),
          ordnum: 0,
          customerOrdnum: 'C-1',
          vendnum: 0,
          vendorName: 'Hidden',
        },
        {
          ...base,
          id: 502,
          instanceName: 'ThirtyOne',
          storenum: 'B'.repeat(26),
          ordnum: 7,
          customerOrdnum: 'C-2',
          category: 'Dairy',
          vendnum: 3,
          vendorName: 'Acme',
        },
      ],
    });
    await refreshList(page);

    // "Thirty" is also part of "ThirtyOne", so the longer name has to be ruled out for a single
    // match.
    const thirty = item(page, 'Thirty').filter({ hasNotText: 'ThirtyOne' });
    await expect(thirty.getByTestId('location-line')).toHaveText(`Loc: ${'A'.repeat(25)}`);
    // The order and vendor numbers are 0 here, so both lines must stay away although a customer
    // order and a vendor name are filled in.
    await expect(thirty.getByTestId('work-order-line')).toHaveCount(0);
    await expect(thirty.getByTestId('vendor-line')).toHaveCount(0);

    const thirtyOne = item(page, 'ThirtyOne');
    // "Loc: " and 26 characters make 31, one too many. The line is cut to 30, which leaves 25
    // letters, and the dots are added after that.
    await expect(thirtyOne.getByTestId('location-line')).toHaveText(`Loc: ${'B'.repeat(25)}...`);
    await expect(thirtyOne.getByTestId('work-order-line')).toHaveText('W/O #: C-2 - Dairy');
    await expect(thirtyOne.getByTestId('vendor-line')).toHaveText('Ven: Acme');
    const today = new Date();
    // Built without leading zeros and with a two-digit year; months count from 0, hence the added
    // 1. The 5th of March 2024 reads 3/5/24.
    const shortDate = `${today.getMonth() + 1}/${today.getDate()}/${String(today.getFullYear()).slice(2)}`;
    await expect(thirtyOne).toContainText(`ThirtyOne (${shortDate})`);
  });

  test('tapping a survey opens it', async ({ page }) => {
    await refreshList(page);
    await item(page, 'Aisle walk River North').click();
    // The address carries the id of the tapped survey, not its place in the list.
    await expect(page).toHaveURL(/question-answers\/3$/);
  });
});

test.describe('reports', () => {
  test('open the viewer address in a new window, not the survey', async ({ page, signIn }) => {
    await signIn();
    await storeWideFilter(page);
    await refreshList(page);
    // Starts to listen before the click and is awaited after it, since the window could otherwise
    // open before anyone is waiting for it.
    const popup = page.waitForEvent('popup');
    await item(page, 'Store audit West Loop')
      .getByRole('button', { name: 'Report', exact: true })
      .click();
    const viewer = await popup;
    expect(viewer.url()).toContain('viewerng/viewer?url=');
    expect(viewer.url()).toContain('surveyreport?reportId=');
    expect(viewer.url()).toContain('embedded=true');
    // The button sits inside the item, so its tap must not also count as a tap on the survey.
    await expect(page).toHaveURL(/\/surveys$/);
    await expect(loadPanel(page)).toBeHidden();
  });

  test('open in the phone host window with the address bar', async ({ page, signIn }) => {
    // Put in place before signing in, so the app meets the phone host from the start of the test.
    await installFakeHost(page, { autoReady: true });
    await signIn();
    await storeWideFilter(page);
    await refreshList(page);
    await item(page, 'Store audit West Loop')
      .getByRole('button', { name: 'Report', exact: true })
      .click();
    // Reads the calls recorded in the page until there is exactly one `openWindow` with these
    // arguments; a second call would fail as well.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            window as unknown as { __hostCalls: { name: string; args: unknown[] }[] }
          ).__hostCalls.filter((call) => call.name === 'openWindow'),
        ),
      )
      .toEqual([
        {
          name: 'openWindow',
          args: [expect.stringContaining('viewerng/viewer?url='), '_blank', 'location=yes'],
        },
      ]);
    await expect(page).toHaveURL(/\/surveys$/);
  });

  test('failures show the online or the offline message', async ({
    page,
    context,
    control,
    signIn,
  }) => {
    await signIn();
    await storeWideFilter(page);
    await refreshList(page);
    // A locator is looked up again at each use, so this one serves for both clicks even if the
    // list is redrawn between them.
    const reportButton = item(page, 'Store audit West Loop').getByRole('button', {
      name: 'Report',
      exact: true,
    });

    // Online, the server's failure must give the general message; the offline text below belongs
    // to a missing connection.
    await control.fault({ method: 'POST', path: 'surveyreport', status: 500 });
    await reportButton.click();
    await expect(page.getByText('An unexpected error occurred.')).toBeVisible();
    await expect(loadPanel(page)).toBeHidden();

    await context.setOffline(true);
    await reportButton.click();
    await expect(
      page.getByText(
        'Cannot display survey report when offline. Please try again when network access is restored.',
      ),
    ).toBeVisible();
    await expect(loadPanel(page)).toBeHidden();
    await context.setOffline(false);
  });
});

test.describe('clearing local surveys', () => {
  // Leaves each test with a filled device and the question open, so a test begins with its answer.
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await storeWideFilter(page);
    await refreshList(page);
    await page.getByRole('button', { name: 'Filter' }).click();
    await page.getByRole('button', { name: 'Clear Local Surveys' }).click();
    await expect(page.getByText('Clear Local Surveys?')).toBeVisible();
  });

  test('"No" keeps every table', async ({ page }) => {
    // Read while the question is open, to be compared with the table after it has been declined.
    const before = await readTable(page, 'surveyInstanceDetail');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    // Waits for the alert to close, so the tables are read after the answer has been handled.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await readTable(page, 'surveyInstanceDetail')).toEqual(before);
    expect(await readTable(page, 'surveyInstanceMaster')).toHaveLength(7);
  });

  test('"Yes" clears, keeps the user and downloads again', async ({ page }) => {
    // The server does not know survey 999. Its disappearance therefore proves that the tables were
    // cleared, which a plain new download of 1 to 7 would not show.
    await putRecord(page, 'surveyInstanceMaster', {
      id: 999,
      templateId: 2,
      instanceName: 'Only on this device',
      inputDate: new Date().toISOString(),
      finalizeDate: null,
    });
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(loadPanel(page)).toBeHidden();
    // Polls the device table, as clearing and downloading go on after the click. While 999 is
    // still there or a survey is missing, the lists differ.
    await expect
      .poll(async () => (await readTable(page, 'surveyInstanceMaster')).map((i) => i['id']).sort())
      .toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The user record survives the clearing, so nobody has to sign in again.
    expect(await readTable(page, 'users')).toHaveLength(1);
    // The popup stays open after clearing.
    await expect(page.getByRole('button', { name: 'Clear Local Surveys' })).toBeVisible();
    await page.getByRole('button', { name: 'Close filters' }).click();
    await expect(items(page)).toHaveCount(7);
    await expect(item(page, 'Only on this device')).toHaveCount(0);
  });
});

test.describe('a first list far from the demo stores', () => {
  // A worker in another city: the default 10-mile radius matches none of the demo stores.
  test.use({ geolocation: { latitude: 40.7128, longitude: -74.006 } });

  test('"Show all surveys" empties the radius, keeps it so and downloads the surveys', async ({
    page,
    signIn,
  }) => {
    await signIn();
    // No wide filter is stored in this group, so the list works with its default radius.
    await page.goto('surveys?forceRefresh=true');
    await expect(page.getByTestId('empty-list')).toContainText('within 10 mi');
    await expect(items(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Show all surveys' }).click();
    await expect(item(page, 'Store audit Lakeview').first()).toBeVisible();
    await expect(page.getByTestId('filter-line-2')).not.toContainText('Rad:');
    const stored = await page.evaluate((key) => localStorage.getItem(key), FILTER_KEY);
    // The radius must be stored as null. If nothing was stored, the empty object used in its place
    // fails the match with a readable difference.
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ radius: null });
    // Starting again from what is stored shows that the emptied radius lasts and that the offer is
    // not made a second time.
    await page.reload();
    await expect(item(page, 'Store audit Lakeview').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Show all surveys' })).toHaveCount(0);
  });
});

test.describe('a list of thousands of surveys', () => {
  const COUNT = 3000;

  test('draws only the surveys in view, and scrolling or the keyboard still reach the last one', async ({
    page,
    signIn,
  }) => {
    await signIn();
    const inputDate = new Date().toISOString();
    // Stored before the list is opened, as the page load in `storeWideFilter` is what reads them.
    // The ids run from 50000 to 52999, the names from 1 to 3000.
    await writeRecords(
      page,
      Array.from({ length: COUNT }, (_, index) => ({
        table: 'surveyInstanceMaster' as const,
        record: {
          id: 50_000 + index,
          templateId: 1,
          instanceName: `Bulk survey ${index + 1}`,
          inputDate,
          storenum: String(2000 + index),
          storeID: `B-${index + 1}`,
          storeName: 'Bulk store',
          city: 'Chicago',
          state: 'IL',
          finalizeDate: null,
        },
      })),
    );
    await storeWideFilter(page);
    // Opening the list puts the focus on its heading; the keyboard starts once it is there.
    await expect(page.getByRole('heading', { name: 'Surveys', level: 1 })).toBeFocused();
    await expect(items(page).first()).toContainText('Bulk survey 1');
    // Of 3000 surveys fewer than 60 may be in the document. The bound leaves room for a margin
    // around the visible ones without fixing its size.
    expect(await items(page).count()).toBeLessThan(60);
    // As most surveys are not drawn, the full number is given to assistive technology through this
    // attribute, and the place of each item through the next.
    await expect(items(page).first()).toHaveAttribute('aria-setsize', String(COUNT));
    await expect(items(page).first()).toHaveAttribute('aria-posinset', '1');

    // The keyboard: End goes to the last survey, Tab on to its report button, Home back up.
    await items(page).first().locator('.survey-open').focus();
    // The last survey is not in the document yet, so End has to scroll, draw the item and then
    // move the focus to it.
    await page.keyboard.press('End');
    // Looked up anew at each use, so it follows the focus from one item to another.
    const focusedItem = page.locator('[data-testid="survey-item"]:has(:focus)');
    await expect(focusedItem).toHaveAttribute('aria-posinset', String(COUNT));
    await expect(focusedItem).toContainText(`Bulk survey ${COUNT}`);
    await page.keyboard.press('Tab');
    await expect(item(page, `Bulk survey ${COUNT}`).locator('button.report-button')).toBeFocused();
    // Takes the focus from the report button back to the survey itself, from where Home is
    // pressed.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Home');
    await expect(focusedItem).toHaveAttribute('aria-posinset', '1');
    // Checked again after the jumps, since items drawn on the way must not be left behind.
    expect(await items(page).count()).toBeLessThan(60);

    // Scrolling to the bottom draws the last survey.
    await page
      .locator('.survey-list')
      .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await expect(item(page, `Bulk survey ${COUNT}`)).toBeVisible();
    expect(await items(page).count()).toBeLessThan(60);
  });
});
