/*
 * Runs two simulated clients against a real server through a TCP proxy that breaks connections at
 * random, then compares the database with what each client holds. A Side queues its messages in
 * unanswered; every new connection signs in, syncs and sends from the front of that queue, and an
 * entry leaves it only when a reply names it. The client app's own functions decide what counts as
 * held and where a sync starts. The test waits for both queues to empty, turns the resets off and
 * makes a last catch-up before it looks at the rows.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHAT, type ChatRecord } from '@quillo/contract'
import {
  NOTHING_HELD,
  syncAfter,
  withRecords,
  withSync,
  type HeldSeqs,
} from '../../client/src/chat/catchUp.js'
import { startServer, type TestServer } from './helpers.js'

// Two users write to each other through a proxy that resets the connection on some chunks, as a
// phone's link does. Each side keeps its unanswered sends and sends them again after reconnecting, and
// catches up by the app's rule; in the end every message is stored once, in the order each side wrote,
// and each side holds all of them.

const PER_SIDE = 1000
/**
 * One chunk in fifty on average, counted in each direction. A chunk is whatever TCP hands over at
 * once, so it can hold several frames or a part of one.
 */
const RESET_SHARE = 0.02
const WINDOW = 10

/** A seeded generator (mulberry32), so a failing run can be run again. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The unsigned shift turns the signed result into 0 to 4294967295, so the quotient is at least
    // 0 and below 1. A share of 0 therefore never cuts, as no draw is less than 0.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Forwards TCP both ways; a chunk is, at the given share, dropped with a reset of both sides. */
class ResettingProxy {
  resets = 0
  /**
   * Read afresh for each chunk, so setting it to 0 ends the resets on open connections as well.
   */
  share = RESET_SHARE
  private readonly server: net.Server
  private readonly sockets = new Set<net.Socket>()

  constructor(target: number, rand: () => number) {
    this.server = net.createServer((down) => {
      const up = net.connect(target, '127.0.0.1')
      for (const s of [down, up]) {
        this.sockets.add(s)
        s.on('close', () => this.sockets.delete(s))
        // A socket error without a listener would be thrown and end the run. The cleanup hangs on
        // close, which follows an error.
        s.on('error', () => {})
      }
      const cut = () => {
        this.resets++
        // A reset throws away what is still on its way. The server may thus have stored a message
        // whose reply never arrives, which is the case the resending has to cover.
        down.resetAndDestroy()
        up.resetAndDestroy()
      }
      // Both directions and all connections take their draws from the one generator, in the order
      // the chunks arrive.
      const forward = (to: net.Socket) => (chunk: Buffer) => {
        if (rand() < this.share) return cut()
        if (!to.destroyed) to.write(chunk)
      }
      down.on('data', forward(up))
      up.on('data', forward(down))
      down.on('close', () => up.destroy())
      up.on('close', () => down.destroy())
    })
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return (this.server.address() as net.AddressInfo).port
  }

  async close() {
    // The sockets go first, because the callback of server.close waits until the last connection
    // has ended.
    for (const s of this.sockets) s.destroy()
    await new Promise((resolve) => this.server.close(resolve))
  }
}

interface Frame {
  c: string
  a: string
  code: number
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** One side of the conversation, reconnecting and catching up as the app does. */
class Side {
  held: HeldSeqs = NOTHING_HELD
  /**
   * Keyed by seq, so a record that arrives both by push and by sync takes up one place.
   */
  readonly records = new Map<number, ChatRecord>()
  /**
   * Kept in the order written. The first inFlight entries have been sent on the present
   * connection, the rest still wait.
   */
  readonly unanswered: Array<{ message_id: string; message: string }> = []
  private ws: WebSocket | null = null
  private signedIn = false
  private inFlight = 0
  private stopped = false
  private caughtUp: (() => void) | null = null

  constructor(
    private readonly url: string,
    private readonly pair: { token: string; auth_token: string },
    private readonly sessionId: number,
  ) {}

  /**
   * Also opens the connection, so it is called once for each side; a second call would open
   * another socket beside the first.
   */
  write(messages: Array<{ message_id: string; message: string }>) {
    this.unanswered.push(...messages)
    this.connect()
  }

  private connect() {
    if (this.stopped) return
    const ws = new WebSocket(this.url)
    this.ws = ws
    this.signedIn = false
    // Nothing is under way on a new connection, so sendMore starts at the front again, including
    // messages whose reply was lost. They keep their message_id, by which the server recognizes
    // them.
    this.inFlight = 0
    ws.on('open', () => this.send({ c: 'User', a: 'init', data: this.pair }))
    ws.on('message', (raw) => this.receive(JSON.parse(raw.toString()) as Frame))
    ws.on('error', () => {})
    ws.on('close', () => {
      // Only the current socket brings on a new connection. stop sets ws to null before closing,
      // so its close ends here.
      if (this.ws === ws) setTimeout(() => this.connect(), 5)
    })
  }

  private send(frame: unknown) {
    // A frame for a socket that is not open is dropped without harm to the result, as the message
    // stays in unanswered and goes out on the next connection.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame))
  }

  private hold(records: ChatRecord[]): number[] {
    for (const r of records) this.records.set(r.seq, r)
    return records.map((r) => r.seq)
  }

  private sync() {
    this.send({
      c: 'Message',
      a: 'sync',
      data: { session_id: this.sessionId, after_seq: syncAfter(this.held) },
    })
  }

