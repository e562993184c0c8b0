import fs from 'node:fs/promises'
import path from 'node:path'
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.js'
import { sha256 } from './sessions.js'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_GAP_MS = 60_000
export const MAX_WRONG_TRIES = 5

export type SendResult = 'sent' | 'too_soon'
export type CheckResult = 'ok' | 'wrong' | 'expired'

function codeHash(mobile: string, event: string, code: string): string {
  return sha256(`${mobile}|${event}|${code}`)
}

/**
 * One-time SMS codes. Delivery is a local outbox file (one JSON line per message) that a developer or
 * the e2e journeys read; codes never go to the general log.
 */
export class SmsCodes {
  private readonly outboxFile: string

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    dataDir: string,
  ) {
    this.outboxFile = path.join(dataDir, 'sms-outbox.jsonl')
  }

  async send(mobile: string, event: string): Promise<SendResult> {
    const now = this.now()
    const recent = await this.db
      .selectFrom('sms_codes')
      .select('id')
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - RESEND_GAP_MS)
      .executeTakeFirst()
    if (recent) return 'too_soon'

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await this.db.transaction().execute(async (trx) => {
      // A new code replaces any earlier one for the same purpose.
      await trx
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .where('used_at', 'is', null)
        .execute()
      await trx
        .insertInto('sms_codes')
        .values({
          mobile,
          event,
          code_hash: codeHash(mobile, event, code),
          created_at: now,
          expires_at: now + CODE_TTL_MS,
          tries: 0,
          used_at: null,
        })
        .execute()
    })
    const line = JSON.stringify({ mobile, event, code, time: new Date(now).toISOString() })
    await fs.appendFile(this.outboxFile, line + '\n', { mode: 0o600 })
    return 'sent'
  }

  /** Accepting a code uses it up; five wrong tries void it. */
  async check(mobile: string, event: string, code: string): Promise<CheckResult> {
    const now = this.now()
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return 'wrong'
    if (row.used_at !== null || row.expires_at <= now || row.tries >= MAX_WRONG_TRIES) return 'expired'

    const given = Buffer.from(codeHash(mobile, event, code))
    const expected = Buffer.from(row.code_hash)
    if (given.length === expected.length && timingSafeEqual(given, expected)) {
      // The `used_at is null` guard makes two simultaneous checks accept the code once.
      const result = await this.db
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      return result.numUpdatedRows > 0n ? 'ok' : 'expired'
    }
    const tries = row.tries + 1
    await this.db
      .updateTable('sms_codes')
      .set({ tries, used_at: tries >= MAX_WRONG_TRIES ? now : null })
      .where('id', '=', row.id)
      .execute()
    return 'wrong'
  }
}
