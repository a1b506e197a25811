import { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export const DAY_MS = 24 * 3600 * 1000;

/**
 * Downloads every survey of the last 60 days, finalized or not and wherever it is, together with
 * the fixtures added before, and waits for the refreshed list.
 */
export async function downloadSurveys(page: Page): Promise<void> {
  const now = Date.now();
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
