/*
 * Browser tests of finalizing one survey from its completion view. A test gets there either by
 * answering both questions on screen, which leaves answers to push, or by adding finished answers
 * to the server before the survey list is downloaded. confirmFinalize then accepts the dialog, and
 * the outcome is read from the toast, the page and the control server's record of requests and
 * finalized surveys. Fixtures and faults have to be set before the step they are meant to affect.
 */
import { Page } from '@playwright/test';
import { ControlClient, expect, test } from './fixtures';
import {
  completionView,
  downloadSurveys,
  questionScreen as screen,
  serverStep,
  toast,
} from './survey-helpers';

const SURVEY_ID = 2;
const SURVEY_NAME = 'Price tag check Loop';
const ANSWER_PATH = 'Surveys/SurveyInstanceDetailInsertUpdate';
const FINALIZE_PATH = 'SurveyInstances/Finalize';
const NOT_SYNCED_TOAST = 'You must be online and synced to finalize surveys.';
const OFFLINE_TOAST =
  'You must be online to finalize surveys. Please try again network access is restored.';

/** Two synced steps that complete the walk of the survey. */
function completedWalk() {
  return [serverStep(SURVEY_ID, 0, 11, 'No', 21), serverStep(SURVEY_ID, 1, 21, '2', null)];
}

/** Downloads the seeded surveys and opens the survey from the list. */
async function openSurvey(page: Page): Promise<void> {
  await downloadSurveys(page);
  await surveyItem(page).click();
  // The closing $ keeps id 2 from also matching an address that ends in 21.
  await expect(page).toHaveURL(new RegExp(`question-answers/${SURVEY_ID}$`));
}

/**
 * The exact match keeps out a survey whose name merely contains this one.
 */
const surveyItem = (page: Page) =>
  page.getByTestId('survey-item').filter({ has: page.getByText(SURVEY_NAME, { exact: true }) });
const badge = (page: Page) => page.locator('app-sync-status');
const dialog = (page: Page, header: string) =>
  page.locator('ion-alert').filter({ hasText: header });

/** Answers both questions on screen and declines the end-of-survey offer. */
async function walkAndDecline(page: Page): Promise<void> {
  await screen(page).locator('ion-radio').filter({ hasText: 'No' }).click();
  await screen(page).locator('.next-button').click();
  // Next swaps the question on screen, so the test waits for the second question before typing its
  // answer.
  await expect(screen(page).locator('.question-text')).toHaveText(
    'How many items lack a price tag?',
  );
  await screen(page).locator('.scroll-area ion-input input').fill('3');
  await screen(page).locator('.next-button').click();
  // Declining leaves the survey unfinalized and opens the completion view, where the finalize
  // button is.
  await dialog(page, 'Survey Complete').getByRole('button', { name: 'No' }).click();
  await expect(completionView(page)).toBeVisible();
}

/**
 * Returns right after Yes without waiting for an outcome, because callers expect different ones:
 * the list, or a toast on the same view.
 */
async function confirmFinalize(page: Page): Promise<void> {
  await completionView(page).locator('.finalize-button').click();
  const finalize = dialog(page, 'Finalize?');
  await expect(finalize).toContainText('Are you sure you would like to finalize the survey?');
  await finalize.getByRole('button', { name: 'Yes' }).click();
}

/**
 * Counts requests the server received, including those it answered with a fault.
 */
async function finalizeRequests(control: ControlClient): Promise<unknown[]> {
  const { requests } = await control.received();
  return requests.filter((request) => request.path.endsWith(FINALIZE_PATH));
}

// The survey list asks for the position as it opens and shows a warning when refused, so every
// test here grants it.
test.use({ geolocation: { latitude: 41.8781, longitude: -87.6298 }, permissions: ['geolocation'] });

