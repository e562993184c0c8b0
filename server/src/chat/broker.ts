// Every delivery goes through a broker: a frame for a user reaches each socket of that user, on
// whichever process holds it. `LocalBroker` serves one process; `RedisBroker` (chosen by REDIS_URL)
// lets several processes share the users' sockets, their presence and their send rate. A broker
// carries signals only: every message is in the database before it is published.

export interface Subscriber {
  /** A frame to send on this socket. */
  frame(frame: string): void
  /** Sessions of the user were ended: close the socket if it was opened under one of them. */
  end(ended: EndedSessions): void
}

/** Which of a user's sessions were ended: all, all but one (`except`), or one (`only`). */
export interface EndedSessions {
  only?: string
  except?: string
}

export interface SendRate {
  perSecond: number
  burst: number
}

export interface Broker {
  /** Delivers to `subscriber` what is published for `userId` until the returned function is called. */
  subscribe(userId: number, connectionId: string, subscriber: Subscriber): () => void
  /** Sends a frame to every socket of the user, except the one named `except` (the sender's own). */
  publish(userId: number, frame: string, except?: string): void
  /** Whether the user has a socket open anywhere. */
  online(userId: number): Promise<boolean>
  /** Tells every socket of the user, on every process, that sessions were ended. */
  endSessions(userId: number, ended: EndedSessions): Promise<void>
  /** Takes one send from the user's bucket: 0 when allowed, else the milliseconds until one would be. */
  takeSend(userId: number, now: number, rate: SendRate): Promise<number>
  /** False while the shared broker cannot be reached: sends are then refused with a time to retry. */
  available(): boolean
  close(): Promise<void>
}

/** Whether a socket opened under `session` belongs to the sessions ended. */
export function isEnded(session: string, ended: EndedSessions): boolean {
  if (ended.only !== undefined) return session === ended.only
  return session !== ended.except
}

/**
 * A token bucket: full at `burst`, refilled `perSecond`. Returns the bucket after one take, and the
 * wait (0 when the take was allowed).
 */
export function takeFromBucket(
  bucket: { tokens: number; at: number } | undefined,
  now: number,
  rate: SendRate,
): { tokens: number; at: number; wait: number } {
  const { perSecond, burst } = rate
  const start = bucket ?? { tokens: burst, at: now }
  const tokens = Math.min(burst, start.tokens + (Math.max(0, now - start.at) / 1000) * perSecond)
  if (tokens >= 1) return { tokens: tokens - 1, at: now, wait: 0 }
  return { tokens, at: now, wait: Math.ceil(((1 - tokens) / perSecond) * 1000) }
}

export class LocalBroker implements Broker {
  private readonly byUser = new Map<number, Map<string, Subscriber>>()
  private readonly buckets = new Map<number, { tokens: number; at: number }>()

  subscribe(userId: number, connectionId: string, subscriber: Subscriber): () => void {
    let sockets = this.byUser.get(userId)
    if (!sockets) this.byUser.set(userId, (sockets = new Map()))
    sockets.set(connectionId, subscriber)
    return () => {
      const current = this.byUser.get(userId)
      if (!current) return
      current.delete(connectionId)
      if (current.size === 0) this.byUser.delete(userId)
    }
  }

  publish(userId: number, frame: string, except?: string): void {
    const sockets = this.byUser.get(userId)
    if (!sockets) return
    for (const [id, s] of sockets) if (id !== except) s.frame(frame)
  }

  /** The sockets held here, by user. */
  *connections(): Iterable<[number, string[]]> {
    for (const [userId, sockets] of this.byUser) yield [userId, [...sockets.keys()]]
  }

  async online(userId: number): Promise<boolean> {
    return this.byUser.has(userId)
  }

  async endSessions(userId: number, ended: EndedSessions): Promise<void> {
    for (const s of [...(this.byUser.get(userId)?.values() ?? [])]) s.end(ended)
  }

  async takeSend(userId: number, now: number, rate: SendRate): Promise<number> {
    const { wait, ...bucket } = takeFromBucket(this.buckets.get(userId), now, rate)
    if (this.buckets.size > 100_000) this.buckets.clear()
    this.buckets.set(userId, bucket)
    return wait
  }

  available(): boolean {
    return true
  }

  async close(): Promise<void> {}
}
