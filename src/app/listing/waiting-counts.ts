import { SurveyInstanceDetail, SurveyPhoto } from '../store/records';

/** All a count needs of a waiting photo. */
export type WaitingPhoto = Pick<SurveyPhoto, 'answerGuid'>;

/** What one survey still has to send to the server. */
export interface WaitingCounts {
  answers: number;
  photos: number;
}

/** The guids of waiting photos whose survey the waiting answers do not tell. */
export function unownedPhotoGuids(
  waitingAnswers: readonly SurveyInstanceDetail[],
  waitingPhotos: readonly WaitingPhoto[],
): string[] {
  const known = new Set(waitingAnswers.map((answer) => answer.guid));
  return [...new Set(waitingPhotos.map((photo) => photo.answerGuid))].filter(
    (guid) => !known.has(guid),
  );
}

/**
 * Per survey, the answers and photos waiting to be sent. A photo counts for the survey of its
 * answer; one whose answer is not saved yet (taken on the question still on screen) counts nowhere.
 */
export function waitingBySurvey(
  waitingAnswers: readonly SurveyInstanceDetail[],
  waitingPhotos: readonly WaitingPhoto[],
  surveyOfGuid: ReadonlyMap<string, number>,
): Map<number, WaitingCounts> {
  const counts = new Map<number, WaitingCounts>();
  const of = (surveyId: number): WaitingCounts => {
    let entry = counts.get(surveyId);
    if (!entry) {
      entry = { answers: 0, photos: 0 };
      counts.set(surveyId, entry);
    }
    return entry;
  };
  const owners = new Map(surveyOfGuid);
  for (const answer of waitingAnswers) {
    of(answer.masterId).answers += 1;
    owners.set(answer.guid, answer.masterId);
  }
  for (const photo of waitingPhotos) {
    const surveyId = owners.get(photo.answerGuid);
    if (surveyId !== undefined) {
      of(surveyId).photos += 1;
    }
  }
  return counts;
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The list item's line for what waits, or undefined when nothing does. */
export function waitingText(counts: WaitingCounts | undefined): string | undefined {
  if (!counts || (counts.answers === 0 && counts.photos === 0)) {
    return undefined;
  }
  const parts = [
    counts.answers > 0 ? counted(counts.answers, 'answer', 'answers') : '',
    counts.photos > 0 ? counted(counts.photos, 'photo', 'photos') : '',
  ].filter((part) => part !== '');
  return `Waiting to send: ${parts.join(', ')}`;
}
