import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { decodePhotoPush, DecodedPhotoPush } from './photo-content';
import type { PhotoBodyJob, PhotoBodyOutcome } from './photo-body-worker';

/** Smaller pushes are read on the event loop: the trip to the worker would cost more than it saves. */
const WORKER_FROM_BYTES = 256 * 1024;
/**
 * The worker's heap: a push of 100 MB takes about four times that while it is read, and one is
 * read at a time. A push beyond this ends the worker, not the server.
 */
const WORKER_HEAP_MB = 1024;
const WORKER_FILE = join(__dirname, `photo-body-worker${extname(__filename)}`);

class PhotoBodyFailure extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

function startWorker(): Worker {
  const options = { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  if (extname(__filename) !== '.ts') return new Worker(WORKER_FILE, options);
  // Run from the TypeScript sources: the worker loads them the same way.
  const loader = require.resolve('tsx/cjs/api');
  return new Worker(
    `require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(WORKER_FILE)});`,
    { ...options, eval: true },
  );
}

/**
 * Reads large photo pushes on a worker thread, one after another: parsing and decoding 100 MB of
 * JSON and base64 takes over a second, during which the event loop answers everyone else.
 */
export class PhotoBodyDecoder {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (decoded: DecodedPhotoPush) => void; reject: (error: Error) => void }
  >();

  async decode(bytes: Buffer): Promise<DecodedPhotoPush> {
    if (bytes.length < WORKER_FROM_BYTES) return decodePhotoPush(bytes.toString('utf8'));
    const owned =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : (bytes.buffer.slice(
            bytes.byteOffset,
            bytes.byteOffset + bytes.byteLength,
          ) as ArrayBuffer);
    const id = this.nextId++;
    const job: PhotoBodyJob = { id, bytes: owned };
    return new Promise<DecodedPhotoPush>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.running().postMessage(job, [owned]);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker();
    worker.unref();
    worker.on('message', (outcome: PhotoBodyOutcome) => this.settle(outcome));
    worker.on('error', (error) => this.fail(worker, error.message));
    worker.on('exit', () => this.fail(worker, 'the photo worker stopped'));
    this.worker = worker;
    return worker;
  }

  private settle(outcome: PhotoBodyOutcome): void {
    const waiting = this.pending.get(outcome.id);
    this.pending.delete(outcome.id);
    if (!waiting) return;
    if ('error' in outcome) {
      waiting.reject(new PhotoBodyFailure(outcome.error, outcome.statusCode));
      return;
    }
    waiting.resolve({ ...outcome, content: Buffer.from(outcome.content) });
  }

  /** The worker died (a body too large for its heap): its pushes fail, the next one starts a new worker. */
  private fail(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const waiting of this.pending.values()) {
      waiting.reject(new PhotoBodyFailure(`The photo could not be read: ${reason}`, 413));
    }
    this.pending.clear();
  }
}

export class PhotoPushesBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The server is busy reading photos; try again shortly');
  }
}
