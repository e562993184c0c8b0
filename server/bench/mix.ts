// The server under a mix like real traffic, beside a bare Fastify server answering the same kinds and
// sizes of reply, in one run. Prints figures and each goal with "ok" or "MISSED" (exit code 1 if any
// is missed); asserts nothing.
//
//   npx tsx bench/mix.ts
//
// Many signed-in users at random ask for feed pages 1–20 of random categories, post details across
// all posts and first comment pages across the commented ones, and write (likes, comments, posts,
// follows), on data of 10,000 and 100,000 posts seeded through the server's own code. The load comes
// from separate processes (bench/mixLoad.ts); the server runs in its own process as in production
// (the built bundle, shipped settings); the bare server (bench/mixBare.ts) in another, answering
// replies captured from the app. Bare and app take turns, so a machine busy with other work weighs on
// both alike: the ratios are the figures to read, the requests per second move with the machine.
//
// Settings (environment):
//   BENCH_SIZES=10000,100000     posts of each data set
//   BENCH_SECONDS=5              seconds of each turn; BENCH_ROUNDS=2 turns of each side per figure
//   BENCH_CONNECTIONS=51         connections in all; BENCH_LOADERS=3 load processes; BENCH_USERS=200
//   BENCH_DATABASE_URL=postgres://…   also on PostgreSQL (a database of its own per data set, dropped
//                                after), with one and with two server processes
//   BENCH_ENGINES=sqlite,postgres   which engines to run (both by default, PostgreSQL given a URL)
//   BENCH_PORT=n                 the servers listen on n, n+1, n+2 (free ports by default)
//   BENCH_SERVER_ENV="K=v K2=v2" settings given to the server processes beyond the shipped ones
//   BENCH_MIX_ONLY=1             the mix figure alone (say, while profiling the server under it)
//   BENCH_KINDS=1                also each reading kind of the mix alone, against the bare server
//   BENCH_SERVER_NODE="--cpu-prof --cpu-prof-dir=/tmp/prof"   Node flags of the server processes
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../src/settings.js'
import { benchDatabase } from './database.js'
import type { BareReplies } from './mixBare.js'
import type { RunOrder, RunResult } from './mixLoad.js'
import { decoded, drawer, MIX, PATHS, random, requestHeaders, type Kind, type Plan } from './mixPlan.js'
import { seedMix, THREAD_SIZES, type Seeded } from './mixSeed.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const num = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback)
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`)
  return v
}
const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number)
const SECONDS = num('BENCH_SECONDS', 5)
const ROUNDS = num('BENCH_ROUNDS', 2)
const CONNECTIONS = num('BENCH_CONNECTIONS', 51)
const LOADERS = num('BENCH_LOADERS', 3)
const USERS = num('BENCH_USERS', 200)
const PG_URL = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim()
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim())
const SERVER_ENV = Object.fromEntries(
  (process.env.BENCH_SERVER_ENV ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf('=')
      if (at < 1) throw new Error(`BENCH_SERVER_ENV: "${pair}" is not NAME=value`)
      return [pair.slice(0, at), pair.slice(at + 1)]
    }),
)
const MIX_ONLY = process.env.BENCH_MIX_ONLY === '1'
const KINDS = process.env.BENCH_KINDS === '1'
const SERVER_NODE = (process.env.BENCH_SERVER_NODE ?? '').split(/\s+/).filter(Boolean)
let nextPort = process.env.BENCH_PORT ? num('BENCH_PORT', 0) : 0
const port = () => (nextPort ? nextPort++ : 0)

// ---------------------------------------------------------------------------------------------------
// Figures

interface Figures {
  rps: number
  p50: number
  p99: number
  count: number
  failed: number
  refused: number
  byKind: Array<{ kind: Kind; count: number; p50: number; p99: number; refused: number }>
  note: string
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!
}

function figuresOf(results: RunResult[]): Figures {
  const all: number[] = []
  const kinds = new Map<Kind, number[]>()
  const refusedBy = new Map<Kind, number>()
  let failed = 0
  let note = ''
  let seconds = 0
  for (const r of results) {
    for (const [k, list] of Object.entries(r.latencies) as Array<[Kind, number[]]>) {
      all.push(...list)
      const mine = kinds.get(k) ?? []
      mine.push(...list)
      kinds.set(k, mine)
    }
    for (const [k, n] of Object.entries(r.refused) as Array<[Kind, number]>)
      refusedBy.set(k, (refusedBy.get(k) ?? 0) + n)
    failed += r.failed
    note ||= r.failure || r.refusal
    seconds += r.elapsedMs / 1000
  }
  all.sort((a, b) => a - b)
  // Each load process ran for the whole of each turn: the turns' length is their mean time.
  const turns = seconds / LOADERS
  const byKind = [...kinds].map(([kind, list]) => {
    list.sort((a, b) => a - b)
    return {
      kind,
      count: list.length,
      p50: percentile(list, 50),
      p99: percentile(list, 99),
      refused: refusedBy.get(kind) ?? 0,
    }
  })
  return {
    rps: all.length / turns,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    count: all.length,
    failed,
    refused: [...refusedBy.values()].reduce((a, b) => a + b, 0),
    byKind,
    note,
  }
}

function row(name: string, f: Figures): string {
  const trouble = f.failed || f.refused ? `   failed ${f.failed}, refused ${f.refused}: ${f.note}` : ''
  return (
    `  ${name.padEnd(40)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms` +
    `   p99 ${f.p99.toFixed(1).padStart(6)} ms${trouble}`
  )
}

let missed = false
/**
 * Prints one goal's line with its verdict. A figure taken from loads where requests went unanswered,
 * or none were answered, is missed whatever its value.
 */
function goal(
  name: string,
  value: number,
  bound: { min?: number; max?: number },
  from: Figures[],
  unit = '',
): void {
  const unanswered = from.reduce((n, f) => n + f.failed, 0)
  const whole = unanswered === 0 && from.every((f) => f.count > 0) && Number.isFinite(value)
  const ok = whole && (bound.max !== undefined ? value <= bound.max : value >= bound.min!)
  if (!ok) missed = true
  const limit = bound.max !== undefined ? `at most ${bound.max}` : `at least ${bound.min}`
  // Small ratios keep three places, so that 0.003 does not read as nothing.
  const shown = Math.abs(value) < 0.1 ? value.toFixed(3) : value.toFixed(2)
  const why = whole ? '' : `, ${unanswered} requests unanswered`
  console.log(`${name} = ${shown}${unit} (goal: ${limit}${unit}${why})   ${ok ? 'ok' : 'MISSED'}`)
}

// ---------------------------------------------------------------------------------------------------
// Processes: load, app servers, the bare server

class Loaders {
  private readonly children: ChildProcess[]
  private id = 0

  constructor() {
    this.children = Array.from({ length: LOADERS }, () =>
      fork(path.join(serverDir, 'bench', 'mixLoad.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    )
  }

  /** One turn of load from every process, the connections shared out among them. */
  async run(targets: string[], plan: Plan, seconds = SECONDS): Promise<RunResult[]> {
    const id = ++this.id
    const results = await Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<RunResult>((resolve, reject) => {
            const connections = Math.floor(CONNECTIONS / LOADERS) + (i < CONNECTIONS % LOADERS ? 1 : 0)
            const onExit = (code: number | null) => reject(new Error(`load process exited with ${code}`))
            child.once('exit', onExit)
            child.once('message', (r: RunResult) => {
              child.off('exit', onExit)
              resolve(r)
            })
            const order: RunOrder = {
              id,
              targets,
              connections,
              seconds,
              plan,
              seed: id * 7919 + i * 104729 + 1,
            }
            child.send(order)
          }),
      ),
    )
    return results
  }

  stop(): void {
    for (const c of this.children) c.disconnect()
  }
}

interface Running {
  origin: string
  stop: () => Promise<void>
}

async function waitReady(origin: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 120_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`)
    try {
      const r = await fetch(`${origin}/api/index/release`, { method: 'POST' })
      if (r.status < 500) return
    } catch {
      if (Date.now() > deadline) throw new Error(`${what} did not start`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
}

interface AppProcess extends Running {
  /** Stops the process, runs `afterStop`, and starts it again on the same port. */
  restart: () => Promise<void>
}

/** The server as production starts it: the built bundle, the shipped settings, its own process. */
async function startApp(env: {
  dataDir: string
  databaseUrl: string
  afterStop: () => Promise<void>
}): Promise<AppProcess> {
  const p = port() || (await freePort())
  const origin = `http://127.0.0.1:${p}`
  const launch = async () => {
    const child = spawn(
      process.execPath,
      [...SERVER_NODE, '--enable-source-maps', path.join(serverDir, 'dist', 'main.js')],
      {
        cwd: serverDir,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          PORT: String(p),
          HOST: '127.0.0.1',
          PUBLIC_URL: origin,
          DATA_DIR: env.dataDir,
          DATABASE_URL: env.databaseUrl,
          CLIENT_DIST: path.join(env.dataDir, 'no-client'),
          SEED_DEMO: '0',
          LOG_LEVEL: 'warn',
          ...SERVER_ENV,
        },
      },
    )
    await waitReady(origin, child, 'server')
    return stopper(child)
  }
  let stop = await launch()
  return {
    origin,
    stop: () => stop(),
    restart: async () => {
      await stop()
      await env.afterStop()
      stop = await launch()
    },
  }
}

