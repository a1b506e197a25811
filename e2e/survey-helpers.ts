/*
 * These helpers drive the question screen and prepare or read the server's data for the survey
 * tests. A typical path adds an instance to the server, downloads the list, answers questions one
 * by one and then compares the steps the server holds. The locator helpers take the page as an
 * argument and hold no state, so they work equally with a second tab. The answer helpers return
 * functions that act only when called, which lets a test list its answers before the questions
 * appear.
 */
import { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { ControlClient, expect } from './fixtures';

export const DAY_MS = 24 * 3600 * 1000;

/** An answer step as the server holds it. */
export interface ServerAnswer {
  masterId: number;
  statePosition: number;
  questionId: number;
  answer: string;
  toId: number | null;
  currentSelectedChoiceIds: string;
  guid: string;
}

/** The steps the server holds for one instance, in their order. */
export async function serverAnswers(
  control: ControlClient,
  masterId: number,
): Promise<ServerAnswer[]> {
  const { answers } = await control.state();
  // The cast only informs the compiler; nothing checks the fields at run time. Filtering makes a
  // new array, so the in-place sort leaves the fetched state's order alone.
  return (answers as unknown as ServerAnswer[])
    .filter((answer) => answer.masterId === masterId)
    .sort((a, b) => a.statePosition - b.statePosition);
}

/** A not yet finalized store audit at the Lakeview store, taken yesterday, to add to the server. */
export function lakeviewAudit(
  id: number,
  instanceName: string,
  fields: { showPlanogramLink: boolean; introduction: string; vmpStoreLink?: string },
) {
  // The date is worked out at the call, so the audit falls inside the 60-day window that
  // downloadSurveys asks for. The fields are spread last and would win over a default of the same
  // name.
  return {
    id,
    templateId: 1,
    instanceName,
    inputDate: new Date(Date.now() - DAY_MS).toISOString(),
    storenum: '1001',
    storeID: 'LV-1001',
    storeName: 'Lakeview Grocery',
    division: 'GR',
    latitude: 41.9399,
    longitude: -87.6533,
    finalizeDate: null,
    ...fields,
  };
}

/**
 * Downloads every survey of the last 60 days, finalized or not and wherever it is, together with
 * the fixtures added before, and waits for the refreshed list.
 */
export async function downloadSurveys(page: Page): Promise<void> {
  const now = Date.now();
  // The function runs in the browser and cannot see the test's variables, so the filter is passed
  // as an argument. Local storage belongs to an origin, so the page must already be on the app
  // when this is called, and the filter must be stored before the navigation below.
  await page.evaluate(
    (filter) => localStorage.setItem('LastSurveyFilterKey', JSON.stringify(filter)),
    {
      beginDate: new Date(now - 60 * DAY_MS).toISOString(),
      endDate: new Date(now).toISOString(),
      ignoreEndDate: true,
      finalized: 'All',
      radius: null,
    },
  );
  await page.goto('surveys?forceRefresh=true');
  await expect(page.getByTestId('survey-item').first()).toBeVisible();
  // Hidden also holds when no such element exists, so this check alone would pass before the list
  // had started to load.
  await expect(page.locator('ion-loading')).toBeHidden();
}

/** A synced answer step as the server holds it, for a walk that has already been taken. */
export function serverStep(
  masterId: number,
  statePosition: number,
  questionId: number,
  answer: string,
  toId: number | null,
): Record<string, unknown> {
  // Master 60 at position 3 gives 00000003-0060-4000-8000-000000000000, so each pair of master and
  // position has its own guid. Padding never shortens, so a master id above 9999 would make the
  // second group too long.
  const instance = String(masterId).padStart(4, '0');
  return {
    masterId,
    statePosition,
    questionId,
    question: '',
    answer,
    toId,
    questionPosition: 1,
    choicePosition: null,
    selectedChoiceIds: '',
    currentSelectedChoiceIds: '',
    guid: `${String(statePosition).padStart(8, '0')}-${instance}-4000-8000-000000000000`,
  };
}

export const questionScreen = (page: Page): Locator => page.locator('app-question');
export const completionView = (page: Page): Locator =>
  questionScreen(page).locator('.completion-view');
export const toast = (page: Page, text: string): Locator =>
  page.locator('ion-toast').filter({ hasText: text });

/** A small picture, as a worker's camera would give one. */
export function shelfPhoto(name: string) {
  const png = new PNG({ width: 4, height: 4 });
  // Sets all 64 bytes, four for each of the 16 pixels, so alpha gets the same value as the
  // colours.
  png.data.fill(0x60);
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

export const questionText = (page: Page) => questionScreen(page).locator('.question-text');
export const branchHeadings = (page: Page) => questionScreen(page).locator('.branch-choice');
export const prevButton = (page: Page) => questionScreen(page).locator('.prev-button');
export const textBox = (page: Page) => questionScreen(page).locator('.scroll-area ion-input input');

export async function next(page: Page): Promise<void> {
  await questionScreen(page).locator('.next-button').click();
}

export async function answerWith(
  page: Page,
  question: string,
  answer: () => Promise<void>,
): Promise<void> {
  // Waiting for the question first keeps the answer from landing in the editor of the previous
  // one, which may still be on screen after Next.
  await expect(questionText(page)).toHaveText(question);
  await answer();
  await next(page);
}

/**
 * The text filter matches any part of the label and ignores case. A display text that also occurs
 * inside another choice would match two radios, and the click would fail.
 */
export const pick = (page: Page, display: string) => () =>
  questionScreen(page).locator('ion-radio').filter({ hasText: display }).click();
export const tick =
  (page: Page, ...displays: string[]) =>
  async () => {
    // A click toggles the box, so naming a display that is already ticked would clear it.
    for (const display of displays) {
      await questionScreen(page).locator('ion-checkbox').filter({ hasText: display }).click();
    }
  };
export const type = (page: Page, text: string) => () => textBox(page).fill(text);

/** Answers the end-of-survey question and waits for the completion view. */
export async function endSurvey(page: Page, finalize: 'Yes' | 'No'): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: 'Survey Complete' });
  await expect(dialog).toContainText('Would you like to finalize the survey?');
  await dialog.getByRole('button', { name: finalize }).click();
  await expect(completionView(page)).toBeVisible();
}

export async function openPhotos(page: Page): Promise<void> {
  await questionScreen(page).getByRole('button', { name: 'Attach' }).click();
  await page.locator('ion-popover').getByText('Capture', { exact: true }).click();
  await expect(page.locator('app-photo')).toBeVisible();
}

export async function attachPhoto(page: Page, name: string): Promise<void> {
  await openPhotos(page);
  await page.locator('app-photo input[type=file]').setInputFiles(shelfPhoto(name));
  // The photo's name has to be listed before the dialog is closed; otherwise the file might still
  // be on its way in.
  await expect(page.locator('app-photo .photo-name').filter({ hasText: name })).toBeVisible();
  await page.locator('.close-photos').click();
  await expect(page.locator('app-photo')).toBeHidden();
}
