import { QuestionChoice, SurveyQuestion, SurveyQuestionGroup } from './records';

/** The network form of one answer step: both choice lists travel as comma-joined texts. */
export interface AnswerDto {
  id?: number;
  statePosition: number;
  currentSelectedChoiceIds: string;
  masterId: number;
  questionId: number;
  question: string;
  answer?: string;
  toId?: number | null;
  questionPosition?: number | null;
  choicePosition?: number | null;
  selectedChoiceIds: string;
  guid: string;
}

/** The questionnaire and answers of one instance, as the store assembles it and the server sends it. */
export interface InstanceDetails {
  id: number;
  templateId: number;
  finalizeDate?: string | null;
  questionGroups: SurveyQuestionGroup[];
  questions: SurveyQuestion[];
  surveyChoices: QuestionChoice[];
  surveyAnswers: AnswerDto[];
  showPlanogramLink?: boolean;
  storeID?: string;
  vmpStoreLink?: string;
  introduction?: string | null;
  /** What the question screen names the survey by; from the stored instance record. */
  instanceName?: string;
  storenum?: string;
  storeName?: string;
}

/** The instance query built from the survey filter, answered alike by the store and the server. */
export interface InstanceQuery {
  beginDate: Date;
  endDate: Date;
  division?: string | null;
  finalized: string;
  storenum?: string | null;
  radius?: number | string | null;
  latitude?: number | null;
  longitude?: number | null;
  storeid?: string | null;
}