test.describe('finalizing a survey', () => {
  test.beforeEach(async ({ signIn }) => {
    await signIn();
  });

  test('when synced, finalizes on the server and the device and returns to the refreshed list', async ({
    page,
    control,
  }) => {
    await openSurvey(page);
    await walkAndDecline(page);
    // Answers are pushed in the background, so the server is polled until it holds both.
    await expect
      .poll(async () =>
        (await control.state()).answers.filter((answer) => answer['masterId'] === SURVEY_ID),
      )
      .toHaveLength(2);
    await expect(badge(page)).toHaveText('Synced');

    await confirmFinalize(page);
    await expect(page).toHaveURL(/\/surveys$/);
    const { finalized } = await control.state();
    // Comparing the whole list also catches a second finalize or one for another survey.
    expect(finalized.map((entry) => entry.instanceId)).toEqual([SURVEY_ID]);
    await expect(surveyItem(page)).toHaveClass(/finalized/);
    // The list says the finalize went through, and the survey says it in words.
    await expect(toast(page, 'Survey finalized')).toBeVisible();
    await expect(surveyItem(page).locator('.state-chip')).toHaveText('Finalized');
    await surveyItem(page).click();
    await expect(screen(page).locator('.thank-you-view')).toBeVisible();
  });

  test('while syncing, says so and sends nothing', async ({ page, control }) => {
    // With every answer push failing, the walk can be completed on the device but never becomes
    // synced.
    await control.fault({ method: 'POST', path: ANSWER_PATH, status: 500 });
    await openSurvey(page);
    await walkAndDecline(page);
    await expect(badge(page)).toHaveText('Not sent: server error');

    await confirmFinalize(page);
    // Finalize first waits, a bounded time, for the survey's last pushes.
    await expect(completionView(page).locator('.sending-last-pushes')).toBeVisible();
    // The longer timeout leaves room for that wait to run out before the toast appears.
    await expect(toast(page, NOT_SYNCED_TOAST)).toBeVisible({ timeout: 25_000 });
    await expect(completionView(page)).toBeVisible();
    expect(await finalizeRequests(control)).toEqual([]);
  });

  test('while offline, says so and sends nothing', async ({ page, control }) => {
    // The answers come from the server, so nothing waits to be pushed and being offline is the
    // only reason to refuse.
    await control.addFixtures({ answers: completedWalk() });
    await openSurvey(page);
    await expect(completionView(page)).toBeVisible();
    await page.context().setOffline(true);
    // Waits until the app itself has noticed the lost connection before trying to finalize.
    await expect(badge(page)).toHaveText('Offline');

    await confirmFinalize(page);
    // Being offline gives the "online and synced" text; the other toast appears when a finalize
    // request was sent and failed.
    await expect(toast(page, NOT_SYNCED_TOAST)).toBeVisible();
    await page.context().setOffline(false);
    expect(await finalizeRequests(control)).toEqual([]);
  });

  test('a server failure leaves the survey open on the completion view', async ({
    page,
    control,
  }) => {
    await control.addFixtures({ answers: completedWalk() });
    await control.fault({ method: 'PATCH', path: FINALIZE_PATH, status: 500 });
    await openSurvey(page);
    await expect(completionView(page)).toBeVisible();
    // Only statuses published after the screen opened count; going offline and back makes fresh ones.
    await page.context().setOffline(true);
    await expect(badge(page)).toHaveText('Offline');
    await page.context().setOffline(false);
    await expect(badge(page)).toHaveText('Synced');

    await confirmFinalize(page);
    await expect(toast(page, OFFLINE_TOAST)).toBeVisible();
    await expect(completionView(page)).toBeVisible();
    // Exactly one request shows that it reached the server and wasn't repeated, while the empty
    // finalized list shows that it changed nothing.
    expect(await finalizeRequests(control)).toHaveLength(1);
    expect((await control.state()).finalized).toEqual([]);

    // With the fault gone, the same view can finalize without a reload, so the failure left the
    // survey usable.
    await control.clearFaults();
    await confirmFinalize(page);
    await expect(page).toHaveURL(/\/surveys$/);
  });
});
