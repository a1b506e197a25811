/*
 * Sets two writers against each other: an old push that reaches its end after the answer was
 * corrected, or a second tab that lags behind the first. The late-push tests hold the first answer
 * to step 1 on the server, correct it in the page, and check which text survives. The last test
 * lets the lagging tab answer too and then inspects the stored steps. Tabs opened from one browser
 * context share IndexedDB, which is what lets them interfere.
 */
import { Page } from '@playwright/test';
import { readTable } from '../device-db';
import { ANSWER_PATH, expect, FaultControl, test, WALK } from './fault-test';
import {
  answerBox,
  answerStep,
  badge,
  expectCacheWorker,
  expectAllSynced,
  expectDeviceOnServer,
  expectStep,
  openWalk,
  previous,
  stepOnScreen,
  walkAnswer,
} from './walker';

/**
 * Must outlast a reload and the correction, or the first push would finish before there is a newer
 * answer to compete with.
 */
const LATE_PUSH_MS = 20_000;

/** Answers step 1, holding its first push on the server until well after the correction. */
async function answerWithHeldPush(page: Page, control: FaultControl): Promise<void> {
  await answerStep(page, 0, walkAnswer('late', 0));
  // The fault is good for one request, so step 0 has to be synced before it is set; otherwise step
  // 0's push would be the one held.
  await expectAllSynced(page);
  await control.fault({ method: 'POST', path: ANSWER_PATH, delayMs: LATE_PUSH_MS, times: 1 });
  await answerStep(page, 1, 'the first answer');
  // Makes sure the old answer is already on the server's side before the caller corrects it.
  await control.receivedAnswer('the first answer');
}

/** Goes back to step 1 and corrects it. */
async function correctStep1(page: Page): Promise<void> {
  // The page stands on step 2 after answering, but a reload may resume on step 1. Going back only
  // from step 2 covers both, and any other step fails the next check.
  if ((await stepOnScreen(page)) === 2) await previous(page);
  await expectStep(page, 1);
  await answerBox(page).fill('the corrected answer');
  await page.locator('app-question .next-button').click();
  await expectStep(page, 2);
}

async function expectCorrectionKept(page: Page, control: FaultControl): Promise<void> {
  await expectDeviceOnServer(page, control);
  const { answers } = await control.state();
  const step1 = answers.filter(
    (answer) => answer['masterId'] === WALK.instanceId && answer['statePosition'] === 1,
  );
  // Comparing the whole list catches two failures at once: the old text winning, and a second row
  // for the same step.
  expect(step1.map((answer) => answer['answer'])).toEqual(['the corrected answer']);
}

test.describe('two tabs and late pushes', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await openWalk(page);
    await expectCacheWorker(page);
  });

  test('the late push of a corrected answer, after a reload, never wins', async ({
    page,
    control,
  }) => {
    await answerWithHeldPush(page, control);
    await page.reload();
    await correctStep1(page);
    await expectCorrectionKept(page, control);
  });

  test('the late push of a corrected answer, with a second tab open, never wins', async ({
    page,
    context,
    control,
  }) => {
    const second = await context.newPage();
    // This tab stays on the survey list and answers nothing, so it takes part only by being open
    // on the same stored data.
    await second.goto('surveys');
    await expect(badge(second)).toHaveText('Synced');

    await answerWithHeldPush(page, control);
    await correctStep1(page);
    await expectCorrectionKept(page, control);
    await expect(badge(second)).toHaveText('Synced');
  });

  test('two tabs on one survey: the tab behind never drops the steps of the other', async ({
    page,
    context,
    control,
  }) => {
    for (let step = 0; step < 3; step += 1) await answerStep(page, step, walkAnswer('tab A', step));
    await expectAllSynced(page);
    const behind = await context.newPage();
    await behind.goto(`question-answers/${WALK.instanceId}`);
    await expect(behind.locator('app-question')).toBeVisible();

    for (let step = 3; step < 6; step += 1) await answerStep(page, step, walkAnswer('tab A', step));
    // The second tab still shows what it showed when it opened.
    if (await behind.locator('app-question .question-text').isVisible()) {
      // Which step this tab shows is not fixed, so it is read from the screen instead of assumed.
      const step = await stepOnScreen(behind);
      await answerBox(behind).fill('from the tab behind');
      await behind.locator('app-question .next-button').click();
      // Question texts count from 1 and steps from 0, so step 3 reads `Fault step 4`. The check
      // waits until the tab has moved off the question it answered.
      await expect(behind.locator('app-question .question-text')).not.toHaveText(
        `Fault step ${step + 1}`,
      );
    }
    await answerStep(page, 6, walkAnswer('tab A', 6));
    await answerStep(page, 7, walkAnswer('tab A', 7));

    await expectDeviceOnServer(page, control);
    const steps = (
      await readTable<{ masterId: number; statePosition: number; answer: string }>(
        page,
        'surveyInstanceDetail',
      )
    )
      .filter((step) => step.masterId === WALK.instanceId)
      .sort((a, b) => a.statePosition - b.statePosition);
    // After sorting, each position must equal its index: 0, 1, 3 fails for the missing step 2, and
    // 0, 1, 1 fails for the double.
    expect(
      steps.map((step) => step.statePosition),
      'the steps of the walk, without a gap',
    ).toEqual(steps.map((_, index) => index));
    // Only the steps answered before the second tab opened have a certain text; a later one may
    // hold `from the tab behind`.
    expect(steps.slice(0, 3).map((step) => step.answer)).toEqual(
      [0, 1, 2].map((step) => walkAnswer('tab A', step)),
    );
  });
});
