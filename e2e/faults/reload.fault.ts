/*
 * Reloads the page, or goes back to change an answer, while work is still unsent, and checks that
 * device and server agree afterwards. Each test keeps the expected answers in an array indexed by
 * step, feeds them to the page, and holds the same array against the stored walk at the end.
 * Between those points a fault or an offline spell keeps pushes pending, so that the reload or
 * change lands in the middle of them.
 */
import { goOffline, goOnline } from '../device-network';
import { ANSWER_PATH, expect, PHOTO_PATH, test } from './fault-test';
import {
  answerStep,
  attach,
  badge,
  closePhotos,
  expectCacheWorker,
  expectAllSynced,
  expectDeviceOnServer,
  expectStep,
  expectWalkOnDevice,
  resumeWalk,
  openWalk,
  photoFile,
  previous,
  walkAnswer,
} from './walker';

/**
 * The index is the step: `answers('resume', 6)` holds the answers for steps 0 to 5.
 */
const answers = (tag: string, count: number): string[] =>
  Array.from({ length: count }, (_, step) => walkAnswer(tag, step));

test.describe('reloads and changed answers', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await openWalk(page);
    // A reload without a network can only load the app from a service worker's cache, so the
    // worker has to be ready before a test goes offline.
    await expectCacheWorker(page);
  });

  test('reload mid-survey: resumed steps show their answers and photos keep their answer', async ({
    page,
    context,
    control,
  }) => {
    const given = answers('resume', 6);
    await goOffline(context);
    await expect(badge(page)).toHaveText('Offline');
    for (let step = 0; step < 4; step += 1) await answerStep(page, step, given[step]);
    // A photo taken for step 4, then the page reloads before Next.
    await expectStep(page, 4);
    await attach(page, [photoFile('before-reload.png', 50)]);
    await closePhotos(page);

    await page.reload();
    await expect(badge(page), 'offline after the reload').toHaveText('Offline');
    // Steps 0 to 3 were answered and step 4 only got a photo, so the walk must resume with four
    // answers and stop at step 4.
    await resumeWalk(page, given.slice(0, 4));
    await expectStep(page, 4);
    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByText('File Upload', { exact: true }).click();
    await expect(page.locator('app-photo .photo-name'), 'the photo taken before').toHaveText([
      'before-reload.png',
    ]);
    await closePhotos(page);
    await answerStep(page, 4, given[4]);
    await answerStep(page, 5, given[5]);

    await goOnline(context);
    await expectDeviceOnServer(page, control);
    await expectWalkOnDevice(page, given);
  });

  test('reload mid-push: an answer and a photo held by the server are pushed again, once', async ({
    page,
    control,
  }) => {
    const given = answers('mid-push', 4);
    await answerStep(page, 0, given[0]);
    await expectAllSynced(page);

    await control.fault({ method: 'POST', path: ANSWER_PATH, delayMs: 5_000, times: 1 });
    await control.fault({ method: 'POST', path: PHOTO_PATH, delayMs: 5_000, times: 1 });
    await attach(page, [photoFile('mid-push.png', 60)]);
    await closePhotos(page);
    await answerStep(page, 1, given[1]);
    // Without this wait the reload could come before the push had left the page.
    await control.receivedAnswer(given[1]);
    await page.reload();

    // Where the walk resumes depends on what was marked synced when the page went away.
    await resumeWalk(page, given.slice(0, 2));
    await answerStep(page, 2, given[2]);
    await answerStep(page, 3, given[3]);
    await expectDeviceOnServer(page, control);
    await expectWalkOnDevice(page, given);
  });

  test('an earlier answer changed while later steps are being pushed', async ({
    page,
    control,
  }) => {
    const given = answers('first', 6);
    // With no `times`, this slows each answer push until `clearFaults`, leaving pushes outstanding
    // while the earlier step is changed.
    await control.fault({ method: 'POST', path: ANSWER_PATH, delayMs: 2_000 });
    for (let step = 0; step < 6; step += 1) await answerStep(page, step, given[step]);
    await expect(badge(page)).toHaveText('Syncing');

    // The walk stands at step 6, so four presses lead through 5, 4 and 3 to step 2.
    for (let step = 5; step >= 2; step -= 1) {
      await previous(page);
      await expectStep(page, step);
    }
    // Steps 0 and 1 keep their answers, step 2 gets the changed one, and steps 3 to 5 are answered
    // anew. Slicing the full list at 3 keeps each text matched to its step.
    const changed = [...given.slice(0, 2), 'changed answer 3', ...answers('again', 6).slice(3)];
    for (let step = 2; step < 6; step += 1) await answerStep(page, step, changed[step]);

    await control.clearFaults();
    const comparison = await expectDeviceOnServer(page, control);
    await expectWalkOnDevice(page, changed);
    // Steps dropped by the change may stay on the server under their own guids, but no others.
    const dropped = comparison.leftovers.filter((line) => !/ 70:[345] /.test(line));
    // A leftover containing ` 70:4 ` was filtered out above, while one with ` 70:2 ` still fails
    // here, because step 2 was changed and not dropped.
    expect(dropped).toEqual([]);
  });
});
