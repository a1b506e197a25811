import { PhotoRow, SurveyStore } from './db';
import { ImageKind, imageKind, makeThumbnail, Thumbnail } from './images';
import { Turns } from './turns';
import { Mode } from './wire';

/** Thumbnails made at once; the rest wait, so the image library never takes every worker thread. */
const MAX_MAKING = 2;
/** Requests that may wait for a turn; more are told the server is busy. */
const MAX_WAITING = 32;
/** A claim on making a thumbnail older than this is of a process that died: it is taken over. */
const CLAIM_STALE_MS = 60_000;
/** How often a process waiting for another's thumbnail looks for it. */
const CLAIM_POLL_MS = 100;
/**
 * The heights whose thumbnails are kept (the app asks for 50). Any other height is made for the
 * request and dropped, so a photo never has more than these few kept, each at most 8 times as wide
 * as high: the store of thumbnails stays a small share of that of the photos.
 */
export const KEPT_THUMBNAIL_HEIGHTS: ReadonlySet<number> = new Set([50, 100, 200]);
/** A thumbnail taking longer is given up and the picture remembered as failed, freeing its turn. */
export const THUMBNAIL_BUDGET_MS = 5_000;

export class ThumbnailsBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The server is busy making thumbnails; try again shortly');
  }
}

/** What the thumbnail address serves for a photo. */
export type ThumbnailResult =
  { kind: 'thumbnail'; thumbnail: Thumbnail } | { kind: 'not-a-picture' } | { kind: 'failed' };

type Maker = (
  kind: ImageKind,
  content: Buffer,
  height: number,
  budgetMs: number,
) => Promise<Thumbnail | null>;

/** Null once `ms` have passed without an answer. */
function withinBudget<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Makes thumbnails in a few turns at a time. Those of the kept heights, and failures, are stored; a
 * request for a thumbnail being made waits for that one and takes no turn of its own.
 */
export class ThumbnailService {
  private readonly making = new Map<string, Promise<Thumbnail | null>>();
  private readonly turns = new Turns(MAX_MAKING, MAX_WAITING, () => new ThumbnailsBusyError());

  constructor(
    private readonly store: SurveyStore,
    private readonly make: Maker = makeThumbnail,
    private readonly budgetMs = THUMBNAIL_BUDGET_MS,
  ) {}

  async thumbnail(mode: Mode, photo: PhotoRow, height: number): Promise<ThumbnailResult> {
    const kind = imageKind(photo.content);
    if (!kind) return { kind: 'not-a-picture' };
    if (await this.store.photos.thumbnailFailed(mode, photo.id)) return { kind: 'failed' };
    const keep = KEPT_THUMBNAIL_HEIGHTS.has(height);
    const kept = keep ? await this.store.photos.getThumbnail(mode, photo.id, height) : undefined;
    if (kept) return { kind: 'thumbnail', thumbnail: kept };
    const key = `${mode}/${photo.id}/${height}`;
    let made = this.making.get(key);
    if (!made) {
      made = keep
        ? this.makeOnce(mode, photo, kind, height)
        : this.makeUnkept(mode, photo, kind, height);
      this.making.set(key, made);
      void made.finally(() => this.making.delete(key)).catch(() => undefined);
    }
    const thumbnail = await made;
    return thumbnail ? { kind: 'thumbnail', thumbnail } : { kind: 'failed' };
  }

  /** A height that is not kept is made for each request; only a failure is remembered. */
  private async makeUnkept(
    mode: Mode,
    photo: PhotoRow,
    kind: ImageKind,
    height: number,
  ): Promise<Thumbnail | null> {
    const thumbnail = await this.makeWithinBudget(kind, photo, height);
    if (!thumbnail) await this.store.photos.putThumbnailFailure(mode, photo.id);
    return thumbnail;
  }

  /**
   * Makes and keeps a thumbnail of a kept height, unless another process is making it: then waits
   * for that one.
   */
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
      const thumbnail = await this.makeWithinBudget(kind, photo, height);
      if (thumbnail) {
        await photos.putThumbnail(mode, photo.id, height, thumbnail.type, thumbnail.content);
      } else await photos.putThumbnailFailure(mode, photo.id);
      return thumbnail;
    } finally {
      await photos.releaseThumbnail(mode, photo.id, height);
    }
  }

  /** Null when the picture cannot be made into a thumbnail or its time budget ran out. */
  private async makeWithinBudget(
    kind: ImageKind,
    photo: PhotoRow,
    height: number,
  ): Promise<Thumbnail | null> {
    const leave = await this.turns.enter();
    try {
      return await withinBudget(this.make(kind, photo.content, height, this.budgetMs), this.budgetMs);
    } finally {
      leave();
    }
  }
}
