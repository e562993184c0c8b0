import { onChange } from '../db/changes.js'
import { sqliteStatementsOf, type Db, type SqliteStatements } from '../db/index.js'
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
 * Session rows read lately, by token hash, for the check on every request. It is kept only where this
 * process's connection holds the SQLite file alone, and it is told of changes by the database itself:
 * temporary triggers on the connection call back for every row of `sessions` inserted, changed or
 * deleted and for every change to who a user is, whichever code (or cascade) made it, inside a
 * transaction or not. A change forgets the rows concerned before the statement returns; a transaction
 * rolled back only costs a read. Rows are filled only by a read that settles at once, outside any
 * transaction, so no answer read before a change can be stored after it.
 */
class RememberedSessions {
  private readonly rows = new Map<string, SessionRow>()
  private watching = false

  constructor(private readonly direct: SqliteStatements) {}

  get(hash: string): SessionRow | undefined {
    return this.rows.get(hash)
  }

  remember(hash: string, row: SessionRow): void {
    if (!this.watching) this.watch()
    if (this.rows.size >= REMEMBERED_MAX) {
      const oldest = this.rows.keys().next().value
      if (oldest !== undefined) this.rows.delete(oldest)
    }
    this.rows.set(hash, row)
  }

  /** The triggers go in on first use, once the tables exist (after migrations). */
  private watch(): void {
    const { direct, rows } = this
    onChange(
      direct,
      'quillo_session_changed',
      [
        'quillo_session_added after insert on main.sessions begin select quillo_session_changed(new.token_hash); end',
        'quillo_session_updated after update on main.sessions begin select quillo_session_changed(old.token_hash); end',
        'quillo_session_removed after delete on main.sessions begin select quillo_session_changed(old.token_hash); end',
      ],
      (hash) => rows.delete(String(hash)),
    )
    onChange(
      direct,
      'quillo_user_changed',
      [
        'quillo_user_added after insert on main.users begin select quillo_user_changed(new.id); end',
        'quillo_user_updated after update of id, username, mobile on main.users begin select quillo_user_changed(old.id); end',
        'quillo_user_removed after delete on main.users begin select quillo_user_changed(old.id); end',
      ],
      () => rows.clear(),
    )
    this.watching = true
  }
}

const remembered = new WeakMap<SqliteStatements, RememberedSessions>()

function rememberedOn(db: Db): RememberedSessions | undefined {
  const direct = sqliteStatementsOf(db)
  if (!direct?.sole) return undefined
  let sessions = remembered.get(direct)
  if (!sessions) {
    sessions = new RememberedSessions(direct)
    remembered.set(direct, sessions)
  }
  return sessions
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
