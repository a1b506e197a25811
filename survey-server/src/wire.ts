import { answerDtoInOrder, type AnswerDto } from '../../wire/answer-dto';

export type { AnswerDto } from '../../wire/answer-dto';
export type { LoginInfo, LoginResponse } from '../../wire/sign-in';
export type { SurveyPhotoDto, SurveyPhotoPushBody } from '../../wire/photo-dto';
export type { FinalizeBody, NewSurveyBody } from '../../wire/survey-bodies';

/** The two data sets the server keeps apart: normal and training mode. */
export type Mode = 'api' | 'training';

export const MODES: readonly Mode[] = ['api', 'training'];

/** A JSON object as stored and sent; the server keeps records whole. */
export type JsonRecord = Record<string, unknown>;

/** An answer as the server sends it: every field in order, texts never missing. */
export function toAnswerDto(answer: AnswerDto, id: number): AnswerDto & { id: number } {
  return {
    ...answerDtoInOrder({
      ...answer,
      currentSelectedChoiceIds: answer.currentSelectedChoiceIds ?? '',
      question: answer.question ?? '',
      answer: answer.answer ?? '',
      selectedChoiceIds: answer.selectedChoiceIds ?? '',
    }),
    id,
  };
}
