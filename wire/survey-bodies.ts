/** The body that creates a survey instance; `inputDate` is ISO 8601 text. */
export interface NewSurveyBody {
  templateId: number | string;
  storenum: string;
  instanceName: string;
  inputDate: string;
}

/** The body that finalizes an instance on the server. */
export interface FinalizeBody {
  instanceId: number;
  finalizeDate: string;
}
