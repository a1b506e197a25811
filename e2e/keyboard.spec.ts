import { Page } from '@playwright/test';
import { waitForStillScreen } from './axe-audit';
import { DEMO_PASSWORD, DEMO_USERNAME, expect, test } from './fixtures';
import { DAY_MS, questionScreen } from './survey-helpers';

const CITY_CENTRE = { latitude: 41.8781, longitude: -87.6298 };

test.use({
  viewport: { width: 412, height: 915 },
  geolocation: CITY_CENTRE,
  permissions: ['geolocation'],
});

/**
 * Presses Tab until the focus is in an element matching `selector` (and holding `text`, when
 * given), as a keyboard user moves through a screen. Fails when a full round never gets there.
 */
async function tabTo(page: Page, selector: string, text?: string): Promise<void> {
  for (let press = 0; press < 40; press += 1) {
    await page.keyboard.press('Tab');
    const arrived = await page.evaluate(
      ({ selector, text }) => {
        const target = document.activeElement?.closest(selector);
        return !!target && (text === undefined || (target.textContent ?? '').includes(text));
      },
      { selector, text },
    );
    if (arrived) {
      return;
    }
  }
  throw new Error(`Tab never reached ${selector}${text ? ` with "${text}"` : ''}`);
}

const heading = (page: Page) => questionScreen(page).locator('.question-heading');

/** The focused question is the one on screen, so reading starts at the new question. */
async function expectFocusOnQuestion(page: Page, question: string): Promise<void> {
  await expect(heading(page)).toBeFocused();
  await expect(heading(page).locator('.question-text')).toHaveText(question);
}

async function pressNext(page: Page): Promise<void> {
  await tabTo(page, 'ion-button.next-button');
  // The keyboard focus shows as a ring, not only as a lighter fill.
  const ring = await page.evaluate(() => {
    const native = document.activeElement?.shadowRoot?.querySelector('.button-native');
    return native ? getComputedStyle(native).outlineWidth : '';
  });
  expect(ring).toBe('3px');
  await page.keyboard.press('Enter');
}

/** Signs in with the keyboard alone, with a filter that lists every survey of the last 60 days. */
async function signInByKeyboard(page: Page): Promise<void> {
  await page.goto('login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Every survey of the last 60 days, wherever it is, so the list holds the one to open.
  await page.evaluate(
    (filter) => localStorage.setItem('LastSurveyFilterKey', JSON.stringify(filter)),
    {
      beginDate: new Date(Date.now() - 60 * DAY_MS).toISOString(),
      endDate: new Date().toISOString(),
      ignoreEndDate: true,
      finalized: 'All',
      radius: null,
    },
  );

  await tabTo(page, 'ion-input.username');
  await page.keyboard.type(DEMO_USERNAME);
  await tabTo(page, 'ion-input.password');
  await page.keyboard.type(DEMO_PASSWORD);
  await tabTo(page, 'ion-button.login-button');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/surveys$/);
}

test('a keyboard alone signs in, answers a Radio, a Checkbox and text questions, and goes back', async ({
  page,
  control,
}) => {
  await signInByKeyboard(page);
  await expect(page.getByTestId('survey-item').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toBeHidden();

  await tabTo(page, '.survey-open', 'Store audit Lakeview');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/question-answers\/1$/);
  await expect(heading(page)).toContainText('Is the store open for the audit?');

  await tabTo(page, 'ion-radio', 'Yes');
  await page.keyboard.press('Space');
  await expect(
    questionScreen(page).locator('ion-radio').filter({ hasText: 'Yes' }),
  ).toHaveAttribute('aria-checked', 'true');
  await pressNext(page);
  await expectFocusOnQuestion(page, 'Which displays are set up?');

  await tabTo(page, 'ion-checkbox', 'End cap');
  await page.keyboard.press('Space');
  await pressNext(page);
  await expectFocusOnQuestion(page, 'How many units are on this display?');
  await expect(questionScreen(page).locator('.branch-choice')).toHaveText(['End cap']);

  await tabTo(page, 'app-numeric ion-input');
  await page.keyboard.type('4');
  await pressNext(page);
  await expectFocusOnQuestion(page, 'Notes on this display');

  await tabTo(page, 'app-free-form ion-input');
  await page.keyboard.type('Near the entrance');
  await pressNext(page);
  await expectFocusOnQuestion(page, 'Describe the shelf and take two photos of it');

  await tabTo(page, 'ion-button.prev-button');
  await page.keyboard.press('Enter');
  await expectFocusOnQuestion(page, 'Notes on this display');
  await expect(questionScreen(page).locator('app-free-form input')).toHaveValue(
    'Near the entrance',
  );

  // What was answered by keyboard reached the server as typed.
  await expect
    .poll(async () => {
      const { answers } = await control.state();
      return answers
        .filter((answer) => answer['masterId'] === 1)
        .map((answer) => answer['answer'])
        .sort();
    })
    .toEqual(['1021', '4', 'Near the entrance', 'Yes'].sort());
});

/** The focus is on the heading of the screen just shown, so reading starts there. */
async function expectFocusOnHeading(page: Page, name: string | RegExp): Promise<void> {
  await expect(page.locator(':focus')).toHaveAccessibleName(name);
  await expect(page.locator(':focus')).toHaveRole('heading');
}

test('after each change of screen the focus is on the new screen heading: sign-in, a survey, its end and the list after finalizing', async ({
  page,
}) => {
  await signInByKeyboard(page);
  await expectFocusOnHeading(page, 'Surveys');

  // The first button of the filter row is Refresh.
  await tabTo(page, 'ion-button.row-button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('survey-item').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toBeHidden();
  await tabTo(page, '.survey-open', 'Price tag check Loop');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/question-answers\/2$/);
  await expectFocusOnHeading(page, /Is the price tag shown\?/);

  // Tab reaches the group at its first choice; the arrow moves on to No.
  await tabTo(page, 'ion-radio', 'Yes');
  await page.keyboard.press('ArrowDown');
  await expect(questionScreen(page).locator('ion-radio').filter({ hasText: 'No' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await pressNext(page);
  await expectFocusOnQuestion(page, 'How many items lack a price tag?');
  await tabTo(page, 'ion-input');
  await page.keyboard.type('3');
  await pressNext(page);
  const complete = page.locator('ion-alert').filter({ hasText: 'Survey Complete' });
  await expect(complete).toBeVisible();
  await waitForStillScreen(page);
  await tabTo(page, 'ion-alert button', 'No');
  await page.keyboard.press('Enter');
  await expect(complete).toHaveCount(0);
  await expectFocusOnHeading(page, 'Survey complete');

  // Finalizing waits for every answer to be on the server.
  await expect(page.locator('app-sync-status')).toContainText('Synced');
  await tabTo(page, 'ion-button.finalize-button');
  await page.keyboard.press('Enter');
  const finalize = page.locator('ion-alert').filter({ hasText: 'Finalize?' });
  await expect(finalize).toBeVisible();
  await waitForStillScreen(page);
  await tabTo(page, 'ion-alert button', 'Yes');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/surveys$/);
  await expect(page.locator('ion-loading')).toBeHidden();
  await expectFocusOnHeading(page, 'Surveys');
});
