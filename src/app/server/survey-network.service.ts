import { Injectable } from '@angular/core';
import { SurveyInstanceDetail, SurveyInstanceMaster, SurveyTemplate } from '../store/records';
import { AnswerDto, InstanceDetails, InstanceQuery } from '../store/survey-types';

const NOT_BUILT = 'SurveyNetworkService: not built yet';

export interface NewSurvey {
  templateId: number;
  storenum: string;
  instanceName: string;
  inputDate: Date;
}

/** Survey endpoints of the server. */
@Injectable({ providedIn: 'root' })
export class SurveyNetworkService {
  getSurveyTemplates(storenum: string): Promise<SurveyTemplate[]> {
    throw new Error(NOT_BUILT + storenum);
  }
  getSurveyInstances(query: InstanceQuery): Promise<SurveyInstanceMaster[]> {
    throw new Error(NOT_BUILT + String(query));
  }
  getInstanceDetails(instanceId: number): Promise<InstanceDetails> {
    throw new Error(NOT_BUILT + instanceId);
  }
  finalizeSurvey(instanceId: number): Promise<void> {
    throw new Error(NOT_BUILT + instanceId);
  }
  mapSurveyAnswerToNetwork(answer: SurveyInstanceDetail): AnswerDto {
    throw new Error(NOT_BUILT + String(answer));
  }
  pushAnswer(answer: SurveyInstanceDetail): Promise<void> {
    throw new Error(NOT_BUILT + String(answer));
  }
  /** Creates an instance on the server; resolves with the new instance's number. */
  pushSurvey(survey: NewSurvey): Promise<number> {
    throw new Error(NOT_BUILT + String(survey));
  }
}
