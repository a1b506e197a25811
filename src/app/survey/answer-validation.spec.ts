/*
 * Checks which problem, if any, keeps an answer from being saved, first as a table of messages and
 * then as whole problem objects. The rows also fix the order of the checks: a missing required
 * answer is reported before missing photos.
 */
import { answerProblem } from './answer-validation';
import { photosRequiredMessage, REQUIRED_MESSAGE } from './question-messages';

describe('answerProblem', () => {
  it.each([
    ['a required question left empty', { required: true }, '', 0, REQUIRED_MESSAGE],
    ['a required question answered with blanks', { required: true }, '  ', 0, undefined],
    ['a required Numeric answer of 0', { required: true }, '0', 0, undefined],
    ['an optional question left empty', { required: false }, '', 0, undefined],
    [
      'too few photos on an answered question',
      { photosRequired: 2 },
      'yes',
      1,
      photosRequiredMessage(2),
    ],
    [
      'too few photos on an empty optional question',
      { photosRequired: 1 },
      '',
      0,
      photosRequiredMessage(1),
    ],
    ['enough photos', { photosRequired: 2 }, 'yes', 2, undefined],
    ['no photo minimum', { photosRequired: null }, 'yes', 0, undefined],
    [
      'an empty required question that also lacks photos',
      { required: true, photosRequired: 3 },
      '',
      0,
      REQUIRED_MESSAGE,
    ],
  ])('%s', (_label, question, answer, photos, expected) => {
    // An acceptable answer gives no problem object, so the optional chaining yields undefined and
    // one expected column serves both outcomes.
    expect(answerProblem(question, answer, photos)?.message).toBe(expected);
  });

  it('shows the photo warning with the number required', () => {
    expect(answerProblem({ photosRequired: 2 }, 'yes', 1)).toEqual({
      message: 'You must add at least 2 photos to this question',
      color: 'warning',
    });
    // The duration is written out as a number, so changing the shared constant fails here. The
    // photo warning above carries none.
    expect(answerProblem({ required: true }, '', 0)).toEqual({
      message: 'You must make a choice!',
      color: 'danger',
      duration: 600,
    });
  });
});
