import { SurveyQuestion } from '../store/records';
import { InstanceDetails } from '../store/survey-types';

export const REQUIRED_MESSAGE = 'You must make a choice!';
export const REQUIRED_TOAST_MS = 600;
export const NOT_SYNCED_MESSAGE =
  'You must be online and synced to finalize surveys. Please try again data is synced and network access is restored.';
export const OFFLINE_FINALIZE_MESSAGE =
  'You must be online to finalize surveys. Please try again network access is restored.';
export const UNEXPECTED_ERROR_MESSAGE = 'An unexpected error occurred';
export const FINALIZE_TOAST_MS = 5000;
export const NOT_SAVED_MESSAGE = 'Your answer was not saved. Please try again.';
export const STILL_LOADING_MESSAGE = 'The question is still loading. Please try again in a moment.';
export const PLANOGRAM_REFUSED_MESSAGE =
  'The planogram address is not a web address, so it was not opened.';
export const PLANOGRAM_FRAGMENT = '#t-storefixtures';
export const OPEN_ELSEWHERE_MESSAGE =
  'This survey is open in another tab or window. Close it there, and it opens here.';
export const SENDING_LAST_PUSHES_MESSAGE = 'Sending the last answers and photos to the server…';

export function photosRequiredMessage(count: number): string {
  return 'You must add at least ' + count + ' photos to this question';
}

export function unsupportedTypeMessage(questionType: string): string {
  return `This question cannot be answered here: its type "${questionType}" is not supported.`;
}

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

/**
 * The store's planogram page, or undefined when the address the server gave is not an absolute
 * http or https address (a script address must never be opened from the app).
 */
export function planogramAddress(
  vmpStoreLink: string | null | undefined,
  storeID: string | null | undefined,
): string | undefined {
  if (!vmpStoreLink) {
    return undefined;
  }
  let address: URL;
  try {
    address = new URL(vmpStoreLink + (storeID ?? '') + PLANOGRAM_FRAGMENT);
  } catch {
    return undefined;
  }
  return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : undefined;
}

export interface ValidationProblem {
  message: string;
  color: 'danger' | 'warning';
  duration?: number;
}

/** Why an answer may not be saved yet, or undefined when it may; blanks count as an answer. */
export function answerProblem(
  question: Pick<SurveyQuestion, 'required' | 'photosRequired'>,
  answerText: string,
  photoCount: number,
): ValidationProblem | undefined {
  if (question.required && answerText === '') {
    return { message: REQUIRED_MESSAGE, color: 'danger', duration: REQUIRED_TOAST_MS };
  }
  const photosRequired = question.photosRequired ?? 0;
  if (photoCount < photosRequired) {
    return { message: photosRequiredMessage(photosRequired), color: 'warning' };
  }
  return undefined;
}

const OUTSIDE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:', 'tel:']);
/** The sanitizer's mark on an address it did not trust as written (such as one with blanks). */
const SANITIZER_MARK = 'unsafe:';

/**
 * Where a link in a survey introduction may go, read as the browser would: resolved against the
 * page, blanks around it ignored. Only a web, mail or phone address off the app's own origin opens
 * outside the app; anything else (relative, fragment, "http:surveys", script) goes nowhere.
 */
export function introductionLinkTarget(
  href: string | null | undefined,
  page: string,
): string | undefined {
  let written = href?.trim() ?? '';
  if (written.startsWith(SANITIZER_MARK)) {
    written = written.slice(SANITIZER_MARK.length).trim();
  }
  if (written === '') {
    return undefined;
  }
  let address: URL;
  try {
    address = new URL(written, page);
  } catch {
    return undefined;
  }
  if (!OUTSIDE_PROTOCOLS.has(address.protocol)) {
    return undefined;
  }
  const web = address.protocol === 'http:' || address.protocol === 'https:';
  return web && address.origin === new URL(page).origin ? undefined : address.href;
}

export function finalizedMessage(instanceName: string | undefined): string {
  return instanceName ? `Survey finalized: ${instanceName}` : 'Survey finalized';
}

/** The store the survey is taken in, on one line: number, name and ID where known. */
export function storeLine(instance: InstanceDetails | undefined): string {
  const parts = [
    instance?.storenum ? `Store #${instance.storenum}` : '',
    instance?.storeName ?? '',
    instance?.storeID ? `Store ID ${instance.storeID}` : '',
  ];
  return parts.filter((part) => part !== '').join(' · ');
}

/** The attach button's text: how many files the answer has, and how many photos it needs. */
export function attachButtonText(
  count: number | undefined,
  photosRequired: number | null | undefined,
): string {
  const files = count ?? 0;
  const needed = photosRequired ?? 0;
  if (needed > 0) {
    return `Attach (${files} of ${needed} photos)`;
  }
  return files > 0 ? `Attach (${files} ${files === 1 ? 'file' : 'files'})` : 'Attach';
}
