/*
 * Pins the wording for pairs of counts, singular or plural, with a zero count left out.
 */
import { describeWaiting } from './waiting-words';

describe('describeWaiting', () => {
  it.each([
    [0, 0, undefined],
    [1, 0, '1 answer has not been sent yet.'],
    [0, 1, '1 photo has not been sent yet.'],
    [3, 1, '3 answers and 1 photo have not been sent yet.'],
    [1, 2, '1 answer and 2 photos have not been sent yet.'],
  ])('%i answers and %i photos: %s', (answers, photos, words) => {
    // For 0 and 0, an empty string would fail here.
    expect(describeWaiting(answers, photos)).toBe(words);
  });
});
