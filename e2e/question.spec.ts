/*
 * Drives the survey question screen in a browser and compares what it shows with the answers the
 * server holds. Tests sign in, download the surveys, open one by id and walk it with the shared
 * helpers; where a test needs extra server data, it adds the fixtures before the download so that
 * the download brings them. Checks of saved data go through syncedSteps, which polls, because
 * answers reach the server some time after they are given. The later groups cover the answer
 * editors, the height given to the question, and held messages, control sizes and focus on a
 * phone-sized window.
 */
import { Locator, Page } from '@playwright/test';
import { ControlClient, expect, test } from './fixtures';
import {
  answerWith,
  attachPhoto,
  branchHeadings,
  completionView,
  downloadSurveys,
  endSurvey,
  lakeviewAudit,
  next,
  openPhotos,
  pick,
  prevButton,
  questionScreen as screen,
  questionText,
  serverAnswers,
  ServerAnswer,
  serverStep,
  shelfPhoto,
  textBox,
  tick,
  toast,
  type,
} from './survey-helpers';

/**
 * The same number is the key into SURVEY_NAMES, the last part of the question-answers address and,
 * where a test reads the server, the masterId.
 */
const RADIO_SURVEY = 2;
const CHECKBOX_SURVEY = 3;
const FINALIZED_SURVEY = 4;
const AUDIT_SURVEY = 1;
/**
 * This survey exists only after its test has added it with lakeviewAudit; the tests of the other
 * four open them without adding an instance.
 */
const SCRIPTED_SURVEY = 50;

/**
 * openSurvey finds the list item by this text with exact matching, so a name has to equal what the
 * list shows. The scripted survey's name is repeated in the fixture of its test, and the two must
 * change together.
 */
const SURVEY_NAMES: Record<number, string> = {
  [AUDIT_SURVEY]: 'Store audit Lakeview',
  [RADIO_SURVEY]: 'Price tag check Loop',
  [CHECKBOX_SURVEY]: 'Aisle walk River North',
  [FINALIZED_SURVEY]: 'Store audit West Loop',
  [SCRIPTED_SURVEY]: 'Store audit with a script',
};

/** Opens a downloaded survey from the list, as a worker does. */
async function openSurvey(page: Page, id: number): Promise<void> {
  const title = page.getByText(SURVEY_NAMES[id], { exact: true });
  // A click needs a single match, so two list items with the same name would fail here rather than
  // open the wrong survey.
  await page.getByTestId('survey-item').filter({ has: title }).click();
  // The closing $ pins the whole id: without it, survey 1 would also accept an address ending in
  // question-answers/10.
  await expect(page).toHaveURL(new RegExp(`question-answers/${id}$`));
  // Which view appears depends on how far the survey has come, so one of the three is enough.
  // Waiting here lets callers check straight away that another view is absent.
  await expect(
    screen(page).locator('.question-view, .completion-view, .thank-you-view'),
  ).toBeVisible();
}

/** The steps the server holds, once the sync engine has sent what the walk expects. */
async function syncedSteps<T>(
  control: ControlClient,
  masterId: number,
  select: (steps: ServerAnswer[]) => T,
  expected: T,
): Promise<ServerAnswer[]> {
  // select cuts the steps down to what a test cares about, and the poll repeats until that equals
  // expected or the time runs out. The steps are then read once more and returned whole, so a
  // caller can use fields it did not select, such as guid.
  await expect.poll(async () => select(await serverAnswers(control, masterId))).toEqual(expected);
  return serverAnswers(control, masterId);
}

/** Synced steps that walk the Radio survey to its end: No, then 8 items. */
const radioWalkDone = () => [
  serverStep(RADIO_SURVEY, 0, 11, 'No', 21),
  serverStep(RADIO_SURVEY, 1, 21, '8', null),
];

// Set outside the groups, so it holds for the whole file: the browser reports this fixed position
// and shows no permission prompt.
test.use({ geolocation: { latitude: 41.8781, longitude: -87.6298 }, permissions: ['geolocation'] });

