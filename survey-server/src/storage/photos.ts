/*
 * Stores uploaded files and the thumbnails made from them, in three tables that share the photo's
 * mode and id. No image work happens here: a caller asks for a thumbnail, checks whether making
 * one has failed before, and stores either the result or the failure. Both outcomes hold only for
 * the content they were made from, so `put` clears them in the transaction that replaces the
 * photo.
 */
import { Kysely, sql } from 'kysely';
import { Mode } from '../wire';
import { inTransaction, Tables } from './schema';

/**
 * A row as `PHOTO_COLUMNS` selects it, with the whole content in memory. The two lists must be
 * kept in step.
 */
export interface PhotoRow {
  id: number;
  client: string;
  answer_guid: string;
  name: string;
  type: string;
  last_modified: string;
  base64: string | null;
  content: Buffer;
}

/**
 * The caller supplies `contentHash`, and nothing here checks it against `content`; `findSame`
 * relies on it alone to recognise equal content.
 */
export interface NewPhoto {
  id: number;
  answerGuid: string;
  name: string;
  type: string;
  lastModified: string;
  base64: string | null;
  content: Buffer;
  contentHash: string;
}

export interface PhotoSummary {
  id: number;
  answer_guid: string;
  name: string;
  type: string;
  size: number;
}

export interface StoredThumbnail {
  type: string;
  content: Buffer;
}

const PHOTO_COLUMNS = [
  'id',
  'client',
  'answer_guid',
  'name',
  'type',
  'last_modified',
  'base64',
  'content',
] as const;

/** Photos and documents of answers, with the thumbnails made of them. */
export class PhotoStorage {
  constructor(private readonly db: Kysely<Tables>) {}

  /**
   * Looks across all clients of the mode, since the primary key is `mode` and `id`. Only the id is
   * selected, so the content is not loaded.
   */
  async idTaken(mode: Mode, id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('photos')
      .select('id')
      .where('mode', '=', mode)
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Keeps the photo; thumbnails of an earlier content under its id are dropped. */
  async put(mode: Mode, client: string, photo: NewPhoto): Promise<void> {
    // The same object serves insert and update, so storing under an existing id overwrites every
    // column, the client included.
    const row = {
      mode,
      client,
      id: photo.id,
      answer_guid: photo.answerGuid,
      name: photo.name,
      type: photo.type,
      last_modified: photo.lastModified,
      base64: photo.base64,
      content: photo.content,
      content_hash: photo.contentHash,
    };
    // In one transaction, so that no reader finds the new content beside thumbnails of the old.
    await inTransaction(this.db, async (trx) => {
      await trx
        .insertInto('photos')
        .values(row)
        .onConflict((oc) => oc.columns(['mode', 'id']).doUpdateSet(row))
        .execute();
      await trx
        .deleteFrom('thumbnails')
        .where('mode', '=', mode)
        .where('photo_id', '=', photo.id)
        .execute();
      // Forgetting the failure gives the new content its own chance at a thumbnail.
      await trx
        .deleteFrom('thumbnail_failures')
        .where('mode', '=', mode)
        .where('photo_id', '=', photo.id)
        .execute();
    });
  }

  /**
   * Finds a photo already stored with this name and content hash for the answer, or undefined. No
   * unique constraint covers these columns; if several rows match, which id comes back is not
   * fixed.
   */
  async findSame(
    mode: Mode,
    client: string,
    answerGuid: string,
    name: string,
    contentHash: string,
  ): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('photos')
      .select('id')
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('answer_guid', '=', answerGuid)
      .where('name', '=', name)
      .where('content_hash', '=', contentHash)
      .executeTakeFirst();
    return row?.id;
  }

  listOfAnswer(mode: Mode, client: string, answerGuid: string): Promise<PhotoRow[]> {
    return this.db
      .selectFrom('photos')
      .select(PHOTO_COLUMNS)
      .where('mode', '=', mode)
      .where('client', '=', client)
      .where('answer_guid', '=', answerGuid)
      .orderBy('id')
      .execute();
  }

  async listAll(mode: Mode): Promise<PhotoSummary[]> {
    // The database measures the content itself, so listing a whole mode does not transfer the
    // files.
    const rows = await this.db
      .selectFrom('photos')
      .select(['id', 'answer_guid', 'name', 'type', sql<number>`octet_length(content)`.as('size')])
      .where('mode', '=', mode)
      .orderBy('id')
      .execute();
    // The `sql<number>` above is only a claim to the compiler; `Number` makes sure of it at run
    // time.
    return rows.map((row) => ({ ...row, size: Number(row.size) }));
  }

  get(mode: Mode, id: number): Promise<PhotoRow | undefined> {
    return this.db
      .selectFrom('photos')
      .select(PHOTO_COLUMNS)
      .where('mode', '=', mode)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * The height must match exactly: a thumbnail stored at 200 is not found when 150 is asked for.
   */
  getThumbnail(mode: Mode, photoId: number, height: number): Promise<StoredThumbnail | undefined> {
    return this.db
      .selectFrom('thumbnails')
      .select(['type', 'content'])
      .where('mode', '=', mode)
      .where('photo_id', '=', photoId)
      .where('height', '=', height)
      .executeTakeFirst();
  }

  async putThumbnail(mode: Mode, photoId: number, height: number, type: string, content: Buffer) {
    const row = { mode, photo_id: photoId, height, type, content };
    await this.db
      .insertInto('thumbnails')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'photo_id', 'height']).doUpdateSet(row))
      .execute();
  }

  /**
   * Failures are kept per photo, not per height, so one failure answers for all sizes until `put`
   * stores the photo again.
   */
  async thumbnailFailed(mode: Mode, photoId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('thumbnail_failures')
      .select('photo_id')
      .where('mode', '=', mode)
      .where('photo_id', '=', photoId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Recording the same failure twice is harmless, as the second insert is ignored.
   */
  async putThumbnailFailure(mode: Mode, photoId: number): Promise<void> {
    await this.db
      .insertInto('thumbnail_failures')
      .values({ mode, photo_id: photoId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
