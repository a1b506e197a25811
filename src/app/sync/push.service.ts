import { computed, inject, Injectable, OnDestroy, Signal, signal } from '@angular/core';
import { AnswerConflictBody, isAnswerConflictBody } from '../../../wire/answer-conflict';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeService } from '../core/notice.service';
import { PhotoDataService } from '../server/photo-data.service';
import { SurveyNetworkService } from '../server/survey-network.service';
import { isHttpError } from '../server/http-error';
import { answerToNetwork } from '../store/answer-wire';
import { SurveyInstanceDetail, SurveyPhoto } from '../store/records';
import { AnswerDto } from '../store/survey-types';
import { SurveyLocalService } from '../store/survey-local.service';
import { UserDataService } from '../store/user-data.service';
import {
  classifyPushFailure,
  describePushFailure,
  DEVICE_FULL_MESSAGE,
  PushFailureKind,
  retryDelay,
  SIGN_IN_EXPIRED_MESSAGE,
} from './push-failure';
import { KnownCopies } from './known-copies';
import { monotonicNow, SyncProblem, SyncState, SyncStatus, WaitingRecord } from './sync-status';

/** Held by the tab that is pushing, so two tabs never send the same records at once. */
export const PUSH_LOCK_NAME = 'survey-app-push';

/** How long the device-full and sign-in messages stay up. */
const PROBLEM_NOTICE_MS = 10_000;

type RecordKind = WaitingRecord['kind'];

/** The failures in a row of one record and when it may be tried again. */
interface RetryState {
  failures: number;
  dueAt: number;
  lastError: string;
  kind: PushFailureKind;
}

/** Pushes wait while the server turns the sign-in down, until it is renewed or the wait is over. */
interface SignInHold {
  rejectedToken: string | undefined;
  failures: number;
  dueAt: number;
}

/** The background loop that pushes unsynced answers and photos and publishes the sync status. */
@Injectable({ providedIn: 'root' })
export class PushService implements OnDestroy {
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly surveyNetworkService = inject(SurveyNetworkService);
  private readonly photoDataService = inject(PhotoDataService);
  private readonly userDataService = inject(UserDataService);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly notices = inject(NoticeService);

  private readonly state = signal<SyncState>({ status: SyncStatus.Syncing, countedAt: 0 });
  /** Answers the server keeps another copy of, by device key, with that copy. */
  private readonly conflicts = signal<ReadonlyMap<number, AnswerDto>>(new Map());
  private readonly surveyNames = signal<ReadonlyMap<number, string>>(new Map());
  private readonly knownCopies = new KnownCopies();
  private readonly waitingAnswers = signal<readonly WaitingRecord[]>([], { equal: bothEmpty });
  private readonly waitingPhotos = signal<readonly WaitingRecord[]>([], { equal: bothEmpty });
  private readonly signInHold = signal<SignInHold | undefined>(undefined);
  private readonly deviceFull = signal(false);
  private readonly pushingHere = signal(true);

  /** Set at every count, and at once to Offline when the platform goes offline. */
  readonly syncState: Signal<SyncState> = this.state.asReadonly();

  /** Every record waiting on this device, answers first, each with its last failure. */
  readonly waiting: Signal<readonly WaitingRecord[]> = computed(() => [
    ...this.waitingAnswers(),
    ...this.waitingPhotos(),
  ]);
  /** What the worker must act on before the waiting records can go. */
  readonly problems: Signal<readonly SyncProblem[]> = computed(() => [
    ...(this.signInHold() ? (['signInExpired'] as const) : []),
    ...(this.deviceFull() ? (['deviceFull'] as const) : []),
  ]);
  /** False while another tab of the app holds the push, so this one only counts. */
  readonly pushesHere: Signal<boolean> = this.pushingHere.asReadonly();

  private readonly retries = new Map<string, RetryState>();
  private tokenOfCycle: string | undefined;
  private online = false;
  private period = 0;
  private firstCycle?: Promise<void>;
  private nextCycle?: ReturnType<typeof setTimeout>;
  private cycleRunning = false;
  private cycleAgain = false;
  private stopped = false;
  /** The status count just made found nothing waiting; the push that follows it takes no lock. */
  private countedNothing = false;

  /** A connection that comes back is a fresh start: every record is due again, one period apart. */
  private readonly goOnline = (): void => {
    this.online = true;
    for (const retry of this.retries.values()) {
      retry.failures = 0;
      retry.dueAt = 0;
    }
    this.requestCycle();
  };
  /** The badge must not wait for the next cycle, nor for a request that will not come back. */
  private readonly goOffline = (): void => {
    this.online = false;
    this.publish(SyncStatus.Offline);
  };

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

