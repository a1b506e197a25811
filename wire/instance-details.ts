import type { AnswerDto } from './answer-dto';

/** A record the server keeps and sends whole; each side types the fields it reads. */
export interface WireRecord {
  [field: string]: unknown;
}

/** The questionnaire and answers of one instance, as the store assembles it and the server sends it. */
export interface InstanceDetails<
  Group extends object = WireRecord,
  Question extends object = WireRecord,
  Choice extends object = WireRecord,
> {
  id: number;
  templateId: number;
  finalizeDate?: string | null;
  questionGroups: Group[];
  questions: Question[];
  surveyChoices: Choice[];
  surveyAnswers: AnswerDto[];
  showPlanogramLink?: boolean;
  storeID?: string;
  vmpStoreLink?: string;
  introduction?: string | null;
}
