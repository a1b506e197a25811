/*
 * Checks that KnownCopies recalls the last copy of each guid through localStorage, drops the
 * oldest past its limit, and survives broken or full storage. The first test builds a new instance
 * for each step, so only what was written to storage can carry over. Storage is cleared before
 * each test because the key is shared.
 */
import { answerDto } from '../../testing/records';
import { AnswerDto } from '../store/survey-types';
import { KnownCopies } from './known-copies';

function copy(guid: string, text: string): AnswerDto {
  return answerDto({ guid, answer: text, question: 'Q' });
}

describe('KnownCopies', () => {
  beforeEach(() => localStorage.clear());

  it('knows the last copy remembered of each guid, pushed or downloaded, across instances', () => {
    new KnownCopies().remember(copy('g1', 'pushed'));
    new KnownCopies().rememberAll([copy('g2', 'downloaded'), copy('g3', 'downloaded')]);
    new KnownCopies().rememberAll([copy('g1', 'downloaded later')]);

    const known = new KnownCopies();
    expect(known.knows(copy('g2', 'downloaded'))).toBe(true);
    expect(known.knows(copy('g3', 'downloaded'))).toBe(true);
    expect(known.knows(copy('g1', 'downloaded later'))).toBe(true);
    // Only the last copy of a guid: an older one came back from someone else since.
    expect(known.knows(copy('g1', 'pushed'))).toBe(false);
    expect(known.knows(copy('g2', 'changed elsewhere'))).toBe(false);
  });

  it('forgets the oldest once full, a downloaded instance counting answer by answer', () => {
    const known = new KnownCopies();
    known.remember(copy('oldest', 'x'));
    // These 2000 fill the limit on their own; with 'oldest' the map holds 2001, so exactly one
    // entry goes and g0 stays.
    known.rememberAll(Array.from({ length: 2000 }, (_, index) => copy(`g${index}`, 'x')));

    expect(known.knows(copy('oldest', 'x'))).toBe(false);
    expect(known.knows(copy('g0', 'x'))).toBe(true);
    expect(known.knows(copy('g1999', 'x'))).toBe(true);
  });

  it('treats unreadable storage as knowing nothing, and a full one as no failure', () => {
    localStorage.setItem('KnownAnswerCopies', '{not json');
    expect(new KnownCopies().knows(copy('g1', 'x'))).toBe(false);

    // Handed in through the constructor, so the write throws without filling localStorage;
    // rememberAll has to swallow it.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    expect(() => new KnownCopies(full).rememberAll([copy('g1', 'x')])).not.toThrow();
  });
});
