/*
 * Builds a push service double whose signals and counts a test sets directly and whose calls it
 * reads back. Nothing is synced: requestCycle only counts, and the two choices only add to chosen,
 * in call order.
 */
import { signal } from '@angular/core';
import { SyncProblem, SyncState, SyncStatus, WaitingRecord } from '../app/sync/sync-status';

/** The sync engine's surface as screens read it, with its state set by the test. */
export function createPushServiceStub(initial: Partial<SyncState> = {}) {
  const stub = {
    syncState: signal<SyncState>({ status: SyncStatus.Synced, countedAt: 0, ...initial }),
    waiting: signal<readonly WaitingRecord[]>([]),
    problems: signal<readonly SyncProblem[]>([]),
    pushesHere: signal(true),
    cyclesRequested: 0,
    requestCycle(): void {
      stub.cyclesRequested++;
    },
    waitingCounts: { answers: 0, photos: 0 },
    async countWaiting(): Promise<{ answers: number; photos: number }> {
      return stub.waitingCounts;
    },
    chosen: [] as string[],
    // sendMine(4) records 'mine:4'; takeServers(4) records 'servers:4'.
    async sendMine(key: number): Promise<void> {
      stub.chosen.push(`mine:${key}`);
    },
    async takeServers(key: number): Promise<void> {
      stub.chosen.push(`servers:${key}`);
    },
  };
  return stub;
}
