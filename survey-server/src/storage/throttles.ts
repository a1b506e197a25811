import { Kysely, sql } from 'kysely';
import { Tables } from './schema';

/** A bucket of tokens: `capacity` at once, then one more every `refillMs`. */
export interface Rate {
  capacity: number;
  refillMs: number;
}

/**
 * Throttle buckets kept in the database, so that every server process counts the same events.
 * Each change is one statement: two processes taking at once both count.
 */
export class ThrottleStorage {
  constructor(private readonly db: Kysely<Tables>) {}

  /** Tokens the key has now (capacity when it has none taken). */
  async tokens(name: string, key: string, rate: Rate, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('throttles')
      .select(['tokens', 'at'])
      .where('name', '=', name)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return rate.capacity;
    return Math.min(rate.capacity, row.tokens + (now - row.at) / rate.refillMs);
  }

  /** Adds `change` tokens (negative to take), within capacity; the tokens left after it. */
  async add(name: string, key: string, rate: Rate, now: number, change: number): Promise<number> {
    const { capacity, refillMs } = rate;
    const refilled = sql<number>`throttles.tokens + (${now} - throttles.at) / ${refillMs}`;
    const capped = sql<number>`CASE WHEN ${refilled} > ${capacity} THEN ${capacity} ELSE ${refilled} END`;
    const after = sql<number>`CASE WHEN ${capped} + ${change} > ${capacity} THEN ${capacity} ELSE ${capped} + ${change} END`;
    const row = await this.db
      .insertInto('throttles')
      .values({ name, key, tokens: Math.min(capacity, capacity + change), at: now })
      .onConflict((oc) => oc.columns(['name', 'key']).doUpdateSet({ tokens: after, at: now }))
      .returning('tokens')
      .executeTakeFirstOrThrow();
    return Number(row.tokens);
  }

  async forget(name: string, key: string): Promise<void> {
    await this.db.deleteFrom('throttles').where('name', '=', name).where('key', '=', key).execute();
  }

  /** Drops the buckets of a throttle that have filled up again: they hold nothing any more. */
  async prune(name: string, rate: Rate, now: number): Promise<void> {
    await this.db
      .deleteFrom('throttles')
      .where('name', '=', name)
      .where(sql<boolean>`tokens + (${now} - at) / ${rate.refillMs} >= ${rate.capacity}`)
      .execute();
  }

  /** Remembers that an address was served a photo, so a throttle on its misses spares it. */
  async putPhotoHit(address: string, mode: string, photoId: number, now: number): Promise<void> {
    await this.db
      .insertInto('photo_hits')
      .values({ address, mode, photo_id: photoId, at: now })
      .onConflict((oc) => oc.columns(['address', 'mode', 'photo_id']).doUpdateSet({ at: now }))
      .execute();
  }

  async photoHitSince(address: string, mode: string, photoId: number, since: number) {
    const row = await this.db
      .selectFrom('photo_hits')
      .select('at')
      .where('address', '=', address)
      .where('mode', '=', mode)
      .where('photo_id', '=', photoId)
      .where('at', '>=', since)
      .executeTakeFirst();
    return row !== undefined;
  }

  async prunePhotoHits(before: number): Promise<void> {
    await this.db.deleteFrom('photo_hits').where('at', '<', before).execute();
  }
}
