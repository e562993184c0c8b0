import fs from 'node:fs/promises'
import path from 'node:path'
import type { SmsEvent } from '@quillo/contract'
import type { Db } from '../db/index.js'
import { SmsStore, type CheckResult, type ProofPurpose, type SmsCaps } from '../data/sms.js'

export { CODE_TTL_MS, MAX_WRONG_TRIES, PROOF_TTL_MS } from '../data/sms.js'
export type { CheckResult, ProofPurpose, SmsCaps } from '../data/sms.js'

export type { SmsEvent } from '@quillo/contract'

export type SendResult = 'sent' | 'too_soon' | 'capped'

/** Outbox lines older than this are dropped when the outbox is pruned. */
const OUTBOX_KEEP_MS = 86_400_000

/**
 * One-time SMS codes. Delivery is a local outbox file (one JSON line per message) that a developer or
 * the e2e journeys read; codes never go to the general log.
 */
export class SmsCodes {
  readonly store: SmsStore
  private readonly outboxFile: string
  /** Appends and the pruning rewrite of the outbox take turns, so no line is lost between them. */
  private outboxTurn: Promise<unknown> = Promise.resolve()

  constructor(
    db: Db,
    private readonly now: () => number,
    dataDir: string,
    private readonly caps: SmsCaps,
  ) {
    this.store = new SmsStore(db)
    this.outboxFile = path.join(dataDir, 'sms-outbox.jsonl')
  }

  async send(mobile: string, event: SmsEvent, address: string): Promise<SendResult> {
    const now = this.now()
    const issued = await this.store.issue(mobile, event, address, now, this.caps)
    if (!issued.ok) return issued.reason
    const line = JSON.stringify({ mobile, event, code: issued.code, time: new Date(now).toISOString() })
    await this.inTurn(() => fs.appendFile(this.outboxFile, line + '\n', { mode: 0o600 }))
    return 'sent'
  }

  check(mobile: string, event: SmsEvent, code: string, spend = true): Promise<CheckResult> {
    return this.store.check(mobile, event, code, this.now(), spend)
  }

  grantProof(mobile: string, purpose: ProofPurpose): Promise<string> {
    return this.store.grantProof(mobile, purpose, this.now())
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.outboxTurn.then(work, work)
    this.outboxTurn = next.catch(() => {})
    return next
  }

  /** Drops spent and old codes, proofs and outbox lines. */
  async prune(): Promise<void> {
    const now = this.now()
    await this.store.prune(now)
    await this.inTurn(() => this.pruneOutbox(now))
  }

  private async pruneOutbox(now: number): Promise<void> {
    let text: string
    try {
      text = await fs.readFile(this.outboxFile, 'utf8')
    } catch {
      return
    }
    const keep = text.split('\n').filter((line) => {
      if (line === '') return false
      try {
        const time = Date.parse((JSON.parse(line) as { time?: string }).time ?? '')
        return time > now - OUTBOX_KEEP_MS
      } catch {
        return false
      }
    })
    const tmp = this.outboxFile + '.tmp'
    await fs.writeFile(tmp, keep.map((l) => l + '\n').join(''), { mode: 0o600 })
    await fs.rename(tmp, this.outboxFile)
  }
}
