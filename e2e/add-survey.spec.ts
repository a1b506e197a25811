/*
 * Tests the add-survey form from both ends: the messages and addresses the page shows, and the
 * requests and survey instances the test server reports through the control client. Small helpers
 * drive the form, with the store number entered first because the template choice depends on it.
 * Tests that expect nothing to be created also check the server side, since a message on screen
 * does not prove that no request went out.
 */
import { Page } from '@playwright/test';
import { ControlClient, expect, test } from './fixtures';

const CITY_CENTRE = { latitude: 41.8781, longitude: -87.6298 };
const OFFLINE = 'Cannot add surveys offline. Please try again when network access is restored.';

test.use({ geolocation: CITY_CENTRE, permissions: ['geolocation'] });

/**
 * Counts the logged requests whose method is the same and whose whole path matches, ignoring case.
 * The result is a snapshot, so a request still on its way needs expect.poll around this call.
 */
async function requestsTo(control: ControlClient, method: string, path: string): Promise<number> {
  const { requests } = await control.received();
  return requests.filter(
    (request) => request.method === method && request.path.toLowerCase() === path.toLowerCase(),
  ).length;
}

async function openAddSurvey(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add survey' }).click();
  await expect(page).toHaveURL(/\/add-survey$/);
}

async function enterStore(page: Page, storenum: string): Promise<void> {
  const box = page.getByLabel('Store #');
  await box.fill(storenum);
  // fill leaves the focus in the box; Tab moves it out, and the tests count on the templates being
  // requested after that.
  await box.press('Tab');
}

async function fillForm(
  page: Page,
  storenum: string,
  template: string,
  name: string,
): Promise<void> {
  // The store comes first: the templates offered belong to it, so the radio button looked for
  // below would not be there yet.
  await enterStore(page, storenum);
  await page.locator('ion-select[formcontrolname="templateId"]').click();
  await page.getByRole('radio', { name: template }).click();
  await page.getByLabel('Name').fill(name);
}

/**
 * Role names match on part of the text by default; exact limits this to the button called just
 * Save.
 */
const save = (page: Page) => page.getByRole('button', { name: 'Save', exact: true }).click();

