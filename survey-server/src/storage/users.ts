import { Kysely } from 'kysely';
import { Mode } from '../wire';
import { Tables } from './schema';

export interface UserRow {
  username: string;
  client: string;
  salt: string;
  hash: string;
  disable_add: number;
}

export interface SessionRow {
  mode: Mode;
  client: string;
  username: string;
  /** Names the session as the writer of answers: its token's hash, never the token. */
  writer: string;
}

export interface NewUser {
  username: string;
  client: string;
  salt: string;
  hash: string;
  disableAdd: boolean;
}

const SESSION_USE_GRAIN_MS = 60_000;

/** Users and their signed-in devices' sessions. */
export class UserStorage {
  constructor(private readonly db: Kysely<Tables>) {}

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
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

  async putSession(
    tokenHash: string,
    mode: Mode,
    client: string,
    username: string,
    now: number,
  ): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        mode,
        client,
        username,
        created_at: new Date(now).toISOString(),
        last_used_at: now,
      })
      .execute();
  }

  /**
   * The session of a token while it is in use: one unused for `idleMs` has ended. Its use is
   * written down at most once a minute, so that requests rarely write.
   */
  async getSession(
    tokenHash: string,
    now: number,
    idleMs: number,
  ): Promise<SessionRow | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .select(['mode', 'client', 'username', 'last_used_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return undefined;
    if (now - row.last_used_at >= idleMs) {
      await this.endSession(tokenHash);
      return undefined;
    }
    if (now - row.last_used_at >= SESSION_USE_GRAIN_MS) {
      await this.db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return { mode: row.mode, client: row.client, username: row.username, writer: tokenHash };
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Drops the sessions that have ended unused, which no request will look up again. */
  async endIdleSessions(now: number, idleMs: number): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('last_used_at', '<=', now - idleMs)
      .execute();
  }
}
