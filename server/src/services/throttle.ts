import type { Db } from '../db/index.js'
import { Limits, type HitIds, type Rule } from '../data/limits.js'

export interface ThrottleRules {
  /** Failed sign-ins of one account before it is refused for a while. */
  account: Rule
  /** Failed sign-ins from one client address, over all accounts. */
  address: Rule
}

const accountBucket = (account: string) => `signin:acct:${account.trim().toLowerCase()}`
const addressBucket = (address: string) => `signin:addr:${address}`
const pending = (bucket: string) => `${bucket}:pending`

/** An attempt whose password is being checked longer than this is taken for lost (its process ended). */
const PENDING_MS = 60_000
/** How long an attempt waits for the ones ahead of it to be settled before it is refused. */
const WAIT_MS = 5_000
const POLL_MS = 25

/** An attempt let through: settle it with `failed` or `succeeded`. */
export interface Attempt {
  account: string
  address: string
  ids: HitIds
}

/**
 * Sign-in limits kept in the database, so several server processes share one count. Only failures
 * count against an account and an address. An attempt is let through while the failures, with the
 * attempts still being checked, stay within the rules; past that it waits for those to be settled
 * (a right password among them is then no failure) or is refused once the failures alone fill the
 * rule. So a burst of guesses gets exactly as many tries as the rules allow, however many arrive at
 * once on however many processes; a burst of right passwords signs in; and attempts refused are not
 * counted, so tries while locked do not keep the account locked.
 */
export class LoginThrottle {
  readonly limits: Limits

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly rules: ThrottleRules,
  ) {
    this.limits = new Limits(db)
  }

  /** Lets the attempt through (its ticket) or refuses it (null) because of failures before it. */
  async attempt(account: string, address: string): Promise<Attempt | null> {
    const buckets = [
      { bucket: accountBucket(account), rule: this.rules.account },
      { bucket: addressBucket(address), rule: this.rules.address },
    ]
    const locks = buckets.flatMap((b) => [b.bucket, pending(b.bucket)])
    const deadline = Date.now() + WAIT_MS
    for (;;) {
      const outcome = await this.limits.locked(locks, async (tx) => {
        const now = this.now()
        let full = false
        for (const { bucket, rule } of buckets) {
          const failures = await tx.count(bucket, now - rule.windowMs)
          if (failures >= rule.max) return 'refused' as const
          if (failures + (await tx.count(pending(bucket), now - PENDING_MS)) >= rule.max) full = true
        }
        if (full) return 'wait' as const
        return tx.add(
          now,
          buckets.map((b) => pending(b.bucket)),
        )
      })
      if (outcome === 'refused') return null
      if (outcome !== 'wait') return { account, address, ids: outcome }
      if (Date.now() >= deadline) return null
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
    }
  }

  /** A wrong password: it counts against the account and the address. */
  async failed(attempt: Attempt): Promise<void> {
    await this.limits.add(this.now(), [accountBucket(attempt.account), addressBucket(attempt.address)])
    await this.limits.takeBack(attempt.ids.values())
  }

  /**
   * The right password (or a reset proving the owner): the account starts afresh. Its address keeps
   * its failures; a right password from a shared address (a campus, an office) uses up no one's tries.
   */
  async succeeded(account: string, attempt?: Attempt | null): Promise<void> {
    await this.limits.clear(accountBucket(account))
    if (attempt) await this.limits.takeBack(attempt.ids.values())
  }
}
