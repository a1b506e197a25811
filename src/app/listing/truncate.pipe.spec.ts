/*
 * Checks the pipe at the edges of its limit, in word mode and with another ellipsis.
 */
import { TruncatePipe } from './truncate.pipe';

describe('TruncatePipe', () => {
  const pipe = new TruncatePipe();
  // Five characters of "Loc: " and 25 digits give exactly 30, the longest text that stays whole at
  // that limit.
  const thirty = 'Loc: 1234567890123456789012345';

  it.each([
    ['a text of exactly the limit stays whole', thirty, 30, thirty],
    ['one character over is cut and marked', thirty + '6', 30, thirty + '...'],
    ['a short text stays whole', 'Ven: Acme', 30, 'Ven: Acme'],
    ['an absent text gives empty text', undefined, 30, ''],
  ])('%s', (_case, text, limit, expected) => {
    expect(pipe.transform(text, limit)).toBe(expected);
  });

  it('cuts back to the last blank in word mode, and hard-cuts when there is none', () => {
    // The first 14 characters are "Store visit fo"; their last blank is at index 11, so the cut
    // falls after "visit".
    expect(pipe.transform('Store visit for aisle seven', 14, true)).toBe('Store visit...');
    expect(pipe.transform('Supercalifragilistic', 5, true)).toBe('Super...');
  });

  it('uses the given ellipsis', () => {
    expect(pipe.transform('abcdef', 3, false, '…')).toBe('abc…');
  });
});