  /**
   * Starts a cycle now, or right after the one that is running, and ends the waits of the
   * records still waiting: whoever asks (Finalize, "Try now", a new sign-in) wants them sent now.
   */
  requestCycle(): void {
    if (!this.firstCycle || this.stopped) {
      return;
    }
    this.endWaits();
    if (this.cycleRunning) {
      this.cycleAgain = true;
      return;
    }
    clearTimeout(this.nextCycle);
    void this.runCycle();
  }

  setupNetworkListener(): void {
    this.online = navigator.onLine;
    window.addEventListener('online', this.goOnline);
    window.addEventListener('offline', this.goOffline);
  }

  /** Publishes the status of this moment; a failed local read is reported and publishes nothing. */
  async updateStatus(): Promise<void> {
    this.countedNothing = false;
    try {
      if (!this.online) {
        this.publish(SyncStatus.Offline);
        return;
      }
      const status = await this.countUnsynced();
      this.countedNothing = status === SyncStatus.Synced;
      // The platform may have gone offline while the tables were read.
      this.publish(this.online ? status : SyncStatus.Offline);
    } catch (failure) {
      this.errorReporter.error(failure);
    }
  }

  /** Pushes what is due when this tab holds the push; otherwise only shows what waits. */
  async push(): Promise<void> {
    // An idle push sends nothing, so only a hold on the push needs to know the sign-in of now.
    if (!this.countedNothing || this.signInHold()) {
      await this.checkSignInRenewed();
    }
    if (this.countedNothing) {
      // Idle: what a push would end with, without the lock and the reads under it.
      this.countedNothing = false;
      this.showWaiting('answer', []);
      this.showWaiting('photo', []);
      this.deviceFull.set(false);
      return;
    }
    const pushed = await this.whilePushLockHeld(async () => {
      await this.pushAnswers();
      await this.pushPhotos();
    });
    this.pushingHere.set(pushed);
    if (!pushed) {
      this.showWaiting('answer', await this.surveyLocalService.getLocalAnswers(false));
      this.showWaiting('photo', await this.photoDataService.getUnsyncedPhotos());
    }
    if (this.waiting().length === 0) {
      // With nothing left to note as sent, a full device no longer stands in the way.
      this.deviceFull.set(false);
    }
  }

  /** How many answers and photos wait on this device now, counted through the index. */
  async countWaiting(): Promise<{ answers: number; photos: number }> {
    return {
      answers: await this.surveyLocalService.countUnsyncedAnswers(),
      photos: await this.photoDataService.countUnsyncedPhotos(),
    };
  }

  async pushAnswers(): Promise<void> {
    const answers = await this.surveyLocalService.getLocalAnswers(false);
    await this.loadSurveyNames(answers);
    await this.pushEach('answer', answers, async (answer, id) => {
      await this.pushAnswerSettlingOwnCopies(answer);
      await this.surveyLocalService.markAnswerSynced(id);
    });
  }

  /**
   * Sends the worker's own answer after all: the server's copy is read first, so the server
   * knows this device has seen it and the next push wins.
   */
  async sendMine(key: number): Promise<void> {
    const stored = this.conflicts().get(key);
    if (!stored) {
      return;
    }
    await this.surveyNetworkService.getInstanceDetails(stored.masterId);
    this.forgetConflict(key);
    this.requestCycle();
  }

  /** Gives the worker's answer up for the copy the server keeps. */
  async takeServers(key: number): Promise<void> {
    const stored = this.conflicts().get(key);
    if (!stored) {
      return;
    }
    await this.surveyNetworkService.getInstanceDetails(stored.masterId);
    await this.surveyLocalService.takeReceivedAnswer(key, stored);
    this.knownCopies.remember(stored);
    this.forgetConflict(key);
    this.requestCycle();
  }

  async pushPhotos(): Promise<void> {
    const photos = await this.photoDataService.getUnsyncedPhotos();
    await this.pushEach('photo', photos, async (photo, id) => {
      await this.photoDataService.pushPhoto(photo);
      await this.photoDataService.markPhotoSynced(id);
    });
  }

  ngOnDestroy(): void {
    this.stopped = true;
    clearTimeout(this.nextCycle);
    window.removeEventListener('online', this.goOnline);
    window.removeEventListener('offline', this.goOffline);
  }

  private publish(status: SyncStatus): void {
    this.state.set({ status, countedAt: monotonicNow() });
  }

  /**
   * A device that signed in again is a new writer to the server, which then answers 409 with
   * the copy this device itself sent before. That is no conflict: read the instance, so the
   * server knows this writer has seen its copy, and send again.
   */
  private async pushAnswerSettlingOwnCopies(answer: SurveyInstanceDetail): Promise<void> {
    try {
      await this.surveyNetworkService.pushAnswer(answer);
    } catch (failure) {
      const stored = conflictCopy(failure);
      if (!stored || !this.knownCopies.knows(stored)) {
        throw failure;
      }
      await this.surveyNetworkService.getInstanceDetails(answer.masterId);
      await this.surveyNetworkService.pushAnswer(answer);
    }
    this.knownCopies.remember(answerToNetwork(answer));
  }