test.describe('question screen', () => {
  test.beforeEach(async ({ signIn }) => {
    await signIn();
  });

  // Question 11 leads to 21 after No and to 12 after Yes. Changing the first answer therefore
  // swaps the second step for another question at the same position 1.
  test('a Radio answer leads into another group; another answer later replaces the path', async ({
    page,
    control,
  }) => {
    await downloadSurveys(page);
    await openSurvey(page, RADIO_SURVEY);
    await expect(prevButton(page)).toHaveAttribute('disabled');

    await answerWith(page, 'Is the price tag shown?', pick(page, 'No'));
    await expect(prevButton(page)).not.toHaveAttribute('disabled');
    await answerWith(page, 'How many items lack a price tag?', type(page, '3'));
    await endSurvey(page, 'No');
    // Kept for the guid of step 0, which the last check compares. A null toId in the last row
    // means that nothing follows the step.
    const walked = await syncedSteps(
      control,
      RADIO_SURVEY,
      (steps) => steps.map((a) => [a.statePosition, a.questionId, a.answer, a.toId]),
      [
        [0, 11, 'No', 21],
        [1, 21, '3', null],
      ],
    );

    // The first Prev leaves the end of the survey for the last question answered, with its text
    // restored; the second reaches the first question, where the path can change.
    await prevButton(page).click();
    await expect(questionText(page)).toHaveText('How many items lack a price tag?');
    await expect(textBox(page)).toHaveValue('3');
    await prevButton(page).click();
    await answerWith(page, 'Is the price tag shown?', pick(page, 'Yes'));
    await answerWith(page, 'Where is the price tag?', type(page, 'On the shelf edge'));
    await endSurvey(page, 'No');
    // The first answer keeps its guid, so the server replaces it rather than adding another.
    await syncedSteps(
      control,
      RADIO_SURVEY,
      (steps) => ({
        first: steps.filter((a) => a.statePosition === 0).map((a) => [a.answer, a.guid]),
        second: steps.filter((a) => a.questionId === 12).map((a) => [a.statePosition, a.answer]),
      }),
      { first: [['Yes', walked[0].guid]], second: [[1, 'On the shelf edge']] },
    );
  });

  // Ticking two choices runs questions 41 and 42 twice, so the walk has 1 + 2 × 2 + 1 = 6 steps,
  // at positions 0 to 5. C is named before A in the tick, yet A's branch comes first and the
  // answer is saved as 301, 303: the order does not follow the order given here.
  test('a Checkbox answer runs its group once per ticked choice under that choice', async ({
    page,
    control,
  }) => {
    await downloadSurveys(page);
    await openSurvey(page, CHECKBOX_SURVEY);
    await answerWith(page, 'Which aisles did you visit?', tick(page, 'C', 'A'));
    for (const [branch, end, facings] of [
      ['A', 'Cereal', '4'],
      ['C', 'Soup', '6'],
    ]) {
      // The heading is checked before both questions of the branch, to show that it stays while
      // the walk moves within the group.
      await expect(branchHeadings(page)).toHaveText([branch]);
      await answerWith(page, 'What is on the end of this aisle?', type(page, end));
      await expect(branchHeadings(page)).toHaveText([branch]);
      await answerWith(page, 'How many facings does it have?', type(page, facings));
    }
    // The question after the group belongs to no choice, so the heading of the last branch must be
    // gone.
    await expect(branchHeadings(page)).toHaveCount(0);
    await answerWith(page, 'Anything else to report?', type(page, 'No'));
    await endSurvey(page, 'No');

    // The last column ties a step to the choice it was answered under: 301 for A, 303 for C, and
    // empty for the questions before and after the group. Without it the two answers to question
    // 41 could be told apart by position alone.
    await syncedSteps(
      control,
      CHECKBOX_SURVEY,
      (steps) =>
        steps.map((a) => [a.statePosition, a.questionId, a.answer, a.currentSelectedChoiceIds]),
      [
        [0, 31, '301, 303', ''],
        [1, 41, 'Cereal', '301'],
        [2, 42, '4', '301'],
        [3, 41, 'Soup', '303'],
        [4, 42, '6', '303'],
        [5, 51, 'No', ''],
      ],
    );

    // Walking back enters the group from its end, so it must restore the branch as well as the
    // text: C with 6, not A with 4.
    await prevButton(page).click();
    await expect(questionText(page)).toHaveText('Anything else to report?');
    await prevButton(page).click();
    await expect(questionText(page)).toHaveText('How many facings does it have?');
    await expect(branchHeadings(page)).toHaveText(['C']);
    await expect(textBox(page)).toHaveValue('6');
  });

  test('a finalized survey opens on the thank-you view', async ({ page }) => {
    await downloadSurveys(page);
    await openSurvey(page, FINALIZED_SURVEY);
    await expect(screen(page).locator('.thank-you-view')).toContainText(
      'Your survey has been finalized',
    );
    // A count of zero would also pass on a screen that is still loading; it means something here
    // because the thank-you view has already been seen.
    await expect(screen(page).locator('.question-view, .completion-view')).toHaveCount(0);
    // Nothing can be answered any more: the one button leads back to the list.
    const buttons = screen(page).locator('ion-content').getByRole('button');
    // The search is limited to ion-content, so buttons outside it, in a header for instance, are
    // not counted.
    await expect(buttons).toHaveCount(1);
    await expect(buttons).toHaveAccessibleName('Back to the survey list');
    await buttons.click();
    await expect(page).toHaveURL(/\/surveys$/);
  });

  test('a survey whose synced steps complete the walk opens on the completion view', async ({
    page,
    control,
  }) => {
    // Added before the download so that the steps arrive with the survey. Step 0 leads to question
    // 21 and step 1 leads nowhere, which makes the walk complete without a tap in this browser.
    await control.addFixtures({ answers: radioWalkDone() });
    await downloadSurveys(page);
    await openSurvey(page, RADIO_SURVEY);
    await expect(completionView(page)).toContainText('Survey complete');
    await expect(completionView(page).locator('.prev-button')).not.toHaveAttribute('disabled');
    // Prev has to work from synced steps alone here: it returns to question 21 with the 8 that
    // came from the server.
    await completionView(page).locator('.prev-button').click();
    await expect(questionText(page)).toHaveText('How many items lack a price tag?');
    await expect(textBox(page)).toHaveValue('8');
  });

  test('a new survey opens on its first question under its introduction, without its scripts', async ({
    page,
    control,
  }) => {
    // The script element, the onerror handler and the javascript: link would each set a flag of
    // their own on window, so a failure shows which one ran. The image source does not exist, to
    // make the error event fire if the handler were kept. The closing // turns text appended to
    // the link into a script comment.
    await control.addFixtures({
      instances: [
        lakeviewAudit(SCRIPTED_SURVEY, 'Store audit with a script', {
          showPlanogramLink: true,
          vmpStoreLink: 'javascript:window.__planogram=1;//',
          introduction:
            '<p>Read <b>this</b> first.</p><script>window.__introScript = 1</script>' +
            '<img src="nothing.png" alt="x" onerror="window.__introHandler = 1">',
        }),
      ],
    });
    await downloadSurveys(page);
    await openSurvey(page, SCRIPTED_SURVEY);
    const introduction = screen(page).locator('.introduction');
    await expect(introduction).toContainText('Read this first.');
    // Formatting has to survive while code goes: the b element and the image stay, the script
    // element and the onerror attribute do not.
    await expect(introduction.locator('b')).toHaveText('this');
    await expect(introduction.locator('script')).toHaveCount(0);
    await expect(introduction.locator('img')).toHaveCount(1);
    await expect(introduction.locator('[onerror]')).toHaveCount(0);
    await expect(questionText(page)).toHaveText('Is the store open for the audit?');
    await expect(prevButton(page)).toHaveAttribute('disabled');

    // POG is pressed before the flags are read, so that the third flag also covers what the press
    // does.
    await screen(page).getByRole('button', { name: 'POG' }).click();
    await expect(toast(page, 'The planogram address is not a web address')).toBeVisible();
    const ran = await page.evaluate(() => {
      const flags = window as unknown as Record<string, unknown>;
      return [flags['__introScript'], flags['__introHandler'], flags['__planogram']];
    });
    expect(ran).toEqual([undefined, undefined, undefined]);

    // The introduction belongs to the first question: it leaves with that question and returns
    // with it on Prev.
    await answerWith(page, 'Is the store open for the audit?', pick(page, 'Yes'));
    await expect(introduction).toHaveCount(0);
    await prevButton(page).click();
    await expect(introduction).toContainText('Read this first.');
  });

  test('POG opens the store planogram in a new window', async ({ page }) => {
    // The route is set on the context because the planogram opens in a page of its own, whose
    // first request a route on this page would not catch.
    await page
      .context()
      .route('https://planograms.example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>Planogram</p>' }),
      );
    await downloadSurveys(page);
    await openSurvey(page, AUDIT_SURVEY);
    // The wait for the new page starts before the click; begun afterwards, it could miss the event
    // and hang until the timeout.
    const [planogram] = await Promise.all([
      page.context().waitForEvent('page'),
      screen(page).getByRole('button', { name: 'POG' }).click(),
    ]);
    // Polled because a new page can still be at its blank starting address when the event arrives.
    await expect
      .poll(() => planogram.url())
      .toBe('https://planograms.example.com/stores/LV-1001#t-storefixtures');
    // A null opener means the planogram page gets no handle on the window of the app.
    expect(await planogram.evaluate(() => window.opener)).toBeNull();
    await planogram.close();
  });

  // The audit is walked without ticking a display, which skips the questions asked per display and
  // leads straight to the shelf question with its minimum of two photos.
  test('required answers and photo minimums hold the question; an earlier answer keeps its photos', async ({
    page,
  }) => {
    await downloadSurveys(page);
    await openSurvey(page, AUDIT_SURVEY);
    await next(page);
    await expect(toast(page, 'You must make a choice!')).toBeVisible();
    await expect(questionText(page)).toHaveText('Is the store open for the audit?');

    await answerWith(page, 'Is the store open for the audit?', pick(page, 'Yes'));
    // The empty callback leaves the answer as it is. Nothing is ticked, and the question still
    // lets the walk go on.
    await answerWith(page, 'Which displays are set up?', async () => undefined);
    const shelf = 'Describe the shelf and take two photos of it';
    await expect(questionText(page)).toHaveText(shelf);
    await textBox(page).fill('Tidy');
    // One photo against a minimum of two: the text is filled in, so the photo count is what holds
    // the question.
    await attachPhoto(page, 'first.png');
    await next(page);
    await expect(toast(page, 'You must add at least 2 photos to this question')).toBeVisible();
    await expect(questionText(page)).toHaveText(shelf);

    await attachPhoto(page, 'second.png');
    await answerWith(page, shelf, async () => undefined);
    await expect(questionText(page)).toHaveText('When was the last delivery?');

    await prevButton(page).click();
    await expect(questionText(page)).toHaveText(shelf);
    // Two steps back and then forward again over an unchanged answer must lead to the same shelf
    // step, with its text and both photos in the order they were added.
    await prevButton(page).click();
    await answerWith(page, 'Which displays are set up?', async () => undefined);
    await expect(questionText(page)).toHaveText(shelf);
    await expect(textBox(page)).toHaveValue('Tidy');
    await openPhotos(page);
    await expect(page.locator('app-photo .photo-name')).toHaveText(['first.png', 'second.png']);
  });
});

