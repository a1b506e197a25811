/*
 * Breaks the link between app and server while answers and photos are being pushed: hanging
 * requests, cut connections, 500s, slow replies and a killed server. The tests share one pattern:
 * set a fault, keep answering steps, check the badge, then let things recover and compare device
 * with server. A fault must be set before the step whose push it should hit, and `times` limits
 * how many requests it affects.
 */
import { goOffline, goOnline } from '../device-network';
import { ANSWER_PATH, expect, PHOTO_PATH, test } from './fault-test';
import {
  answerStep,
  attach,
  badge,
  closePhotos,
  expectAllSynced,
  expectDeviceOnServer,
  openWalk,
  photoFile,
  walkAnswer,
} from './walker';

/** Longer than an expectation waits (10 s). */
const SLOWER_THAN_EXPECT_MS = 15_000;

test.describe('network and server faults during a push', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await openWalk(page);
  });

  test('network drop mid-push: the badge says Offline at once and every answer arrives after', async ({
    page,
    context,
    control,
  }) => {
    await answerStep(page, 0, walkAnswer('drop', 0));
    // The fault below catches a single request, so step 0 must be through first or its push would
    // use the fault up instead of step 1's.
    await expectAllSynced(page);

    // The next push hangs on the server until the network goes away under it.
    await control.fault({ method: 'POST', path: ANSWER_PATH, delayMs: 30_000, times: 1 });
    await answerStep(page, 1, walkAnswer('drop', 1));
    // Going offline before the server holds the request would test a push that never started.
    await control.receivedAnswer(walkAnswer('drop', 1));
    await goOffline(context);
    await expect(badge(page), 'offline while a push hangs').toHaveText('Offline');

    await answerStep(page, 2, walkAnswer('drop', 2));
    await answerStep(page, 3, walkAnswer('drop', 3));
    await expect(badge(page)).toHaveText('Offline');

    // The connection of a push is cut, twice, once the network is back.
    await control.fault({ method: 'POST', path: ANSWER_PATH, status: 0, times: 2 });
    // The cut connections have to be set up before the network returns, or the first pushes would
    // slip past them.
    await goOnline(context);
    await expectDeviceOnServer(page, control);
  });

  test('500s then recovery: answers and photos wait, none is doubled, all arrive', async ({
    page,
    control,
  }) => {
    await control.fault({ method: 'POST', path: ANSWER_PATH, status: 500, times: 6 });
    await control.fault({ method: 'POST', path: PHOTO_PATH, status: 500, times: 4 });
    await answerStep(page, 0, walkAnswer('500', 0));
    await attach(page, [photoFile('shelf-1.png', 10), photoFile('shelf-2.png', 20)]);
    await closePhotos(page);
    await answerStep(page, 1, walkAnswer('500', 1));
    await answerStep(page, 2, walkAnswer('500', 2));
    // The badge may change between attempts, so either text is right while the 500s last.
    await expect(badge(page)).toHaveText(/Syncing|Not sent: server error/);

    await expectDeviceOnServer(page, control);
    // Four refused requests plus one accepted request for each of the two photos make at least 6.
    expect(await control.requestsTo(PHOTO_PATH)).toBeGreaterThanOrEqual(6);
  });

  test('a slow server: the worker keeps answering, the screen keeps up, and all arrives', async ({
    page,
    control,
  }) => {
    // Each push outlasts the wait of an expectation, so a screen that waited for one fails.
    await control.fault({
      method: 'POST',
      path: ANSWER_PATH,
      delayMs: SLOWER_THAN_EXPECT_MS,
      times: 2,
    });
    await control.fault({
      method: 'POST',
      path: PHOTO_PATH,
      delayMs: SLOWER_THAN_EXPECT_MS,
      times: 1,
    });
    for (let step = 0; step < 6; step += 1) {
      if (step === 2) {
        await attach(page, [photoFile('slow.png', 30)]);
        await closePhotos(page);
      }
      // Each step must come up at once even though every push takes seconds.
      await answerStep(page, step, walkAnswer('slow', step));
    }
    // Still syncing after the last step shows that the walk ran ahead of the pushes.
    await expect(badge(page)).toHaveText('Syncing');
    await expectDeviceOnServer(page, control);
  });

  test('the server killed and restarted mid-push: nothing is lost or doubled', async ({
    page,
    control,
    server,
  }) => {
    await answerStep(page, 0, walkAnswer('restart', 0));
    await expectAllSynced(page);

    // The delay far outlasts the steps up to the kill, so the server dies with this push
    // unanswered.
    await control.fault({ method: 'POST', path: ANSWER_PATH, delayMs: 60_000, times: 1 });
    await answerStep(page, 1, walkAnswer('restart', 1));
    await attach(page, [photoFile('restart.png', 40)]);
    await closePhotos(page);
    await control.receivedAnswer(walkAnswer('restart', 1));
    await server.kill();

    await answerStep(page, 2, walkAnswer('restart', 2));
    await answerStep(page, 3, walkAnswer('restart', 3));
    // Only the server is gone and the browser's network is still up, so the badge must not say
    // Offline.
    await expect(badge(page)).toHaveText('Syncing');

    // The restarted process keeps its port and database file, so the app finds it at the stored
    // address with the earlier answers in place.
    await server.restart();
    await expectDeviceOnServer(page, control);
  });
});
