import { inject, Injectable, OnDestroy } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { PhotoDataService } from '../server/photo-data.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { ErrorReporter } from '../core/error-reporter';
import { SurveyLocalService } from '../store/survey-local.service';
import { SyncStatus } from './sync-status';

/** A record as read from its table, which always carries its key. */
interface KeyedRecord {
  id?: number;
}

/** The background loop that pushes unsynced answers and photos and publishes the sync status. */
@Injectable({ providedIn: 'root' })
export class PushService implements OnDestroy {
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly surveyNetworkService = inject(SurveyNetworkService);
  private readonly photoDataService = inject(PhotoDataService);
  private readonly errorReporter = inject(ErrorReporter);

  /** One channel for the life of the service, so a listener that registers early is never dropped. */
  private readonly statusChannel = new ReplaySubject<SyncStatus>(1);
  private online = false;
  private period = 0;
  private firstCycle?: Promise<void>;
  private nextCycle?: ReturnType<typeof setTimeout>;
  private stopped = false;

  private readonly goOnline = (): void => {
    this.online = true;
  };
  private readonly goOffline = (): void => {
    this.online = false;
  };

  /** Gives each listener the latest status at once, then every status published after. */
  get syncStatus(): Observable<SyncStatus> {
    return this.statusChannel.asObservable();
  }

  get isOnline(): boolean {
    return this.online;
  }

  /** Starts the loop; later calls return the first call's future instead of starting a second loop. */
  start(period: number): Promise<void> {
    if (!this.firstCycle) {
      this.period = period;
      this.setupNetworkListener();
      this.firstCycle = this.runCycle();
    }
    return this.firstCycle;
  }

  setupNetworkListener(): void {
    this.online = navigator.onLine;
    window.addEventListener('online', this.goOnline);
    window.addEventListener('offline', this.goOffline);
  }

  /** Publishes the status of this moment; a failed local read is reported and publishes nothing. */
  async updateStatus(): Promise<void> {
    try {
      this.statusChannel.next(this.online ? await this.countUnsynced() : SyncStatus.Offline);
    } catch (failure) {
      this.errorReporter.error(failure);
    }
  }

  async push(): Promise<void> {
    await this.pushAnswers();
    await this.pushPhotos();
  }

  async pushAnswers(): Promise<void> {
    const answers = await this.surveyLocalService.getLocalAnswers(false);
    for (const answer of answers) {
      await this.pushOne(answer, async (id) => {
        await this.surveyNetworkService.pushAnswer(answer);
        await this.surveyLocalService.markAnswerSynced(id);
      });
    }
  }

  async pushPhotos(): Promise<void> {
    const photos = await this.photoDataService.getUnsyncedPhotos();
    for (const photo of photos) {
      await this.pushOne(photo, async (id) => {
        await this.photoDataService.pushPhoto(photo);
        await this.photoDataService.markPhotoSynced(id);
      });
    }
  }

  ngOnDestroy(): void {
    this.stopped = true;
    clearTimeout(this.nextCycle);
    window.removeEventListener('online', this.goOnline);
    window.removeEventListener('offline', this.goOffline);
  }

  private async countUnsynced(): Promise<SyncStatus> {
    const answers = await this.surveyLocalService.countUnsyncedAnswers();
    const photos = await this.photoDataService.countUnsyncedPhotos();
    return answers === 0 && photos === 0 ? SyncStatus.Synced : SyncStatus.Syncing;
  }

  /** Sends one record; a failure is reported and leaves the record for the next cycle. */
  private async pushOne(
    record: KeyedRecord,
    sendAndMark: (id: number) => Promise<void>,
  ): Promise<void> {
    try {
      if (record.id === undefined) {
        throw new Error('An unsynced record without a key cannot be marked synced');
      }
      await sendAndMark(record.id);
    } catch (failure) {
      this.errorReporter.error(failure);
    }
  }

  /** The next cycle is scheduled only once this one has ended, so cycles never overlap. */
  private async runCycle(): Promise<void> {
    try {
      await this.updateStatus();
      await this.push();
    } catch (failure) {
      this.errorReporter.error(failure);
    } finally {
      if (!this.stopped) {
        this.nextCycle = setTimeout(() => void this.runCycle(), this.period);
      }
    }
  }
}
