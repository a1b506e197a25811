/*
 * Drives the app with Playwright from one screen or popup to the next and hands each reached state
 * to a callback, and separately measures the controls drawn on the page. A walk acts, waits with a
 * retrying expectation until the new state shows, and then awaits `visit`, so the callback sees a
 * settled step and the walk stands still meanwhile. The steps build on each other: a filled field,
 * an open popup or a downloaded list is what the next step starts from, so they cannot be
 * reordered freely. The measuring half rests on `controlsOnShow`, whose boxes are filtered by size
 * or by overlap with a notice.
 */
import { BrowserContext, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { waitForStillScreen } from './axe-audit';
import { ControlClient, expect, SignInOptions } from './fixtures';
import { downloadSurveys, questionScreen, toast } from './survey-helpers';

/**
 * Walks through every screen and popup of the app, calling `visit` in each state it reaches, so
 * one walk serves the accessibility audit and the layout checks alike.
 */
export type Visit = (state: string, options?: { toasts?: boolean }) => Promise<void>;

/**
 * Has to be the exact title of one survey in the downloaded list, because `openSurvey` looks the
 * item up by its full text.
 */
export const AUDIT_SURVEY_TITLE = 'Store audit Lakeview';
const FINALIZED_SURVEY_TITLE = 'Store audit West Loop';
/**
 * The POST path on which `control.fault` acts: `walkSurvey` slows the answers down there,
 * `walkSyncView` has them refused.
 */
const ANSWER_PATH = 'Surveys/SurveyInstanceDetailInsertUpdate';

/**
 * Covers popovers and action sheets alike, so callers need not know which one a list opens in.
 * Overlays that stay in the document while hidden are left out, so a count of 0 means that nothing
 * is open.
 */
export const openMenu = (page: Page) =>
  page.locator('ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)');
export const openAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * Returns once the alert is gone, since an alert still closing would catch the click of the next
 * step.
 */
export async function answerAlert(page: Page, button: 'Yes' | 'No'): Promise<void> {
  // The exact match matters for "No": by default Playwright accepts any button whose name merely
  // contains those letters.
  await openAlert(page).getByRole('button', { name: button, exact: true }).click();
  await expect(openAlert(page)).toHaveCount(0);
}

/**
 * Encodes a real PNG in memory, so the photo input gets an image that can be decoded. The fill
 * covers all four channels of a pixel, alpha included: 8 x 6 pixels are 192 bytes of 0x90.
 */
function png(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  picture.data.fill(0x90);
  return PNG.sync.write(picture);
}

/**
 * Waits for nothing afterwards, because the same click may lead to another question, a toast or an
 * alert; the caller states which one it expects.
 */
async function next(page: Page): Promise<void> {
  await questionScreen(page).getByRole('button', { name: 'Next' }).click();
}

/**
 * Compares the whole text and retries, which makes it the point where a walk catches up with the
 * app after `next`.
 */
async function waitForQuestion(page: Page, text: string): Promise<void> {
  await expect(questionScreen(page).locator('.question-text')).toHaveText(text);
}

/**
 * Needs the survey list on screen and a single item with this title, as a click on several matches
 * fails.
 */
export async function openSurvey(page: Page, title: string): Promise<void> {
  const heading = page.getByText(title, { exact: true });
  await page.getByTestId('survey-item').filter({ has: heading }).getByText(title).click();
  // The first sign that the tap was taken: the address now ends in the number of the survey.
  await expect(page).toHaveURL(/question-answers\/\d+$/);
  // Any of the three views will do, because where a survey opens depends on its state: the audit
  // survey starts at a question, the finalized one at its thank-you view.
  await expect(
    questionScreen(page).locator('.question-view, .completion-view, .thank-you-view'),
  ).toBeVisible();
}

/** One toast of each notice colour, held on screen until the visit has read them. */
async function holdNotices(page: Page): Promise<void> {
  // Runs inside the browser and adds the toasts by hand, so the three colours can be shown
  // together without finding an app action that raises each.
  await page.evaluate(async () => {
    for (const color of ['success', 'danger', 'warning']) {
      // A duration of 0 means that Ionic sets no timer to dismiss the toast.
      const notice = Object.assign(document.createElement('ion-toast'), {
        message: `A ${color} notice that stays`,
        color,
        duration: 0,
        position: 'bottom',
      });
      document.querySelector('ion-app')?.appendChild(notice);
      // Awaiting `present` brings the notices up one after another, each fully shown before the
      // next is created.
      await (notice as unknown as { present(): Promise<void> }).present();
    }
  });
  // Counts by text, because the toast of the app itself may still be up beside the three held
  // ones.
  await expect(page.locator('ion-toast').filter({ hasText: 'notice that stays' })).toHaveCount(3);
}

/**
 * Clears away whatever toasts are in the document, the app's own included, so that none lies over
 * the next screen.
 */
async function dropHeldNotices(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map(async (notice) => {
        // `dismiss` is awaited first so Ionic can end the overlay in its own way; the `remove`
        // after it does nothing if the element has already left the document.
        await (notice as unknown as { dismiss(): Promise<boolean> }).dismiss();
        notice.remove();
      }),
    ),
  );
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/**
 * Needs a page that is not signed in, and stays so: neither login attempt in it succeeds.
 */
