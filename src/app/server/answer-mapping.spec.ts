/*
 * Pins the network form of an answer in both directions. One stored record is the basis of the
 * cases: it is mapped to the wire form, checked there or altered, and mapped back. Local lists of
 * numbers travel as comma-joined text, and reading tolerates bad pieces but not a value of another
 * type.
 */
import { SurveyInstanceDetail } from '../store/records';
import { AnswerDto } from '../store/survey-types';
import { fromAnswerDto, toAnswerDto } from './answer-mapping';

/**
 * The blank in `answer` sets it apart from the joined list `3,7`, so a mix-up of the two fields
 * would show. One list is empty and the other filled for the same reason.
 */
const stored: SurveyInstanceDetail = {
  id: 12,
  masterId: 3,
  questionId: 40,
  question: 'Which shelves?',
  answer: '3, 7',
  toId: 41,
  questionPosition: 2,
  choicePosition: 1,
  statePosition: 4,
  selectedChoiceIds: [],
  currentSelectedChoiceIds: [3, 7],
  isSynced: false,
  guid: '0a1b2c3d-0000-1111-2222-333344445555',
  origin: 'device',
};

describe('answer wire mapping', () => {
  it('sends every field in the wire order with each list joined by itself, and leaves out the sync flag', () => {
    const dto = toAnswerDto(stored);
    // `toEqual` ignores the order of keys, so the order is compared separately through the key
    // list.
    expect(Object.keys(dto)).toEqual([
      'id',
      'statePosition',
      'currentSelectedChoiceIds',
      'masterId',
      'questionId',
      'question',
      'answer',
      'toId',
      'questionPosition',
      'choicePosition',
      'selectedChoiceIds',
      'guid',
    ]);
    expect(dto).toEqual({
      id: 12,
      statePosition: 4,
      currentSelectedChoiceIds: '3,7',
      masterId: 3,
      questionId: 40,
      question: 'Which shelves?',
      answer: '3, 7',
      toId: 41,
      questionPosition: 2,
      choicePosition: 1,
      selectedChoiceIds: '',
      guid: stored.guid,
    });
  });

  it('sends an absent list as empty text', () => {
    const withoutStack = { ...stored, currentSelectedChoiceIds: undefined };
    expect(toAnswerDto(withoutStack).currentSelectedChoiceIds).toBe('');
  });

  // Splitting empty text gives one empty piece, which parses to NaN and is dropped, hence the
  // empty list. In `12abc,,9` the first piece yields 12 from its leading digits, the empty one
  // goes and 9 stays.
  it.each([
    ['3,7', [3, 7]],
    ['', []],
    ['3,x,7', [3, 7]],
    [' 4, 5', [4, 5]],
    ['12abc,,9', [12, 9]],
  ])('reads the list text %j as %j', (text, ids) => {
    const dto: AnswerDto = {
      ...toAnswerDto(stored),
      selectedChoiceIds: text,
      currentSelectedChoiceIds: text,
    };
    const record = fromAnswerDto(dto);
    expect(record.selectedChoiceIds).toEqual(ids);
    expect(record.currentSelectedChoiceIds).toEqual(ids);
  });

  it('marks a received answer synced and from the server, keeping the other fields', () => {
    // The stored record starts unsynced and from the device, so both overrides prove that the
    // mapping sets these fields itself.
    expect(fromAnswerDto(toAnswerDto(stored))).toEqual({
      ...stored,
      isSynced: true,
      origin: 'server',
    });
  });

  it('refuses a received answer whose list is not text', () => {
    const dto = { ...toAnswerDto(stored), selectedChoiceIds: [3, 7] } as unknown as AnswerDto;
    expect(() => fromAnswerDto(dto)).toThrow('selectedChoiceIds that is not text');
  });
});
