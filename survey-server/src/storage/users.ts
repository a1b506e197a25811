/*
 * Stores user accounts and session rows through Kysely. An account is found by mode and
 * lower-cased username, while a session is found by its token hash alone, and the row found tells
 * which mode, client and username it belongs to.
 */
import { Kysely } from 'kysely';
import { Mode } from '../wire';
import { Tables } from './schema';

export interface UserRow {
  username: string;
  client: string;
  salt: string;
  hash: string;
  /**
   * 1 or 0, written by `put` from the boolean `disableAdd`; readers get the number back.
   */
  disable_add: number;
}

export interface SessionRow {
  mode: Mode;
  client: string;
  username: string;
}

export interface NewUser {
  username: string;
  client: string;
  salt: string;
  hash: string;
  disableAdd: boolean;
}

/** Users and their signed-in devices' sessions. */
export class UserStorage {
  constructor(private readonly db: Kysely<Tables>) {}

  /**
   * Counts the users of both modes together.
   */
  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Drivers may return a count as a string or bigint, hence the conversion.
    return Number(row.n);
  }

  async put(mode: Mode, user: NewUser): Promise<void> {
    const row = {
      mode,
      username_key: user.username.toLowerCase(),
      username: user.username,
      client: user.client,
      salt: user.salt,
      hash: user.hash,
      disable_add: user.disableAdd ? 1 : 0,
    };
    // Putting "Ann" after "ann" in one mode hits the same key, so the whole row is replaced,
    // spelling, salt and hash included.
    await this.db
      .insertInto('users')
      .values(row)
      .onConflict((oc) => oc.columns(['mode', 'username_key']).doUpdateSet(row))
      .execute();
  }

  get(mode: Mode, username: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .select(['username', 'client', 'salt', 'hash', 'disable_add'])
      .where('mode', '=', mode)
      .where('username_key', '=', username.toLowerCase())
      .executeTakeFirst();
  }

  async putSession(tokenHash: string, mode: Mode, client: string, username: string): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        mode,
        client,
        username,
        created_at: new Date().toISOString(),
      })
      .execute();
  }

  getSession(tokenHash: string): Promise<SessionRow | undefined> {
    return this.db
      .selectFrom('sessions')
      .select(['mode', 'client', 'username'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }
}
