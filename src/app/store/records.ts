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
  id?: number;
  masterId: number;
  questionId: number;
  question: string;
  answer?: string;
  toId?: number | null;
  questionPosition?: number | null;
  choicePosition?: number | null;
  statePosition: number;
  selectedChoiceIds: number[];
  currentSelectedChoiceIds?: number[];
  isSynced: boolean;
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
