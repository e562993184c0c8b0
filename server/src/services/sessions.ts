import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'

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
// Every request checks its token; a checked session is trusted for this long before the next look-up.
// Anything that ends sessions or changes what a Viewer holds goes through this class and drops the
// cached entries itself, so the delay only matters for changes made outside this process.
const CACHE_MS = 10_000
const CACHE_SIZE = 10_000

export class Sessions {
  private readonly idleMs: number
  private readonly cache = new Map<string, { viewer: Viewer; checkedAt: number }>()
  private readonly lookup

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    idleDays: number,
  ) {
    this.idleMs = idleDays * 86_400_000
    this.lookup = prepared(db, { hash: '' }, (a) =>
      db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.username', 'u.mobile', 's.last_used_at'])
        .where('s.token_hash', '=', a.hash),
    )
  }

  /** Issues a new token; only its hash is kept. */
  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    await this.db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: userId, created_at: now, last_used_at: now })
      .execute()
    return token
  }

  async find(token: string): Promise<Viewer | null> {
    // 32 bytes in base64url are 43 characters; anything else cannot be ours and costs no query.
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null
    const hash = sha256(token)
    const now = this.now()
    const cached = this.cache.get(hash)
    if (cached && now - cached.checkedAt < CACHE_MS) return cached.viewer

    this.cache.delete(hash)
    const row = (await this.lookup({ hash }))[0]
    if (!row) return null
    if (row.last_used_at + this.idleMs < now) {
      await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
      return null
    }
    if (now - row.last_used_at > TOUCH_EVERY_MS) {
      await this.db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', hash)
        .execute()
    }
    const viewer = { id: row.id, username: row.username, mobile: row.mobile }
    if (this.cache.size >= CACHE_SIZE) this.cache.clear()
    this.cache.set(hash, { viewer, checkedAt: now })
    return viewer
  }

  /** Ends one session (logout). */
  async end(token: string): Promise<void> {
    const hash = sha256(token)
    this.cache.delete(hash)
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
  }

  /**
   * Forgets what is cached about a user's sessions; call after changing the user's phone number.
   * With `endAll`, also ends every session of the user (deregistration, password change).
   */
  async forgetUser(userId: number, endAll = false): Promise<void> {
    for (const [hash, entry] of this.cache) if (entry.viewer.id === userId) this.cache.delete(hash)
    if (endAll) await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }
}