export async function walkSignInAndErrorPage(page: Page, visit: Visit): Promise<void> {
  await page.goto('login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await visit('login');

  // Submits the empty form, which brings up the validation messages.
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Username is required')).toBeVisible();
  await visit('login with messages');

  await page.getByLabel('Username').fill('demo');
  await page.getByLabel('Password').fill('wrong password');
  await page.getByRole('button', { name: 'Login' }).click();
  // The toast of the failed login has to be up before the held notices are added, so that it
  // cannot slide in while the visit is reading the screen.
  await expect(page.locator('ion-toast')).toBeVisible();
  await holdNotices(page);
  // The option tells the callback that the toasts belong to this state; a callback is free to
  // ignore it.
  await visit('notices of every colour', { toasts: true });
  await dropHeldNotices(page);

  await page.goto('error?id=2');
  await expect(page.locator('.error-message')).toBeVisible();
  await visit('error page');
}

/**
 * Visits the empty list first, as that state is gone once surveys are downloaded. The questions
 * about logging out and clearing are answered with "No", since the later steps need both the
 * session and the local surveys.
 */
export async function walkListing(
  page: Page,
  context: BrowserContext,
  signIn: (options?: SignInOptions) => Promise<void>,
  visit: Visit,
): Promise<void> {
  await signIn();
  await expect(page.getByTestId('empty-list')).toBeVisible();
  await visit('empty survey list');

  // No survey with this number has been downloaded, so the address leads to the error page.
  await page.goto('question-answers/987654');
  await expect(page.locator('.error-message')).toContainText('not on this device');
  await visit('error page, survey not on this device');

  await downloadSurveys(page);
  await visit('survey list');

  await page.getByRole('searchbox').fill('no such survey');
  await expect(page.getByTestId('empty-list')).toBeVisible();
  await visit('survey list, search without match');
  // Empties the search again, or the list would go on showing no match.
  await page.getByRole('searchbox').fill('');

  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(openAlert(page)).toBeVisible();
  await visit('log out question');
  await answerAlert(page, 'No');

  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(page.getByText('Survey Details')).toBeVisible();
  await visit('filter popup');
  await page.locator('ion-select[formcontrolname="division"]').click();
  await expect(openMenu(page)).toBeVisible();
  await visit('filter popup, channel list');
  // Escape closes the list without choosing. The walk then waits until it is gone, because
  // `openMenu` would otherwise match the old list when the next one is opened.
  await page.keyboard.press('Escape');
  await expect(openMenu(page)).toHaveCount(0);
  await page.locator('ion-select[formcontrolname="finalized"]').click();
  await expect(openMenu(page)).toBeVisible();
  await visit('filter popup, finalized list');
  await page.keyboard.press('Escape');
  await expect(openMenu(page)).toHaveCount(0);
  // A radius that is not a number makes Submit show a message instead of applying the filter, and
  // the popup stays up for the steps that follow.
  await page.getByLabel('Radius').fill('ten');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Radius must be numeric')).toBeVisible();
  await visit('filter popup with a message');
  await page.getByRole('button', { name: 'Clear Local Surveys' }).click();
  await expect(openAlert(page)).toBeVisible();
  await visit('clear local surveys question');
  await answerAlert(page, 'No');
  // The popup has to go before the button of the list beneath it can be clicked.
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  await page.getByRole('button', { name: 'Add survey' }).click();
  await expect(page).toHaveURL(/add-survey$/);
  await visit('add survey');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Store number is required')).toBeVisible();
  await visit('add survey with messages');
  await page.getByLabel('Store #').fill('1001');
  // Tab takes the focus out of the field, so its change and blur events fire as they do for a
  // user.
  await page.getByLabel('Store #').press('Tab');
  await page.locator('ion-select[formcontrolname="templateId"]').click();
  await expect(openMenu(page)).toBeVisible();
  await visit('add survey, template list');
  // Takes the first template, whichever it is, since the walk needs just some valid choice.
  await openMenu(page).getByRole('radio').first().click();
  await expect(openMenu(page)).toHaveCount(0);
  // The connection is cut after the template list has been used and before Save, so being offline
  // is what the toast reports.
  await context.setOffline(true);
  await page.getByLabel('Name').fill('New audit');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toast(page, 'Cannot add surveys offline')).toBeVisible();
  await visit('add survey offline');
  // Puts the context back online, so nothing that runs later in it inherits the cut connection.
  await context.setOffline(false);
}

