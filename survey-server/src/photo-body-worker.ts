/*
 * Decodes photo pushes off the main thread, answering each message under the id it came with. A
 * failure is posted as an outcome too, since an uncaught error would end the thread and fail every
 * other waiting push.
 */
import { parentPort } from 'node:worker_threads';
import { decodePhotoPush } from './photo-content';

/** A photo push body sent to the worker, its bytes moved rather than copied. */
export interface PhotoBodyJob {
  id: number;
  bytes: ArrayBuffer;
}

export type PhotoBodyOutcome =
  | {
      id: number;
      body: unknown;
      content: ArrayBuffer;
      contentHash: string;
      dataUrlType: string | null;
    }
  | { id: number; error: string; statusCode: number };

parentPort?.on('message', ({ id, bytes }: PhotoBodyJob) => {
  let outcome: PhotoBodyOutcome;
  const transfer: ArrayBuffer[] = [];
  try {
    const decoded = decodePhotoPush(Buffer.from(bytes).toString('utf8'));
    // A small Buffer can be a view into a larger shared pool. Only bytes that fill their whole
    // buffer are moved; others are copied out first.
    const { buffer, byteOffset, byteLength } = decoded.content;
    const content =
      byteOffset === 0 && byteLength === buffer.byteLength
        ? (buffer as ArrayBuffer)
        : (buffer.slice(byteOffset, byteOffset + byteLength) as ArrayBuffer);
    transfer.push(content);
    outcome = { id, ...decoded, content };
  } catch (error) {
    const statusCode = (error as { statusCode?: number }).statusCode ?? 500;
    outcome = { id, error: (error as Error).message, statusCode };
  }
  parentPort!.postMessage(outcome, transfer);
});
