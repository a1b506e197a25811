import { InstanceDetails } from '../store/survey-types';

/** 'open-elsewhere': another tab has the survey open, and this one waits for it. */
export type QuestionView = 'thank-you' | 'completion' | 'question' | 'open-elsewhere';

export function questionView(instance: InstanceDetails, showFinalize: boolean): QuestionView {
  if (instance.finalizeDate) {
    return 'thank-you';
  }
  return showFinalize ? 'completion' : 'question';
}

const INSTANCE_ID = /^\d{1,15}$/;

/** The route's instance id: digits only, so "12abc" or "1e3" never open some other instance. */
export function parseInstanceId(text: string | null | undefined): number | undefined {
  return text && INSTANCE_ID.test(text) ? Number(text) : undefined;
}

/** Shorter windows give the question a smaller share, leaving room for the buttons below it. */
export function scrollAreaHeight(windowHeight: number): number {
  if (windowHeight < 550) {
    return windowHeight * 0.6;
  }
  return windowHeight * (windowHeight <= 600 ? 0.65 : 0.7);
}
