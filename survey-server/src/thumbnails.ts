import { PhotoRow, SurveyStore } from './db';
import { ImageKind, imageKind, makeThumbnail, Thumbnail } from './images';
import { Mode } from './wire';

/** Thumbnails made at once; the rest wait, so the image library never takes every worker thread. */
const MAX_MAKING = 2;
/** Requests that may wait for a turn; more are told the server is busy. */
const MAX_WAITING = 32;
/** A claim on making a thumbnail older than this is of a process that died: it is taken over. */
const CLAIM_STALE_MS = 60_000;
/** How often a process waiting for another's thumbnail looks for it. */
const CLAIM_POLL_MS = 100;

export class ThumbnailsBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The server is busy making thumbnails; try again shortly');
  }
}

/** What the thumbnail address serves for a photo. */
export type ThumbnailResult =
  { kind: 'thumbnail'; thumbnail: Thumbnail } | { kind: 'not-a-picture' } | { kind: 'failed' };

type Maker = typeof makeThumbnail;

/** Makes each thumbnail once: made and failed ones are kept, and a request for one being made waits for it. */
export class ThumbnailService {
  private readonly making = new Map<string, Promise<Thumbnail | null>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly store: SurveyStore,
    private readonly make: Maker = makeThumbnail,
  ) {}

  async thumbnail(mode: Mode, photo: PhotoRow, height: number): Promise<ThumbnailResult> {
    const kind = imageKind(photo.content);
    if (!kind) return { kind: 'not-a-picture' };
    if (await this.store.photos.thumbnailFailed(mode, photo.id)) return { kind: 'failed' };
    const kept = await this.store.photos.getThumbnail(mode, photo.id, height);
    if (kept) return { kind: 'thumbnail', thumbnail: kept };
    const key = `${mode}/${photo.id}/${height}`;
    let made = this.making.get(key);
    if (!made) {
      made = this.makeOnce(mode, photo, kind, height);
      this.making.set(key, made);
      void made.finally(() => this.making.delete(key)).catch(() => undefined);
    }
    const thumbnail = await made;
    return thumbnail ? { kind: 'thumbnail', thumbnail } : { kind: 'failed' };
  }

  /** Makes and keeps the thumbnail, unless another process is making it: then waits for that one. */
  private async makeOnce(
    mode: Mode,
    photo: PhotoRow,
    kind: ImageKind,
    height: number,
  ): Promise<Thumbnail | null> {
    const { photos } = this.store;
    while (!(await photos.claimThumbnail(mode, photo.id, height, Date.now(), CLAIM_STALE_MS))) {
      await new Promise((resolve) => setTimeout(resolve, CLAIM_POLL_MS));
      if (await photos.thumbnailFailed(mode, photo.id)) return null;
      const kept = await photos.getThumbnail(mode, photo.id, height);
      if (kept) return kept;
    }
    try {
      // Another process may have finished it just before this one's claim.
      const kept = await photos.getThumbnail(mode, photo.id, height);
      if (kept) return kept;
      if (await photos.thumbnailFailed(mode, photo.id)) return null;
      const thumbnail = await this.makeInTurn(() => this.make(kind, photo.content, height));
      if (thumbnail) {
        await photos.putThumbnail(mode, photo.id, height, thumbnail.type, thumbnail.content);
      } else await photos.putThumbnailFailure(mode, photo.id);
      return thumbnail;
    } finally {
      await photos.releaseThumbnail(mode, photo.id, height);
    }
  }

  private async makeInTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= MAX_MAKING) {
      if (this.waiting.length >= MAX_WAITING) throw new ThumbnailsBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
