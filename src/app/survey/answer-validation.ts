import { SurveyQuestion } from '../store/records';
import { photosRequiredMessage, REQUIRED_MESSAGE, REQUIRED_TOAST_MS } from './question-messages';

export interface ValidationProblem {
  message: string;
  color: 'danger' | 'warning';
  duration?: number;
}

/** Why an answer may not be saved yet, or undefined when it may; blanks count as an answer. */
export function answerProblem(
  question: Pick<SurveyQuestion, 'required' | 'photosRequired'>,
  answerText: string,
  photoCount: number,
): ValidationProblem | undefined {
  if (question.required && answerText === '') {
    return { message: REQUIRED_MESSAGE, color: 'danger', duration: REQUIRED_TOAST_MS };
  }
  const photosRequired = question.photosRequired ?? 0;
  if (photoCount < photosRequired) {
    return { message: photosRequiredMessage(photosRequired), color: 'warning' };
  }
  return undefined;
}
