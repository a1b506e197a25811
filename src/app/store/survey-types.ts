import type { InstanceDetails as WireInstanceDetails } from '../../../wire/instance-details';
import { QuestionChoice, SurveyQuestion, SurveyQuestionGroup } from './records';

export type { AnswerDto } from '../../../wire/answer-dto';
export type { InstanceQuery } from '../../../wire/instance-filter';

/** The questionnaire and answers of one instance, typed with the store's records. */
export interface InstanceDetails extends WireInstanceDetails<
  SurveyQuestionGroup,
  SurveyQuestion,
  QuestionChoice
> {
  /** What the question screen names the survey by; from the stored instance record. */
  instanceName?: string;
  storenum?: string;
  storeName?: string;
}
