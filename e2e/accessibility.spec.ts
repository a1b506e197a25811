import { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { AuditFinding, auditScreen, describeFindings, waitForStillScreen } from './axe-audit';
import { expect, test } from './fixtures';
import { downloadSurveys, questionScreen, toast } from './survey-helpers';

const PHONE = { width: 412, height: 915 };
const CITY_CENTRE = { latitude: 41.8781, longitude: -87.6298 };
const AUDIT_SURVEY_TITLE = 'Store audit Lakeview';
const FINALIZED_SURVEY_TITLE = 'Store audit West Loop';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/** Collects the findings of every state a test walks through, and fails once with all of them. */
class Audit {
  private readonly findings: AuditFinding[] = [];

  constructor(private readonly page: Page) {}

  /** Toasts come and go on their own time, so they are audited apart, held on screen. */
  async check(screen: string, { toasts = false } = {}): Promise<void> {
    await waitForStillScreen(this.page);
    this.findings.push(...(await auditScreen(this.page, screen, toasts ? [] : ['ion-toast'])));
  }

  expectClean(): void {
    expect(this.findings, describeFindings(this.findings)).toEqual([]);
  }
}

const openMenu = (page: Page) =>
  page.locator('ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)');
const openAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

async function answerAlert(page: Page, button: 'Yes' | 'No'): Promise<void> {
  await openAlert(page).getByRole('button', { name: button, exact: true }).click();
  await expect(openAlert(page)).toHaveCount(0);
}

function png(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  picture.data.fill(0x90);
  return PNG.sync.write(picture);
}

async function next(page: Page): Promise<void> {
  await questionScreen(page).getByRole('button', { name: 'Next' }).click();
}

async function waitForQuestion(page: Page, text: string): Promise<void> {
  await expect(questionScreen(page).locator('.question-text')).toHaveText(text);
}

test.use({ viewport: PHONE, geolocation: CITY_CENTRE, permissions: ['geolocation'] });

test.describe('accessibility audit at phone size', () => {
  test('sign-in, error page and install banner', async ({ page }) => {
    const audit = new Audit(page);
    await page.goto('login');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await audit.check('login');

    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Username is required')).toBeVisible();
    await audit.check('login with messages');

    await page.getByLabel('Username').fill('demo');
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('ion-toast')).toBeVisible();
    await holdNotices(page);
    await audit.check('notices of every colour', { toasts: true });

    await page.goto('error?id=2');
    await expect(page.locator('.error-message')).toBeVisible();
    await audit.check('error page');

    await page.evaluate(() => {
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => Promise.resolve(),
        userChoice: Promise.resolve({ outcome: 'dismissed', platform: 'web' }),
      });
      window.dispatchEvent(offer);
    });
    await expect(page.getByText('Install Survey App?')).toBeVisible();
    await audit.check('install banner');
    audit.expectClean();
  });

  test('survey list, filter popup and add-survey screen', async ({ page, signIn, context }) => {
    const audit = new Audit(page);
    await signIn();
    await expect(page.getByTestId('empty-list')).toBeVisible();
    await audit.check('empty survey list');

    await downloadSurveys(page);
    await audit.check('survey list');

    await page.getByRole('searchbox').fill('no such survey');
    await expect(page.getByTestId('empty-list')).toBeVisible();
    await audit.check('survey list, search without match');
    await page.getByRole('searchbox').fill('');

    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(openAlert(page)).toBeVisible();
    await audit.check('log out question');
    await answerAlert(page, 'No');

    await page.getByRole('button', { name: 'Filter', exact: true }).click();
    await expect(page.getByText('Survey Details')).toBeVisible();
    await audit.check('filter popup');
    await page.locator('ion-select[formcontrolname="division"]').click();
    await expect(openMenu(page)).toBeVisible();
    await audit.check('filter popup, channel list');
    await page.keyboard.press('Escape');
    await expect(openMenu(page)).toHaveCount(0);
    await page.locator('ion-select[formcontrolname="finalized"]').click();
    await expect(openMenu(page)).toBeVisible();
    await audit.check('filter popup, finalized list');
    await page.keyboard.press('Escape');
    await expect(openMenu(page)).toHaveCount(0);
    await page.getByLabel('Radius').fill('ten');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(page.getByText('Radius must be numeric')).toBeVisible();
    await audit.check('filter popup with a message');
    await page.getByRole('button', { name: 'Clear Local Surveys' }).click();
    await expect(openAlert(page)).toBeVisible();
    await audit.check('clear local surveys question');
    await answerAlert(page, 'No');
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    await page.getByRole('button', { name: 'Add survey' }).click();
    await expect(page).toHaveURL(/add-survey$/);
    await audit.check('add survey');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Store number is required')).toBeVisible();
    await audit.check('add survey with messages');
    await page.getByLabel('Store #').fill('1001');
    await page.getByLabel('Store #').press('Tab');
    await page.locator('ion-select[formcontrolname="templateId"]').click();
    await expect(openMenu(page)).toBeVisible();
    await audit.check('add survey, template list');
    await openMenu(page).getByRole('radio').first().click();
    await expect(openMenu(page)).toHaveCount(0);
    await context.setOffline(true);
    await page.getByLabel('Name').fill('New audit');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Cannot add surveys offline')).toBeVisible();
    await audit.check('add survey offline');
    await context.setOffline(false);
    audit.expectClean();
  });

  test('question screen, photo panel and the end of a survey', async ({
    page,
    signIn,
    control,
  }) => {
    const audit = new Audit(page);
    await signIn();
    await downloadSurveys(page);
    await openSurvey(page, AUDIT_SURVEY_TITLE);
    await waitForQuestion(page, 'Is the store open for the audit?');
    await audit.check('question with introduction (Radio)');

    await next(page);
    await expect(toast(page, 'You must make a choice!')).toBeVisible();
    await audit.check('required answer missing');

    await page.getByRole('button', { name: 'Attach' }).click();
    await expect(openMenu(page)).toBeVisible();
    await audit.check('attach menu');
    await page.getByText('Capture', { exact: true }).click();
    await expect(page.locator('app-photo')).toBeVisible();
    await audit.check('photo panel, empty');
    await page.locator('app-photo input[type=file]').setInputFiles({
      name: 'shelf.png',
      mimeType: 'image/png',
      buffer: png(8, 6),
    });
    await expect(page.locator('app-photo .photo-name')).toHaveText(['shelf.png']);
    await audit.check('photo panel with a photo');
    await page.locator('app-photo .photo-name').click();
    await expect(page.locator('.detail-image')).toBeVisible();
    await audit.check('photo detail');
    await page.locator('.close-detail').click();
    await page.locator('.close-photos').click();
    await expect(page.locator('app-photo')).toBeHidden();

    await control.fault({
      method: 'POST',
      path: 'Surveys/SurveyInstanceDetailInsertUpdate',
      delayMs: 3000,
    });
    await questionScreen(page).locator('ion-radio').filter({ hasText: 'Yes' }).click();
    await next(page);
    await waitForQuestion(page, 'Which displays are set up?');
    await expect(page.locator('app-sync-status')).toContainText('Syncing');
    await audit.check('Checkbox question while syncing');
    await questionScreen(page).locator('ion-checkbox').filter({ hasText: 'End cap' }).click();
    await next(page);
    await waitForQuestion(page, 'How many units are on this display?');
    await expect(questionScreen(page).locator('.branch-choice')).toBeVisible();
    await audit.check('Numeric question in a branch');
    await questionScreen(page).getByRole('button', { name: 'Increase' }).click();
    await next(page);
    await waitForQuestion(page, 'Notes on this display');
    await next(page);
    await waitForQuestion(page, 'Describe the shelf and take two photos of it');
    await questionScreen(page).locator('.scroll-area ion-input input').fill('Tidy');
    await next(page);
    await expect(toast(page, 'You must add at least 2 photos')).toBeVisible();
    await audit.check('FreeForm question, photos missing');
    await addPhotos(page, 2);
    await next(page);
    await waitForQuestion(page, 'When was the last delivery?');
    await audit.check('DatePicker question');
    await next(page);
    await waitForQuestion(page, 'Shelf size in inches');
    await audit.check('FreeFormNested question');
    await next(page);
    await waitForQuestion(page, 'Other comments');
    await next(page);
    await expect(openAlert(page)).toBeVisible();
    await audit.check('survey complete question');
    await answerAlert(page, 'No');
    await expect(questionScreen(page).locator('.completion-view')).toBeVisible();
    await audit.check('completion view');

    await page.getByRole('button', { name: 'Back' }).click();
    await openSurvey(page, FINALIZED_SURVEY_TITLE);
    await expect(questionScreen(page).locator('.thank-you-view')).toBeVisible();
    await audit.check('thank-you view');
    audit.expectClean();
  });
});

