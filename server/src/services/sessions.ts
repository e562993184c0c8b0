import { hash as hashOnce, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import { SessionStore } from '../data/sessions.js'

export interface Viewer {
  id: number
  username: string
  mobile: string
}

export function sha256(text: string): string {
  // The one-shot form: no Hash object per call, on every request's session check.
  return hashOnce('sha256', text, 'base64url')
}

// Writing last_used_at on every request would turn each read into a write; once a minute is enough
// for idle expiry.
const TOUCH_EVERY_MS = 60_000
const DAY_MS = 86_400_000
// 32 bytes in base64url are 43 characters; anything else cannot be ours and costs no query.
const TOKEN = /^[A-Za-z0-9_-]{43}$/

export interface SessionLifetimes {
  idleDays: number
  maxDays: number
}

/**
 * Random tokens, stored hashed. A session ended or expired is refused on its next use by every server
 * process: rows kept between requests (see SessionStore) are forgotten by the write that changes them,
 * and both lifetimes are checked against the clock on every use.
 */
export class Sessions {
  readonly store: SessionStore
  private readonly idleMs: number
  private readonly maxMs: number

  constructor(
    db: Db,
    private readonly now: () => number,
    lifetimes: SessionLifetimes,
  ) {
    this.store = new SessionStore(db)
    this.idleMs = lifetimes.idleDays * DAY_MS
    this.maxMs = lifetimes.maxDays * DAY_MS
  }

  /** Issues a new token; only its hash is kept. */
  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await this.store.insert(sha256(token), userId, this.now())
    return token
  }

  async find(token: string): Promise<Viewer | null> {
    if (!TOKEN.test(token)) return null
    const hash = sha256(token)
    const now = this.now()
    const row = await this.store.find(hash)
    if (!row) return null
    if (this.expired(row, now)) {
      await this.store.remove(hash)
      return null
    }
    if (now - row.last_used_at > TOUCH_EVERY_MS) await this.store.touch(hash, now)
    return { id: row.id, username: row.username, mobile: row.mobile }
  }

  /**
   * `find` without yielding, for the session check on every request: the answer when one read settles
   * it (SQLite, nothing to write), else undefined, and the caller awaits `find`.
   */
  findNow(token: string): Viewer | null | undefined {
    if (!TOKEN.test(token)) return null
    const row = this.store.findNow(sha256(token))
    if (row === undefined) return undefined
    if (row === null) return null
    const now = this.now()
    // Ending an expired session or noting its use is a write: left to `find`.
    if (this.expired(row, now) || now - row.last_used_at > TOUCH_EVERY_MS) return undefined
    return { id: row.id, username: row.username, mobile: row.mobile }
  }

  private expired(row: { created_at: number; last_used_at: number }, now: number): boolean {
    return row.last_used_at + this.idleMs < now || row.created_at + this.maxMs < now
  }

  /** Ends one session (logout). */
  async end(token: string): Promise<void> {
    await this.store.remove(sha256(token))
  }

  /**
   * Kept for callers that change what a Viewer holds: a change to the user's row reaches every session
   * check by itself, so only `endAll` (deregistration, password change) has anything to do.
   */
  async forgetUser(userId: number, endAll = false): Promise<void> {
    if (endAll) await this.store.removeUser(userId)
  }

  async prune(): Promise<void> {
    const now = this.now()
    await this.store.prune(now - this.idleMs, now - this.maxMs)
  }
}
