// Chat figures (prints figures with their goals; asserts nothing). Run: npx tsx bench/chat.ts
//  1. saturated messages per second through the chat path (stored, delivered, acknowledged) with
//     1,000 loopback clients, beside a bare echo route over the same websocket library in the same run;
//  2. send-to-delivery latency at one message a second per client.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import websocket from '@fastify/websocket'
import WebSocket from 'ws'
import { buildServer } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { createSession, issueChatToken } from '../src/data/chat.js'
import { sha256 } from '../src/services/sessions.js'

/**
 * At the default of 1000, the clients form 500 pairs; an even count gives each client a partner.
 */
const CLIENTS = Number(process.env.BENCH_CHAT_CLIENTS ?? 1000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

/**
 * Settles once, on whichever comes first: the handshake completing or an error. A single refused
 * connection therefore rejects the whole batch in `openAll` and ends the run.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function openAll(url: string, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = []
  // In batches, so the listen backlog never overflows.
  for (let i = 0; i < n; i += 100) {
    // Each batch must be fully open before the next begins; n = 250 gives batches of 100, 100 and
    // 50. Results keep their order, so a socket's index can serve as its client number.
    out.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => open(url)))))
  }
  return out
}

/** Closed loop: each client keeps one message in flight; counts answers over `SECONDS`. */
async function saturate(
  sockets: WebSocket[],
  frame: (i: number, n: number) => string,
  answered: (raw: string) => boolean,
) {
  let count = 0
  let running = true
  // Messages sent per client; the pre-increment below makes each client's first message number 1.
  const sent = new Array<number>(sockets.length).fill(0)
  sockets.forEach((ws, i) => {
    ws.removeAllListeners('message')
    ws.on('message', (raw) => {
      // A chat client also receives its partner's messages. Those must neither count nor trigger a
      // send, or a client would soon have more than one message in flight.
      if (!answered(raw.toString())) return
      count++
      if (running) ws.send(frame(i, ++sent[i]!))
    })
  })
  // Warm-up second, then the measured window.
  sockets.forEach((ws, i) => ws.send(frame(i, ++sent[i]!)))
  await new Promise((r) => setTimeout(r, 1000))
  // Answers from the warm-up stay out of the figure because only the growth of `count` from here
  // on is used.
  const start = count
  const t0 = performance.now()
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  const n = count - start
  // Divides by the time really elapsed, since a busy event loop fires the timer late: 100,000
  // answers in 5.02 s are about 19,920 a second, not 20,000.
  const elapsed = (performance.now() - t0) / 1000
  running = false
  // With `running` off, answers no longer trigger sends; this pause lets those in flight arrive
  // before the caller reuses or closes the sockets.
  await new Promise((r) => setTimeout(r, 500))
  return n / elapsed
}

async function main() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-bench-chat-'))
  const settings = loadSettings({
    DATA_DIR: dir,
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    CLIENT_DIST: path.join(dir, 'none'),
    CHAT_RATE: '1000000/1000000',
    MAX_CONNECTIONS: String(CLIENTS * 3),
    // Every client is on this machine.
    MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS * 3),
  })
  const app = buildServer(settings)
  await app.ready()
  const db = app.ctx.db
  const now = Date.now()
  const rows = Array.from({ length: CLIENTS }, (_, i) => ({
    username: `bench${i}`,
    password_hash: 'x',
    mobile: '',
    nickname: `用户${i}`,
    avatar: '',
    wx_openid: null,
    wx_unionid: null,
    created_at: now,
  }))
  const ids: number[] = []
  // 1000 users take five inserts of 200. `ids` needs no particular order, since conversations and
  // tokens below are both taken from it by the same client index.
  for (let i = 0; i < rows.length; i += 200) {
    const got = await db
      .insertInto('users')
      .values(rows.slice(i, i + 200))
      .returning('id')
      .execute()
    ids.push(...got.map((r) => r.id))
  }
  // Pairs: client 2k and 2k+1 share a conversation.
  const sessions: number[] = []
  for (let k = 0; k + 1 < CLIENTS; k += 2)
    sessions.push(await createSession(db, { type: 'single' }, [ids[k]!, ids[k + 1]!], now))
  // A chat pair lives as long as the session it was handed to.
  const pairs = await Promise.all(
    ids.map(async (id) => issueChatToken(db, id, sha256(await app.ctx.sessions.create(id)), now, 7)),
  )
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const url = address.replace(/^http/, 'ws') + '/chat'

  const echo = Fastify()
  await echo.register(websocket)
  echo.get('/echo', { websocket: true }, (socket) => {
    socket.on('message', (raw) => socket.send(raw.toString()))
  })
  const echoAddress = await echo.listen({ port: 0, host: '127.0.0.1' })

  // Raw echo first.
  const echoSockets = await openAll(echoAddress.replace(/^http/, 'ws') + '/echo', CLIENTS)
  // Has the same fields as the chat frame below and a similar length, so both runs carry
  // comparable messages.
  const payload = (i: number, n: number) =>
    JSON.stringify({
      c: 'Message',
      a: 'sendMessage',
      data: { session_id: 1, type: 'default', message: `第${n}条`, message_id: `e${i}x${n}xxxxxxx` },
    })
  const echoRate = await saturate(echoSockets, payload, () => true)
  for (const ws of echoSockets) ws.close()

  // The chat path: sign every client in, then each sends into its pair's conversation.
  const chat = await openAll(url, CLIENTS)
  // The reply listener is attached before the init frame goes out, and the load starts only once
  // every client has received a first message.
  await Promise.all(
    chat.map(
      (ws, i) =>
        new Promise<void>((resolve) => {
          ws.once('message', () => resolve())
          ws.send(JSON.stringify({ c: 'User', a: 'init', data: pairs[i] }))
        }),
    ),
  )
  // Clients 6 and 7 both map to sessions[3], matching the order in which the pairs were created.
  const sessionOf = (i: number) => sessions[Math.floor(i / 2)]!
  // Shared by all clients, so no two messages of the run carry the same id.
  let seq = 0
  const send = (i: number, n: number) =>
    JSON.stringify({
      c: 'Message',
      a: 'sendMessage',
      data: {
        session_id: sessionOf(i),
        type: 'default',
        message: `第${n}条`,
        message_id: `b${i}x${n}x${++seq}xxxx`,
      },
    })
  // A plain text match spares parsing each frame in the measured loop; it relies on the server's
  // JSON having no space after the colon.
  const isAck = (raw: string) => raw.includes('"a":"sendMessage"')
  const chatRate = await saturate(chat, send, isAck)

  // Latency: one message a second per client, spread over the second; timed to the partner's delivery.
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  chat.forEach((ws) => {
    // Removes the handler `saturate` left behind, which would otherwise go on checking every frame
    // during the latency run.
    ws.removeAllListeners('message')
    ws.on('message', (raw) => {
      const text = raw.toString()
      if (!text.includes('"a":"newMessage"')) return
      const mid = /"message_id":"([^"]+)"/.exec(text)?.[1]
      // Late deliveries from the saturated run have ids that are not in the map, so they add no
      // sample. Sender and receiver share this process, so both times come from one clock.
      const t = mid === undefined ? undefined : sentAt.get(mid)
      if (t !== undefined) latencies.push(performance.now() - t)
    })
  })
  const timers: NodeJS.Timeout[] = []
  let n = 0
  chat.forEach((ws, i) => {
    // Client 250 of 1000 starts its interval at 250 ms and first sends at 1250 ms, as an interval
    // waits a full period before its first call.
    setTimeout(
      () => {
        timers.push(
          setInterval(() => {
            const mid = `l${i}x${++n}xxxxxx`
            sentAt.set(mid, performance.now())
            ws.send(
              JSON.stringify({
                c: 'Message',
                a: 'sendMessage',
                data: { session_id: sessionOf(i), type: 'default', message: '延迟', message_id: mid },
              }),
            )
          }, 1000),
        )
      },
      (i / CLIENTS) * 1000,
    )
  })
  // The extra second covers the staggered start: with 5 s, client 500 sends at 1.5, 2.5 and so on
  // to 5.5 s, five messages. By then every interval has been created, so the loop below clears
  // them all.
  await new Promise((r) => setTimeout(r, (SECONDS + 1) * 1000))
  for (const t of timers) clearInterval(t)
  await new Promise((r) => setTimeout(r, 500))
  latencies.sort((a, b) => a - b)
  // With 5000 sorted samples, p(0.99) reads index 4950. The cap keeps q = 1 inside the array, and
  // with no samples the index is -1, which yields NaN.
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN

  // Clients go first, then the servers; the data folder is removed only after the app using it has
  // closed.
  for (const ws of chat) ws.close()
  await echo.close()
  await app.close()
  await fs.rm(dir, { recursive: true, force: true })

  console.log(`${CLIENTS} loopback clients, ${SECONDS} s per figure:`)
  console.log(`raw echo, same websocket library: ${echoRate.toFixed(0)} messages/s`)
  console.log(`chat path (store + deliver + acknowledge): ${chatRate.toFixed(0)} messages/s`)
  console.log(`chat messages/s against the echo = ${(chatRate / echoRate).toFixed(3)} (goal: at least 0.2)`)
  console.log(
    `deliveries measured at 1 message/s per client: ${latencies.length}, p50 ${p(0.5).toFixed(1)} ms`,
  )
  console.log(`send-to-delivery p99 at 1 message/s per client, ms = ${p(0.99).toFixed(1)} (goal: at most 50)`)
}

await main()