/**
 * Adds the photos one by one and waits for each name before setting the next file on the same
 * input. The count starts at 1, so the panel must be empty when it opens: for a count of 2 it
 * expects one name, then two.
 */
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

/**
 * Follows one survey whose question texts and order are fixed here, so a change to that survey has
 * to be repeated in this walk.
 */
export async function walkSurvey(
  page: Page,
  control: ControlClient,
  signIn: (options?: SignInOptions) => Promise<void>,
  visit: Visit,
): Promise<void> {
  await signIn();
  await downloadSurveys(page);
  await openSurvey(page, AUDIT_SURVEY_TITLE);
  await waitForQuestion(page, 'Is the store open for the audit?');
  await visit('question with introduction (Radio)');

  // Next without an answer raises a toast and leaves the question in place, which the photo steps
  // below rely on.
  await next(page);
  await expect(toast(page, 'You must make a choice!')).toBeVisible();
  await visit('required answer missing');

  await page.getByRole('button', { name: 'Attach' }).click();
  await expect(openMenu(page)).toBeVisible();
  await visit('attach menu');
  await page.getByText('Capture', { exact: true }).click();
  await expect(page.locator('app-photo')).toBeVisible();
  await visit('photo panel, empty');
  await page.locator('app-photo input[type=file]').setInputFiles({
    name: 'shelf.png',
    mimeType: 'image/png',
    buffer: png(8, 6),
  });
  await expect(page.locator('app-photo .photo-name')).toHaveText(['shelf.png']);
  await visit('photo panel with a photo');
  await page.locator('app-photo .photo-name').click();
  await expect(page.locator('.detail-image')).toBeVisible();
  await visit('photo detail');
  await page.locator('.close-detail').click();
  await page.locator('.close-photos').click();
  await expect(page.locator('app-photo')).toBeHidden();

  // Holds each answer for 3 seconds on its way to the server. It is set before the first answer is
  // given; without it the push could be over before the Checkbox question is visited, and
  // "Syncing" would never be seen.
  await control.fault({ method: 'POST', path: ANSWER_PATH, delayMs: 3000 });
  await questionScreen(page).locator('ion-radio').filter({ hasText: 'Yes' }).click();
  await next(page);
  await waitForQuestion(page, 'Which displays are set up?');
  await expect(page.locator('app-sync-status')).toContainText('Syncing');
  await visit('Checkbox question while syncing');
  // Choosing a display is what opens the branch: the next question asks about that display and
  // shows the choice it follows from.
  await questionScreen(page).locator('ion-checkbox').filter({ hasText: 'End cap' }).click();
  await next(page);
  await waitForQuestion(page, 'How many units are on this display?');
  await expect(questionScreen(page).locator('.branch-choice')).toBeVisible();
  await visit('Numeric question in a branch');
  await questionScreen(page).getByRole('button', { name: 'Increase' }).click();
  await next(page);
  await waitForQuestion(page, 'Notes on this display');
  await next(page);
  await waitForQuestion(page, 'Describe the shelf and take two photos of it');
  // With the text filled in, the missing photos are the one thing left for Next to complain about.
  await questionScreen(page).locator('.scroll-area ion-input input').fill('Tidy');
  await next(page);
  await expect(toast(page, 'You must add at least 2 photos')).toBeVisible();
  await visit('FreeForm question, photos missing');
  // Two is exactly the number the toast asks for, so the same Next that was refused now goes on.
  await addPhotos(page, 2);
  await next(page);
  await waitForQuestion(page, 'When was the last delivery?');
  await visit('DatePicker question');
  await next(page);
  await waitForQuestion(page, 'Shelf size in inches');
  await visit('FreeFormNested question');
  await next(page);
  await waitForQuestion(page, 'Other comments');
  await next(page);
  // After the last question Next asks whether the survey is complete; "No" leads to the completion
  // view.
  await expect(openAlert(page)).toBeVisible();
  await visit('survey complete question');
  await answerAlert(page, 'No');
  await expect(questionScreen(page).locator('.completion-view')).toBeVisible();
  await visit('completion view');

  // Goes back to the list, where `openSurvey` has to start.
  await page.getByRole('button', { name: 'Back' }).click();
  await openSurvey(page, FINALIZED_SURVEY_TITLE);
  await expect(questionScreen(page).locator('.thank-you-view')).toBeVisible();
  await visit('thank-you view');
  // The held pushes end here, not on the server of the next test.
  await expect(page.locator('app-sync-status')).toContainText('Synced', { timeout: 30_000 });
}

