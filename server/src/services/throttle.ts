/**
 * Counts failed sign-ins per account name. After `maxFailures` failures inside `windowMs` the account
 * is refused for `lockMs`, whether or not the next password is right. Kept in memory: a restart
 * forgets it, which only gives an attacker a few more tries per restart.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, { failures: number[]; lockedUntil: number }>()

  constructor(
    private readonly now: () => number,
    private readonly maxFailures = 5,
    private readonly windowMs = 15 * 60_000,
    private readonly lockMs = 15 * 60_000,
  ) {}

  private key(account: string): string {
    return account.trim().toLowerCase()
  }

  isLocked(account: string): boolean {
    const entry = this.entries.get(this.key(account))
    return entry !== undefined && entry.lockedUntil > this.now()
  }

  recordFailure(account: string): void {
    const now = this.now()
    const key = this.key(account)
    const entry = this.entries.get(key) ?? { failures: [], lockedUntil: 0 }
    entry.failures = entry.failures.filter((t) => t > now - this.windowMs)
    entry.failures.push(now)
    if (entry.failures.length >= this.maxFailures) {
      entry.lockedUntil = now + this.lockMs
      entry.failures = []
    }
    this.entries.set(key, entry)
    if (this.entries.size > 10_000) this.prune(now)
  }

  recordSuccess(account: string): void {
    this.entries.delete(this.key(account))
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      const recent = entry.failures.some((t) => t > now - this.windowMs)
      if (!recent && entry.lockedUntil <= now) this.entries.delete(key)
    }
  }
}
