/** How many requests of one bulk download are in flight at most: enough to keep the line busy. */
export const DOWNLOAD_POOL_SIZE = 6;

interface Queued {
  start: () => void;
  cancel: () => void;
}

/**
 * Runs tasks with at most `size` in flight. Urgent tasks (the follow-ups of work already
 * begun) go ahead of the others, so begun work ends before new work starts.
 */
export class RequestPool {
  private running = 0;
  private readonly queue: Queued[] = [];
  private closed = false;

  constructor(private readonly size: number = DOWNLOAD_POOL_SIZE) {}

  run<T>(task: () => Promise<T>, urgent = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queued: Queued = {
        start: () => {
          this.running += 1;
          task()
            .then(resolve, reject)
            .finally(() => {
              this.running -= 1;
              this.next();
            });
        },
        cancel: () => reject(new Error('The download was stopped before this request was sent')),
      };
      if (urgent) {
        this.queue.unshift(queued);
      } else {
        this.queue.push(queued);
      }
      this.next();
    });
  }

  /** Starts nothing more: tasks not yet started fail, tasks in flight run on. */
  close(): void {
    this.closed = true;
    this.queue.splice(0).forEach((queued) => queued.cancel());
  }

  private next(): void {
    while (!this.closed && this.running < this.size && this.queue.length > 0) {
      this.queue.shift()?.start();
    }
  }
}
