/** The two data sets the server keeps apart: normal and training mode. */
export type Mode = 'api' | 'training';

export const MODES: readonly Mode[] = ['api', 'training'];

/** A JSON object as stored and sent; the server keeps records whole. */
export type JsonRecord = Record<string, unknown>;

export interface LoginInfo {
  Username: string;
  Password: string;
  IsTraining: boolean;
}

export interface SignInResponse {
  authToken: string;
  clientCode: string;
  disableAdd: boolean;
}

/** One answer step on the wire; both choice lists travel as comma-joined texts. */
export interface AnswerDto {
  id?: number | null;
  statePosition: number;
  currentSelectedChoiceIds: string;
  masterId: number;
  questionId: number;
  question: string;
  answer?: string | null;
  toId?: number | null;
  questionPosition?: number | null;
  choicePosition?: number | null;
  selectedChoiceIds: string;
  guid: string;
}

/** A photo as a device pushes it. */
export interface PhotoPushBody {
  name: string;
  type: string;
  data: number[];
  answerGuid: string;
  lastModifiedDate: string;
  base64: string | null;
}

/** A photo as the server returns it: `data` is the content as standard base64 text. */
export interface SurveyPhotoDto {
  id: number;
  name: string;
  type: string;
  answerGuid: string;
  data: string;
  lastModifiedDate: string;
  base64: string | null;
}

export interface NewSurveyBody {
  templateId: number | string;
  storenum: string;
  instanceName: string;
  inputDate: string;
}

export interface FinalizeBody {
  instanceId: number;
  finalizeDate: string;
}

/** Orders the fields of an answer as the app reads and writes them. */
export function toAnswerDto(answer: AnswerDto, id: number): AnswerDto & { id: number } {
  return {
    id,
    statePosition: answer.statePosition,
    currentSelectedChoiceIds: answer.currentSelectedChoiceIds ?? '',
    masterId: answer.masterId,
    questionId: answer.questionId,
    question: answer.question ?? '',
    answer: answer.answer ?? '',
    toId: answer.toId ?? null,
    questionPosition: answer.questionPosition ?? null,
    choicePosition: answer.choicePosition ?? null,
    selectedChoiceIds: answer.selectedChoiceIds ?? '',
    guid: answer.guid,
  };
}
