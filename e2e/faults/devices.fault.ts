/*
 * Drives one or two browser devices through the fault walk and checks what the server keeps when
 * devices correct the same step, sign in again, shift their clock, go offline or load from another
 * origin. The helpers move a page through the walk, and the control client reads the server's
 * side. Server reads mostly come after the device shows everything synced or the server has
 * settled, because pushes run behind the screen. Step positions count from 0, while question texts
 * count from 1.
 */
import { Browser, Page } from '@playwright/test';
import { goOffline, goOnline } from '../device-network';
import { readTable, writeRecords } from '../device-db';
import { DEMO_PASSWORD, DEMO_USERNAME, signInDirectly } from '../fixtures';
import { ANSWER_PATH, expect, FaultControl, test, WALK } from './fault-test';
import {
  answerBox,
  answerStep,
  badge,
  expectAllSynced,
  expectCacheWorker,
  expectStep,
  openOnSecondPhone,
  openWalk,
  previous,
  walkAnswer,
} from './walker';

/** Goes back from the step on screen to `step` and gives it a new answer. */
async function correct(page: Page, from: number, step: number, text: string): Promise<void> {
  // Each press goes back one step: from 3 to 1 takes two presses, at 3 and at 2. `from` must be
  // the step on screen, or the check below fails.
  for (let at = from; at > step; at -= 1) await previous(page);
  await expectStep(page, step);
  await answerBox(page).fill(text);
  await page.locator('app-question .next-button').click();
  // The page ends one step after the corrected one, not back at `from`. A following call therefore
  // passes `step + 1` as its `from`.
  await expectStep(page, step + 1);
}

/**
 * Returns a list rather than one value, so that a doubled answer shows up as two entries and a
 * missing one as an empty list.
 */
async function serverStep(control: FaultControl, position: number): Promise<unknown[]> {
  const { answers } = await control.state();
  return answers
    .filter(
      (answer) => answer['masterId'] === WALK.instanceId && answer['statePosition'] === position,
    )
    .map((answer) => answer['answer']);
}

/** Once everything sent has been handled, the server keeps `texts` at step `position`. */
async function expectServerStep(control: FaultControl, position: number, texts: string[]) {
  // Without this wait a push still being handled could change the step after it was read.
  await control.settled();
  expect(await serverStep(control, position)).toEqual(texts);
}

interface TwoPhones {
  page: Page;
  browser: Browser;
  control: FaultControl;
}

/** Phone A answers the first two steps and sends them; a second phone of the worker downloads them. */
async function twoStepsOnTwoPhones({ page, browser, control }: TwoPhones) {
  await openWalk(page);
  await answerStep(page, 0, walkAnswer('A', 0));
  await answerStep(page, 1, walkAnswer('A', 1));
  // The second phone must open only after this, or its download could miss an answer that the
  // first phone has not sent yet.
  await expectAllSynced(page);
  return openOnSecondPhone(browser, control);
}

/** A new session of the device's worker, as after a 401 or the end of a session. */
async function signInAgain(page: Page, control: FaultControl): Promise<void> {
  // Posts the sign-in straight to the server, past the app, and then swaps the token in the
  // device's own database. The page on screen is not told, so the caller reloads it.
  const response = await page.request.post(`${control.baseUrl}api/devices`, {
    data: { Username: DEMO_USERNAME, Password: DEMO_PASSWORD, IsTraining: false },
  });
  expect(response.ok(), `sign-in failed: ${response.status()}`).toBeTruthy();
  const { authToken } = (await response.json()) as { authToken: string };
  const [user] = await readTable(page, 'users');
  // If the server handed back the same token, the device would still be the old session and the
  // test would prove nothing.
  expect(user['authToken']).not.toBe(authToken);
  // Spreading the stored user first keeps its other fields; only the token changes.
  await writeRecords(page, [{ table: 'users', record: { ...user, authToken } }]);
}

async function openSyncView(page: Page): Promise<void> {
  await badge(page).locator('button').click();
  await expect(page.locator('app-sync-details')).toBeVisible();
}

