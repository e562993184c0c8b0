import { keptRowsOn, onChange, type KeptRows } from '../db/changes.js'
import { sqliteStatementsOf, type Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'

export interface SessionRow {
  id: number
  username: string
  mobile: string
  created_at: number
  last_used_at: number
}

const REMEMBERED_MAX = 10_000

/**
 * Session rows read lately, by token hash, for the check on every request. Kept only where the
 * connection holds the SQLite file alone (see `KeptRows`): every row of `sessions` inserted, changed
 * or deleted is forgotten, and all are on any change to who a user is.
 */
function rememberedOn(db: Db): KeptRows<string, SessionRow> | undefined {
  return keptRowsOn<string, SessionRow>(sqliteStatementsOf(db), REMEMBERED_MAX, (rows, direct) => {
    onChange(direct, 'quillo_session_changed', [{ table: 'sessions', column: 'token_hash' }], (hash) =>
      rows.forget(String(hash)),
    )
    onChange(
      direct,
      'quillo_user_changed',
      [{ table: 'users', column: 'id', updateOf: ['id', 'username', 'mobile'] }],
      () => rows.clear(),
    )
  })
}

/** Session rows, keyed by the hash of their token. */
export class SessionStore {
  private readonly lookup
  private readonly remembered

  constructor(private readonly db: Db) {
    this.lookup = prepared(db, { hash: '' }, (a) =>
      db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.username', 'u.mobile', 's.created_at', 's.last_used_at'])
        .where('s.token_hash', '=', a.hash),
    )
    this.remembered = rememberedOn(db)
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
    const known = this.remembered?.get(hash)
    if (known) return known
    const rows = this.lookup.now({ hash })
    if (!rows) return undefined
    const row = rows[0]
    if (!row) return null
    this.remembered?.remember(hash, row)
    return row
  }

  async touch(hash: string, now: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  }

  async remove(hash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
  }

  async removeUser(userId: number, db: Db = this.db): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }

  async prune(idleBefore: number, createdBefore: number): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_used_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
      .execute()
  }
}
