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

type AnswerText = 'currentSelectedChoiceIds' | 'question' | 'answer' | 'selectedChoiceIds';

/** An answer as a device may push it: its texts may be null, its id is the device's own key. */
export type PushedAnswer = Omit<AnswerDto, 'id' | AnswerText> & {
  id?: number | null;
  currentSelectedChoiceIds: string | null;
  question: string | null;
  answer?: string | null;
  selectedChoiceIds: string | null;
};

/** An answer as the server sends it: every field in order, texts never missing. */
export function toAnswerDto(answer: PushedAnswer, id: number): AnswerDto & { id: number } {
  return {
    ...answerDtoInOrder({
      ...answer,
      id,
      currentSelectedChoiceIds: answer.currentSelectedChoiceIds ?? '',
      question: answer.question ?? '',
      answer: answer.answer ?? '',
      selectedChoiceIds: answer.selectedChoiceIds ?? '',
    }),
    id,
  };
}
