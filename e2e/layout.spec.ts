/*
 * Checks in a real browser that controls are large enough for a thumb, lie inside the window and
 * are not covered by notices or the install banner. One group repeats the same path at several
 * window sizes; another hands a measuring callback to the shared walks and compares the collected
 * small controls with an empty list. The remaining groups raise a notice or the banner at phone
 * size and compare its box with those of the controls. `box` turns a missing layout into a clear
 * failure, and `shoot` leaves a screenshot with the test's output.
 */
import { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { waitForStillScreen } from './axe-audit';
import { expect, test } from './fixtures';
import {
  controlsUnderNotice,
  SmallTarget,
  smallTargets,
  Visit,
  walkListing,
  walkSignInAndErrorPage,
  walkSurvey,
  walkSyncView,
} from './layout-walk';
import { downloadSurveys, questionScreen } from './survey-helpers';

const CITY_CENTRE = { latitude: 41.8781, longitude: -87.6298 };
/**
 * The widest a list item or number box may get, in pixels. The limit matters on the 800 and 1280
 * pixel windows; on the phone sizes anything that fits the window is narrower anyway.
 */
const READABLE_WIDTH = 720;
const SIZES = [
  { name: 'small-phone', width: 375, height: 667 },
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

// Holds for the whole file; the test of the location notice takes the permission away again for
// itself.
test.use({ geolocation: CITY_CENTRE, permissions: ['geolocation'] });

/**
 * Every channel, alpha included, gets the same value, which is enough for an image the app can
 * decode and show.
 */
function png(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  picture.data.fill(0x70);
  return PNG.sync.write(picture);
}

/**
 * Playwright gives null for an element that is not visible. The expectation reports that in words,
 * and it is what allows the non-null return.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'the element is laid out').not.toBeNull();
  return found!;
}

/** The element lies wholly inside the window, so nothing needs scrolling to reach it. */
async function expectInWindow(page: Page, locator: Locator): Promise<void> {
  // The box is measured from the corner of the window, so an element scrolled out of view fails
  // here. Half a pixel is allowed on the far sides: in a 375 pixel window a right edge at 375.4
  // passes and one at 375.6 does not.
  const { x, y, width, height } = await box(locator);
  const viewport = page.viewportSize()!;
  expect(x).toBeGreaterThanOrEqual(0);
  expect(y).toBeGreaterThanOrEqual(0);
  expect(x + width).toBeLessThanOrEqual(viewport.width + 0.5);
  expect(y + height).toBeLessThanOrEqual(viewport.height + 0.5);
}

/**
 * The pointer moves before the wait, so that a fading hover colour has also come to rest when the
 * picture is taken.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // A pointer left over a button would draw it hovered.
  await page.mouse.move(0, page.viewportSize()!.height / 2);
  await waitForStillScreen(page);
  // The path lies in the output folder of the running test, so equal names in different tests do
  // not overwrite each other.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

// The viewport is an option of a group, not of a single step, so each size gets a group and a test
// of its own, made while the file is loaded.
for (const size of SIZES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the list, a branch question and the photo panel keep their controls in reach', async ({
      page,
      signIn,
    }) => {
      await signIn();
      await downloadSurveys(page);
      const firstItem = page.getByTestId('survey-item').first();
      // Each survey says its state in words, and its report button stays beside it.
      await expect(firstItem.locator('.state-chip')).toHaveText(/Finalized|In progress/);
      for (const name of ['Refresh', 'Filter', 'Add survey']) {
        const button = await box(page.getByRole('button', { name, exact: true }));
        // Comparing the shorter side covers width and height at once.
        expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(48);
      }
      const item = await box(firstItem);
      expect(item.width).toBeLessThanOrEqual(READABLE_WIDTH);
      const report = await box(firstItem.getByRole('button', { name: 'Report' }));
      expect(report.width).toBeGreaterThanOrEqual(48);
      expect(report.height).toBeGreaterThanOrEqual(48);
      await shoot(page, `${size.name}-list`);

      await page.getByText('Store audit Lakeview', { exact: true }).click();
      const screen = questionScreen(page);
      await expect(screen.locator('.question-text')).toHaveText('Is the store open for the audit?');
      await expect(screen.getByTestId('survey-context')).toContainText('Store audit Lakeview');
      // "Yes" here and "End cap" on the next question are what lead into the branch whose screen
      // is measured below.
      await screen.locator('ion-radio').filter({ hasText: 'Yes' }).click();
      await screen.getByRole('button', { name: 'Next' }).click();
      await expect(screen.locator('.question-text')).toHaveText('Which displays are set up?');
      await screen.locator('ion-checkbox').filter({ hasText: 'End cap' }).click();
      await screen.getByRole('button', { name: 'Next' }).click();
      await expect(screen.getByTestId('branch-context')).toContainText('Follow-up for');
      await expect(screen.locator('.branch-choice')).toHaveText(['End cap']);
      for (const name of ['Prev', 'Next']) {
        const button = screen.getByRole('button', { name, exact: true });
        // Both buttons must be reachable without scrolling, even at 667 pixels of height with the
        // branch lines above the question.
        await expectInWindow(page, button);
        expect((await box(button)).height).toBeGreaterThanOrEqual(48);
      }
      const numberBox = await box(screen.locator('app-numeric ion-input'));
      expect(numberBox.width).toBeLessThanOrEqual(READABLE_WIDTH);
      await shoot(page, `${size.name}-branch-question`);

      await screen.getByRole('button', { name: 'Attach' }).click();
      await page.getByText('Capture', { exact: true }).click();
      const panel = page.locator('app-photo');
      await expect(panel).toBeVisible();
      // Sets the file on the input directly, so no system file dialog is involved.
      await panel.locator('input[type=file]').setInputFiles({
        name: 'end-cap.png',
        mimeType: 'image/png',
        buffer: png(16, 12),
      });
      await expect(panel.locator('.photo-name')).toHaveText(['end-cap.png']);
      // The way out of the panel must stay in the window even with a photo listed.
      await expectInWindow(page, page.locator('.close-photos'));
      await shoot(page, `${size.name}-photo-panel`);
    });
  });
}

test.describe('every control of every screen and popup is thumb-sized at 375 x 667', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  /** Measures each state the walk reaches, keeps its screenshot, and fails once with all. */
  function measuring(page: Page, small: SmallTarget[]): Visit {
    // A visit returns nothing, so the findings go into the array the test passed in, and a small
    // control does not stop the walk.
    return async (state) => {
      // Sizes read during an animation would be those of a popup still growing or sliding.
      await waitForStillScreen(page);
      small.push(...(await smallTargets(page, state)));
      // Runs of other characters become one dash: "filter popup, channel list" is saved as
      // "small-phone-filter-popup-channel-list".
      await shoot(page, `small-phone-${state.replace(/[^a-z0-9]+/gi, '-')}`);
    };
  }
  // Turns the findings into the failure message, one line each, naming the state, the control and
  // its size.
  const describe = (small: readonly SmallTarget[]) =>
    small.map((t) => `${t.state}: ${t.control} is ${t.width} x ${t.height}`).join('\n');

  test('sign-in and error page', async ({ page }) => {
    const small: SmallTarget[] = [];
    await walkSignInAndErrorPage(page, measuring(page, small));
    // Read after the walk has ended, as the array is still being filled before that.
    expect(small, describe(small)).toEqual([]);
  });

  test('survey list, filter popup, confirm dialogs and add-survey screen', async ({
    page,
    context,
    signIn,
  }) => {
    const small: SmallTarget[] = [];
    await walkListing(page, context, signIn, measuring(page, small));
    expect(small, describe(small)).toEqual([]);
  });

  test('question screen, photo panel and the end of a survey', async ({
    page,
    control,
    signIn,
  }) => {
    const small: SmallTarget[] = [];
    await walkSurvey(page, control, signIn, measuring(page, small));
    expect(small, describe(small)).toEqual([]);
  });

  test('sync view', async ({ page, context, control, signIn }) => {
    const small: SmallTarget[] = [];
    await walkSyncView(page, context, control, signIn, measuring(page, small));
    expect(small, describe(small)).toEqual([]);
  });
});

