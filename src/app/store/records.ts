/** Question type texts as the server sends them; each has its own answer editor. */
export enum QuestionType {
  CheckBox = 'Checkbox',
  Radio = 'Radio',
  DatePicker = 'DatePicker',
  FreeForm = 'FreeForm',
  Numeric = 'Numeric',
  FreeFormNested = 'FreeFormNested',
}

/**
 * Where an answer or photo record came from. Device keys and received ids share one key
 * space, so a received record must never replace a device record: the store moves the
 * device record to a fresh key first.
 */
export type RecordOrigin = 'device' | 'server';

/**
 * Marks an answer or photo that waits to be pushed. IndexedDB cannot index a boolean, so the
 * field is present (as 1) only while the record waits and kept in step with `isSynced` by
 * every write; the index on it then holds the waiting records alone.
 */
export type WaitingMark = 1;

/** One survey at one store, stored whole as the server listed it. */
export interface SurveyInstanceMaster {
  id: number;
  templateId: number;
  instanceName?: string;
  inputDate?: string;
  finalizeDate?: string | null;
  storenum?: string;
  storeID?: string;
  storeName?: string;
  city?: string;
  state?: string;
  ponum?: string | number;
  ordnum?: number;
  customerOrdnum?: string | number;
  category?: string;
  vendnum?: number;
  vendorName?: string;
  division?: string;
  latitude?: number | null;
  longitude?: number | null;
  showPlanogramLink?: boolean;
  vmpStoreLink?: string;
  introduction?: string | null;
  [field: string]: unknown;
}

export interface SurveyQuestionGroup {
  id: number;
  templateId: number;
  [field: string]: unknown;
}

export interface SurveyQuestion {
  id: number;
  questionGroupId: number;
  questionTypeId?: unknown;
  questionType: QuestionType | string;
  question: string;
  position: number;
  destinationQuestionId?: number | null;
  destinationGroupId?: number | null;
  required?: boolean;
  photosRequired?: number | null;
  defaultValue?: unknown;
  [field: string]: unknown;
}

export interface QuestionChoice {
  id: number;
  questionId: number;
  display: string;
  destinationQuestionId?: number | null;
  position: number;
  [field: string]: unknown;
}

/** One answer step of one survey instance. */
export interface SurveyInstanceDetail {
  /** The key: allotted for a step saved on the device, the server's id for one received. */
  id?: number;
  /** The id of the survey instance answered. */
  masterId: number;
  questionId: number;
  /** The question's text when it was answered. */
  question: string;
  /** The answer text as its editor formed it; absent after a radio answer was cleared. */
  answer?: string;
  /** The question this answer leads to: the chosen choice's or the question's destination. */
  toId?: number | null;
  /** The question's position in its group. */
  questionPosition?: number | null;
  /** The position of the chosen choice (the first ticked for a check box); empty for typed answers. */
  choicePosition?: number | null;
  /** The step number of this answer in the walk through the survey, from 0; one answer per step. */
  statePosition: number;
  /** The ids of the choices ticked at the check box question whose follow-up groups this step walks. */
  selectedChoiceIds: number[];
  /** The stack of chosen choice ids whose follow-up groups this step walks, innermost last. */
  currentSelectedChoiceIds?: number[];
  /** False from saving on the device until the server has accepted the step. */
  isSynced: boolean;
  /** The step's 8-4-4-4-12 identifier; its photos carry it as `answerGuid`. */
  guid: string;
  origin?: RecordOrigin;
  waiting?: WaitingMark;
}

export interface SurveyTemplate {
  id: number;
  surveyName: string;
  [field: string]: unknown;
}

export interface Division {
  id: number;
  code: string;
  [field: string]: unknown;
}

/** A photo or document attached to one answer. */
export interface SurveyPhoto {
  id?: number;
  name: string;
  type: string;
  answerGuid: string;
  data: ArrayBuffer | null;
  lastModifiedDate: Date | string;
  isSynced: boolean;
  base64: string | null;
  origin?: RecordOrigin;
}

/** A photo as the `photos` table keeps it: everything but the content. */
export interface StoredPhoto extends Omit<SurveyPhoto, 'data' | 'base64'> {
  waiting?: WaitingMark;
}

/** The content of one photo, kept apart from its record under the same key. */
export interface PhotoContent {
  id: number;
  data: ArrayBuffer | null;
  base64: string | null;
}

/** The signed-in device user; only the record with the lowest key counts. */
export interface User {
  id?: number;
  authToken: string;
  clientCode: string;
  disableAdd: boolean;
  [field: string]: unknown;
}
