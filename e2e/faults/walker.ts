import { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { downloadSurveys, questionScreen } from '../survey-helpers';
import { agrees, compareDeviceWithServer, Comparison } from './device-vs-server';
import { expect, FaultControl, WALK, walkQuestionText } from './fault-test';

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

/** Downloads the surveys and opens the walk from the list, on its first open step. */
export async function openWalk(page: Page): Promise<void> {
  await downloadSurveys(page);
  const title = page.getByText(WALK.name, { exact: true });
  await page.getByTestId('survey-item').filter({ has: title }).click();
  await expect(page).toHaveURL(new RegExp(`question-answers/${WALK.instanceId}$`));
  await expect(questionScreen(page).locator('.question-view, .completion-view')).toBeVisible();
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

/**
 * The end of every fault test: once the badge says Synced the server must already hold every
 * current step and photo of the device, once each, and still so after the server has ended
 * every request it was holding.
 */
export async function expectDeviceOnServer(
  page: Page,
  control: FaultControl,
  masterIds: readonly number[] = [WALK.instanceId],
): Promise<Comparison> {
  await expect(badge(page), 'the device should get synced').toHaveText('Synced', {
    timeout: 60_000,
  });
  const whenSynced = await compareDeviceWithServer(page, control, masterIds);
  expect(agrees(whenSynced), `the badge said Synced, but:\n${describe(whenSynced)}`).toBe(true);
  await control.settled();
  await expect(badge(page)).toHaveText('Synced', { timeout: 60_000 });
  const settled = await compareDeviceWithServer(page, control, masterIds);
  expect(
    agrees(settled),
    `after the server ended the requests it held:\n${describe(settled)}`,
  ).toBe(true);
  return settled;
}
