import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import { SessionStore } from '../data/sessions.js'

export interface Viewer {
  id: number
  username: string
  mobile: string
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url')
}

// Writing last_used_at on every request would turn each read into a write; once a minute is enough
// for idle expiry.
const TOUCH_EVERY_MS = 60_000
const DAY_MS = 86_400_000

export interface SessionLifetimes {
  idleDays: number
  maxDays: number
}

/**
 * Random tokens, stored hashed. Nothing is cached between requests: a session ended or expired is
 * refused on its next use by every server process.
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
    // 32 bytes in base64url are 43 characters; anything else cannot be ours and costs no query.
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null
    const hash = sha256(token)
    const now = this.now()
    const row = await this.store.find(hash)
    if (!row) return null
    if (row.last_used_at + this.idleMs < now || row.created_at + this.maxMs < now) {
      await this.store.remove(hash)
      return null
    }
    if (now - row.last_used_at > TOUCH_EVERY_MS) await this.store.touch(hash, now)
    return { id: row.id, username: row.username, mobile: row.mobile }
  }

  /** Ends one session (logout). */
  async end(token: string): Promise<void> {
    await this.store.remove(sha256(token))
  }

  /**
   * Kept for callers that change what a Viewer holds: sessions are read afresh on every use, so only
   * `endAll` (deregistration, password change) has anything to do.
   */
  async forgetUser(userId: number, endAll = false): Promise<void> {
    if (endAll) await this.store.removeUser(userId)
  }

  async prune(): Promise<void> {
    const now = this.now()
    await this.store.prune(now - this.idleMs, now - this.maxMs)
  }
}