test.describe('answer editors in the browser', () => {
  test('each editor sends its answer text to the server and shows it again on Prev', async ({
    page,
    control,
    signIn,
  }) => {
    await signIn();
    await downloadSurveys(page);
    await openSurvey(page, AUDIT_SURVEY);
    await answerWith(page, 'Is the store open for the audit?', pick(page, 'Yes'));
    await answerWith(page, 'Which displays are set up?', tick(page, 'End cap'));
    // Plain floating-point subtraction turns 1.1 - 1 into 0.10000000000000009, so this checks that
    // the editor shows, and later sends, a rounded 0.1.
    await answerWith(page, 'How many units are on this display?', async () => {
      await textBox(page).fill('1.1');
      await screen(page).getByRole('button', { name: 'Decrease' }).click();
      await expect(textBox(page)).toHaveValue('0.1');
    });
    await answerWith(page, 'Notes on this display', type(page, 'Clean'));
    const shelf = 'Describe the shelf and take two photos of it';
    await expect(questionText(page)).toHaveText(shelf);
    await textBox(page).fill('Tidy');
    await attachPhoto(page, 'first.png');
    await attachPhoto(page, 'second.png');
    await answerWith(page, shelf, async () => undefined);
    // The editor takes and shows the date as 2019-03-07, while the server gets 3/7/2019, month
    // first and without leading zeros. The last check of the test covers the way back.
    await answerWith(page, 'When was the last delivery?', () => textBox(page).fill('2019-03-07'));
    // Height is left out and Depth contains a colon of its own. The saved text keeps the empty
    // Height line, and reading it back must end the label at the first colon, or part of the depth
    // would be lost.
    await answerWith(page, 'Shelf size in inches', async () => {
      await screen(page).getByLabel('Width').fill('40');
      await screen(page).getByLabel('Depth').fill('12: about');
    });
    await answerWith(page, 'Other comments', async () => undefined);
    await endSurvey(page, 'No');

    // Rows follow the walk and not the question ids: 111 and 112 come before 103 because they are
    // asked for the ticked display. The skipped comment is saved as an empty answer rather than
    // left out.
    const steps = await syncedSteps(
      control,
      AUDIT_SURVEY,
      (saved) => saved.map((a) => [a.questionId, a.answer]),
      [
        [101, 'Yes'],
        [102, '1021'],
        [111, '0.1'],
        [112, 'Clean'],
        [103, 'Tidy'],
        [104, '3/7/2019'],
        [105, 'Width:40\r\nHeight:\r\nDepth:12: about'],
        [106, ''],
      ],
    );
    // These are the same eight steps in the same order; the third and fourth were answered under
    // the ticked display, choice 1021.
    expect(steps.map((a) => a.currentSelectedChoiceIds)).toEqual([
      '',
      '',
      '1021',
      '1021',
      '',
      '',
      '',
      '',
    ]);

    await prevButton(page).click();
    await prevButton(page).click();
    await expect(questionText(page)).toHaveText('Shelf size in inches');
    await expect(screen(page).getByLabel('Depth')).toHaveValue('12: about');
    await prevButton(page).click();
    await expect(questionText(page)).toHaveText('When was the last delivery?');
    await expect(textBox(page)).toHaveValue('2019-03-07');
  });
});