/** The sync view as the badge opens it: all synced, a record waiting, a record refused. */
export async function walkSyncView(
  page: Page,
  context: BrowserContext,
  control: ControlClient,
  signIn: (options?: SignInOptions) => Promise<void>,
  visit: Visit,
): Promise<void> {
  await signIn();
  await downloadSurveys(page);
  const badge = page.locator('app-sync-status');
  const details = page.locator('app-sync-details');
  const openDetails = async (): Promise<void> => {
    await badge.locator('button').click();
    await expect(details).toBeVisible();
  };
  // Waits until the view is gone, since it would otherwise lie over the question or the badge used
  // next.
  const closeDetails = async (): Promise<void> => {
    await details.getByRole('button', { name: 'Close' }).click();
    await expect(details).toHaveCount(0);
  };
  // The synced state is visited before anything is answered, while there is no record to send.
  await expect(badge).toContainText('Synced');
  await openDetails();
  await visit('sync view, synced');
  await closeDetails();

  // Offline, the answer waits on the device; back online, the server refuses it.
  await context.setOffline(true);
  await openSurvey(page, AUDIT_SURVEY_TITLE);
  await questionScreen(page).locator('ion-radio').filter({ hasText: 'Yes' }).click();
  await next(page);
  await waitForQuestion(page, 'Which displays are set up?');
  await openDetails();
  // Asks for at least one record, without fixing how many the answer leaves waiting.
  await expect(details.locator('.waiting-record')).not.toHaveCount(0);
  await visit('sync view, waiting');
  await closeDetails();

  // Set while still offline, so the first push after reconnecting already meets the error. The
  // other way round, the answer could be accepted before the fault is in place.
  await control.fault({ method: 'POST', path: ANSWER_PATH, status: 500 });
  await context.setOffline(false);
  // The record was already listed as waiting while offline, so that list cannot show that the
  // server has refused it. The attention mark can, and is waited for first.
  await expect(badge.locator('.sync-attention')).toBeVisible();
  await openDetails();
  await expect(details.locator('.waiting-record')).not.toHaveCount(0);
  await visit('sync view, refused');
  await closeDetails();
  // Lifts the fault so that a later attempt gets through and the badge can return to "Synced".
  await control.clearFaults();
  // The refused answer goes once the server takes it again, before the test ends.
  await expect(badge).toContainText('Synced', { timeout: 30_000 });
}

