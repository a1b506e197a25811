/*
 * Browser tests of the header bar on the list, add survey and login screens, of logging out, and
 * of app parts that are fetched on first use. The logout test seeds one record per table, then
 * compares the counts of all tables with one expected number: 1 after declining, 0 after
 * confirming. The sign-in has to come before the seeding, as it supplies the user record. The last
 * group makes a fetch fail, by going offline or by refusing one file, then restores it and taps
 * again without reloading the page.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Page } from '@playwright/test';
import { countRecords, writeRecords } from './device-db';
import { expect, test } from './fixtures';
import { downloadSurveys } from './survey-helpers';

/**
 * Both the counting and the expected result are built from this list. A table added here also
 * needs a record in fillLocalTables, or the expected count of 1 fails.
 */
const TABLES = [
  'surveyInstanceMaster',
  'surveyInstanceDetail',
  'surveyQuestion',
  'surveyQuestionGroup',
  'questionChoices',
  'surveyTemplates',
  'divisions',
  'photos',
  'users',
] as const;

/** Puts one record into every table but users (the sign-in filled that one). */
async function fillLocalTables(page: Page): Promise<void> {
  // Keyed by table name. The records refer to each other: question 101 belongs to group 10 of
  // template 1, choice 1011 belongs to question 101, and the photo carries the guid of the answer.
  // Answer and photo are both marked unsynced, so the logout has unsent data to lose.
  const records: Record<string, object> = {
    surveyInstanceMaster: { id: 1, templateId: 1, instanceName: 'Audit' },
    surveyInstanceDetail: {
      masterId: 1,
      questionId: 101,
      question: 'Is the store open?',
      answer: 'Yes',
      statePosition: 0,
      selectedChoiceIds: [1011],
      currentSelectedChoiceIds: [],
      isSynced: false,
      guid: '0a1b2c3d-0000-4000-8000-000000000001',
      origin: 'device',
    },
    surveyQuestion: {
      id: 101,
      questionGroupId: 10,
      questionType: 'Radio',
      question: 'Open?',
      position: 1,
    },
    surveyQuestionGroup: { id: 10, templateId: 1 },
    questionChoices: { id: 1011, questionId: 101, display: 'Yes', position: 1 },
    surveyTemplates: { id: 1, surveyName: 'Store audit' },
    divisions: { id: 1, code: 'GR' },
    photos: {
      name: 'shelf.png',
      type: 'image/png',
      answerGuid: '0a1b2c3d-0000-4000-8000-000000000001',
      data: null,
      lastModifiedDate: new Date(),
      isSynced: false,
      base64: 'iVBORw0KGgo=',
      origin: 'device',
    },
  };
  // Each entry becomes one write, such as { table: 'divisions', record: { id: 1, code: 'GR' } }.
  await writeRecords(
    page,
    Object.entries(records).map(([table, record]) => ({ table, record })),
  );
}

async function tableCounts(page: Page): Promise<Record<string, number>> {
  return countRecords(page, TABLES);
}

/**
 * everyTableHolds(1) gives { surveyInstanceMaster: 1, …, users: 1 }. Comparing whole objects makes
 * a failure show which table has the wrong count.
 */
const everyTableHolds = (count: number) =>
  Object.fromEntries(TABLES.map((table) => [table, count]));