test.describe('question screen size', () => {
  // The heights sit on both sides of the two limits: 549 is the last to get 0.6, 550 to 600 get
  // 0.65, and 601 is the first to get 0.7.
  for (const [windowHeight, share] of [
    [549, 0.6],
    [550, 0.65],
    [600, 0.65],
    [601, 0.7],
  ]) {
    test(`a window ${windowHeight} pixels high gives the question ${share} of it`, async ({
      page,
      signIn,
    }) => {
      await signIn();
      await downloadSurveys(page);
      // The window is resized before the survey opens, so the question screen is laid out at this
      // height from the start.
      await page.setViewportSize({ width: 400, height: windowHeight });
      await openSurvey(page, RADIO_SURVEY);
      const box = await screen(page).locator('.scroll-area').boundingBox();
      // With 0 digits the check allows a difference of less than half a pixel: 549 × 0.6 is 329.4,
      // so 329 passes and 330 does not. If the area is not rendered, box is null and the check
      // fails.
      expect(box?.height).toBeCloseTo(windowHeight * share, 0);
    });
  }
});

/** Visible controls a finger can press, inside the given part of the page, that are under 48 × 48. */
async function smallControls(scope: Locator): Promise<string[]> {
  const controls = scope.locator(
    'ion-button, ion-item[button], ion-radio, ion-checkbox, ion-input, ion-textarea, ' +
      'button, a[href], input:not([type=hidden]), [role=button]',
  );
  // A list rather than a count, so that a failed comparison with the empty list names the
  // offenders. A scope without controls gives an empty list too, and all() does not wait, so
  // callers must have the view on screen first.
  const small: string[] = [];
  for (const control of await controls.all()) {
    const box = await control.boundingBox();
    // Elements that are not rendered have no box, while ones hidden by visibility still have one;
    // both tests are needed to skip them.
    if (!box || !(await control.isVisible())) {
      continue;
    }
    // Exactly 48 passes, and one short side is enough to be listed. The comparison uses the
    // unrounded size, so a width of 47.6 is reported even though the message shows it as 48.
    if (box.width < 48 || box.height < 48) {
      const name = await control.evaluate(
        (element) => `${element.tagName.toLowerCase()}.${element.className.split(' ')[0]}`,
      );
      small.push(`${name} ${Math.round(box.width)} × ${Math.round(box.height)}`);
    }
  }
  return small;
}

