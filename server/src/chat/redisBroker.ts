// The broker for several server processes: one Redis pub/sub channel per user carries that user's
// frames and the news of sessions ended; a sorted set per user holds the sockets open on every
// process (each entry lives a minute unless its process renews it); one hash per user is the send
// bucket, taken atomically by a script. Redis keeps no message: they are all in the database.

import { randomBytes } from 'node:crypto'
import { createClient } from 'redis'
import { LocalBroker, type Broker, type EndedSessions, type SendRate, type Subscriber } from './broker.js'

const PRESENCE_MS = 60_000
const RENEW_EVERY_MS = 20_000
const BACKOFF_MAX_MS = 5_000

/** Waits 100 ms, then twice as long each time, up to 5 s, with a little jitter so processes spread out. */
export function reconnectDelay(retries: number): number {
  return Math.min(BACKOFF_MAX_MS, 100 * 2 ** Math.min(retries, 6)) + Math.floor(Math.random() * 100)
}

const TAKE_SEND = `
local perSecond = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * perSecond)
local wait = 0
if tokens >= 1 then tokens = tokens - 1 else wait = math.ceil((1 - tokens) / perSecond * 1000) end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / perSecond * 1000) + 60000)
return wait
`

type Signal = { frame: string; except?: string } | { end: EndedSessions }

export interface RedisBrokerOptions {
  url: string
  /** Prefix of every key and channel, so that several deployments (or tests) can share one Redis. */
  prefix?: string
  onError?: (err: unknown) => void
}

export class RedisBroker implements Broker {
  private readonly pub
  private readonly sub
  /** This process's sockets, delivered to from the user's channel. */
  private readonly local = new LocalBroker()
  private readonly counts = new Map<number, number>()
  private readonly process = randomBytes(6).toString('hex')
  private readonly prefix: string
  private readonly renewing: ReturnType<typeof setInterval>
  private closed = false

  constructor(options: RedisBrokerOptions) {
    this.prefix = options.prefix ?? 'quillo:'
    const report = options.onError ?? (() => {})
    this.pub = createClient({
      url: options.url,
      // While Redis is away, commands fail at once instead of piling up; callers know what to do.
      disableOfflineQueue: true,
      socket: { reconnectStrategy: reconnectDelay, connectTimeout: 5_000 },
    })
    this.sub = this.pub.duplicate()
    for (const client of [this.pub, this.sub]) client.on('error', report)
    // Entries of this process's sockets come back after Redis did (a restarted Redis forgot them).
    this.pub.on('ready', () => void this.renew().catch(report))
    this.renewing = setInterval(() => void this.renew().catch(report), RENEW_EVERY_MS)
    this.renewing.unref()
  }

  /**
   * Connects both clients. A Redis that cannot be reached does not stop the server: the clients go on
   * trying, and chat sends are refused with a time to retry until they are through.
   */
  async start(waitMs = 5_000): Promise<boolean> {
    const connected = Promise.all([this.pub.connect(), this.sub.connect()]).then(
      () => true,
      () => false,
    )
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs)))
    const ok = await Promise.race([connected, late])
    clearTimeout(timer)
    return ok
  }

  /** Called each time the commands client is through to Redis again. */
  onReady(listener: () => void): void {
    this.pub.on('ready', listener)
  }

  private channel(userId: number) {
    return `${this.prefix}user:${userId}`
  }

  private presenceKey(userId: number) {
    return `${this.prefix}online:${userId}`
  }

  private readonly onSignal = (message: string, channel: string) => {
    const userId = Number(channel.slice(channel.lastIndexOf(':') + 1))
    const signal = JSON.parse(message) as Signal
    if ('end' in signal) void this.local.endSessions(userId, signal.end)
    else this.local.publish(userId, signal.frame, signal.except)
  }

  subscribe(userId: number, connectionId: string, subscriber: Subscriber): () => void {
    const unsubscribe = this.local.subscribe(userId, connectionId, subscriber)
    const count = (this.counts.get(userId) ?? 0) + 1
    this.counts.set(userId, count)
    // node-redis subscribes again by itself after a reconnect.
    if (count === 1) this.sub.subscribe(this.channel(userId), this.onSignal).catch(() => {})
    this.markOnline(userId, connectionId).catch(() => {})
    let done = false
    return () => {
      if (done) return
      done = true
      unsubscribe()
      const left = (this.counts.get(userId) ?? 1) - 1
      if (left > 0) this.counts.set(userId, left)
      else {
        this.counts.delete(userId)
        if (!this.closed) this.sub.unsubscribe(this.channel(userId), this.onSignal).catch(() => {})
      }
      if (!this.closed)
        this.pub.zRem(this.presenceKey(userId), `${this.process}:${connectionId}`).catch(() => {})
    }
  }

  private async markOnline(userId: number, connectionId: string) {
    const key = this.presenceKey(userId)
    await this.pub
      .multi()
      .zAdd(key, { score: Date.now() + PRESENCE_MS, value: `${this.process}:${connectionId}` })
      .pExpire(key, PRESENCE_MS)
      .exec()
  }

  private async renew() {
    if (!this.pub.isReady) return
    for (const [userId, connections] of this.local.connections()) {
      for (const id of connections) await this.markOnline(userId, id)
    }
  }

  publish(userId: number, frame: string, except?: string): void {
    if (!this.pub.isReady) return // the receivers find the message when they next sync
    const signal: Signal = except === undefined ? { frame } : { frame, except }
    this.pub.publish(this.channel(userId), JSON.stringify(signal)).catch(() => {})
  }

  async online(userId: number): Promise<boolean> {
    if (!this.pub.isReady) return this.local.online(userId)
    try {
      return (await this.pub.zCount(this.presenceKey(userId), Date.now(), '+inf')) > 0
    } catch {
      return this.local.online(userId)
    }
  }

  async endSessions(userId: number, ended: EndedSessions): Promise<void> {
    // This process's sockets are closed whatever Redis says; the others hear it through the channel.
    await this.local.endSessions(userId, ended)
    if (this.pub.isReady)
      await this.pub
        .publish(this.channel(userId), JSON.stringify({ end: ended } satisfies Signal))
        .catch(() => {})
  }

  async takeSend(userId: number, now: number, rate: SendRate): Promise<number> {
    const wait = await this.pub.eval(TAKE_SEND, {
      keys: [`${this.prefix}rate:${userId}`],
      arguments: [String(rate.perSecond), String(rate.burst), String(now)],
    })
    return Number(wait)
  }

  available(): boolean {
    return this.pub.isReady && this.sub.isReady
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.renewing)
    const entries = [...this.local.connections()]
    if (this.pub.isReady) {
      for (const [userId, ids] of entries)
        await this.pub
          .zRem(
            this.presenceKey(userId),
            ids.map((id) => `${this.process}:${id}`),
          )
          .catch(() => {})
    }
    await Promise.allSettled([this.pub.close(), this.sub.close()])
  }
}