test.describe('the list explains what it shows', () => {
  test('answers waiting to be sent are named on their survey until they have gone', async ({
    page,
    signIn,
    control,
  }) => {
    const audit = new Audit(page);
    await signIn();
    await downloadSurveys(page);
    await control.fault({
      method: 'POST',
      path: 'Surveys/SurveyInstanceDetailInsertUpdate',
      status: 500,
    });
    await openSurvey(page, AUDIT_SURVEY_TITLE);
    await questionScreen(page).locator('ion-radio').filter({ hasText: 'Yes' }).click();
    await next(page);
    await waitForQuestion(page, 'Which displays are set up?');
    await page.getByRole('button', { name: 'Back' }).click();

    const item = page
      .getByTestId('survey-item')
      .filter({ has: page.getByText(AUDIT_SURVEY_TITLE, { exact: true }) });
    await expect(item.getByTestId('waiting-line')).toHaveText('Waiting to send: 1 answer');
    await expect(item.locator('.state-chip')).toHaveText('In progress');
    await audit.check('survey list with an answer waiting');

    await control.clearFaults();
    await expect(item.getByTestId('waiting-line')).toHaveCount(0);
    audit.expectClean();
  });
});

test.describe('without the device position', () => {
  test.use({ permissions: [] });

  test('an empty list says the position is unknown and how to widen the filter', async ({
    page,
    signIn,
  }) => {
    const audit = new Audit(page);
    await signIn();
    const empty = page.getByTestId('empty-list');
    await expect(empty).toContainText('The device position is unknown');
    await expect(empty).toContainText('empty Radius in the filter');
    await audit.check('empty list, position unknown');
    audit.expectClean();
  });
});

