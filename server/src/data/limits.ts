import { sql } from 'kysely'
import { engineOf, type Db } from '../db/index.js'

export interface Rule {
  windowMs: number
  max: number
}

/** Rows older than this are of no use to any rule. */
export const LONGEST_WINDOW_MS = 86_400_000

/** The events a hit counted, one per bucket, by id: to take back one's own later. */
export type HitIds = ReadonlyMap<string, number>

/** What may be done inside `Limits.locked`. */
export interface LockedBuckets {
  count(bucket: string, since: number): Promise<number>
  add(at: number, buckets: string[]): Promise<HitIds>
}

/**
 * Counters kept in the database, so that every server process counts the same events. A hit is
 * counted and written while its buckets are locked (see `locked`), so of a burst that arrives at once,
 * on any number of processes, exactly the first `max` are allowed. A hit refused is not kept: tries
 * made while refused do not draw the refusal out.
 */
export class Limits {
  constructor(private readonly db: Db) {}

  /** Counts one event in each bucket; allowed only while every bucket stays within its rules. */
  async hit(now: number, buckets: Array<{ bucket: string; rules: Rule[] }>): Promise<boolean> {
    return (await this.counted(now, buckets)) !== null
  }

  /** `hit`, answering with the ids of the events counted when allowed, else null. */
  async counted(now: number, buckets: Array<{ bucket: string; rules: Rule[] }>): Promise<HitIds | null> {
    return this.locked(
      buckets.map((b) => b.bucket),
      async (tx) => {
        for (const { bucket, rules } of buckets) {
          for (const rule of rules) if ((await tx.count(bucket, now - rule.windowMs)) >= rule.max) return null
        }
        return tx.add(
          now,
          buckets.map((b) => b.bucket),
        )
      },
    )
  }

  /**
   * Runs `work` while no other process counts in these buckets: on PostgreSQL an advisory lock per
   * bucket for the transaction, on SQLite its one writer at a time.
   */
  async locked<T>(buckets: string[], work: (tx: LockedBuckets) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      if (engineOf(trx) === 'postgres') {
        // In one order everywhere, so two callers on the same buckets never wait for each other in a ring.
        for (const bucket of [...new Set(buckets)].sort())
          await sql`select pg_advisory_xact_lock(hashtext(${bucket}))`.execute(trx)
      }
      return work({
        count: (bucket, since) => count(trx, bucket, since),
        add: async (at, list) => {
          const rows = await trx
            .insertInto('limit_hits')
            .values(list.map((bucket) => ({ bucket, at })))
            .returning(['id', 'bucket'])
            .execute()
          return new Map(rows.map((r) => [r.bucket, r.id]))
        },
      })
    })
  }

  /** Counts one event in each bucket, whatever the rules say (a failure found after the check). */
  async add(now: number, buckets: string[]): Promise<void> {
    if (buckets.length)
      await this.db
        .insertInto('limit_hits')
        .values(buckets.map((bucket) => ({ bucket, at: now })))
        .execute()
  }

  /** Whether a bucket is already beyond a rule, without counting anything. */
  async over(now: number, bucket: string, rule: Rule): Promise<boolean> {
    return (await count(this.db, bucket, now - rule.windowMs)) >= rule.max
  }

  /** Takes counted events back (by the ids `counted` gave). */
  async takeBack(ids: Iterable<number>): Promise<void> {
    const list = [...ids]
    if (list.length) await this.db.deleteFrom('limit_hits').where('id', 'in', list).execute()
  }

  async clear(bucket: string): Promise<void> {
    await this.db.deleteFrom('limit_hits').where('bucket', '=', bucket).execute()
  }

  async prune(now: number): Promise<void> {
    await this.db
      .deleteFrom('limit_hits')
      .where('at', '<=', now - LONGEST_WINDOW_MS)
      .execute()
  }
}

async function count(db: Db, bucket: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('limit_hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