/** A control on show and the box it is drawn in. */
export interface DrawnControl {
  control: string;
  /**
   * Position in CSS pixels from the top left corner of the window, not rounded, so it can be
   * compared with a Playwright bounding box.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A control the thumb cannot hit: its name and the size it is drawn at. */
export interface SmallTarget {
  state: string;
  control: string;
  /**
   * Rounded for the message. A width under the default limit of 47.5 shows as 47 at most, so a
   * reported side never reads as 48 when it is the one that failed.
   */
  width: number;
  height: number;
}

/**
 * Every control on show, in the page and in the shadow roots of its components, with its box,
 * padding included. A native control inside a component (the button inside a button, the input
 * inside a text box) is measured as the component it fills; a link inside running text is left
 * out, as it may be as tall as its line.
 */
export function controlsOnShow(page: Page): Promise<DrawnControl[]> {
  // The whole callback is sent to the browser, so its helpers have to be defined inside it, and it
  // can return plain data but no elements.
  return page.evaluate(() => {
    const INTERACTIVE =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], ' +
      '[role=checkbox], [role=radio], [role=switch], [role=option], [role=menuitem], ' +
      '[tabindex]:not([tabindex="-1"]), ion-button, ion-checkbox, ion-radio, ion-select, ion-toggle';
    const FIELDS = 'ion-input, ion-textarea, ion-select, .searchbar-input-container';
    // Gives the component whose shadow root holds the element, or null for an element of the
    // ordinary document.
    const hostOf = (element: Element): Element | null => {
      const root = element.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    // Climbs from the element through its ancestors, stepping from the top of a shadow root to its
    // host. A button deep in a component is thus left out when the popup around that component is
    // hidden.
    const closed = (element: Element): boolean => {
      for (let at: Element | null = element; at; at = at.parentElement ?? hostOf(at)) {
        if (at.matches('.overlay-hidden, .ion-page-hidden, [aria-hidden="true"], [inert]')) {
          return true;
        }
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden') {
          return true;
        }
      }
      return false;
    };
    const all: Element[] = [];
    // `querySelectorAll` does not look into shadow roots, so each open one it meets is searched in
    // turn.
    const collect = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll('*')) {
        if (element.matches(INTERACTIVE)) {
          all.push(element);
        }
        if (element.shadowRoot) {
          collect(element.shadowRoot);
        }
      }
    };
    collect(document);
    // A set, because a component and the native control inside it lead to the same target and must
    // be listed once.
    const targets = new Set<Element>();
    for (const element of all) {
      // Decided by the computed style: a link laid out as a block or flex box is still measured.
      if (element.matches('a') && getComputedStyle(element).display === 'inline') {
        continue;
      }
      const host = hostOf(element);
      const field = element.matches('input, textarea, select') ? element.closest(FIELDS) : null;
      // The host comes first, then the surrounding field, then the element itself. A button in the
      // shadow root of `ion-button` counts as the `ion-button`, an input placed directly in an
      // `ion-input` as that `ion-input`, a plain button as itself. `ion-app` is excepted, or a
      // control directly in its shadow root would be measured as the whole app.
      targets.add(host && !host.matches('ion-app') ? host : (field ?? element));
    }
    // Builds a label for failure messages from the tag, up to three classes and the accessible
    // label or text. An `ion-button` with the class "wide" and the text " Save " becomes
    // `ion-button.wide "Save"`.
    const name = (element: Element): string => {
      const label =
        element.getAttribute('aria-label') ??
        (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const classes = [...element.classList].slice(0, 3).join('.');
      return `${element.localName}${classes ? '.' + classes : ''} "${label}"`;
    };
    // Hiding is tested on the final target, and a box without area counts as not drawn. Controls
    // scrolled out of the window stay in the result.
    return [...targets]
      .filter((element) => !closed(element))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .map(({ element, box }) => ({
        control: name(element),
        x: box.x,
        y: box.y,
        width: box.width,
        height: box.height,
      }));
  });
}

/** Every control on show that is drawn smaller than `min` × `min` pixels, padding included. */
export async function smallTargets(page: Page, state: string, min = 48): Promise<SmallTarget[]> {
  // Half a pixel is allowed for fractional layout: with a minimum of 48, a side of 47.5 passes and
  // one of 47.4 is reported.
  return (await controlsOnShow(page))
    .filter(({ width, height }) => width < min - 0.5 || height < min - 0.5)
    .map(({ control, width, height }) => ({
      state,
      control,
      width: Math.round(width),
      height: Math.round(height),
    }));
}

/** The controls that the notice on show is drawn over. */
export async function controlsUnderNotice(page: Page): Promise<string[]> {
  // With several toasts up, the last one in the document is measured.
  const notice = page.locator('ion-toast:not(.overlay-hidden) .toast-wrapper').last();
  await expect(notice).toBeVisible();
  // A toast slides into place, so a box read during its animation would be in the wrong spot.
  await waitForStillScreen(page);
  const over = (await notice.boundingBox())!;
  // Two boxes overlap when each starts before the other ends, across and down. Touching edges do
  // not count: a notice from 100 to 140 and a control starting at 140 give 140 < 140, which is
  // false.
  return (await controlsOnShow(page))
    .filter(
      (box) =>
        box.x < over.x + over.width &&
        over.x < box.x + box.width &&
        box.y < over.y + over.height &&
        over.y < box.y + box.height,
    )
    .map((box) => box.control);
}