test.describe('accessibility audit of the iPhone instructions', () => {
  test.use({ userAgent: IPHONE });

  test('instructions banner', async ({ page }) => {
    const audit = new Audit(page);
    await page.goto('login');
    await expect(page.getByText('Add to Home Screen')).toBeVisible();
    await audit.check('install instructions');
    audit.expectClean();
  });
});

/** One toast of each notice colour, held on screen until the audit has read them. */
async function holdNotices(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const color of ['success', 'danger', 'warning']) {
      const toast = Object.assign(document.createElement('ion-toast'), {
        message: `A ${color} notice that stays`,
        color,
        duration: 0,
        position: 'bottom',
      });
      document.querySelector('ion-app')?.appendChild(toast);
      await (toast as unknown as { present(): Promise<void> }).present();
    }
  });
  await expect(page.locator('ion-toast').filter({ hasText: 'notice that stays' })).toHaveCount(3);
}

async function openSurvey(page: Page, title: string): Promise<void> {
  const heading = page.getByText(title, { exact: true });
  await page.getByTestId('survey-item').filter({ has: heading }).getByText(title).click();
  await expect(page).toHaveURL(/question-answers\/\d+$/);
  await expect(
    questionScreen(page).locator('.question-view, .completion-view, .thank-you-view'),
  ).toBeVisible();
}

async function addPhotos(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByText('Capture', { exact: true }).click();
  for (let index = 1; index <= count; index += 1) {
    await page.locator('app-photo input[type=file]').setInputFiles({
      name: `shelf-${index}.png`,
      mimeType: 'image/png',
      buffer: png(8, 6),
    });
    await expect(page.locator('app-photo .photo-name')).toHaveCount(index);
  }
  await page.locator('.close-photos').click();
  await expect(page.locator('app-photo')).toBeHidden();
}