  private sendMore() {
    // Since answered entries are removed and inFlight is lowered with them, the index points at
    // the first unsent message. With ten under way and the first answered, inFlight falls to 9,
    // and entry 9 is the former entry 10. When three are left, the limit is 3 and not the window.
    while (this.signedIn && this.inFlight < Math.min(WINDOW, this.unanswered.length)) {
      const m = this.unanswered[this.inFlight++]!
      this.send({
        c: 'Message',
        a: 'sendMessage',
        data: { session_id: this.sessionId, type: 'default', ...m },
      })
    }
  }

  private receive(f: Frame) {
    const key = `${f.c}/${f.a}`
    if (key === 'User/init') {
      if (f.code !== 1) throw new Error('sign-in refused')
      this.signedIn = true
      this.sync()
      this.sendMore()
    } else if (key === 'Message/newMessage') {
      this.held = withRecords(this.held, this.hold([f.data]))
    } else if (key === 'Message/sync' && f.code === 1) {
      this.held = withSync(this.held, this.hold(f.data.messages))
      // Each further page starts from the held position just updated, until the server has no
      // more; only then is a waiting catchUp released.
      if (f.data.more) this.sync()
      else this.caughtUp?.()
    } else if (key === 'Message/sendMessage') {
      if (f.code !== 1) throw new Error(`send refused: ${JSON.stringify(f.data)}`)
      const at = this.unanswered.findIndex((m) => m.message_id === f.data.message_id)
      // A reply whose message has already left the queue must not lower inFlight, or the next
      // index would point at a message already sent.
      if (at >= 0) {
        this.unanswered.splice(at, 1)
        this.inFlight--
      }
      this.held = withRecords(this.held, this.hold([f.data.record]))
      this.sendMore()
    }
  }

  /** Resolves once every message written has its answer. */
  async answered(): Promise<void> {
    while (this.unanswered.length > 0) await new Promise((r) => setTimeout(r, 20))
  }

  /** One more catch-up, as the app makes when it comes back to the conversation. */
  async catchUp(): Promise<void> {
    // The callback is in place before anything is awaited, so no answer can slip past it. The sync
    // made at sign-in may settle it too.
    const done = new Promise<void>((resolve) => (this.caughtUp = resolve))
    while (!this.signedIn) await new Promise((r) => setTimeout(r, 10))
    this.sync()
    await done
  }

  stop() {
    this.stopped = true
    const ws = this.ws
    this.ws = null
    ws?.close()
  }
}

describe('chat through a connection that keeps resetting', () => {
  let s: TestServer
  let proxy: ResettingProxy
  const sides: Side[] = []

  beforeAll(async () => {
    // Set high enough that no send is refused, because a refusal makes receive throw.
    s = await startServer({ CHAT_RATE: '100000/100000' })
  })
  afterAll(async () => {
    for (const side of sides) side.stop()
    await proxy?.close()
    await s.close()
  })

  it(`loses, doubles and reorders none of ${PER_SIDE} messages each way`, async () => {
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
    proxy = new ResettingProxy(Number(new URL(address).port), random(22))
    const url = `ws://127.0.0.1:${await proxy.listen()}/chat`
    const names = ['amy', 'bob']
    const ids = await Promise.all(names.map((username) => s.addUser({ username })))
    const pairs = []
    for (const name of names) {
      const reply = await s.call(CHAT.ImToken, {}, await s.login(name))
      const { token, auth_token } = reply.data.data.userinfo
      pairs.push({ token: token!, auth_token: auth_token! })
    }
    const { openSingleSession } = await import('../src/data/chat.js')
    const sessionId = await openSingleSession(s.app.ctx.db, ids[0]!, ids[1]!, s.settings.now())

    const written = names.map((name) =>
      Array.from({ length: PER_SIDE }, (_, i) => ({
        message_id: `${name}-${String(i).padStart(5, '0')}`,
        message: `${name} ${i}`,
      })),
    )
    for (const [i, pair] of pairs.entries()) {
      const side = new Side(url, pair, sessionId)
      sides.push(side)
      side.write(written[i]!)
    }
    // The resets go on until every message has its answer; ending them earlier would leave the
    // last resends untested.
    await Promise.all(sides.map((side) => side.answered()))
    proxy.share = 0
    await Promise.all(sides.map((side) => side.catchUp()))
    // Guards against a run that passes because hardly anything was disturbed.
    expect(proxy.resets).toBeGreaterThan(20)

    const stored = await s.app.ctx.db
      .selectFrom('chat_messages')
      .select(['seq', 'message_id'])
      .where('session_id', '=', sessionId)
      .orderBy('seq')
      .execute()
    const total = 2 * PER_SIDE
    expect(stored.map((r) => r.seq)).toEqual(Array.from({ length: total }, (_, i) => i + 1))
    expect(new Set(stored.map((r) => r.message_id)).size).toBe(total)
    // Each side's messages in the order written.
    const seqOf = new Map(stored.map((r) => [r.message_id, r.seq]))
    for (const list of written) {
      const seqs = list.map((m) => seqOf.get(m.message_id)!)
      // Strictly rising within one side's list; the first entry has nothing before it. How the two
      // sides interleave is left open.
      expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]!)).toBe(true)
    }
    for (const side of sides) {
      expect(side.records.size).toBe(total)
      // Besides having 2000 records, each side must know that it has no hole: the next sync would
      // start after the last seq.
      expect(syncAfter(side.held)).toBe(total)
      expect([...side.records.values()].every((r) => seqOf.get(r.message_id) === r.seq)).toBe(true)
    }
  }, 120_000)
})
