/*
 * Runs the message chooser over a table of failures and connectivity and compares the returned
 * text exactly. The rows change one condition at a time: no network, another 422 body, another
 * status, a plain Error.
 */
import { HttpError } from '../server/http-error';
import { addSurveyFailureMessage } from './add-survey-failure';

describe('addSurveyFailureMessage', () => {
  // The expected texts are written out instead of imported, so a changed message constant fails
  // these rows.
  it.each([
    [
      'offline, even for an invalid store',
      new HttpError(422, 'Invalid store number'),
      false,
      'Cannot add surveys offline. Please try again when network access is restored.',
    ],
    [
      'an invalid store number',
      new HttpError(422, 'Invalid store number'),
      true,
      'Invalid store number',
    ],
    [
      'a 422 with another body',
      new HttpError(422, 'Bad template'),
      true,
      'An unexpected error ocurred',
    ],
    [
      'another status',
      new HttpError(500, 'Invalid store number'),
      true,
      'An unexpected error ocurred',
    ],
    [
      'a failure that is not a server reply',
      new Error('boom'),
      true,
      'An unexpected error ocurred',
    ],
  ])('%s', (_case, failure, online, expected) => {
    expect(addSurveyFailureMessage(failure, online)).toBe(expected);
  });
});