test.describe('add survey', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await openAddSurvey(page);
  });

  test('each empty field shows its message and nothing is sent', async ({ page, control }) => {
    await save(page);
    await expect(page.getByText('Store number is required')).toBeVisible();
    await expect(page.getByText('Survey template is required')).toBeVisible();
    await expect(page.getByText('Survey name is required')).toBeVisible();
    // Checked after the messages are visible, when the page has already dealt with the tap; an
    // earlier look could find 0 simply because nothing had happened yet.
    expect(await requestsTo(control, 'POST', 'SurveyInstances')).toBe(0);
  });

  test('a store without templates leaves the Template box empty and stops Save there', async ({
    page,
    control,
  }) => {
    await enterStore(page, '7777');
    // The poll passes on the first reading of 1. It waits for the request to arrive and does not
    // prove that no second one follows.
    await expect.poll(() => requestsTo(control, 'GET', 'SurveyTemplates')).toBe(1);
    await expect(page.getByTestId('template-hint')).toHaveText('No templates for store 7777');
    await page.getByLabel('Name').fill('Nothing to pick');
    await save(page);
    await expect(page.getByText('Survey template is required')).toBeVisible();
    // Only the template is complained about, which shows that 7777 itself counts as a filled-in
    // store number.
    await expect(page.getByText('Store number is required')).toHaveCount(0);
    expect(await requestsTo(control, 'POST', 'SurveyInstances')).toBe(0);
  });

  test('a new survey is announced and appears in the refreshed list', async ({ page, control }) => {
    await fillForm(page, '1001', 'Store audit', 'Fresh audit');
    await save(page);

    const findCreated = async () =>
      (await control.state()).instances.find(
        (instance) => instance['instanceName'] === 'Fresh audit',
      );
    // expect.poll hands back no value, so the instance is read once more below to get the id that
    // the announcement must name.
    await expect.poll(findCreated).toBeDefined();
    const created = await findCreated();
    await expect(page.getByText(`Added survey #${String(created?.['id'])}`)).toBeVisible();
    await expect(page).toHaveURL(/\/surveys$/);
    await expect(page.getByTestId('survey-item').filter({ hasText: 'Fresh audit' })).toBeVisible();
  });

  test('failures show their messages in order and keep the values', async ({
    page,
    context,
    control,
  }) => {
    await fillForm(page, '1001', 'Store audit', 'Kept values');

    // The network goes off only after the form is filled, because the templates come from the
    // server. It is back on before the next Save, so the later failures come from the server's
    // answers and not from being offline.
    await context.setOffline(true);
    await save(page);
    await expect(page.getByText(OFFLINE)).toBeVisible();
    await context.setOffline(false);

    // The chosen template stays when the store number changes.
    await enterStore(page, '7777');
    // Store 7777 has no templates of its own, yet this Save gets past the template check because
    // the earlier choice is still held. That is how the store number message is reached.
    await save(page);
    await expect(page.getByText('Invalid store number', { exact: true })).toBeVisible();

    // With a valid number back in place, the injected 500 is the one thing left that can make this
    // Save fail.
    await enterStore(page, '1001');
    await control.fault({ method: 'POST', path: 'SurveyInstances', status: 500 });
    await save(page);
    await expect(page.getByText('An unexpected error ocurred')).toBeVisible();

    await expect(page).toHaveURL(/\/add-survey$/);
    await expect(page.getByLabel('Store #')).toHaveValue('1001');
    await expect(page.getByLabel('Name')).toHaveValue('Kept values');
    // None of the three failed attempts may have left an instance behind on the server.
    expect(
      (await control.state()).instances.filter((i) => i['instanceName'] === 'Kept values'),
    ).toEqual([]);
  });

  test('Enter in Store # loads the templates without judging the rest of the form', async ({
    page,
    control,
  }) => {
    const box = page.getByLabel('Store #');
    await box.fill('1001');
    // Enter in a form field can also submit the form, so the test checks that the templates load
    // while the required messages stay away.
    await box.press('Enter');
    await expect.poll(() => requestsTo(control, 'GET', 'SurveyTemplates')).toBe(1);
    await expect(page.getByText('Survey template is required')).toHaveCount(0);
    await expect(page.getByText('Survey name is required')).toHaveCount(0);
    await page.locator('ion-select[formcontrolname="templateId"]').click();
    await expect(page.getByRole('radio', { name: 'Store audit' })).toBeVisible();
  });

  test('a second Save while the first is on its way creates one survey', async ({
    page,
    control,
  }) => {
    await fillForm(page, '1001', 'Store audit', 'Tapped twice');
    // No status is given, only a delay: the first request stays open for 1500 ms, long enough for
    // the second attempt to fall within it, and still succeeds.
    await control.fault({ method: 'POST', path: 'SurveyInstances', delayMs: 1500 });
    await save(page);
    await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeDisabled();
    // The disabled button cannot be clicked, so the second attempt takes the other way to submit a
    // form, Enter in a field.
    await page.getByLabel('Name').press('Enter');
    await expect(page).toHaveURL(/\/surveys$/);
    // Counted once the page is back on the list, when the delayed save has finished; before that,
    // 0 instances could be found.
    expect(
      (await control.state()).instances.filter((i) => i['instanceName'] === 'Tapped twice'),
    ).toHaveLength(1);
  });

  test('Cancel returns to the list without a network refresh', async ({ page, control }) => {
    // Signing in may already have fetched the list, so the count is compared with this starting
    // figure and not with 0.
    const before = await requestsTo(control, 'GET', 'SurveyInstances');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/surveys$/);
    // Waits out any loading overlay first, so that a refresh begun on return would have a chance
    // to show up in the count.
    await expect(page.locator('ion-loading')).toBeHidden();
    expect(await requestsTo(control, 'GET', 'SurveyInstances')).toBe(before);
  });
});

test('a user who may not add finds the Add button disabled', async ({ page, signIn }) => {
  await signIn({ username: 'noadd' });
  // Waits for the filter text, so the button is judged on a list page that has been filled in.
  await expect(page.getByTestId('filter-line-2')).toHaveText('Rad: 10mi');
  await expect(page.getByRole('button', { name: 'Add survey' })).toBeDisabled();
});
