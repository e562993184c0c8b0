import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_WRONG_TRIES = 5
export const PROOF_TTL_MS = 5 * 60_000
/** Codes older than this count for no limit and are pruned. */
export const CODE_KEEP_MS = 86_400_000

export type ProofPurpose = 'login' | 'reset'

export interface SmsCaps {
  gapMs: number
  perAddressHour: number
  perAddressDay: number
  perMobileDay: number
}

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'too_soon' | 'capped' }
export type CheckResult = 'ok' | 'wrong' | 'expired'

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url')
}

function codeHash(mobile: string, event: string, code: string): string {
  return sha256(`${mobile}|${event}|${code}`)
}

/** SMS codes and the one-time proofs a passed code turns into. */
export class SmsStore {
  constructor(private readonly db: Db) {}

  /**
   * Writes a new code first and then looks at what came before it by id, so that a burst of requests
   * cannot all pass a check made before any of them was written. A refused code is removed again.
   */
  async issue(
    mobile: string,
    event: string,
    address: string,
    now: number,
    caps: SmsCaps,
  ): Promise<IssueResult> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const { id } = await this.db
      .insertInto('sms_codes')
      .values({
        mobile,
        event,
        address,
        code_hash: codeHash(mobile, event, code),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        tries: 0,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    const before = (since: number) =>
      this.db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('id', '<', id)
        .where('created_at', '>', since)
    const count = async (q: ReturnType<typeof before>) => Number((await q.executeTakeFirstOrThrow()).n)

    let refused: 'too_soon' | 'capped' | null = null
    if (
      await count(
        before(now - caps.gapMs)
          .where('mobile', '=', mobile)
          .where('event', '=', event),
      )
    ) {
      refused = 'too_soon'
    } else if (
      (await count(before(now - 3_600_000).where('address', '=', address))) >= caps.perAddressHour ||
      (await count(before(now - 86_400_000).where('address', '=', address))) >= caps.perAddressDay ||
      (await count(before(now - 86_400_000).where('mobile', '=', mobile))) >= caps.perMobileDay
    ) {
      refused = 'capped'
    }
    if (refused) {
      await this.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      return { ok: false, reason: refused }
    }
    // A new code replaces any earlier one for the same purpose.
    await this.db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('id', '<', id)
      .where('used_at', 'is', null)
      .execute()
    return { ok: true, code }
  }

  /**
   * Accepting a code spends it in the same statement that checks it; five wrong tries void it. With
   * `spend` false a right code is only confirmed (a form can then refuse a taken name and keep the
   * code for the next try); a wrong one counts as a try either way.
   */
  async check(mobile: string, event: string, code: string, now: number, spend = true): Promise<CheckResult> {
    const latest = await this.db
      .selectFrom('sms_codes')
      .select('id')
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!latest) return 'wrong'
    const hash = codeHash(mobile, event, code)
    const live = () =>
      this.db
        .updateTable('sms_codes')
        .where('id', '=', latest.id)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('tries', '<', MAX_WRONG_TRIES)
    if (spend) {
      const spent = await live()
        .set({ used_at: now })
        .where('code_hash', '=', hash)
        .returning('id')
        .executeTakeFirst()
      if (spent) return 'ok'
    } else {
      const right = await this.db
        .selectFrom('sms_codes')
        .select('id')
        .where('id', '=', latest.id)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('tries', '<', MAX_WRONG_TRIES)
        .where('code_hash', '=', hash)
        .executeTakeFirst()
      if (right) return 'ok'
    }
    const counted = await live()
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .returning('id')
      .executeTakeFirst()
    return counted ? 'wrong' : 'expired'
  }

  /** A fresh 128-bit handle for the number; only its hash is stored. */
  async grantProof(mobile: string, purpose: ProofPurpose, now: number): Promise<string> {
    const proof = randomBytes(16).toString('base64url')
    await this.db
      .insertInto('sms_proofs')
      .values({
        proof_hash: sha256(proof),
        mobile,
        purpose,
        created_at: now,
        expires_at: now + PROOF_TTL_MS,
        used_at: null,
      })
      .execute()
    return proof
  }

  /** Whether the handle is live for this number, without spending it. */
  async hasProof(proof: string, mobile: string, purpose: ProofPurpose, now: number): Promise<boolean> {
    if (proof === '') return false
    const row = await this.db
      .selectFrom('sms_proofs')
      .select('mobile')
      .where('proof_hash', '=', sha256(proof))
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Spends the handle; of two uses at once only one gets `true`. */
  async spendProof(
    proof: string,
    mobile: string,
    purpose: ProofPurpose,
    now: number,
    db: Db = this.db,
  ): Promise<boolean> {
    if (proof === '') return false
    const row = await db
      .updateTable('sms_proofs')
      .set({ used_at: now })
      .where('proof_hash', '=', sha256(proof))
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('mobile')
      .executeTakeFirst()
    return row !== undefined
  }

  async prune(now: number): Promise<void> {
    await this.db
      .deleteFrom('sms_codes')
      .where('created_at', '<=', now - CODE_KEEP_MS)
      .execute()
    await this.db.deleteFrom('sms_proofs').where('expires_at', '<=', now).execute()
  }
}
