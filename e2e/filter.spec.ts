/*
 * Browser tests of the survey list's filter, covering its two summary lines, the popup form, the
 * copy kept in localStorage and the query sent to the server. The first group grants the page a
 * fixed position, the second runs without one. Each test signs in, most drive the popup through
 * openFilter and submitFilter, and the results are compared with what the page shows and with
 * storedFilter or instanceQueries. Scripts that touch geolocation are added before signIn, because
 * an init script only affects documents loaded after it.
 */
import { Page } from '@playwright/test';
import { ControlClient, expect, test } from './fixtures';

const CITY_CENTRE = { latitude: 41.8781, longitude: -87.6298 };
const FILTER_KEY = 'LastSurveyFilterKey';
const REFUSED = 'Please allow location permissions to search surveys by radius';
const UNSUPPORTED = 'This device does not support geolocation';

/** Counts the page's position requests in window.__positionRequests. */
async function countPositionRequests(page: Page): Promise<void> {
  // The script runs in every new document ahead of the page's own code, so even a request made
  // while the app starts is counted. The count begins again at 0 with each load, and so covers the
  // latest document only.
  await page.addInitScript(() => {
    const counter = window as unknown as { __positionRequests: number };
    counter.__positionRequests = 0;
    const geolocation = navigator.geolocation;
    if (!geolocation) {
      return;
    }
    // The browser's method throws when called apart from its Geolocation object, hence the bind.
    const original = geolocation.getCurrentPosition.bind(geolocation);
    // The wrapper hands the same callbacks on, so the app still receives its position.
    geolocation.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      counter.__positionRequests += 1;
      original(...args);
    };
  });
}

const positionRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __positionRequests: number }).__positionRequests);

/**
 * Months count from 0 in JavaScript, hence the + 1. Nothing is padded: 5 March begins 3/5/, not
 * 03/05/.
 */
function dayText(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/** The same day two calendar months back, or that month's last day. */
function twoMonthsBack(now: Date): Date {
  // Going back from the 1st avoids overflow: 30 April less two months would be 30 February, which
  // Date turns into a day in March. A negative month is fine, as January (0 - 2 = -2) becomes
  // November of the previous year.
  const firstOfMonth = new Date(now.getFullYear(), now.getMonth() - 2, 1);
  // Day 0 of the following month is the last day of this one. For 30 April that gives 28 in a
  // common year, and min(30, 28) picks 28 February.
  const lastDay = new Date(firstOfMonth.getFullYear(), firstOfMonth.getMonth() + 1, 0).getDate();
  return new Date(
    firstOfMonth.getFullYear(),
    firstOfMonth.getMonth(),
    Math.min(now.getDate(), lastDay),
  );
}

/**
 * Null means that nothing is stored under the key. The key is passed as an argument because the
 * callback runs in the browser, where the test's constants don't exist.
 */
const storedFilter = (page: Page) =>
  page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  }, FILTER_KEY);

const line1 = (page: Page) => page.getByTestId('filter-line-1');
const line2 = (page: Page) => page.getByTestId('filter-line-2');
const items = (page: Page) => page.getByTestId('survey-item');
const filtersTitle = (page: Page) => page.locator('ion-modal ion-title', { hasText: 'Filters' });

async function openFilter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(filtersTitle(page)).toBeVisible();
}

/**
 * Doesn't wait for the popup to close, since several tests expect it to stay open after Submit.
 */
async function submitFilter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
}

/**
 * Query values arrive as text, so a radius of 10 is compared as '10' here but as a number in the
 * stored filter.
 */
async function instanceQueries(control: ControlClient): Promise<Record<string, string>[]> {
  const { requests } = await control.received();
  return requests
    .filter(
      (request) => request.method === 'GET' && request.path.toLowerCase() === 'surveyinstances',
    )
    .map((request) => request.query);
}