  private forgetConflict(key: number): void {
    const conflicts = new Map(this.conflicts());
    conflicts.delete(key);
    this.conflicts.set(conflicts);
    this.retries.delete(`answer:${key}`);
  }

  /** Every record still waiting may go at once. */
  private endWaits(): void {
    for (const retry of this.retries.values()) {
      retry.dueAt = 0;
    }
    const hold = this.signInHold();
    if (hold) {
      this.signInHold.set({ ...hold, dueAt: 0 });
    }
  }

  private async loadSurveyNames(answers: readonly SurveyInstanceDetail[]): Promise<void> {
    const missing = answers
      .map((answer) => answer.masterId)
      .filter((id) => !this.surveyNames().has(id));
    if (missing.length > 0) {
      const found = await this.surveyLocalService.getSurveyNames(missing);
      this.surveyNames.set(new Map([...this.surveyNames(), ...found]));
    }
  }

  /**
   * A record saved after this cycle's count would be pushed under a Synced badge, which may
   * stand for the whole of a long request: the push's own read counts too.
   */
  private correctSynced(waiting: number): void {
    if (waiting > 0 && this.online && this.state().status === SyncStatus.Synced) {
      this.publish(SyncStatus.Syncing);
    }
  }

  private async countUnsynced(): Promise<SyncStatus> {
    // Two reads at once: the idle cycle waits for one.
    const [answers, photos] = await Promise.all([
      this.surveyLocalService.countUnsyncedAnswers(),
      this.photoDataService.countUnsyncedPhotos(),
    ]);
    return answers === 0 && photos === 0 ? SyncStatus.Synced : SyncStatus.Syncing;
  }

  /**
   * Runs the work under the lock that one tab at a time may hold; false when another tab holds it.
   * Where the platform has no such lock there is only this tab to think of.
   */
  private async whilePushLockHeld(work: () => Promise<void>): Promise<boolean> {
    if (typeof navigator === 'undefined' || !('locks' in navigator) || !navigator.locks) {
      await work();
      return true;
    }
    return navigator.locks.request(PUSH_LOCK_NAME, { ifAvailable: true }, async (lock) => {
      if (!lock) {
        return false;
      }
      await work();
      return true;
    });
  }

  /** A sign-in made since the server turned the last one down is tried at once. */
  private async checkSignInRenewed(): Promise<void> {
    this.tokenOfCycle = (await this.userDataService.getLoggedInUser())?.authToken;
    const hold = this.signInHold();
    if (hold && hold.rejectedToken !== this.tokenOfCycle) {
      this.signInHold.set(undefined);
    }
  }

  /** Sends the due records one request at a time; what is left stays shown as waiting. */
  private async pushEach<T extends SurveyInstanceDetail | SurveyPhoto>(
    kind: RecordKind,
    records: readonly T[],
    sendAndMark: (record: T, id: number) => Promise<void>,
  ): Promise<void> {
    this.showWaiting(kind, records);
    this.correctSynced(records.length);
    const left: T[] = [];
    for (const record of records) {
      if (!(await this.pushOne(kind, record, (id) => sendAndMark(record, id)))) {
        left.push(record);
      }
    }
    this.showWaiting(kind, left);
  }

  /** Sends one due record; a failure is reported and leaves the record for a later cycle. */
  private async pushOne(
    kind: RecordKind,
    record: { id?: number },
    sendAndMark: (id: number) => Promise<void>,
  ): Promise<boolean> {
    if (record.id === undefined) {
      this.errorReporter.error(
        new Error('An unsynced record without a key cannot be marked synced'),
      );
      return false;
    }
    const retryKey = `${kind}:${record.id}`;
    const now = monotonicNow();
    const hold = this.signInHold();
    // A conflict is never sent again blindly: it waits for the worker's choice.
    const inConflict = kind === 'answer' && this.conflicts().has(record.id);
    if (
      inConflict ||
      (this.retries.get(retryKey)?.dueAt ?? 0) > now ||
      (hold && hold.dueAt > now)
    ) {
      return false;
    }
    try {
      await sendAndMark(record.id);
    } catch (failure) {
      this.noteFailure(retryKey, failure, record.id);
      return false;
    }
    if (this.retries.delete(retryKey)) {
      // The server takes pushes again: what waits out a back-off goes now.
      this.endWaits();
    }
    this.signInHold.set(undefined);
    this.deviceFull.set(false);
    return true;
  }

