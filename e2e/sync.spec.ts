import { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { writeRecords } from './device-db';

const ANSWER_GUID = '1f2e3d4c-0000-4000-8000-00000000a001';
const ANSWER_PATH = 'Surveys/SurveyInstanceDetailInsertUpdate';

/** Stores a record as the device's own screens would: unsynced, made on the device. */
async function storeOnDevice(
  page: Page,
  table: 'surveyInstanceDetail' | 'photos',
  record: object,
): Promise<void> {
  await writeRecords(page, [
    { table, record: { ...record, isSynced: false, origin: 'device' }, mode: 'add' },
  ]);
}

const answer = {
  masterId: 1,
  questionId: 101,
  question: 'Is the store open?',
  answer: 'Yes',
  toId: null,
  questionPosition: 1,
  choicePosition: 1,
  statePosition: 0,
  selectedChoiceIds: [1011],
  currentSelectedChoiceIds: [],
  guid: ANSWER_GUID,
};

test.describe('sync badge and background push', () => {
  test('reads Synced when nothing waits, and sends nothing', async ({ page, control, signIn }) => {
    await signIn();
    const badge = page.locator('app-sync-status');
    await expect(badge).toHaveText('Synced');
    await expect(badge.locator('ion-spinner')).toHaveCount(0);
    const { requests } = await control.received();
    expect(
      requests.filter((request) => request.method !== 'GET' && !request.path.endsWith('devices')),
    ).toEqual([]);
  });

  test('reads Syncing with the spinner while an answer waits, then Synced once the server has it', async ({
    page,
    control,
    signIn,
  }) => {
    await control.fault({ method: 'POST', path: ANSWER_PATH, status: 500 });
    await signIn();
    await storeOnDevice(page, 'surveyInstanceDetail', answer);

    const badge = page.locator('app-sync-status');
    await expect(badge).toHaveText('Syncing');
    await expect(badge.locator('ion-spinner')).toBeVisible();

    await control.clearFaults();
    await expect(badge).toHaveText('Synced');
    await expect(badge.locator('ion-spinner')).toHaveCount(0);
    const { answers } = await control.state();
    expect(answers.filter((stored) => stored['guid'] === ANSWER_GUID)).toHaveLength(1);
  });

  test('pushes a photo taken on the device', async ({ page, control, signIn }) => {
    await signIn();
    await storeOnDevice(page, 'photos', {
      name: 'shelf.png',
      type: 'image/png',
      answerGuid: ANSWER_GUID,
      data: null,
      lastModifiedDate: new Date(),
      base64: 'data:image/png;base64,iVBORw0KGgo=',
    });
    await expect
      .poll(
        async () =>
          (await control.state()).photos.filter((photo) => photo['answerGuid'] === ANSWER_GUID)
            .length,
      )
      .toBe(1);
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
});
