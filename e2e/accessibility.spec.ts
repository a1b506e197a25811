/*
 * Walks the app's screens at phone size and runs an axe audit on each state reached. Each test
 * makes its own Audit and hands its check method to a walk as a callback, or calls it directly
 * after bringing up a state. Findings pile up in that object instead of failing on the spot, so
 * one run reports them for several states. The price is that expectClean must come last in each
 * test: without it, findings would be gathered and never reported.
 */
import { Page } from '@playwright/test';
import { AuditFinding, auditScreen, describeFindings, waitForStillScreen } from './axe-audit';
import { expect, test } from './fixtures';
import {
  AUDIT_SURVEY_TITLE,
  openSurvey,
  walkListing,
  walkSignInAndErrorPage,
  walkSurvey,
  walkSyncView,
} from './layout-walk';
import { downloadSurveys, questionScreen } from './survey-helpers';

const PHONE = { width: 412, height: 915 };
const CITY_CENTRE = { latitude: 41.8781, longitude: -87.6298 };
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/** Collects the findings of every state a test walks through, and fails once with all of them. */
class Audit {
  private readonly findings: AuditFinding[] = [];

  constructor(private readonly page: Page) {}

  /** Toasts come and go on their own time, so they are audited apart, held on screen. */
  async check(screen: string, { toasts = false } = {}): Promise<void> {
    // Waits before the scan because axe judges colours as they are at that moment; a half-faded
    // dialog could give contrast findings that the finished screen does not have.
    await waitForStillScreen(this.page);
    // Unless the caller passes toasts: true, ion-toast is left out of the scan, so a passing toast
    // cannot add findings to whichever state happens to be on screen.
    this.findings.push(...(await auditScreen(this.page, screen, toasts ? [] : ['ion-toast'])));
  }

  expectClean(): void {
    expect(this.findings, describeFindings(this.findings)).toEqual([]);
  }
}

// Applies to the whole file; the describe blocks further down override single options and keep the
// rest.
test.use({ viewport: PHONE, geolocation: CITY_CENTRE, permissions: ['geolocation'] });

test.describe('accessibility audit at phone size', () => {
  test('sign-in, error page and install banner', async ({ page }) => {
    const audit = new Audit(page);
    // The arrow returns the promise of check, so the walk can await the audit before it moves to
    // the next state.
    await walkSignInAndErrorPage(page, (state, options) => audit.check(state, options));

    // A browser decides by its own rules when to offer installation, so the event is made by hand.
    // A plain Event has neither prompt nor userChoice, hence the Object.assign, and cancelable
    // lets a preventDefault call take effect.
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

  test('survey list, error page for a missing survey, filter popup, confirm dialogs and add-survey screen', async ({
    page,
    signIn,
    context,
  }) => {
    const audit = new Audit(page);
    await walkListing(page, context, signIn, (state, options) => audit.check(state, options));
    audit.expectClean();
  });

  test('question screen, photo panel and the end of a survey', async ({
    page,
    signIn,
    control,
  }) => {
    const audit = new Audit(page);
    await walkSurvey(page, control, signIn, (state, options) => audit.check(state, options));
    audit.expectClean();
  });

  test('sync view: synced, waiting and refused', async ({ page, signIn, context, control }) => {
    const audit = new Audit(page);
    await walkSyncView(page, context, control, signIn, (state, options) =>
      audit.check(state, options),
    );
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
    // Set before the question is answered, so that the push fails with 500 and the answer is still
    // waiting when the list is shown.
    await control.fault({
      method: 'POST',
      path: 'Surveys/SurveyInstanceDetailInsertUpdate',
      status: 500,
    });
    await openSurvey(page, AUDIT_SURVEY_TITLE);
    await questionScreen(page).locator('ion-radio').filter({ hasText: 'Yes' }).click();
    await questionScreen(page).getByRole('button', { name: 'Next' }).click();
    // The next question's text shows that the tap on Next was handled before the test leaves the
    // screen.
    await expect(questionScreen(page).locator('.question-text')).toHaveText(
      'Which displays are set up?',
    );
    await page.getByRole('button', { name: 'Back' }).click();

    // The exact title keeps out a survey whose name merely contains this one.
    const item = page
      .getByTestId('survey-item')
      .filter({ has: page.getByText(AUDIT_SURVEY_TITLE, { exact: true }) });
    await expect(item.getByTestId('waiting-line')).toHaveText('Waiting to send: 1 answer');
    await expect(item.locator('.state-chip')).toHaveText('In progress');
    await audit.check('survey list with an answer waiting');

    await control.clearFaults();
    // Nothing is tapped after the faults are cleared: the app has to send the answer again by
    // itself, and the assertion retries until the line is gone.
    await expect(item.getByTestId('waiting-line')).toHaveCount(0);
    audit.expectClean();
  });
});

test.describe('without the device position', () => {
  // The coordinates set at the top of the file still apply, but without the permission the page
  // cannot read them.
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
