import { inject, Injectable } from '@angular/core';
import { isFinalizedInstance } from '../../../wire/instance-filter';
import { DivisionDataService } from '../server/division-data.service';
import { PhotoDataService } from '../server/photo-data.service';
import { RequestPool } from '../server/request-pool';
import { SurveyNetworkService } from '../server/survey-network.service';
import { ErrorReporter } from '../core/error-reporter';
import { SurveyInstanceMaster, SurveyPhoto } from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { InstanceQuery } from '../store/survey-types';
import { KnownCopies } from '../sync/known-copies';
import { RefreshProgressListener } from './refresh-progress';

/** Fills the local store from the server for one instance query. */
@Injectable({ providedIn: 'root' })
export class SurveyRefreshService {
  private readonly surveyNetworkService = inject(SurveyNetworkService);
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly photoDataService = inject(PhotoDataService);
  private readonly divisionDataService = inject(DivisionDataService);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly knownCopies = new KnownCopies();

  /**
   * Downloads the server's instances that are new to the device or finalized on the server,
   * then the channel list. Every download goes through one bounded pool, so a refresh of any
   * size stays within what the browser allows in flight. Fails on the first failed server
   * fetch; downloads already started go on, and none starts once the refresh has ended.
   * `onProgress` hears of the check and of each finished instance, and nothing once the refresh
   * has ended, so a failed refresh stops moving the count.
   */
  async refreshFromNetwork(
    query: InstanceQuery,
    onProgress: RefreshProgressListener = () => undefined,
  ): Promise<void> {
    let ended = false;
    const pool = new RequestPool();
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
      await this.downloadInstances(selected, pool, report);
      const divisions = await this.divisionDataService.getDivisions(true);
      await this.divisionDataService.storeDivisions(divisions);
    } finally {
      ended = true;
      pool.close();
    }
  }

  private async downloadInstances(
    selected: SurveyInstanceMaster[],
    pool: RequestPool,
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
        await this.downloadInstance(instance, pool);
        done += 1;
        report({ step: 'downloading', done, total });
      }),
    );
  }

  /**
   * Fetches the questionnaire, then the photo lists of its answers (ahead of other instances'
   * questionnaires, so begun instances finish first), and stores it all in one transaction.
   * What arrived is stored even when a photo list failed; the failure then ends the refresh.
   */
  private async downloadInstance(instance: SurveyInstanceMaster, pool: RequestPool): Promise<void> {
    const details = await pool.run(() => this.surveyNetworkService.getInstanceDetails(instance.id));
    const lists = await Promise.allSettled(
      details.surveyAnswers.map((answer) =>
        pool.run(() => this.photoDataService.getPhotosFromNetwork(answer.guid), true),
      ),
    );
    const photos: SurveyPhoto[] = lists.flatMap((list) =>
      list.status === 'fulfilled' ? list.value : [],
    );
    // The store keeps the record as the server listed it, not the fields of the details.
    await this.surveyLocalService.storeInstanceDetail(instance, details, photos).then(
      // A copy downloaded here that the server later sends back in a 409 was seen, not unknown.
      () => this.knownCopies.rememberAll(details.surveyAnswers ?? []),
      (failure: unknown) => this.errorReporter.error(failure),
    );
    const failed = lists.find((list) => list.status === 'rejected');
    if (failed) {
      throw failed.reason;
    }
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
  return serverInstances.filter(
    (instance) => !storedIds.has(instance.id) || isFinalizedInstance(instance),
  );
}
