import type { Db } from '../db/index.js'

export interface Rule {
  windowMs: number
  max: number
}

/** Rows older than this are of no use to any rule. */
export const LONGEST_WINDOW_MS = 86_400_000

/**
 * Counters kept in the database, so that every server process counts the same events. A hit is
 * written first and then ranked among the hits of its window by id: of a burst that arrives at once,
 * exactly the first `max` are allowed, however the requests interleave.
 */
export class Limits {
  constructor(private readonly db: Db) {}

  /** Counts one event in each bucket; allowed only while every bucket stays within its rules. */
  async hit(now: number, buckets: Array<{ bucket: string; rules: Rule[] }>): Promise<boolean> {
    // One statement for all buckets: one commit (one disk flush) per counted event.
    const rows = await this.db
      .insertInto('limit_hits')
      .values(buckets.map(({ bucket }) => ({ bucket, at: now })))
      .returning(['id', 'bucket'])
      .execute()
    let allowed = true
    for (const { bucket, rules } of buckets) {
      const id = rows.find((r) => r.bucket === bucket)!.id
      for (const rule of rules) {
        if ((await this.count(bucket, now - rule.windowMs, id)) > rule.max) allowed = false
      }
    }
    return allowed
  }

  /** Whether a bucket is already beyond a rule, without counting anything. */
  async over(now: number, bucket: string, rule: Rule): Promise<boolean> {
    return (await this.count(bucket, now - rule.windowMs)) >= rule.max
  }

  private async count(bucket: string, since: number, upToId?: number): Promise<number> {
    let q = this.db
      .selectFrom('limit_hits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', bucket)
      .where('at', '>', since)
    if (upToId !== undefined) q = q.where('id', '<=', upToId)
    const row = await q.executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Takes one counted event off a bucket (its newest hit). */
  async takeBack(bucket: string): Promise<void> {
    const newest = await this.db
      .selectFrom('limit_hits')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('bucket', '=', bucket)
      .executeTakeFirst()
    if (newest?.id != null) await this.db.deleteFrom('limit_hits').where('id', '=', newest.id).execute()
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
