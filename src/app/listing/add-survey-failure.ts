/*
 * Turns a failed survey creation into one of three fixed texts.
 */
import { isHttpError } from '../server/http-error';

export const ADD_OFFLINE_MESSAGE =
  'Cannot add surveys offline. Please try again when network access is restored.';
export const INVALID_STORE_MESSAGE = 'Invalid store number';
export const ADD_FAILED_MESSAGE = 'An unexpected error ocurred';

/** The message for a failed survey creation; connectivity is asked first. */
export function addSurveyFailureMessage(failure: unknown, online: boolean): string {
  if (!online) {
    return ADD_OFFLINE_MESSAGE;
  }
  // Status and body must both match exactly: a 422 with 'Bad template' falls through to the
  // general message.
  if (isHttpError(failure) && failure.status === 422 && failure.error === INVALID_STORE_MESSAGE) {
    return INVALID_STORE_MESSAGE;
  }
  return ADD_FAILED_MESSAGE;
}
