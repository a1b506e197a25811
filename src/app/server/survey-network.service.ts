/*
 * Calls the server's survey endpoints through `WebApiRepo`, which the methods share. Record ids
 * are checked before a request is sent, and lists and questionnaires are checked for their shape
 * when they arrive, so a page of HTML in their place rejects instead of reaching the caller.
 * Nothing is stored here; callers receive the records or the failure.
 */
import { inject, Injectable } from '@angular/core';
import { SurveyInstanceDetail, SurveyInstanceMaster, SurveyTemplate } from '../store/records';
import { answerToNetwork } from '../store/answer-wire';
import { AnswerDto, InstanceDetails, InstanceQuery } from '../store/survey-types';
import { requireList, requireObject, requireRecordId } from './wire-checks';
import { Utils } from './utils';
import { WebApiRepo } from './web-api-repo';

/**
 * Posted as it is: `inputDate` becomes ISO text in the JSON, and `storenum` is text so that
 * leading zeros survive.
 */
export interface NewSurvey {
  templateId: number;
  storenum: string;
  instanceName: string;
  inputDate: Date;
}

/** The listing query in the order the server expects its keys, whatever order the caller built. */
function orderedInstanceQuery(query: InstanceQuery): InstanceQuery {
  // `buildQueryParams` keeps property order and skips null and undefined, so fields the caller
  // left out do not appear. A field added to `InstanceQuery` must be listed here too, or it is not
  // sent.
  return {
    beginDate: query.beginDate,
    endDate: query.endDate,
    division: query.division,
    finalized: query.finalized,
    storenum: query.storenum,
    radius: query.radius,
    latitude: query.latitude,
    longitude: query.longitude,
    storeid: query.storeid,
  };
}

/** Survey endpoints of the server. */
@Injectable({ providedIn: 'root' })
export class SurveyNetworkService {
  private readonly webApiRepo = inject(WebApiRepo);

  async getSurveyTemplates(storenum: string): Promise<SurveyTemplate[]> {
    const templates = await this.webApiRepo.authenticatedGet<unknown>('SurveyTemplates', [
      ['storenum', storenum],
    ]);
    return requireList<SurveyTemplate>(templates, 'a template list');
  }

  async getSurveyInstances(query: InstanceQuery): Promise<SurveyInstanceMaster[]> {
    const instances = await this.webApiRepo.authenticatedGet<unknown>(
      'SurveyInstances',
      Utils.buildQueryParams(orderedInstanceQuery(query)),
    );
    return requireList<SurveyInstanceMaster>(instances, 'an instance list');
  }

  async getInstanceDetails(instanceId: number): Promise<InstanceDetails> {
    // The id is written into the path, so no parameters are passed. A bad id such as 1.5 throws
    // inside this async method and so reaches the caller as a rejection.
    const details = await this.webApiRepo.authenticatedGet<unknown>(
      'Surveys?instanceId=' + requireRecordId(instanceId, 'survey instance'),
      null,
    );
    return requireObject<InstanceDetails>(details, 'a questionnaire');
  }

  /** The body carries the time of this call, not the device's local finalize time. */
  async finalizeSurvey(instanceId: number): Promise<void> {
    // The id goes in the body as a number, and the time is in UTC.
    await this.webApiRepo.authenticatedPatch('SurveyInstances/Finalize', null, {
      instanceId: requireRecordId(instanceId, 'survey instance'),
      finalizeDate: new Date().toISOString(),
    });
  }

  mapSurveyAnswerToNetwork(answer: SurveyInstanceDetail): AnswerDto {
    return answerToNetwork(answer);
  }

  async pushAnswer(answer: SurveyInstanceDetail): Promise<void> {
    // Awaited without returning the answer: a failure still reaches the caller, but the server's
    // reply does not.
    await this.webApiRepo.authenticatedPost(
      'Surveys/SurveyInstanceDetailInsertUpdate',
      null,
      this.mapSurveyAnswerToNetwork(answer),
    );
  }

  /** Creates an instance on the server; resolves with the new instance's number. */
  pushSurvey(survey: NewSurvey): Promise<number> {
    // An answer of `1234` resolves as the number 1234. A refusal, such as status 422 for a bad
    // store number, rejects.
    return this.webApiRepo.authenticatedPost('SurveyInstances', null, survey);
  }
}
