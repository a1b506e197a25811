/*
 * These tests check that answers and photos survive reloads, failed pushes, a second tab and
 * finalizing, and that links in an introduction never take the worker off the survey. They steer
 * the server through the control client, which makes pushes fail or wait, and afterwards read back
 * what the server holds. Answering goes through the shared helpers, so a test mostly lists
 * questions and answers in the order the survey asks them. Surveys must be downloaded before one
 * can be opened, and again after a test adds its own instance.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  answerWith,
  attachPhoto,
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
  textBox,
  tick,
  type,
} from './survey-helpers';

const AUDIT_SURVEY = 1;
const RADIO_SURVEY = 2;
const LINKED_SURVEY = 60;
const ANSWER_PATH = 'Surveys/SurveyInstanceDetailInsertUpdate';
const SHELF = 'Describe the shelf and take two photos of it';

async function openSurvey(page: Page, id: number): Promise<void> {
  await page.goto(`question-answers/${id}`);
  // Either view counts as open, because a survey whose questions are all answered has no question
  // to show. The notice for a survey held by another tab matches neither, so that case does its
  // own navigation.
  await expect(screen(page).locator('.question-view, .completion-view')).toBeVisible();
}

const endOfSurvey = (page: Page) =>
  page.locator('ion-alert').filter({ hasText: 'Survey Complete' });
const photoNames = (page: Page) => page.locator('app-photo .photo-name');

async function closePhotos(page: Page): Promise<void> {
  await page.locator('.close-photos').click();
  await expect(page.locator('app-photo')).toBeHidden();
}

// With a fixed position and the permission granted up front, a request for the location gets an
// answer without a browser prompt.
test.use({ geolocation: { latitude: 41.8781, longitude: -87.6298 }, permissions: ['geolocation'] });

test.describe('work on a survey is kept', () => {
  test.beforeEach(async ({ signIn, page }) => {
    await signIn();
    await downloadSurveys(page);
  });

  test('a step saved but not yet pushed shows its stored answer after a reload, in every editor, and Next keeps it', async ({
    page,
    control,
  }) => {
    await openSurvey(page, AUDIT_SURVEY);
    const radio = (display: string) =>
      screen(page).locator('ion-radio').filter({ hasText: display });
    const box = (label: string) => screen(page).getByLabel(label);
    // Each entry holds a question, the way to answer it, and a check that the editor shows that
    // answer again. The last two are functions, so nothing touches the page until the walk reaches
    // that question. The order must be the survey's own, since each entry also tells the one
    // before it which question to wait for.
    const walk: Array<[string, () => Promise<void>, () => Promise<void>]> = [
      [
        'Is the store open for the audit?',
        pick(page, 'Yes'),
        () => expect(radio('Yes')).toHaveClass(/radio-checked/),
      ],
      [
        'Which displays are set up?',
        tick(page, 'End cap'),
        () =>
          expect(screen(page).locator('ion-checkbox').filter({ hasText: 'End cap' })).toHaveClass(
            /checkbox-checked/,
          ),
      ],
      [
        'How many units are on this display?',
        type(page, '0.1'),
        () => expect(textBox(page)).toHaveValue('0.1'),
      ],
      [
        'Notes on this display',
        type(page, 'Clean'),
        () => expect(textBox(page)).toHaveValue('Clean'),
      ],
      [
        SHELF,
        async () => {
          // The text and both photos belong to one step, so the reload later in the loop also
          // happens with photos attached.
          await textBox(page).fill('Tidy');
          await attachPhoto(page, 'first.png');
          await attachPhoto(page, 'second.png');
        },
        () => expect(textBox(page)).toHaveValue('Tidy'),
      ],
      [
        'When was the last delivery?',
        type(page, '2019-03-07'),
        () => expect(textBox(page)).toHaveValue('2019-03-07'),
      ],
      [
        'Shelf size in inches',
        () => box('Width').fill('40'),
        async () => {
          // Only the width was filled in. The empty height shows that a partly answered group
          // comes back field by field.
          await expect(box('Width')).toHaveValue('40');
          await expect(box('Height')).toHaveValue('');
        },
      ],
      ['Other comments', type(page, 'Done'), () => expect(textBox(page)).toHaveValue('Done')],
    ];
    for (const [index, [question, answer, showsIt]] of walk.entries()) {
      // The fault is set before the answer is given, so every push of this step fails and the
      // answer exists only on the device when the page reloads. It is set anew in each round
      // because the round ends by clearing it.
      await control.fault({ method: 'POST', path: ANSWER_PATH, status: 500 });
      await answerWith(page, question, answer);
      // The step is saved once the walk has moved on.
      const following = walk[index + 1]?.[0];
      // After the last entry there is no following question. The end-of-survey alert is then the
      // sign that the step was saved.
      await (following
        ? expect(questionText(page)).toHaveText(following)
        : expect(endOfSurvey(page)).toBeVisible());
      await page.reload();
      // With its push still outstanding, the answered step is expected back on screen, not the
      // question that had followed it.
      await expect(questionText(page)).toHaveText(question);
      await showsIt();
      await control.clearFaults();
      await next(page);
      // After the entry at index 2, for example, the server must hold three steps. Pressing Next
      // again on a restored answer must therefore update its step and not add another.
      await expect
        .poll(async () => (await serverAnswers(control, AUDIT_SURVEY)).length)
        .toBe(index + 1);
    }
    await endSurvey(page, 'No');
    // The server's form differs from what was typed: the date 2019-03-07 is held as 3/7/2019, and
    // the unfilled height and depth keep their labels with nothing after the colon. Ticking End
    // cap also explains the order, with 111 and 112 coming between 102 and 103.
    expect(
      (await serverAnswers(control, AUDIT_SURVEY)).map((a) => [a['questionId'], a['answer']]),
    ).toEqual([
      [101, 'Yes'],
      [102, '1021'],
      [111, '0.1'],
      [112, 'Clean'],
      [103, 'Tidy'],
      [104, '3/7/2019'],
      [105, 'Width:40\r\nHeight:\r\nDepth:'],
      [106, 'Done'],
    ]);
  });

  test('photos taken before Next stay with the answer after Prev and after a reload', async ({
    page,
    control,
  }) => {
    await openSurvey(page, AUDIT_SURVEY);
    await answerWith(page, 'Is the store open for the audit?', pick(page, 'Yes'));
    // No display is ticked, so the two questions about a display are skipped and the shelf
    // question comes next.
    await answerWith(page, 'Which displays are set up?', async () => undefined);
    await expect(questionText(page)).toHaveText(SHELF);
    await attachPhoto(page, 'first.png');

    // Next has not been pressed on the shelf question yet, so the photo has to be kept without a
    // finished answer to hang on.
    await prevButton(page).click();
    await answerWith(page, 'Which displays are set up?', async () => undefined);
    await expect(questionText(page)).toHaveText(SHELF);
    await openPhotos(page);
    await expect(photoNames(page)).toHaveText(['first.png']);
    await closePhotos(page);

    // Only the first two steps can have been pushed. Once both are on the server, the reload is
    // expected to open at the shelf question, whereas a step still waiting would be shown again
    // itself.
    await expect.poll(async () => (await serverAnswers(control, AUDIT_SURVEY)).length).toBe(2);
    await page.reload();
    await expect(questionText(page)).toHaveText(SHELF);
    await openPhotos(page);
    await expect(photoNames(page)).toHaveText(['first.png']);
    await closePhotos(page);
    await attachPhoto(page, 'second.png');
    await answerWith(page, SHELF, type(page, 'Tidy'));

    await expect
      .poll(async () => {
        // The answer is looked up afresh on each poll because it and its photos arrive in separate
        // pushes. Both photos, one taken before the reload and one after, must carry the guid of
        // that one answer.
        const { answers, photos } = await control.state();
        const shelf = answers.find(
          (a) => a['masterId'] === AUDIT_SURVEY && a['questionId'] === 103,
        );
        return photos.filter((photo) => photo['answerGuid'] === shelf?.['guid']).length;
      })
      .toBe(2);
  });

  test('a survey open in one tab opens in another only to say so, until the first lets it go', async ({
    page,
  }) => {
    await openSurvey(page, AUDIT_SURVEY);
    // A page from the same context shares storage with the first, so it is signed in and sees the
    // same surveys, as a second tab would.
    const second = await page.context().newPage();
    await second.goto(`question-answers/${AUDIT_SURVEY}`);
    await expect(screen(second).locator('.open-elsewhere')).toContainText(
      'This survey is open in another tab or window.',
    );
    await expect(screen(second).locator('.question-view, .completion-view')).toHaveCount(0);

    // The second tab is not reloaded. It has to notice by itself that the survey is free and then
    // show the question.
    await page.close();
    await expect(questionText(second)).toHaveText('Is the store open for the audit?');
  });

  test('Yes right after the last Next sends the last pushes, then finalizes', async ({
    page,
    control,
  }) => {
    // Each push is held for 1.5 seconds, so Yes is clicked while answers are still on their way.
    // That delay is also what keeps the sending notice on screen long enough to be seen.
    await control.fault({ method: 'POST', path: ANSWER_PATH, delayMs: 1500 });
    await openSurvey(page, RADIO_SURVEY);
    await answerWith(page, 'Is the price tag shown?', pick(page, 'No'));
    await answerWith(page, 'How many items lack a price tag?', type(page, '3'));
    await endOfSurvey(page).getByRole('button', { name: 'Yes' }).click();
    await expect(completionView(page).locator('.sending-last-pushes')).toBeVisible();

    await expect(page).toHaveURL(/\/surveys$/);
    // The address changes only after the work is done, so the state can be read once here without
    // polling.
    const { finalized } = await control.state();
    expect(finalized.map((entry) => entry.instanceId)).toEqual([RADIO_SURVEY]);
    expect(
      (await serverAnswers(control, RADIO_SURVEY)).map((a) => [a['questionId'], a['answer']]),
    ).toEqual([
      [11, 'No'],
      [21, '3'],
    ]);
  });

  test('links in an introduction open outside the app or do nothing', async ({ page, control }) => {
    // The download made before each test does not contain this instance, so it is added first and
    // the list is then downloaded a second time.
    await control.addFixtures({
      instances: [
        lakeviewAudit(LINKED_SURVEY, 'Store audit with links', {
          showPlanogramLink: false,
          introduction:
            '<p>See <a href="surveys">the list</a>, <a href="#steps">the steps</a> and ' +
            '<a href="https://help.example.com/guide">the guide</a>.</p>',
        }),
      ],
    });
    // The route is set on the context because the guide opens in a new page, which a route set on
    // the first page would not cover.
    await page
      .context()
      .route('https://help.example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>Guide</p>' }),
      );
    await downloadSurveys(page);
    await openSurvey(page, LINKED_SURVEY);
    const introduction = screen(page).locator('.introduction');
    // The pattern is anchored at the end, so a fragment such as #steps added to the address would
    // fail the check.
    const surveyAddress = new RegExp(`question-answers/${LINKED_SURVEY}$`);

    for (const name of ['the list', 'the steps']) {
      await introduction.getByRole('link', { name }).click();
      await expect(page).toHaveURL(surveyAddress);
      await expect(questionText(page)).toHaveText('Is the store open for the audit?');
    }
    // The wait starts together with the click; started afterwards, it could miss a page that
    // opened at once.
    const [guide] = await Promise.all([
      page.context().waitForEvent('page'),
      introduction.getByRole('link', { name: 'the guide' }).click(),
    ]);
    // A page just opened may still report a blank address, so its URL is polled.
    await expect.poll(() => guide.url()).toBe('https://help.example.com/guide');
    await expect(page).toHaveURL(surveyAddress);
    await guide.close();
  });
});

const SENTINEL = 'https://sentinel.example.com/';

test.describe('introduction links on a phone', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test.beforeEach(async ({ signIn }) => {
    // Only the sign-in is shared here. Each test downloads for itself once its own introduction
    // has been added.
    await signIn();
  });

  // Each introduction ends with a link that opens a page, so a link that does nothing shows as
  // the sentinel being the only page opened.
  for (const [label, link, opened] of [
    ['"http:surveys" stays on the survey', '<a href="http:surveys">Surveys</a>', []],
    [
      'an image-map area inside the app stays on the survey',
      '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="40" height="40" usemap="#m" alt="">' +
        '<map name="m"><area shape="rect" coords="0,0,40,40" href="/surveys" alt="Surveys"></map>',
      [],
    ],
    [
      'an address with blanks around it opens outside the app',
      '<a href="  https://guide.example.com/start \n">Surveys</a>',
      ['https://guide.example.com/start'],
    ],
  ] as const) {
    // The third value of each case lists the pages the link should open. An address like
    // http:surveys has no slashes, so on a page served over http it resolves relative to that page
    // and stays inside the app. Blanks around an address are not part of it, so the opened URL is
    // expected without them.
    test(`introduction link: ${label}`, async ({ page, control }) => {
      const context = page.context();
      await context.route(/https:\/\/(guide|sentinel)\.example\.com\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>Outside</p>' }),
      );
      await control.addFixtures({
        instances: [
          lakeviewAudit(LINKED_SURVEY, 'Store audit with links', {
            showPlanogramLink: false,
            introduction: `<p>${link}</p><p><a href="${SENTINEL}">Sentinel</a></p>`,
          }),
        ],
      });
      await downloadSurveys(page);
      await openSurvey(page, LINKED_SURVEY);
      await expect(questionText(page)).toHaveText('Is the store open for the audit?');
      // Listening starts only when the survey is on screen, so the list holds just the pages
      // opened by the two clicks below.
      const urls: string[] = [];
      context.on('page', (opened) => urls.push(opened.url()));
      const introduction = screen(page).locator('.introduction');
      // The tested link comes before the sentinel in the introduction, so the first match is the
      // right one.
      const target = introduction.locator('a, area').first();
      // An area is drawn over its picture; it is clicked the way its picture would pass it on.
      await (link.includes('<area') ? target.dispatchEvent('click') : target.click());
      const sentinel = context.waitForEvent('page', (opened) => opened.url() === SENTINEL);
      await introduction.getByText('Sentinel').click();
      await sentinel;
      // The comparison covers order as well as content: the blank-padded link must give the guide
      // and then the sentinel, the other two cases the sentinel alone.
      expect(urls).toEqual([...opened, SENTINEL]);
      await expect(page).toHaveURL(new RegExp(`question-answers/${LINKED_SURVEY}$`));
    });
  }
});
