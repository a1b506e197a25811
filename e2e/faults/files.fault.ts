/*
 * Exercises photos that cannot be sent or stored: one the server answers with 413, one above its
 * size limit, and one that arrives when the device has no storage left. Each test sets its faults
 * through `control`, walks the survey in the page, and ends by comparing the device with the
 * server. The faults here have no `times`, so they hold until `clearFaults`, which has to come
 * before that comparison. Walk steps count from 0 and are answered in order.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { readTable } from '../device-db';
import { goOffline, goOnline } from '../device-network';
import { compareDeviceWithServer } from './device-vs-server';
import { expect, PHOTO_PATH, test, WALK } from './fault-test';
import { fillDevice, installFillableStorage } from './full-device';
import {
  answerStep,
  attach,
  badge,
  closePhotos,
  expectDeviceOnServer,
  expectStep,
  noisyPhotoFile,
  openWalk,
  photoFile,
  walkAnswer,
} from './walker';

/** Above what the server takes in one push: 100 MB of base64 text holds 75 MB of content. */
const TOO_LARGE_BYTES = 80 * 1024 * 1024;
const FULL_DEVICE = /full|no (more )?(room|space)|storage/i;

test.describe('refused files and a full device', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await openWalk(page);
  });

  test('a refused photo holds up nothing, is tried less and less often, and says why', async ({
    page,
    context,
    control,
  }) => {
    await control.fault({ method: 'POST', path: PHOTO_PATH, status: 413 });
    await attach(page, [photoFile('refused.png', 70)]);
    await closePhotos(page);
    for (let step = 0; step < 4; step += 1)
      await answerStep(page, step, walkAnswer('refused', step));

    // Every answer arrives although the photo before them is refused each time.
    await expect
      .poll(
        async () =>
          (await control.state()).answers.filter((a) => a['masterId'] === WALK.instanceId).length,
      )
      .toBe(4);

    // The retries slow down: the gaps between attempts grow.
    const attempts: number[] = [];
    // `next` starts one above the requests already counted, so the first time recorded belongs to
    // a fresh attempt. With 2 requests seen, the passes wait for 3, 4, 5 and 6. The count is
    // polled every 50 ms because a longer interval would blur the gaps measured from these times.
    for (let next = (await control.requestsTo(PHOTO_PATH)) + 1; attempts.length < 4; next += 1) {
      await expect
        .poll(() => control.requestsTo(PHOTO_PATH), { timeout: 60_000, intervals: [50] })
        .toBeGreaterThanOrEqual(next);
      attempts.push(Date.now());
    }
    // `slice(1)` shifts the index, so `attempts[index]` is the attempt before `at`. Times of 0,
    // 1000, 3000 and 7000 ms give gaps of 1000, 2000 and 4000, and 4000 passes as at least twice
    // 1000. The middle gap is only reported, not checked.
    const gaps = attempts.slice(1).map((at, index) => at - attempts[index]);
    expect(gaps[2], `gaps between attempts: ${gaps.join(', ')} ms`).toBeGreaterThanOrEqual(
      2 * gaps[0],
    );

    await expect(badge(page)).toHaveText('Not sent: server error');
    await badge(page).click();
    await expect(page.getByText('refused.png').first(), 'what is waiting').toBeVisible();
    await expect(
      page.getByText(/larger than|too large|too big/i).first(),
      'why it waits',
    ).toBeVisible();
    await page.locator('app-sync-details .close-details').click();
    await expect(page.locator('app-sync-details')).toBeHidden();

    // Once the server takes it, the photo goes the next time the network comes back.
    await control.clearFaults();
    await goOffline(context);
    await goOnline(context);
    await expectDeviceOnServer(page, control);
  });

  test('a file too large for the server is refused when it is attached, naming the limit', async ({
    page,
    control,
  }, testInfo) => {
    const path = testInfo.outputPath('site-plan.pdf');
    const file = openSync(path, 'w');
    const block = Buffer.alloc(1024 * 1024, 0x25);
    // Eighty passes of 1 MiB build the file on disk. It is attached by path because Playwright
    // does not accept in-memory files above 50 MB.
    for (let written = 0; written < TOO_LARGE_BYTES; written += block.length)
      writeSync(file, block);
    closeSync(file);

    await attach(page, path);
    await expect(
      page.getByText(/\d+\s*MB/).first(),
      'a message naming the largest file the server takes',
    ).toBeVisible({ timeout: 20_000 });
    // A stored row would be queued for a push that cannot succeed, so the refusal has to leave
    // nothing in `photos`.
    expect(await readTable(page, 'photos')).not.toContainEqual(
      expect.objectContaining({ name: 'site-plan.pdf' }),
    );
    await closePhotos(page);
    await answerStep(page, 0, walkAnswer('large', 0));
    await expectDeviceOnServer(page, control);
    // Zero requests shows that the device itself turned the file away, rather than passing on a
    // refusal from the server. It is read after the comparison, when a queued push would have had
    // time to go out.
    expect(await control.requestsTo(PHOTO_PATH)).toBe(0);
  });

  test('storage full: pushed records are still marked synced and the worker is told', async ({
    page,
    context,
    control,
  }) => {
    await installFillableStorage(context);
    // An init script runs only in documents loaded after it is added, and `openWalk` has already
    // loaded this one. The full flag lives in the page, so a reload after `fillDevice` would empty
    // the device again.
    await page.reload();
    await expectStep(page, 0);
    await answerStep(page, 0, walkAnswer('full', 0));
    // The photos must be stored while there is room, yet still be unsent when the device fills.
    // Failing their pushes keeps them waiting until then.
    await control.fault({ method: 'POST', path: PHOTO_PATH, status: 500 });
    await attach(page, [noisyPhotoFile('full-1.png', 1, 40), noisyPhotoFile('full-2.png', 2, 40)]);
    await closePhotos(page);
    await answerStep(page, 1, walkAnswer('full', 1));
    await expect(badge(page)).toHaveText('Not sent: server error');

    // The device fills up; then the server takes the photos.
    await fillDevice(page, true);
    // From here a put, add or cursor update of a record over 4096 bytes throws. Marking a photo
    // synced therefore has to work without writing its content again; a lone flag counts as 8
    // bytes and fits.
    await control.clearFaults();
    await expect(badge(page), 'photos the server holds are marked synced').toHaveText('Synced', {
      timeout: 30_000,
    });
    // Each photo went once after the server took it, and not again and again.
    await expect
      .poll(async () => (await compareDeviceWithServer(page, control, [WALK.instanceId])).stuck)
      .toEqual([]);
    // Taken once nothing is stuck, so the same count further down proves both that the third photo
    // was not sent and that the first two were not sent again.
    const pushes = await control.requestsTo(PHOTO_PATH);

    // A photo that does not fit says that the device is full.
    await page.getByRole('button', { name: 'Attach' }).click();
    await page.getByText('File Upload', { exact: true }).click();
    await page
      .locator('app-photo input[type=file]')
      .setInputFiles(noisyPhotoFile('full-3.png', 3, 40));
    await expect(
      page.getByText(FULL_DEVICE).first(),
      'the worker is told the device is full',
    ).toBeVisible();
    await closePhotos(page);
    expect(await control.requestsTo(PHOTO_PATH)).toBe(pushes);

    // Frees the storage before the last answer, so the final comparison also shows that the app
    // carries on normally after having been full.
    await fillDevice(page, false);
    await answerStep(page, 2, walkAnswer('full', 2));
    await expectDeviceOnServer(page, control);
  });
});
