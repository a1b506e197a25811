import { inject, Injectable, OnDestroy, Signal, signal } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { PhotoDataService } from '../server/photo-data.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { ErrorReporter } from '../core/error-reporter';
import { SurveyLocalService } from '../store/survey-local.service';
import { SyncState, SyncStatus } from './sync-status';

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
  private readonly state = signal<SyncState>({ status: SyncStatus.Offline, countedAt: 0 });
  private cycleRunning = false;
  private cycleRequested = false;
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
    this.state.set({ status: SyncStatus.Offline, countedAt: Date.now() });
  };

  /** Gives each listener the latest status at once, then every status published after. */
  get syncStatus(): Observable<SyncStatus> {
    return this.statusChannel.asObservable();
  }

  /** The latest count and when it was made, so a reader can tell whether it came after a change. */
  get syncState(): Signal<SyncState> {
    return this.state.asReadonly();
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

  /** Starts a cycle now, or right after the running one; before `start` it does nothing. */
  requestCycle(): void {
    if (!this.firstCycle || this.stopped) {
      return;
    }
    if (this.cycleRunning) {
      this.cycleRequested = true;
      return;
    }
    clearTimeout(this.nextCycle);
    void this.runCycle();
  }

  /** Publishes the status of this moment; a failed local read is reported and publishes nothing. */
  async updateStatus(): Promise<void> {
    try {
      const countedAt = Date.now();
      const status = this.online ? await this.countUnsynced() : SyncStatus.Offline;
      this.state.set({ status, countedAt });
      this.statusChannel.next(status);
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
    const answers = await this.surveyLocalService.getLocalAnswers(false);
    const photos = await this.photoDataService.getUnsyncedPhotos();
    return answers.length === 0 && photos.length === 0 ? SyncStatus.Synced : SyncStatus.Syncing;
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
    this.cycleRunning = true;
    try {
      await this.updateStatus();
      await this.push();
    } catch (failure) {
      this.errorReporter.error(failure);
    } finally {
      this.cycleRunning = false;
      if (!this.stopped) {
        const wait = this.cycleRequested ? 0 : this.period;
        this.cycleRequested = false;
        this.nextCycle = setTimeout(() => void this.runCycle(), wait);
      }
    }
  }
}
