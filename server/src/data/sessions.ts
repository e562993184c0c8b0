/*
 * Stores sign-in sessions and finds them by token hash, joined with the user they belong to. The
 * lookup is prepared once in the constructor and shared by the waiting and the immediate form of
 * the search; the other methods run plain inserts, updates and deletes.
 */
import type { Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'

export interface SessionRow {
  /**
   * The user's id, not the session's; the two times below belong to the session.
   */
  id: number
  username: string
  mobile: string
  created_at: number
  last_used_at: number
}

/** Session rows, keyed by the hash of their token. */
export class SessionStore {
  private readonly lookup

  constructor(private readonly db: Db) {
    this.lookup = prepared(db, { hash: '' }, (a) =>
      db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.username', 'u.mobile', 's.created_at', 's.last_used_at'])
        .where('s.token_hash', '=', a.hash),
    )
  }

  async insert(hash: string, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hash, user_id: userId, created_at: now, last_used_at: now })
      .execute()
  }

  async find(hash: string): Promise<SessionRow | undefined> {
    return (await this.lookup({ hash }))[0]
  }

  /** The row at once (null when there is none) where SQLite can answer without waiting; else undefined. */
  findNow(hash: string): SessionRow | null | undefined {
    const rows = this.lookup.now({ hash })
    // Undefined means no immediate answer, so the caller has to use `find`.
    if (!rows) return undefined
    return rows[0] ?? null
  }

  async touch(hash: string, now: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  }

  async remove(hash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
  }

  /**
   * Passing a transaction as `db` makes the removal part of it.
   */
  async removeUser(userId: number, db: Db = this.db): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }

  /**
   * Either limit is enough: with `idleBefore` 500 and `createdBefore` 100, a session created at 90
   * goes even if used at 900.
   */
  async prune(idleBefore: number, createdBefore: number): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_used_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
      .execute()
  }
}