test.describe('header bar', () => {
  test('the survey list shows only the user button; the add survey screen only the back button, which goes back', async ({
    page,
    signIn,
  }) => {
    await signIn();
    // Scoped to the list's own element, so the header of another screen cannot satisfy these
    // checks.
    const listHeader = page.locator('app-survey-listing app-header');
    await expect(listHeader.locator('.banner')).toHaveText('Orvik');
    await expect(listHeader.locator('.logout-button')).toBeVisible();
    // A count of 0 asks for the button to be absent from the page, not just hidden.
    await expect(listHeader.locator('.back-button')).toHaveCount(0);
    await expect(listHeader.locator('app-sync-status')).toBeVisible();

    await page.goto('add-survey');
    const addHeader = page.locator('app-add-survey app-header');
    await expect(addHeader.locator('.back-button')).toBeVisible();
    await expect(addHeader.locator('.logout-button')).toHaveCount(0);
    await addHeader.locator('.back-button').click();
    await expect(page).toHaveURL(/\/surveys$/);
  });

  test('training mode colours the header of every screen', async ({ page, signIn }) => {
    await signIn({ training: true });
    // The login screen is opened without logging out first, so the training setting is still in
    // place there.
    for (const [address, screen] of [
      ['surveys', 'app-survey-listing'],
      ['add-survey', 'app-add-survey'],
      ['login', 'app-login'],
    ]) {
      await page.goto(address);
      await expect(page.locator(`${screen} app-header ion-toolbar`)).toHaveClass(/\btraining\b/);
    }
  });

  test('declining the logout question keeps everything; confirming it empties every table', async ({
    page,
    context,
    signIn,
  }) => {
    // Training mode gives the logout a stored setting to clear: "No" must leave IsTraining at
    // 'true' and "Yes" must remove it.
    await signIn({ training: true });
    await fillLocalTables(page);
    // The list's screen is loaded before the connection goes.
    await expect(page.locator('app-header .logout-button')).toBeVisible();
    // Offline, the stored answer and photo stay unsynced however long the test takes.
    await context.setOffline(true);

    await page.locator('app-header .logout-button').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Log out');
    await expect(dialog).toContainText('Are you sure you want to log out?');
    await expect(dialog).toContainText('All unsynced survey data will be lost.');
    await dialog.getByRole('button', { name: 'No' }).click();
    // Waits until the first alert has left the page, so the ion-alert looked up after the second
    // tap can only be the new one.
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/surveys$/);
    expect(await tableCounts(page)).toEqual(everyTableHolds(1));
    expect(await page.evaluate(() => localStorage.getItem('IsTraining'))).toBe('true');

    await page.locator('app-header .logout-button').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
    // The counts are read once, without retrying, so the tables must already be empty by the time
    // the login screen is visible.
    expect(await tableCounts(page)).toEqual(everyTableHolds(0));
    // getItem gives null for a missing key. The training flag has to be gone, while the training
    // API address outlives the logout.
    const settings = await page.evaluate(() => [
      localStorage.getItem('IsTraining'),
      localStorage.getItem('TrainingApiKey'),
    ]);
    expect(settings[0]).toBeNull();
    expect(settings[1]).toContain('training/api/');
    await expect(page.locator('app-login app-header ion-toolbar')).not.toHaveClass(/\btraining\b/);
  });
});

test.describe('parts of the app fetched on first use, offline without the cache worker', () => {
  const LOAD_FAILED = 'This part of the app could not be loaded';

  test('a tap on the badge says the sync view could not be loaded, and the next tap online opens it', async ({
    page,
    context,
    signIn,
  }) => {
    await signIn();
    const badge = page.locator('app-sync-status');
    await expect(badge).toContainText('Synced');
    // The badge is on screen before the connection goes, so the tap has only the sync view left to
    // fetch.
    await context.setOffline(true);
    await badge.locator('button').click();
    await expect(page.locator('ion-toast').filter({ hasText: LOAD_FAILED })).toBeVisible();
    await expect(page.locator('app-sync-details')).toHaveCount(0);

    await context.setOffline(false);
    // The page is not reloaded in between, so this passes only if a failed load is tried again on
    // the next tap.
    await badge.locator('button').click();
    await expect(page.locator('app-sync-details')).toBeVisible();
  });

  test('a screen whose file could not be fetched says so when tapped, and opens once the file can be had', async ({
    page,
    signIn,
  }) => {
    // The file of the question screen, as the production build names it.
    const dist = resolve(__dirname, '../dist/orvik/browser');
    // The build chooses the file name, so the file is found by its content. The quotes are part of
    // the search text and keep out longer names that merely begin with app-question.
    const questionChunk = readdirSync(dist).find(
      (file) =>
        file.endsWith('.js') &&
        readFileSync(resolve(dist, file), 'utf8').includes('"app-question"'),
    );
    // Stops here with a clear failure when no file matches, and makes the non-null assertion below
    // hold.
    expect(questionChunk).toBeDefined();
    // Refused while the app starts and fetches its screens ahead, as a dropped connection would.
    const refused = new RegExp(`/${questionChunk!.replace('.', '\\.')}(\\?.*)?$`);
    // For a file named chunk-AB12.js the pattern ends in chunk-AB12\.js(\?.*)?$, so a request with
    // a query string is refused too.
    await page.route(refused, (route) => route.abort('internetdisconnected'));
    await signIn();
    await downloadSurveys(page);
    await page.getByText('Store audit Lakeview', { exact: true }).click();
    await expect(page.locator('ion-toast').filter({ hasText: LOAD_FAILED })).toBeVisible();
    // The failed navigation must leave the user on the list, where the same survey can be tapped
    // again.
    await expect(page.locator('app-survey-listing')).toBeVisible();

    await page.unroute(refused);
    await page.getByText('Store audit Lakeview', { exact: true }).click();
    await expect(page.locator('app-question')).toBeVisible();
  });
});
