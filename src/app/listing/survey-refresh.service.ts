import { inject, Injectable } from '@angular/core';
import { DivisionDataService } from '../server/division-data.service';
import { PhotoDataService } from '../server/photo-data.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { ErrorReporter } from '../core/error-reporter';
import { SurveyInstanceMaster } from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { InstanceQuery } from '../store/survey-types';
import { RefreshProgressListener } from './refresh-progress';
import { isFinalized } from './survey-item-lines';

/** Fills the local store from the server for one instance query. */
@Injectable({ providedIn: 'root' })
export class SurveyRefreshService {
  private readonly surveyNetworkService = inject(SurveyNetworkService);
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly photoDataService = inject(PhotoDataService);
  private readonly divisionDataService = inject(DivisionDataService);
  private readonly errorReporter = inject(ErrorReporter);

  /**
   * Downloads the server's instances that are new to the device or finalized on the server,
   * then the channel list. Fails on the first failed server fetch; downloads already started go on.
   * `onProgress` hears of the check and of each finished instance, and nothing once the refresh
   * has ended, so a failed refresh stops moving the count.
   */
  async refreshFromNetwork(
    query: InstanceQuery,
    onProgress: RefreshProgressListener = () => undefined,
  ): Promise<void> {
    let ended = false;
    const report: RefreshProgressListener = (progress) => {
      if (!ended) {
        onProgress(progress);
      }
    };
    try {
      report({ step: 'checking' });
      const serverInstances = await this.surveyNetworkService.getSurveyInstances(query);
      const localInstances = await this.surveyLocalService.getSurveyInstances(query);
      const selected = selectInstancesToDownload(serverInstances, localInstances);
      await this.downloadInstances(selected, report);
      const divisions = await this.divisionDataService.getDivisions(true);
      await this.divisionDataService.storeDivisions(divisions);
    } finally {
      ended = true;
    }
  }

  private async downloadInstances(
    selected: SurveyInstanceMaster[],
    report: RefreshProgressListener,
  ): Promise<void> {
    if (selected.length === 0) {
      return;
    }
    const total = selected.length;
    let done = 0;
    report({ step: 'downloading', done, total });
    await Promise.all(
      selected.map(async (instance) => {
        await this.downloadInstance(instance);
        done += 1;
        report({ step: 'downloading', done, total });
      }),
    );
  }

  private async downloadInstance(instance: SurveyInstanceMaster): Promise<void> {
    const details = await this.surveyNetworkService.getInstanceDetails(instance.id);
    // The store keeps the record as the server listed it, not the fields of the details.
    const stored = this.surveyLocalService
      .storeInstanceDetail(instance, details)
      .catch((failure: unknown) => this.errorReporter.error(failure));
    const photos = details.surveyAnswers.map(async (answer) => {
      const answerPhotos = await this.photoDataService.getPhotosFromNetwork(answer.guid);
      await this.photoDataService.storePhotos(answerPhotos);
    });
    await Promise.all([stored, ...photos]);
  }
}

/**
 * New instances, and every instance finalized on the server. An unfinalized instance already on
 * the device is left alone so its local answers, pushed or not, are kept.
 */
export function selectInstancesToDownload(
  serverInstances: SurveyInstanceMaster[],
  localInstances: SurveyInstanceMaster[],
): SurveyInstanceMaster[] {
  const storedIds = new Set(localInstances.map((instance) => instance.id));
  return serverInstances.filter((instance) => !storedIds.has(instance.id) || isFinalized(instance));
}