test.describe('question screen on a phone', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test.beforeEach(async ({ signIn }) => {
    await signIn();
  });

  test('a held answer says why beside the question until it is fixed, after the toast has gone', async ({
    page,
  }) => {
    await downloadSurveys(page);
    await openSurvey(page, AUDIT_SURVEY);
    const held = screen(page).locator('.held-message');
    await next(page);
    await expect(toast(page, 'You must make a choice!')).toBeVisible();
    await expect(held).toHaveText('You must make a choice!');
    // Waits for the toast to go, so that the next check shows the message beside the question
    // outliving it.
    await expect(toast(page, 'You must make a choice!')).toHaveCount(0);
    await expect(held).toHaveText('You must make a choice!');
    // pick returns the action instead of doing it, hence the second pair of brackets. The choice
    // alone must clear the message, before Next is pressed again.
    await pick(page, 'Yes')();
    await expect(held).toHaveCount(0);
    await next(page);

    await answerWith(page, 'Which displays are set up?', async () => undefined);
    await textBox(page).fill('Tidy');
    await attachPhoto(page, 'first.png');
    await next(page);
    await expect(held).toHaveText('You must add at least 2 photos to this question');
    await openPhotos(page);
    const needed = page.locator('app-photo .photos-needed');
    await expect(needed).toHaveText('1 of 2 needed');
    // The panel is already open, so the file goes straight into its input and the counter can be
    // watched moving from 1 to 2.
    await page.locator('app-photo input[type=file]').setInputFiles(shelfPhoto('second.png'));
    await expect(needed).toHaveText('2 of 2 needed');
    await page.locator('.close-photos').click();
    await expect(held).toHaveCount(0);
    await next(page);
    await expect(questionText(page)).toHaveText('When was the last delivery?');
  });

  test('every control on the question screen and the photo panel is at least 48 × 48', async ({
    page,
  }) => {
    await downloadSurveys(page);
    await openSurvey(page, AUDIT_SURVEY);
    await answerWith(page, 'Is the store open for the audit?', pick(page, 'Yes'));
    await answerWith(page, 'Which displays are set up?', tick(page, 'End cap'));
    await textBox(page).fill('4');
    const questionView = screen(page).locator('.question-view');
    // Measured twice because the editors differ: first the number question with its Decrease
    // button, then the notes question.
    expect(await smallControls(questionView)).toEqual([]);
    await next(page);
    await expect(questionText(page)).toHaveText('Notes on this display');
    await type(page, 'Clean')();
    expect(await smallControls(questionView)).toEqual([]);
    await openPhotos(page);
    await page.locator('app-photo input[type=file]').setInputFiles(shelfPhoto('shelf.png'));
    // Waits until the photo is listed, so that the panel is measured with a photo in it rather
    // than empty.
    await expect(page.locator('app-photo .photo-name')).toHaveText(['shelf.png']);
    expect(await smallControls(page.locator('ion-modal.photos-popup'))).toEqual([]);
  });

  test('the heading of what shows takes the focus when a survey opens', async ({
    page,
    control,
  }) => {
    await control.addFixtures({ answers: radioWalkDone() });
    await downloadSurveys(page);
    // The three surveys open on three different views: a question, the completion view and the
    // thank-you view. The focus has to land on the heading in each case.
    for (const [id, heading] of [
      [CHECKBOX_SURVEY, 'Which aisles did you visit?'],
      [RADIO_SURVEY, 'Survey complete'],
      [FINALIZED_SURVEY, 'Thank you'],
    ] as const) {
      // Loads the list afresh before each survey, so focus left over from the previous one cannot
      // make the check pass.
      await page.goto('surveys');
      await openSurvey(page, id);
      await expect(screen(page).getByRole('heading', { name: heading })).toBeFocused();
    }
  });
});
