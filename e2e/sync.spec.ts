/*
 * These tests check how records waiting on the device reach the server and what the sync badge
 * says meanwhile. A test usually signs in, writes an answer or photo straight into the device's
 * tables, and then follows the badge until the server holds a copy. Faults on the push paths
 * refuse or delay requests to create each situation. Where the first push matters, the fault is
 * set before the record is written, since the push starts without any further action on the page.
 */
import { readTable, storeOnDevice, storeOpenAnswer, writeRecords } from './device-db';
import { ControlClient, DEMO_PASSWORD, DEMO_USERNAME, expect, test } from './fixtures';

const ANSWER_GUID = '1f2e3d4c-0000-4000-8000-00000000a001';
const ANSWER_PATH = 'Surveys/SurveyInstanceDetailInsertUpdate';
const PHOTO_PATH = 'SurveyPhotosBase64';

/**
 * The photo names its answer by guid, and the server's copies of both are found through that same
 * guid.
 */
const photo = {
  name: 'shelf.png',
  type: 'image/png',
  answerGuid: ANSWER_GUID,
  data: null,
  lastModifiedDate: new Date(),
  base64: 'data:image/png;base64,iVBORw0KGgo=',
};

const answer = storeOpenAnswer(ANSWER_GUID);

/** The server's copies of the test answer and of its photo. */
async function onServer(control: ControlClient) {
  // Both results are lists, so a length of one shows that the record arrived and also that it was
  // not stored twice.
  const { answers, photos } = await control.state();
  return {
    answers: answers.filter((stored) => stored['guid'] === ANSWER_GUID),
    photos: photos.filter((stored) => stored['answerGuid'] === ANSWER_GUID),
  };
}

