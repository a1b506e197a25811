/*
 * Holds the fixed texts and toast durations of the question screen, and builds the texts that
 * depend on data. The functions are pure: they take counts, names or an instance and return a
 * string, with a fallback for absent values.
 */
import { InstanceDetails } from '../store/survey-types';

/** What the question screen tells the worker, in its own words. */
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

export const OPEN_ELSEWHERE_MESSAGE =
  'This survey is open in another tab or window. Close it there, and it opens here.';

export const SENDING_LAST_PUSHES_MESSAGE = 'Sending the last answers and photos to the server…';

export function photosRequiredMessage(count: number): string {
  return 'You must add at least ' + count + ' photos to this question';
}

export function unsupportedTypeMessage(questionType: string): string {
  return `This question cannot be answered here: its type "${questionType}" is not supported.`;
}

/**
 * An empty name counts as absent, so the text never ends in a bare colon.
 */
export function finalizedMessage(instanceName: string | undefined): string {
  return instanceName ? `Survey finalized: ${instanceName}` : 'Survey finalized';
}

/** The store the survey is taken in, on one line: number, name and ID where known. */
export function storeLine(instance: InstanceDetails | undefined): string {
  // Each unknown part becomes an empty string here and is filtered out below, so no stray
  // separator is left.
  const parts = [
    instance?.storenum ? `Store #${instance.storenum}` : '',
    instance?.storeName ?? '',
    instance?.storeID ? `Store ID ${instance.storeID}` : '',
  ];
  // With number 12, no name and ID S-17 this gives "Store #12 · Store ID S-17"; with no instance
  // it gives an empty string.
  return parts.filter((part) => part !== '').join(' · ');
}

/** The attach button's text: how many files the answer has, and how many photos it needs. */
export function attachButtonText(
  count: number | undefined,
  photosRequired: number | null | undefined,
): string {
  const files = count ?? 0;
  const needed = photosRequired ?? 0;
  // A photo requirement takes precedence over the plain file count: 1 file with 3 needed reads
  // "Attach (1 of 3 photos)", and 0 files still shows the count.
  if (needed > 0) {
    return `Attach (${files} of ${needed} photos)`;
  }
  return files > 0 ? `Attach (${files} ${files === 1 ? 'file' : 'files'})` : 'Attach';
}
