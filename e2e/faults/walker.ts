import { Browser, Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { readTable } from '../device-db';
import { signInDirectly } from '../fixtures';
import { downloadSurveys, questionScreen } from '../survey-helpers';
import { agrees, compareDeviceWithServer, Comparison } from './device-vs-server';
import { expect, FaultControl, WALK, walkFixtures, walkQuestionText } from './fault-test';

export const badge = (page: Page): Locator => page.locator('app-sync-status');
export const questionText = (page: Page): Locator => questionScreen(page).locator('.question-text');
const textBox = (page: Page): Locator =>
  questionScreen(page).locator('.scroll-area ion-input input');

/** A small picture whose content differs by `shade`, so each photo is told apart by its bytes. */
export function photoFile(
  name: string,
  shade: number,
): {
  name: string;
  mimeType: string;
  buffer: Buffer;
} {
  const png = new PNG({ width: 6, height: 4 });
  png.data.fill(shade & 0xff);
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** A picture of seeded noise, which no encoding shrinks much: about `side * side * 3` bytes. */
export function noisyPhotoFile(
  name: string,
  seed: number,
  side: number,
): ReturnType<typeof photoFile> {
  const png = new PNG({ width: side, height: side });
  let state = seed >>> 0 || 1;
  for (let index = 0; index < png.data.length; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    png.data[index] = (index & 3) === 3 ? 0xff : state & 0xff;
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** Downloads the surveys and opens the walk (or another survey of its template) from the list. */
export async function openWalk(
  page: Page,
  walk: { name: string; instanceId: number } = WALK,
): Promise<void> {
  await downloadSurveys(page);
  const title = page.getByText(walk.name, { exact: true });
  await page.getByTestId('survey-item').filter({ has: title }).click();
  await expect(page).toHaveURL(new RegExp(`question-answers/${walk.instanceId}$`));
  await expect(questionScreen(page).locator('.question-view, .completion-view')).toBeVisible();
}

/**
 * Another phone of the same worker (a browser profile of its own, phone-sized, with the cache
 * worker), signed in and on the walk or another survey of its template.
 */
export async function openOnSecondPhone(
  browser: Browser,
  control: FaultControl,
  walk: { name: string; instanceId: number } = WALK,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: control.baseUrl,
    serviceWorkers: 'allow',
    viewport: { width: 375, height: 667 },
    geolocation: { latitude: 41.8781, longitude: -87.6298 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await signInDirectly(page, control.baseUrl);
  await openWalk(page, walk);
  return page;
}

/** A survey of the walk's template that only a second phone answers. */
export const SECOND_WALK = { instanceId: WALK.instanceId + 1, name: `${WALK.name} (second phone)` };

/** A second phone of the same worker, on a survey of its own: two on one survey conflict. */
export async function openSecondPhoneOnOwnSurvey(
  browser: Browser,
  control: FaultControl,
): Promise<Page> {
  const [walkInstance] = walkFixtures().instances ?? [];
  await control.addFixtures({
    instances: [{ ...walkInstance, id: SECOND_WALK.instanceId, instanceName: SECOND_WALK.name }],
  });
  return openOnSecondPhone(browser, control, SECOND_WALK);
}

export async function expectStep(page: Page, step: number): Promise<void> {
  await expect(questionText(page), `the walk should be at step ${step}`).toHaveText(
    walkQuestionText(step),
  );
}

/** Attaches files to the question on screen through the document chooser. */
export async function attach(
  page: Page,
  files: Array<ReturnType<typeof photoFile>> | string,
): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByText('File Upload', { exact: true }).click();
  const panel = page.locator('app-photo');
  await expect(panel).toBeVisible();
  if (typeof files === 'string') {
    await panel.locator('input[type=file]').setInputFiles(files);
    return;
  }
  for (const file of files) {
    const before = await panel.locator('.photo-name').count();
    await panel.locator('input[type=file]').setInputFiles(file);
    await expect(panel.locator('.photo-name')).toHaveCount(before + 1);
  }
}

export async function closePhotos(page: Page): Promise<void> {
  await page.locator('.close-photos').click();
  await expect(page.locator('app-photo')).toBeHidden();
}

/** Types the answer of one step and presses Next; waits for the next step (or the end dialog). */
export async function answerStep(page: Page, step: number, text: string): Promise<void> {
  await expectStep(page, step);
  await textBox(page).fill(text);
  await questionScreen(page).locator('.next-button').click();
  if (step + 1 < WALK.steps) {
    await expectStep(page, step + 1);
  } else {
    const dialog = page.locator('ion-alert').filter({ hasText: 'Survey Complete' });
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(questionScreen(page).locator('.completion-view')).toBeVisible();
  }
}

export async function previous(page: Page): Promise<void> {
  await questionScreen(page).locator('.prev-button').click();
}

export const answerBox = textBox;

/** The answer a scripted walk gives at a step. */
export const walkAnswer = (tag: string, step: number): string => `${tag} answer ${step + 1}`;

function describe(comparison: Comparison): string {
  return (['lost', 'duplicates', 'stuck'] as const)
    .flatMap((kind) => comparison[kind].map((line) => `${kind}: ${line}`))
    .join('\n');
}

/** How many answers and photos the device still has to push. */
export async function unsyncedRecords(page: Page): Promise<number> {
  const answers = await readTable<{ isSynced: boolean }>(page, 'surveyInstanceDetail');
  const photos = await readTable<{ isSynced: boolean }>(page, 'photos');
  return [...answers, ...photos].filter((record) => !record.isSynced).length;
}

/** Waits until the device has pushed everything and the badge says so. */
export async function expectAllSynced(page: Page): Promise<void> {
  await expect.poll(() => unsyncedRecords(page), { message: 'records still unsynced' }).toBe(0);
  await expect(badge(page)).toHaveText('Synced');
}

/**
 * The end of every fault test: once the badge says Synced and the device has marked every record
 * synced, the server must hold every current step and photo of the device, once each, and still so
 * after the server has ended every request it was holding.
 */
export async function expectDeviceOnServer(
  page: Page,
  control: FaultControl,
  masterIds: readonly number[] = [WALK.instanceId],
): Promise<Comparison> {
  const unsynced = (): Promise<number> => unsyncedRecords(page);
  await expect(badge(page), 'the device should get synced').toHaveText('Synced', {
    timeout: 60_000,
  });
  await expect.poll(unsynced, { message: 'records still unsynced', timeout: 60_000 }).toBe(0);
  const whenSynced = await compareDeviceWithServer(page, control, masterIds);
  expect(agrees(whenSynced), `the device says synced, but:\n${describe(whenSynced)}`).toBe(true);
  await control.settled();
  await expect(badge(page)).toHaveText('Synced', { timeout: 60_000 });
  const settled = await compareDeviceWithServer(page, control, masterIds);
  expect(
    agrees(settled),
    `after the server ended the requests it held, the badge says Synced, but:\n${describe(settled)}`,
  ).toBe(true);
  return settled;
}

/** The device must hold exactly these answers of the walk, one per step, in step order. */
export async function expectWalkOnDevice(
  page: Page,
  answers: readonly string[],
  instanceId: number = WALK.instanceId,
): Promise<void> {
  const steps = await readTable<{ masterId: number; statePosition: number; answer?: string }>(
    page,
    'surveyInstanceDetail',
  );
  const walk = steps
    .filter((step) => step.masterId === instanceId)
    .sort((a, b) => a.statePosition - b.statePosition)
    .map((step) => [step.statePosition, step.answer]);
  expect(walk, 'the answers the worker gave, as the device holds them').toEqual(
    answers.map((answer, step) => [step, answer]),
  );
}

/** Presses Next on a resumed step that must show the answer stored for it. */
export async function keepStep(page: Page, step: number, stored: string): Promise<void> {
  await expectStep(page, step);
  await expect(textBox(page), `step ${step} should show its stored answer`).toHaveValue(stored);
  await questionScreen(page).locator('.next-button').click();
  await expectStep(page, step + 1);
}

/**
 * Waits until the cache worker is active and holds the app, so the app opens offline. The page
 * itself may stay without it: a page whose load began while the worker was still installing is
 * not taken over, and the next load goes through the worker all the same.
 */
export async function expectCacheWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const requests = await Promise.all(
          names.map(async (name) => (await caches.open(name)).keys()),
        );
        return requests.flat().some((request) => /main-.*\.js$/.test(request.url));
      }),
    )
    .toBe(true);
}

/** The step on screen after the page opened the walk again, read from the question shown. */
export async function stepOnScreen(page: Page): Promise<number> {
  const screen = questionScreen(page);
  await expect(screen.locator('.question-view, .completion-view')).toBeVisible();
  if (await screen.locator('.completion-view').isVisible()) return WALK.steps;
  const text = (await questionText(page).textContent()) ?? '';
  const match = /Fault step (\d+)/.exec(text);
  expect(match, `a step of the walk on screen, not "${text}"`).not.toBeNull();
  return Number(match![1]) - 1;
}

/**
 * After a reload the walk resumes at some step not after the first unsaved one; every saved step
 * from there on must show its stored answer. Returns the first step still to answer.
 */
export async function resumeWalk(page: Page, saved: readonly string[]): Promise<number> {
  const resumed = await stepOnScreen(page);
  expect(resumed, 'the walk resumes at a step not beyond the saved ones').toBeLessThanOrEqual(
    saved.length,
  );
  for (let step = resumed; step < saved.length; step += 1) {
    if (step + 1 < WALK.steps) await keepStep(page, step, saved[step]);
  }
  return saved.length;
}