/** Closes the sync view once nothing waits in it, and sees everything sent. */
async function closeSyncView(page: Page): Promise<void> {
  await page.locator('app-sync-details .close-details').click();
  await expectAllSynced(page);
}

test.describe('several devices, one survey', () => {
  test.beforeEach(({ signIn }) => signIn());

  test('a correction made on another device is never thrown away silently, in either order', async ({
    page,
    browser,
    control,
  }) => {
    await openWalk(page);
    for (let step = 0; step < 3; step += 1) await answerStep(page, step, walkAnswer('A', step));
    await correct(page, 3, 1, 'A corrects');
    await expectAllSynced(page);

    // Phone B downloads after A's corrections: its own correction wins.
    const phoneB = await openOnSecondPhone(browser, control);
    // A answered steps 0 to 2 and then corrected step 1. B opening at step 2 shows that A's old
    // answer there is no longer part of the walk.
    await expectStep(phoneB, 2);
    await correct(phoneB, 2, 1, 'B corrects');
    await expectAllSynced(phoneB);
    await expectServerStep(control, 1, ['B corrects']);

    // Phone A never saw B's copy: its next correction is a conflict, not a silent loss.
    await correct(page, 2, 1, 'A again');
    await expect.poll(() => control.requestsTo(ANSWER_PATH)).toBeGreaterThan(0);
    await openSyncView(page);
    // Step 1 is the question "Fault step 2", as the question texts count from 1.
    const record = page
      .locator('app-sync-details .waiting-record')
      .filter({ hasText: 'Fault step 2' });
    await expect(record.locator('.conflict-mine')).toHaveText('A again');
    await expect(record.locator('.conflict-theirs')).toContainText('B corrects');
    await expect(record).toContainText(WALK.name);
    await expect(badge(page)).not.toHaveText('Synced');
    // While the conflict waits for the worker's choice, the server still holds B's text alone.
    expect(await serverStep(control, 1)).toEqual(['B corrects']);

    // The worker sends theirs after seeing the server's copy: now it stays.
    await record.locator('.send-mine').click();
    // The record leaves the list once the choice is carried through; only then can the view be
    // closed and the badge be expected to say synced.
    await expect(page.locator('app-sync-details .waiting-record')).toHaveCount(0);
    await closeSyncView(page);
    await expectServerStep(control, 1, ['A again']);
  });

  test('a device that takes the server\u2019s copy shows it and stops waiting', async ({
    page,
    browser,
    control,
  }) => {
    // A reinstalled phone: a fresh profile of the same worker.
    const reinstalled = await twoStepsOnTwoPhones({ page, browser, control });
    await correct(reinstalled, 2, 0, 'from the reinstalled phone');
    await expectAllSynced(reinstalled);

    // This phone has not downloaded the other's correction, so its own push for step 0 rests on an
    // outdated copy and ends as a conflict.
    await correct(page, 2, 0, 'A without knowing');
    await openSyncView(page);
    const record = page.locator('app-sync-details .waiting-record');
    await expect(record.locator('.conflict-theirs')).toContainText('from the reinstalled phone');
    await record.locator('.take-servers').click();
    await expect(record).toHaveCount(0, { timeout: 15_000 });
    await closeSyncView(page);
    // Taking the server's copy must not send A's text after all, so the server's answer is
    // unchanged.
    await expectServerStep(control, 0, ['from the reinstalled phone']);
  });

  test('a device that signs in again after downloading is no conflict with the copy it downloaded', async ({
    page,
    browser,
    control,
  }) => {
    // Phone B downloads A's copies; its session then ends and it signs in again, a new writer
    // to the server, which has not seen it download anything.
    const phoneB = await twoStepsOnTwoPhones({ page, browser, control });
    await signInAgain(phoneB, control);
    // The reload starts the app again on the device database that now holds the new token.
    await phoneB.reload();
    await expectStep(phoneB, 2);
    await correct(phoneB, 2, 0, 'B after signing in again');

    await expectAllSynced(phoneB);
    await expectServerStep(control, 0, ['B after signing in again']);
  });

  test('two phones answering one survey: the second learns at its first step, and the server keeps one walk', async ({
    page,
    browser,
    control,
  }) => {
    // B opens the survey before A answers anything, so it starts at step 0 with no answers of A's
    // on the device.
    const phoneB = await openOnSecondPhone(browser, control);
    await openWalk(page);
    for (let step = 0; step < 3; step += 1) await answerStep(page, step, walkAnswer('A', step));
    await expectAllSynced(page);

    await answerStep(phoneB, 0, walkAnswer('B', 0));
    await openSyncView(phoneB);
    await expect(phoneB.locator('app-sync-details .conflict')).toBeVisible();
    await expect(badge(phoneB)).not.toHaveText('Synced');
    // B's refused push has to be fully handled before counting, or a second answer at step 0 could
    // still appear later.
    await control.settled();
    const { answers } = await control.state();
    const positions = answers
      .filter((answer) => answer['masterId'] === WALK.instanceId)
      .map((answer) => answer['statePosition']);
    // A's three steps, once each. Had B's first answer been added beside A's, the list would read
    // 0, 0, 1, 2.
    expect(positions.sort()).toEqual([0, 1, 2]);
  });

  test('a replaced branch leaves the server\u2019s walk, and a download resumes where the device left off', async ({
    page,
    control,
  }) => {
    await openWalk(page);
    for (let step = 0; step < 5; step += 1) await answerStep(page, step, walkAnswer('first', step));
    await expectAllSynced(page);
    // Four steps back from 5 to 1. The new answer there replaces what followed, so the answers at
    // steps 2, 3 and 4 must leave the server too.
    await correct(page, 5, 1, 'the new branch');
    await expectAllSynced(page);
    await control.settled();
    const { answers } = await control.state();
    // Position and text are joined so that one sorted list shows both leftovers and wrong content:
    // of the five answers only steps 0 and 1 remain.
    expect(
      answers
        .filter((answer) => answer['masterId'] === WALK.instanceId)
        .map((answer) => `${String(answer['statePosition'])}:${String(answer['answer'])}`)
        .sort(),
    ).toEqual([`0:${walkAnswer('first', 0)}`, '1:the new branch']);
  });
});