  private noteFailure(retryKey: string, failure: unknown, key: number): void {
    const kind = classifyPushFailure(failure);
    const now = monotonicNow();
    const previous = this.retries.get(retryKey);
    const stored = conflictCopy(failure);
    if (stored) {
      // Not a failure to report: the server keeps a copy made elsewhere, and says so.
      this.conflicts.set(new Map(this.conflicts()).set(key, stored));
      this.retries.set(retryKey, {
        failures: previous?.failures ?? 0,
        dueAt: 0,
        lastError: describePushFailure(failure),
        kind,
      });
      return;
    }
    this.errorReporter.error(failure);
    if (kind === 'signInExpired') {
      // Not this record's fault: the whole push waits for a sign-in the server accepts.
      this.holdForSignIn(now);
      this.retries.set(retryKey, {
        failures: previous?.failures ?? 0,
        dueAt: previous?.dueAt ?? 0,
        lastError: describePushFailure(failure),
        kind,
      });
      return;
    }
    const failures = (previous?.failures ?? 0) + 1;
    this.retries.set(retryKey, {
      failures,
      dueAt: now + retryDelay(this.period, failures),
      lastError: describePushFailure(failure),
      kind,
    });
    if (kind === 'deviceFull' && !this.deviceFull()) {
      this.deviceFull.set(true);
      void this.notices.show(DEVICE_FULL_MESSAGE, 'danger', PROBLEM_NOTICE_MS);
    }
  }

  private holdForSignIn(now: number): void {
    const previous = this.signInHold();
    const failures = (previous?.failures ?? 0) + 1;
    this.signInHold.set({
      rejectedToken: this.tokenOfCycle,
      failures,
      dueAt: now + retryDelay(this.period, failures),
    });
    if (!previous) {
      void this.notices.show(SIGN_IN_EXPIRED_MESSAGE, 'danger', PROBLEM_NOTICE_MS);
    }
  }

  /** Publishes the waiting records of one kind and forgets the retry state of those gone. */
  private showWaiting(
    kind: RecordKind,
    records: readonly (SurveyInstanceDetail | SurveyPhoto)[],
  ): void {
    const keys = new Set(records.map((record) => `${kind}:${record.id}`));
    for (const retryKey of this.retries.keys()) {
      if (retryKey.startsWith(`${kind}:`) && !keys.has(retryKey)) {
        this.retries.delete(retryKey);
      }
    }
    if (
      kind === 'answer' &&
      [...this.conflicts().keys()].some((key) => !keys.has(`answer:${key}`))
    ) {
      this.conflicts.set(
        new Map([...this.conflicts()].filter(([key]) => keys.has(`answer:${key}`))),
      );
    }
    const waiting = records
      .filter((record) => record.id !== undefined)
      .map((record) => this.toWaitingRecord(kind, record));
    (kind === 'answer' ? this.waitingAnswers : this.waitingPhotos).set(waiting);
  }

  private toWaitingRecord(
    kind: RecordKind,
    record: SurveyInstanceDetail | SurveyPhoto,
  ): WaitingRecord {
    const key = record.id as number;
    const retry = this.retries.get(`${kind}:${key}`);
    const due = retry && retry.dueAt > monotonicNow() ? { nextAttemptAt: retry.dueAt } : {};
    const failure = retry ? { lastError: retry.lastError, failureKind: retry.kind } : {};
    if (!('guid' in record)) {
      return { kind, key, label: record.name, ...failure, ...due };
    }
    const stored = this.conflicts().get(key);
    const surveyName = this.surveyNames().get(record.masterId);
    return {
      kind,
      key,
      label: record.question,
      surveyId: record.masterId,
      ...(surveyName ? { surveyName } : {}),
      ...failure,
      ...due,
      ...(stored
        ? {
            conflict: {
              mine: record.answer ?? '',
              theirs: stored.answer ?? '',
              theirQuestion: stored.question,
            },
          }
        : {}),
    };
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
        const again = this.cycleAgain;
        this.cycleAgain = false;
        this.nextCycle = setTimeout(() => void this.runCycle(), again ? 0 : this.period);
      }
    }
  }
}

/** An idle cycle publishes no change: one empty list of waiting records is as good as another. */
function bothEmpty(a: readonly WaitingRecord[], b: readonly WaitingRecord[]): boolean {
  return a === b || (a.length === 0 && b.length === 0);
}

/** The server's copy in a `409` to an answer push, if that is what the failure is. */
function conflictCopy(failure: unknown): AnswerDto | undefined {
  if (!isHttpError(failure) || failure.status !== 409 || !isAnswerConflictBody(failure.error)) {
    return undefined;
  }
  return (failure.error as AnswerConflictBody).stored;
}