test.describe('sync badge and background push', () => {
  test('reads Synced when nothing waits, and sends nothing', async ({ page, control, signIn }) => {
    await signIn();
    const badge = page.locator('app-sync-status');
    await expect(badge).toHaveText('Synced');
    await expect(badge.locator('ion-spinner')).toHaveCount(0);
    const { requests } = await control.received();
    // Requests that only read, and those whose path ends in devices, are left out. Anything else
    // sent after sign-in would be a push, although nothing is waiting.
    expect(
      requests.filter((request) => request.method !== 'GET' && !request.path.endsWith('devices')),
    ).toEqual([]);
  });

  test('reads Syncing with the spinner while an answer waits, then Synced once the server has it', async ({
    page,
    control,
    signIn,
  }) => {
    // The fault has no limit on its uses, so every try fails until it is cleared. The badge then
    // gives the reason while the spinner keeps turning, because the answer is still waiting.
    await control.fault({ method: 'POST', path: ANSWER_PATH, status: 500 });
    await signIn();
    await storeOnDevice(page, 'surveyInstanceDetail', answer);

    const badge = page.locator('app-sync-status');
    await expect(badge).toHaveText('Not sent: server error');
    await expect(badge.locator('ion-spinner')).toBeVisible();

    // Nothing on the page is touched after this, so the answer can only arrive through a later try
    // that the app starts itself.
    await control.clearFaults();
    await expect(badge).toHaveText('Synced');
    await expect(badge.locator('ion-spinner')).toHaveCount(0);
    expect((await onServer(control)).answers).toHaveLength(1);
  });

  test('pushes a photo taken on the device', async ({ page, control, signIn }) => {
    await signIn();
    // No answer with this guid is stored here, so the photo has to go out on its own.
    await storeOnDevice(page, 'photos', {
      name: 'shelf.png',
      type: 'image/png',
      answerGuid: ANSWER_GUID,
      data: null,
      lastModifiedDate: new Date(),
      base64: 'data:image/png;base64,iVBORw0KGgo=',
    });
    await expect.poll(async () => (await onServer(control)).photos.length).toBe(1);
    await expect(page.locator('app-sync-status')).toHaveText('Synced');
  });

  test('reads Offline when the browser goes offline and Synced again when it is back', async ({
    page,
    context,
    signIn,
  }) => {
    await signIn();
    const badge = page.locator('app-sync-status');
    await expect(badge).toHaveText('Synced');

    await context.setOffline(true);
    await expect(badge).toHaveText('Offline');
    await expect(badge.locator('ion-spinner')).toHaveCount(0);

    await context.setOffline(false);
    await expect(badge).toHaveText('Synced');
  });

  test('reads Offline the moment the network drops while a push hangs, and sends the answer once it is back', async ({
    page,
    context,
    control,
    signIn,
  }) => {
    // Only the first push is held, for 15 seconds. The try made after the connection returns is
    // answered normally.
    await control.fault({ method: 'POST', path: ANSWER_PATH, delayMs: 15_000, times: 1 });
    await signIn();
    await storeOnDevice(page, 'surveyInstanceDetail', answer);
    const badge = page.locator('app-sync-status');
    await expect(badge).toHaveText('Syncing');
    // The badge may read Syncing before a request has gone out. Waiting until the server has
    // recorded one ensures that the network drops in the middle of a push.
    await expect
      .poll(async () =>
        (await control.received()).requests.some((request) => request.path.endsWith(ANSWER_PATH)),
      )
      .toBe(true);

    await context.setOffline(true);
    await expect(badge).toHaveText('Offline');

    await context.setOffline(false);
    await expect(badge).toHaveText('Synced');
    // The held push lands too; only then is the server's copy final.
    await control.settled();
    // The held push and the later one carry the same guid, so together they must leave a single
    // copy.
    expect((await onServer(control)).answers).toHaveLength(1);
  });

  test('a photo the server keeps refusing: the answer still goes, and a tap on the badge says why the photo waits', async ({
    page,
    context,
    control,
    signIn,
  }) => {
    // Only the photo path fails. The photo is stored first, so the answer arrives only if a
    // refused photo does not hold up the records behind it.
    await control.fault({ method: 'POST', path: PHOTO_PATH, status: 500 });
    await signIn();
    await storeOnDevice(page, 'photos', photo);
    await storeOnDevice(page, 'surveyInstanceDetail', answer);

    await expect.poll(async () => (await onServer(control)).answers.length > 0).toBe(true);
    const badge = page.locator('app-sync-status');
    await expect(badge).toHaveText('Not sent: server error');
    await expect(badge.locator('.sync-attention')).toBeVisible();

    await badge.locator('button').click();
    const details = page.locator('app-sync-details');
    const waiting = details.locator('.waiting-record');
    await expect(waiting).toHaveCount(1);
    await expect(waiting).toContainText('Photo shelf.png');
    await expect(waiting).toContainText('The server had a problem with it. (error 500)');
    await expect(waiting).toContainText('Next try at');
    await details.getByRole('button', { name: 'Close' }).click();
    await expect(details).toHaveCount(0);

    // A connection that comes back starts the tries over, one period apart.
    await control.clearFaults();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(badge).toHaveText('Synced');
    await expect(badge.locator('.sync-attention')).toHaveCount(0);
    expect((await onServer(control)).photos).toHaveLength(1);
  });

  test('a sign-in the server no longer accepts: the worker is told, signs in again without signing out, and nothing waiting is lost', async ({
    page,
    control,
    signIn,
  }) => {
    await signIn();
    // The stored user is copied with only its token replaced, so the app still counts as signed in
    // while the server refuses its requests. This comes before the records are stored so that
    // their pushes meet the refusal.
    const [user] = await readTable(page, 'users');
    await writeRecords(page, [{ table: 'users', record: { ...user, authToken: 'stale-token' } }]);
    await storeOnDevice(page, 'surveyInstanceDetail', answer);
    await storeOnDevice(page, 'photos', photo);

    await expect(page.getByText('The server no longer accepts your sign-in')).toBeVisible();
    const badge = page.locator('app-sync-status');
    await expect(badge.locator('.sync-attention')).toBeVisible();
    await badge.locator('button').click();
    await page.locator('app-sync-details').getByRole('button', { name: 'Sign in again' }).click();

    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('.renewal-note')).toBeVisible();
    await page.locator('ion-input.username input').fill(DEMO_USERNAME);
    await page.locator('ion-input.password input').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/surveys$/);

    await expect(page.locator('app-sync-status')).toHaveText('Synced');
    // Both records were stored before the new sign-in, so finding them here shows that the renewal
    // kept the waiting work and then sent it.
    const copies = await onServer(control);
    expect(copies.answers).toHaveLength(1);
    expect(copies.photos).toHaveLength(1);
    const stored = await readTable(page, 'surveyInstanceDetail');
    // The list must have exactly one entry, so the device too holds one copy, now marked as
    // synced.
    expect(stored.filter((record) => record['guid'] === ANSWER_GUID)).toEqual([
      expect.objectContaining({ answer: 'Yes', isSynced: true }),
    ]);
  });

  test('with two tabs open, one pushes at a time: every answer reaches the server once', async ({
    page,
    context,
    control,
    signIn,
  }) => {
    // There is one delayed push for each of the three answers. At 700 ms apiece, sent one after
    // another, they leave over two seconds in which the other tab could wrongly send the same
    // records.
    await control.fault({ method: 'POST', path: ANSWER_PATH, delayMs: 700, times: 3 });
    await signIn();
    const second = await context.newPage();
    await second.goto('surveys');
    // The second tab must be running and idle before the answers are written, or it could not
    // compete for them.
    await expect(second.locator('app-sync-status')).toHaveText('Synced');

    // The last character of the guid is replaced, giving endings a00a, a00b and a00c. They are
    // already in sorted order, which the final comparison relies on.
    const guids = ['a', 'b', 'c'].map((letter) => ANSWER_GUID.slice(0, -1) + letter);
    await writeRecords(
      page,
      guids.map((guid, statePosition) => ({
        table: 'surveyInstanceDetail',
        record: { ...answer, guid, statePosition, isSynced: false, origin: 'device' },
        mode: 'add' as const,
      })),
    );
    // The answers were written through the first tab, yet the second must show them as waiting
    // too. Which tab does the pushing is left open.
    await expect(second.locator('app-sync-status')).toHaveText('Syncing');
    await expect(page.locator('app-sync-status')).toHaveText('Synced', { timeout: 20_000 });
    await expect(second.locator('app-sync-status')).toHaveText('Synced');

    const { requests } = await control.received();
    const pushes = requests.filter((request) => request.path.endsWith(ANSWER_PATH));
    // Sorting removes the order of arrival from the comparison. An answer pushed by both tabs
    // would appear twice and make the list longer than three.
    expect(pushes.map((request) => (request.body as { guid: string }).guid).sort()).toEqual(guids);
  });
});
