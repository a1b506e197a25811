import { computed, inject, Injectable } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { from, Observable, skip, switchMap } from 'rxjs';
import { ErrorReporter } from '../core/error-reporter';
import { PhotoLocalService } from '../store/photo-local.service';
import { SurveyLocalService } from '../store/survey-local.service';
import { PushService } from '../sync/push.service';
import { unownedPhotoGuids, WaitingCounts, waitingBySurvey } from './waiting-counts';

/** How many answers and photos of each stored survey still wait to be sent. */
@Injectable({ providedIn: 'root' })
export class WaitingCountService {
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly photoLocalService = inject(PhotoLocalService);
  private readonly pushService = inject(PushService);
  private readonly errorReporter = inject(ErrorReporter);
  /** Only a change of status matters here: each one is seen once its moment's work has run. */
  private readonly statusChanges = toObservable(
    computed(() => this.pushService.syncState().status),
  );

  /**
   * Counted again whenever the sync status changes, so the list follows what has been sent. The
   * status of the moment of subscribing is left out: the list counts once itself after reading
   * its surveys.
   */
  changes(): Observable<ReadonlyMap<number, WaitingCounts>> {
    return this.statusChanges.pipe(
      skip(1),
      switchMap(() => from(this.count())),
    );
  }

  /** A failed count shows nothing waiting rather than stopping the list. */
  async count(): Promise<ReadonlyMap<number, WaitingCounts>> {
    try {
      // Through the waiting and guid indexes, in one transaction; a photo's content is never read.
      return await this.surveyLocalService.readAnswersAndPhotos(async () => {
        const [answers, photos] = await Promise.all([
          this.surveyLocalService.getLocalAnswers(false),
          this.photoLocalService.getUnsyncedPhotoRecords(),
        ]);
        const owners = await this.surveyLocalService.getInstanceIdsByAnswerGuid(
          unownedPhotoGuids(answers, photos),
        );
        return waitingBySurvey(answers, photos, owners);
      });
    } catch (failure) {
      this.errorReporter.error(failure);
      return new Map();
    }
  }
}