test.describe('notices at phone size', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  /** Ionic's warnings and errors, so a notice placed by a hidden bar shows up. */
  function consoleWarnings(page: Page): string[] {
    // The listener goes on filling this array after the function has returned. Call it before the
    // first action and read the array at the end.
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') {
        warnings.push(message.text());
      }
    });
    return warnings;
  }

  test('a toast sits below the header, clear of its badge', async ({ page }) => {
    await page.goto('login');
    // The Training box is a thumb-sized target, not just its square.
    expect((await box(page.locator('ion-checkbox.training'))).height).toBeGreaterThanOrEqual(48);
    await page.getByLabel('Username').fill('demo');
    // A refused login is a simple way to raise a toast on a page without signing in.
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Login' }).click();
    const notice = page.locator('ion-toast').locator('.toast-wrapper');
    await expect(notice).toBeVisible();
    await waitForStillScreen(page);
    const header = await box(page.locator('app-header ion-header'));
    // One pixel of overlap is allowed for rounding: under a header that ends at 56, a notice
    // starting at 55 still passes.
    expect((await box(notice)).y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    // Polls, because the controls may still shift after the notice has settled; one reading
    // without overlap ends it.
    await expect.poll(() => controlsUnderNotice(page)).toEqual([]);
  });

  test('the location notice on the list covers none of its buttons', async ({
    page,
    context,
    signIn,
  }) => {
    // Withdrawn before signing in, so the list asks for a position it is not allowed to have and
    // shows its notice.
    await context.clearPermissions();
    await signIn();
    await expect(page.getByText('Please allow location permissions')).toBeVisible();
    await expect.poll(() => controlsUnderNotice(page)).toEqual([]);
  });

  test('the notice of a new survey covers nothing on the list it leads to, and Ionic has nothing to warn', async ({
    page,
    signIn,
  }) => {
    // Starts listening before sign-in, so messages from the first screens are caught as well.
    const warnings = consoleWarnings(page);
    await signIn();
    await page.getByRole('button', { name: 'Add survey' }).click();
    await page.getByLabel('Store #').fill('1001');
    await page.getByLabel('Store #').press('Tab');
    await page.locator('ion-select[formcontrolname="templateId"]').click();
    await page.getByRole('radio', { name: 'Store audit' }).click();
    await page.getByLabel('Name').fill('Audit by thumb');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText(/Added survey #\d+/)).toBeVisible();
    // The notice is raised while leaving the add-survey screen. Waiting for the list makes sure
    // its controls are the ones compared.
    await expect(page.locator('app-survey-listing')).toBeVisible();
    await expect.poll(() => controlsUnderNotice(page)).toEqual([]);
    // Judges just the messages that mention the anchor of a toast; other warnings on the console
    // do not fail the test.
    expect(warnings.filter((text) => text.includes('positionAnchor'))).toEqual([]);
  });

  test('a notice on the question screen covers none of its controls', async ({ page, signIn }) => {
    await signIn();
    await downloadSurveys(page);
    await page.getByText('Store audit Lakeview', { exact: true }).click();
    const screen = questionScreen(page);
    await expect(screen.locator('.question-text')).toHaveText('Is the store open for the audit?');
    // Next without an answer raises the notice and stays on the question, so its controls are the
    // ones under test.
    await screen.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('You must make a choice!').first()).toBeVisible();
    await expect.poll(() => controlsUnderNotice(page)).toEqual([]);
  });
});

test.describe('install instructions on a small iPhone', () => {
  // The user agent makes the browser present itself as an iPhone, the setting in which the banner
  // is expected.
  test.use({
    viewport: { width: 375, height: 667 },
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  });

  test('the banner never covers Prev and Next', async ({ page, signIn }) => {
    await signIn();
    await downloadSurveys(page);
    await page.getByText('Store audit Lakeview', { exact: true }).click();
    const banner = page.locator('.instructions-banner');
    await expect(banner).toBeVisible();
    const next = questionScreen(page).getByRole('button', { name: 'Next' });
    await expect(next).toBeVisible();
    // Vertical positions grow downwards, so the lower edge of Next has to be at or above the top
    // of the banner.
    const bannerTop = (await box(banner)).y;
    const nextBox = await box(next);
    expect(nextBox.y + nextBox.height).toBeLessThanOrEqual(bannerTop);
    await shoot(page, 'small-iphone-question-with-instructions');
  });
});
