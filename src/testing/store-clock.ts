import { AppDatabase } from '../app/store/app-database';

/** One real turn of the event loop: fake IndexedDB runs its tasks on those. */
function realTurn(): Promise<void> {
  return new Promise((resolve) =>
    (globalThis as unknown as { setImmediate(task: () => void): void }).setImmediate(resolve),
  );
}

/**
 * A fake clock for code that waits on timers and on the app's database. The database keeps
 * running on real turns of the event loop; the clock moves one timer at a time and lets the
 * database end what each timer started before the next one fires, as on a device where the
 * database takes no time at all.
 */
export class StoreClock {
  /** Transactions begun and not yet ended: while one is open, the store is at work. */
  private openTransactions = 0;

  /** Call before the database opens, so that every transaction is seen. */
  constructor(db: AppDatabase) {
    db.use({
      stack: 'dbcore',
      name: 'storeClock',
      create: (down) => ({
        ...down,
        transaction: (stores, mode, options) => {
          const transaction = down.transaction(stores, mode, options);
          this.openTransactions++;
          let open = true;
          const ended = () => {
            if (open) {
              open = false;
              this.openTransactions--;
            }
          };
          // A failed request does not end its transaction; these two do.
          for (const type of ['complete', 'abort']) {
            (transaction as unknown as IDBTransaction).addEventListener(type, ended);
          }
          return transaction;
        },
      }),
    });
  }

  /** Fakes the timers and clocks, leaving the real turns the database runs on. */
  install(): void {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'Date',
        'performance',
      ],
    });
  }

  /** Waits until every transaction begun so far, and any begun meanwhile, has ended. */
  async settled(): Promise<void> {
    do {
      await realTurn();
    } while (this.openTransactions > 0);
  }

  /** Moves the clock on by `ms`, firing each timer due and letting the store settle after it. */
  async advance(ms: number): Promise<void> {
    let reached = false;
    setTimeout(() => {
      reached = true;
    }, ms);
    await this.settled();
    while (!reached) {
      vi.advanceTimersToNextTimer();
      await this.settled();
    }
    // Timers set for the very moment reached, after the mark was.
    vi.advanceTimersByTime(0);
    await this.settled();
  }
}