async function startBare(replies: BareReplies, dir: string): Promise<Running> {
  const file = path.join(dir, 'bare-replies.json')
  fs.writeFileSync(file, JSON.stringify(replies))
  const p = port() || (await freePort())
  const child = fork(path.join(serverDir, 'bench', 'mixBare.ts'), [file, String(p)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`bare server exited with code ${code}`)))
  })
  return { origin: `http://127.0.0.1:${p}`, stop: stopper(child) }
}

async function freePort(): Promise<number> {
  const net = await import('node:net')
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address() as { port: number }
      s.close(() => resolve(a.port))
    })
  })
}

// ---------------------------------------------------------------------------------------------------
// Capturing the app's replies for the bare server

// Headers of the connection, which the bare server's own Node writes.
const CONNECTION_HEADERS = new Set([
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
])
const SAMPLES = 24

interface Raw {
  status: number
  headers: Record<string, string>
  body: Buffer
  text: string
}

/** One request as the load processes send it, with the reply's bytes as they came. */
function rawPost(origin: string, p: string, body: string, token: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      origin + p,
      {
        method: 'POST',
        headers: requestHeaders(body, token),
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', reject)
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          const text = decoded(raw, res.headers['content-encoding'])
          const headers: Record<string, string> = {}
          for (const [name, value] of Object.entries(res.headers))
            if (!CONNECTION_HEADERS.has(name) && value !== undefined) headers[name] = String(value)
          resolve({ status: res.statusCode ?? 0, headers, body: raw, text })
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Replies of each kind the plans ask for, as the app sends them, checked to be answers (code 1). */
async function capture(origin: string, plans: Plan[]): Promise<BareReplies> {
  const out: BareReplies = {}
  const rand = random(12345)
  for (const plan of plans) {
    for (const kind of Object.keys(plan.weights) as Kind[]) {
      const draw = drawer({ ...plan, weights: { [kind]: 1 } }, rand)
      for (let i = 0; i < SAMPLES; i++) {
        const { path: p, body, token } = draw()
        const r = await rawPost(origin, p, body, token)
        if (r.status !== 200 || !r.text.startsWith('{"code":1'))
          throw new Error(`${p} ${body}: not an answer (${r.status}): ${r.text.slice(0, 200)}`)
        ;(out[p] ??= []).push({ headers: r.headers, body: r.body.toString('base64') })
      }
    }
  }
  return out
}

/** Bytes sent of the captured replies of a path: the smallest, the median and the largest. */
function sizes(replies: BareReplies, p: string): string {
  const list = (replies[p] ?? []).map((r) => Buffer.from(r.body, 'base64').length).sort((a, b) => a - b)
  if (!list.length) return ''
  return `${list[0]}–${list.at(-1)} bytes, median ${list[list.length >> 1]}`
}

// ---------------------------------------------------------------------------------------------------
// One data set on one engine

interface Turns {
  a: Figures
  b: Figures
}

/** Runs two loads in turns (a, b, a, b…); each side's figures are over all its turns. */
async function inTurns(a: () => Promise<RunResult[]>, b: () => Promise<RunResult[]>): Promise<Turns> {
  const as: RunResult[] = []
  const bs: RunResult[] = []
  for (let r = 0; r < ROUNDS; r++) {
    as.push(...(await a()))
    bs.push(...(await b()))
  }
  return { a: figuresOf(as), b: figuresOf(bs) }
}

function kindsTable(f: Figures): void {
  for (const k of f.byKind.sort((x, y) => y.count - x.count))
    console.log(
      `      ${k.kind.padEnd(10)} ${String(k.count).padStart(7)} replies   p50 ${k.p50.toFixed(1).padStart(6)} ms` +
        `   p99 ${k.p99.toFixed(1).padStart(6)} ms${k.refused ? `   refused ${k.refused}` : ''}`,
    )
}

async function dataSet(
  load: Loaders,
  engine: 'SQLite' | 'PostgreSQL',
  posts: number,
  first: boolean,
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-mix-'))
  const database =
    engine === 'PostgreSQL'
      ? await benchDatabase(PG_URL)
      : { url: '', drop: async () => {}, endSessions: async () => {} }
  const running: Running[] = []
  const apps: AppProcess[] = []
  const appOf = async (dir: string) => {
    const app = await startApp({ dataDir: dir, databaseUrl: database.url, afterStop: database.endSessions })
    running.push(app)
    apps.push(app)
    return app
  }
  try {
    const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: database.url, SCRYPT_N: '1024' })
    const started = Date.now()
    const seeded: Seeded = await seedMix(settings, { posts, users: USERS, threads: first })
    const label = `${engine}, ${posts} posts`
    console.log(
      `\n${label}: seeded in ${((Date.now() - started) / 1000).toFixed(1)} s (${seeded.commented.length} posts with comments` +
        `${seeded.threads ? `, threads of ${THREAD_SIZES.small} and ${THREAD_SIZES.large} comments` : ''}, ${USERS} users signed in)`,
    )
    const app = await appOf(dataDir)

    const base = {
      tokens: seeded.tokens,
      userIds: seeded.userIds,
      posts: seeded.posts,
      commented: seeded.commented,
      categories: seeded.categories,
      topics: seeded.topics,
      pages: [1, 20] as [number, number],
    }
    const mix: Plan = { ...base, weights: MIX }
    const commentOnly: Plan = { ...base, weights: { comment: 1 } }
    const replies = await capture(app.origin, [mix])
    const bare = await startBare(replies, dataDir)
    running.push(bare)
    console.log(
      `  bare server: ${Object.keys(replies).length} paths, ${SAMPLES} captured replies each, bytes as sent` +
        ` (feed ${sizes(replies, PATHS.feed)}; detail ${sizes(replies, PATHS.detail)}; comments ${sizes(replies, PATHS.comments)})`,
    )

    // Warm-up of both, so that neither pays for its JIT and caches in the figures.
    const warm = () => Promise.all(apps.map((a) => load.run([a.origin], mix, 2)))
    await warm()
    await load.run([bare.origin], mix, 1)
    // Requests given up on may still hold a stalled server (and its database) busy: the next figure
    // starts on freshly started processes instead, warmed up again.
    const settle = async (t: Turns) => {
      if (!t.a.failed && !t.b.failed) return
      console.log('  (requests went unanswered: the server processes start afresh for the next figure)')
      for (const a of apps) await a.restart()
      for (const a of apps) await load.run([a.origin], mix, 2)
    }

    console.log(
      `  mix at ${CONNECTIONS} connections from ${LOADERS} processes, ${ROUNDS} turns of ${SECONDS} s each side:`,
    )
    const m = await inTurns(
      () => load.run([bare.origin], mix),
      () => load.run([app.origin], mix),
    )
    console.log(row('bare server, same replies', m.a))
    console.log(row(`app, ${engine}`, m.b))
    kindsTable(m.b)
    const mixGoal = engine === 'SQLite' ? { ratio: 0.3, p99: 30 } : { ratio: 0.15, p99: 50 }
    goal(`${label}: mix / bare`, m.b.rps / m.a.rps, { min: mixGoal.ratio }, [m.a, m.b])
    goal(`${label}: mix p99`, m.b.p99, { max: mixGoal.p99 }, [m.b], ' ms')
    await settle(m)

    if (KINDS) {
      // Each reading kind alone, random users and ids as in the mix: which one keeps the mix down.
      for (const kind of ['feed', 'detail', 'comments'] as const) {
        const alone: Plan = { ...base, weights: { [kind]: 1 } }
        const k = await inTurns(
          () => load.run([bare.origin], alone),
          () => load.run([app.origin], alone),
        )
        console.log(row(`${kind} alone, bare`, k.a))
        console.log(row(`${kind} alone, app`, k.b))
        console.log(`${label}: ${kind} alone / bare = ${(k.b.rps / k.a.rps).toFixed(3)} (no goal)`)
        await settle(k)
      }
    }

    if (first && !MIX_ONLY) {
      // A new comment from random users on random posts beside the bare route's comment reply.
      const c = await inTurns(
        () => load.run([bare.origin], commentOnly),
        () => load.run([app.origin], commentOnly),
      )
      console.log(row('bare route, new comment reply', c.a))
      console.log(row('new comment', c.b))
      goal(`${label}: new comment / bare`, c.b.rps / c.a.rps, { min: 0.1 }, [c.a, c.b])
      await settle(c)

      // The first comment page of a thread of 1,000 and of 100,000 comments, random users.
      const { small, large } = seeded.threads!
      const threadPlan = (id: number): Plan => ({ ...base, commented: [id], weights: { comments: 1 } })
      const t = await inTurns(
        () => load.run([app.origin], threadPlan(small)),
        () => load.run([app.origin], threadPlan(large)),
      )
      console.log(row(`comment page, ${THREAD_SIZES.small} comments`, t.a))
      console.log(row(`comment page, ${THREAD_SIZES.large} comments`, t.b))
      const cost = t.a.rps / t.b.rps
      if (engine === 'PostgreSQL')
        goal(`${label}: comment page time at 100k / at 1k comments`, cost, { max: 3 }, [t.a, t.b])
      else console.log(`${label}: comment page time at 100k / at 1k comments = ${cost.toFixed(2)} (no goal)`)
      await settle(t)
    }

    if (posts >= 100_000 && !MIX_ONLY) {
      const d = await deepPages(load, label, app, base, posts)
      if (d) await settle(d)
    }

    if (engine === 'PostgreSQL' && first && !MIX_ONLY) {
      // Two server processes on the one database, the load shared between them, against one.
      const second = await appOf(fs.mkdtempSync(path.join(dataDir, 'b-')))
      await load.run([second.origin], mix, 2)
      const two = await inTurns(
        () => load.run([app.origin], mix),
        () => load.run([app.origin, second.origin], mix),
      )
      console.log(row('one server process', two.a))
      console.log(row('two server processes, summed', two.b))
      goal(`${label}: two processes / one`, two.b.rps / two.a.rps, { min: 1.7 }, [two.a, two.b])
    }
  } finally {
    for (const r of running.reverse()) await r.stop()
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Page 1 of the first tab against pages deep in it, each asked by random users straight away (a jump,
 * as after a restart, on another process or from a shared link), never by paging down to it.
 */
async function deepPages(
  load: Loaders,
  label: string,
  app: Running,
  base: Omit<Plan, 'weights'>,
  posts: number,
): Promise<Turns | undefined> {
  const last = Math.floor(posts / 10)
  const deep: Plan = { ...base, categories: [0], pages: [Math.floor(last / 2), last], weights: { feed: 1 } }
  const top: Plan = { ...base, categories: [0], pages: [1, 1], weights: { feed: 1 } }
  // A deep page the server refuses with a reason meets the goal too.
  const probe = drawer(deep, random(99))()
  const res = await fetch(app.origin + probe.path, {
    method: 'POST',
    headers: { token: probe.token, 'content-type': 'application/x-www-form-urlencoded' },
    body: probe.body,
  })
  const reply = (await res.json()) as { code: number; msg: string; data: unknown[] }
  if (reply.code !== 1) {
    const ok = res.status === 200 && reply.msg.length > 0
    if (!ok) missed = true
    console.log(`${label}: feed page ${probe.body} refused with "${reply.msg}"   ${ok ? 'ok' : 'MISSED'}`)
    return
  }
  if (!reply.data.length) throw new Error(`deep feed page empty: ${probe.body}`)
  const d = await inTurns(
    () => load.run([app.origin], top),
    () => load.run([app.origin], deep),
  )
  console.log(row('feed page 1', d.a))
  console.log(row(`feed pages ${deep.pages[0]}–${deep.pages[1]}, jumped to`, d.b))
  goal(`${label}: deep feed page time / page 1`, d.a.rps / d.b.rps, { max: 3 }, [d.a, d.b])
  return d
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], {
    cwd: serverDir,
    stdio: 'ignore',
  })
  if (Object.keys(SERVER_ENV).length) console.log(`server settings: ${process.env.BENCH_SERVER_ENV}`)
  const engines: Array<'SQLite' | 'PostgreSQL'> = []
  if (ENGINES.includes('sqlite')) engines.push('SQLite')
  if (ENGINES.includes('postgres') && PG_URL) engines.push('PostgreSQL')
  else if (ENGINES.includes('postgres'))
    console.log('(PostgreSQL left out: set BENCH_DATABASE_URL to include it)')
  const load = new Loaders()
  const started = Date.now()
  try {
    for (const engine of engines)
      for (const [i, posts] of SIZES.entries()) await dataSet(load, engine, posts, i === 0)
  } finally {
    load.stop()
  }
  console.log(`\nmix done in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  if (missed) process.exitCode = 1
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 2
})
