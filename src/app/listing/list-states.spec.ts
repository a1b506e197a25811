/*
 * Covers two things the survey list tells the user: what is waiting to be sent for each survey,
 * and why the list is empty. The counting tests tie photos to surveys through the guid of their
 * answer; the message tests start from the default filter and change only what a case needs.
 */
import { SurveyInstanceDetail, SurveyPhoto } from '../store/records';
import { emptyListMessage, NO_SEARCH_MATCH_MESSAGE } from './empty-list';
import { getDefaultFilter, SurveyFilter } from './survey-filter';
import { unownedPhotoGuids, waitingBySurvey, waitingText } from './waiting-counts';

function answer(masterId: number, guid: string): SurveyInstanceDetail {
  return {
    masterId,
    guid,
    questionId: 1,
    question: '',
    statePosition: 0,
    selectedChoiceIds: [],
    currentSelectedChoiceIds: [],
    isSynced: false,
  };
}

function photo(answerGuid: string): SurveyPhoto {
  return {
    name: 'shelf.png',
    data: null,
    answerGuid,
    lastModifiedDate: new Date(0),
    type: 'image/png',
    isSynced: false,
    base64: 'data:image/png;base64,AAAA',
  };
}

describe('waiting counts per survey', () => {
  it('counts answers by survey and photos by the survey of their answer', () => {
    const answers = [answer(1, 'g1'), answer(1, 'g2'), answer(2, 'g3')];
    // g9 belongs to a synced answer of survey 3; gx to an answer not saved yet.
    const photos = [photo('g1'), photo('g9'), photo('g9'), photo('gx')];
    // g1 is left out because its answer is in the list; g9 has two photos but is named once.
    expect(unownedPhotoGuids(answers, photos)).toEqual(['g9', 'gx']);

    // Only g9 gets an owner here, so the photo of gx is counted nowhere: of four photos, one goes
    // to survey 1 and two to survey 3.
    const counts = waitingBySurvey(answers, photos, new Map([['g9', 3]]));

    expect(Object.fromEntries(counts)).toEqual({
      1: { answers: 2, photos: 1 },
      2: { answers: 1, photos: 0 },
      3: { answers: 0, photos: 2 },
    });
  });

  // A part that is zero is left out, and with nothing waiting there is no text at all.
  it.each([
    [undefined, undefined],
    [{ answers: 0, photos: 0 }, undefined],
    [{ answers: 1, photos: 0 }, 'Waiting to send: 1 answer'],
    [{ answers: 0, photos: 1 }, 'Waiting to send: 1 photo'],
    [{ answers: 3, photos: 2 }, 'Waiting to send: 3 answers, 2 photos'],
  ])('says what waits: %o', (counts, text) => {
    expect(waitingText(counts)).toBe(text);
  });
});

describe('empty list message', () => {
  const filter = (changes: Partial<SurveyFilter>): SurveyFilter => ({
    ...getDefaultFilter(new Date(2026, 0, 10)),
    ...changes,
  });

  it('names the search when stored surveys match the filter but not the search', () => {
    // Stored matches decide the message before the radius or the position is looked at.
    expect(emptyListMessage(filter({}), 2)).toBe(NO_SEARCH_MATCH_MESSAGE);
  });

  it('says the position is unknown when a radius has nothing to measure from', () => {
    const text = emptyListMessage(filter({ radius: 10, latitude: null, longitude: null }), 0);
    expect(text).toContain('position is unknown');
    expect(text).toContain('10 mi');
    expect(text).toContain('empty Radius in the filter');
  });

  it('offers a wider radius when nothing lies within it', () => {
    // The radius may be text, as the form can hold it: '5' reads as 5 mi, and with both
    // coordinates known the distance message is chosen.
    const text = emptyListMessage(filter({ radius: '5', latitude: 41.9, longitude: -87.6 }), 0);
    expect(text).toContain('within 5 mi');
    expect(text).toContain('widen or empty Radius');
  });

  it('without a radius, only points to the refresh button', () => {
    const text = emptyListMessage(filter({ radius: null }), 0);
    expect(text).toContain('Tap the refresh button');
    expect(text).not.toContain('Radius');
  });
});
