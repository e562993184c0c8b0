import type { Db } from '../db/index.js'
import { Limits, type Rule } from '../data/limits.js'

export interface ThrottleRules {
  /** Failed sign-ins of one account before it is refused for a while. */
  account: Rule
  /** Failed sign-ins from one client address, over all accounts. */
  address: Rule
}

const accountBucket = (account: string) => `signin:acct:${account.trim().toLowerCase()}`
const addressBucket = (address: string) => `signin:addr:${address}`

/**
 * Sign-in limits kept in the database, so several server processes share one count. Every attempt
 * is counted before its password is hashed; a right password clears the account's count afterwards.
 * A burst therefore gets exactly as many tries as the rules allow, however many arrive at once.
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

  /** Counts the attempt; false when the account or the address is past its limit. */
  attempt(account: string, address: string): Promise<boolean> {
    return this.limits.hit(this.now(), [
      { bucket: accountBucket(account), rules: [this.rules.account] },
      { bucket: addressBucket(address), rules: [this.rules.address] },
    ])
  }

  /**
   * The attempt was right: its account starts afresh, and with its address the attempt is taken off
   * that address's count, which is meant for wrong guesses only: a right password from a shared
   * address (a campus, an office, the journeys) must not use up everyone's tries.
   */
  async succeeded(account: string, address?: string): Promise<void> {
    await this.limits.clear(accountBucket(account))
    if (address !== undefined) await this.limits.takeBack(addressBucket(address))
  }
}