test.describe('with the position allowed', () => {
  test.use({ geolocation: CITY_CENTRE, permissions: ['geolocation'] });

  test('a first use starts from the default filter and asks for the position at once', async ({
    page,
    signIn,
  }) => {
    await countPositionRequests(page);
    await signIn();
    const now = new Date();
    await expect(line1(page)).toHaveText(`${dayText(twoMonthsBack(now))} - ${dayText(now)}, F: No`);
    await expect(line2(page)).toHaveText('Rad: 10mi');
    // This reads the counter once without retrying, so it comes after the waits for both summary
    // lines.
    expect(await positionRequests(page)).toBe(1);
    // The default filter is in use but not written to storage; only a successful Submit does that.
    expect(await storedFilter(page)).toBeNull();

    await openFilter(page);
    await expect(page.getByLabel('End Date')).toBeDisabled();
    await page.locator('ion-checkbox').click();
    await expect(page.getByLabel('End Date')).toBeEnabled();
    await expect(page.getByLabel('Radius')).toHaveValue('10');
  });

  test('Submit stores the filter with the position and refreshes from the server', async ({
    page,
    control,
    signIn,
  }) => {
    await signIn();
    await page.getByRole('button', { name: 'Refresh' }).click();
    // Four surveys before filtering make the later count of two proof that the filter narrowed the
    // list.
    await expect(items(page)).toHaveCount(4);

    await openFilter(page);
    await page.getByLabel('Store #').fill('1001');
    await page.locator('ion-select[formcontrolname="division"]').click();
    await page.getByRole('radio', { name: 'GR' }).click();
    await submitFilter(page);

    await expect(filtersTitle(page)).toBeHidden();
    await expect(line2(page)).toHaveText('Store#: 1001, Ch: GR, Rad: 10mi');
    await expect(items(page)).toHaveCount(2);
    expect(await storedFilter(page)).toMatchObject({
      storenum: '1001',
      division: 'GR',
      finalized: 'No',
      radius: 10,
      latitude: CITY_CENTRE.latitude,
      longitude: CITY_CENTRE.longitude,
    });
    const queries = await instanceQueries(control);
    // The earlier refresh sent a query too, so only the last one can carry the submitted filter.
    expect(queries[queries.length - 1]).toMatchObject({
      storenum: '1001',
      division: 'GR',
      finalized: 'No',
      radius: '10',
      latitude: String(CITY_CENTRE.latitude),
    });
  });

  test('Reset then Close leaves the list, the lines and the stored filter; the next refresh uses the default', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await openFilter(page);
    await page.getByLabel('Store #').fill('1001');
    await submitFilter(page);
    await expect(items(page)).toHaveCount(2);
    // Taken after the list has shrunk to two, when the submitted filter is already stored.
    const stored = await storedFilter(page);

    await openFilter(page);
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await expect(page.getByLabel('Store #')).toHaveValue('');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(filtersTitle(page)).toBeHidden();

    await expect(line2(page)).toHaveText('Store#: 1001, Rad: 10mi');
    await expect(items(page)).toHaveCount(2);
    expect(await storedFilter(page)).toEqual(stored);

    // Storage still holds store 1001, yet four surveys come back: Reset changed the filter the
    // next refresh uses, not the stored one.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(items(page)).toHaveCount(4);
    expect(await storedFilter(page)).toEqual(stored);
  });

  test('the rules keep a bad form from submitting', async ({ page, signIn }) => {
    await signIn();
    await openFilter(page);
    await page.getByLabel('Begin Date').fill('');
    await page.getByLabel('Radius').fill('ten');
    await submitFilter(page);
    await expect(page.getByText('Begin date is required')).toBeVisible();
    await expect(page.getByText('Radius must be numeric')).toBeVisible();
    await expect(filtersTitle(page)).toBeVisible();
    expect(await storedFilter(page)).toBeNull();
  });
});

test.describe('without the position', () => {
  test('a refused position warns at opening, and at Submit empties Radius and keeps the popup', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await expect(page.getByText(REFUSED)).toBeVisible();

    await openFilter(page);
    await submitFilter(page);
    // The warning from opening the list may still be on screen, and an assertion on a locator that
    // matches two elements fails, so the last one is taken.
    await expect(page.getByText(REFUSED).last()).toBeVisible();
    await expect(page.getByLabel('Radius')).toHaveValue('');
    await expect(filtersTitle(page)).toBeVisible();
    expect(await storedFilter(page)).toBeNull();

    // Without a radius the second Submit goes through.
    await submitFilter(page);
    await expect(filtersTitle(page)).toBeHidden();
    // Radius was the only entry on this line, so without it the line is empty.
    await expect(line2(page)).toHaveText('');
    expect(await storedFilter(page)).toMatchObject({
      radius: null,
      latitude: null,
      longitude: null,
    });
  });

  test('a browser without a position service says so', async ({ page, signIn }) => {
    // The geolocation getter lives on Navigator.prototype, so it is replaced there, before signIn
    // loads the app.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'geolocation', {
        get: () => undefined,
        configurable: true,
      });
    });
    await signIn();
    await expect(page.getByText(UNSUPPORTED)).toBeVisible();
    await openFilter(page);
    await submitFilter(page);
    await expect(page.getByLabel('Radius')).toHaveValue('');
    await expect(filtersTitle(page)).toBeVisible();
  });
});