test.describe('the worker\u2019s own device', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await openWalk(page);
  });

  // Shifts are in milliseconds, negative for a clock set back: 5 minutes back is -300,000.
  for (const [name, shift] of [
    ['back 5 minutes', -5 * 60_000],
    ['back a day', -24 * 60 * 60_000],
    ['forward a day', 24 * 60 * 60_000],
  ] as const) {
    test(`a clock set ${name} does not strand answers waiting out a back-off`, async ({
      page,
      control,
    }) => {
      // The fault covers three pushes, so the device fails repeatedly and has to wait before
      // trying again.
      await control.fault({ method: 'POST', path: ANSWER_PATH, status: 500, times: 3 });
      await answerStep(page, 0, walkAnswer('clock', 0));
      // The clock may move only after the third failure, when the next attempt is already planned
      // by the old clock.
      await expect.poll(() => control.requestsTo(ANSWER_PATH)).toBeGreaterThanOrEqual(3);
      await page.evaluate((ms) => {
        // The original function is bound and kept, because calling Date.now inside its own
        // replacement would recurse without end. Only this page's Date.now shifts; the server and
        // the test process keep their time, and a reload would undo it.
        const real = Date.now.bind(Date);
        Date.now = () => real() + ms;
      }, shift);
      await expectAllSynced(page);
      // One entry, although the same answer was sent at least four times.
      expect(await serverStep(control, 0)).toEqual([walkAnswer('clock', 0)]);
    });
  }

  test('a fully synced survey finalizes with the clock set back an hour', async ({
    page,
    control,
  }) => {
    // The finalize button belongs to the completion view, which comes after the last of the ten
    // steps.
    for (let step = 0; step < WALK.steps; step += 1) {
      await answerStep(page, step, walkAnswer('final', step));
    }
    await expectAllSynced(page);
    // The clock moves back after the sync, so the records carry times that lie ahead of the page's
    // new time when the survey is finalized.
    await page.evaluate(() => {
      const real = Date.now.bind(Date);
      Date.now = () => real() - 60 * 60_000;
    });
    await page.locator('app-question .completion-view .finalize-button').click();
    await page
      .locator('ion-alert')
      .filter({ hasText: 'Finalize?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expect
      .poll(async () => (await control.state()).finalized.map((entry) => entry.instanceId))
      .toEqual([WALK.instanceId]);
  });

  test('signing out says what waits and keeps the worker signed in by default', async ({
    page,
    context,
  }) => {
    // The list is opened anew while offline: only the cache worker can serve it.
    await expectCacheWorker(page);
    await goOffline(context);
    for (let step = 0; step < 3; step += 1) await answerStep(page, step, walkAnswer('out', step));
    await page.goto('surveys');
    await page.locator('.logout-button').click();
    const dialog = page.locator('ion-alert').filter({ hasText: 'Log out' });
    // The count must match the three answers given since the connection was cut.
    await expect(dialog).toContainText('3 answers have not been sent yet.');
    await expect(dialog).toContainText('All unsynced survey data will be lost.');
    // The focus decides what Enter does: with "No" focused, a hasty key press closes the dialog
    // and keeps the session.
    await expect(dialog.getByRole('button', { name: 'No' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await goOnline(context);
    // The waiting answers still go out, which shows that declining left both them and the session
    // in place.
    await expectAllSynced(page);
  });

  test('error reports raised offline arrive once the device is back online, and no request carries a header of the app\u2019s own', async ({
    page,
    context,
    control,
  }) => {
    let failedOffline = 0;
    // The listener is attached before the connection is cut, so the first failed push is counted
    // as well.
    page.on('requestfailed', (request) => {
      if (request.url().endsWith(ANSWER_PATH)) failedOffline += 1;
    });
    await goOffline(context);
    await answerStep(page, 0, walkAnswer('report', 0));
    await expect(badge(page)).toHaveText('Offline');
    // Going back online before a push has failed could leave nothing to report, and the wait for
    // reports below would time out.
    await expect.poll(() => failedOffline, { message: 'a push failed offline' }).toBeGreaterThan(0);
    await goOnline(context);
    await expectAllSynced(page);
    await expect
      .poll(async () => (await control.received()).errorReports.length, {
        message: 'the reports raised offline',
      })
      .toBeGreaterThan(0);
    const { requests } = await control.received();
    // Angular's service worker lets requests with this header pass it by. A custom header also
    // needs the server's CORS consent when the app comes from another origin.
    for (const request of requests) {
      expect(Object.keys(request.headers), request.path).not.toContain('ngsw-bypass');
    }
  });

  test('a server on another origin whose CORS allows only the credential headers takes every push', async ({
    browser,
    control,
    server,
  }) => {
    // Relative addresses on this phone resolve to the other origin, while the sign-in below gives
    // the app the control client's base URL. Its pushes are therefore cross-origin.
    const context = await browser.newContext({
      baseURL: `${server.otherOrigin}/`,
      serviceWorkers: 'allow',
      viewport: { width: 375, height: 667 },
      geolocation: { latitude: 41.8781, longitude: -87.6298 },
      permissions: ['geolocation'],
    });
    const phone = await context.newPage();
    // The app from one origin, the survey server's address from another.
    await signInDirectly(phone, control.baseUrl);
    await openWalk(phone);
    await answerStep(phone, 0, walkAnswer('cross', 0));
    await answerStep(phone, 1, walkAnswer('cross', 1));
    await expectAllSynced(phone);
    await expectServerStep(control, 1, [walkAnswer('cross', 1)]);
  });
});
