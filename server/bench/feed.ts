// Feed, circle, search and user-detail throughput, each figure against a bare Fastify route serving
// the same reply in the same run; and, for the record, the feed with the file shared (nothing kept).
// Run: npx tsx server/bench/feed.ts   (prints figures; asserts nothing; BENCH_SECONDS, BENCH_ROUNDS)
// On PostgreSQL: npm run bench:pg -w server, with BENCH_DATABASE_URL (or TEST_DATABASE_URL) naming a
// server and a role that may create databases; the bench fills a database of its own and drops it.
//
// The load generator runs in a worker thread so that it does not share the servers' event loop.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { buildServer } from '../src/app.js'
import type { NewDynamic } from '../src/db/schema.js'
import { loadSettings } from '../src/settings.js'
import { benchDatabase } from './database.js'

const POSTS = 10_000
const CONNECTIONS = 20
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const PAGES = 20
const LIMIT = 5
/** Rounds of all figures; with more than one, the median ratio of each is printed too. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1)

interface Figures {
  rps: number
  p99: number
  errors: number
  non2xx: number
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

async function load(title: string, opts: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: 1, ...opts, title })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }
}

/** A fresh PostgreSQL database for the run and how to drop it; nothing on SQLite. */
async function runDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!process.argv.includes('--postgres')) return { url: '', drop: async () => {} }
  return benchDatabase((process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim())
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-bench-'))
  const database = await runDatabase()
  try {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      SEED_DEMO: '1',
      SCRYPT_N: '1024',
      // LOG_LEVEL is left unset: the shipped default (warn) is what is measured.
    })
    const seeded = buildServer(settings)
    await seeded.ready()
    const db = seeded.ctx.db

    // Bulk posts over the demo users and circles, in one transaction.
    const started = Date.now()
    const users = (await db.selectFrom('users').select('id').execute()).map((r) => r.id)
    const topics = (await db.selectFrom('topics').select('id').execute()).map((r) => r.id)
    const now = Date.now()
    await db.transaction().execute(async (trx) => {
      let batch: NewDynamic[] = []
      for (let i = 0; i < POSTS; i++) {
        batch.push({
          user_id: users[i % users.length]!,
          topics_id: topics[i % topics.length]!,
          title: `压测帖子 ${i}`,
          content: '这是一条用于压测首页列表的帖子内容，长度和真实帖子差不多。',
          images: JSON.stringify(
            Array.from({ length: i % 4 }, (_, k) => `/uploads/demo/photo-${((i + k) % 24) + 1}.png`),
          ),
          albert: i % 5 === 0 ? JSON.stringify([{ user_id: users[0], user_name: '小鹿同学' }]) : '[]',
          likes: i % 17,
          comments: i % 9,
          created_at: now - (POSTS - i) * 60_000,
        })
        if (batch.length === 500) {
          await trx.insertInto('dynamics').values(batch).execute()
          batch = []
        }
      }
      if (batch.length) await trx.insertInto('dynamics').values(batch).execute()
    })
    console.log(`seeded ${POSTS} posts in ${Date.now() - started} ms`)
    // Measure a server started on an existing data folder, as in use, not the one that just wrote it.
    await seeded.close()
    const app = buildServer(settings)
    await app.ready()

    const login = await app.inject({
      method: 'POST',
      url: '/api/Login/user_login',
      payload: { account: 'demo', password: 'demo123' },
    })
    const token = (login.json() as { data: { userinfo: { token: string } } }).data.userinfo.token
    const form = (page: number) => `category_id=0&page=${page}&limit=${LIMIT}`
    // Each figure is against a bare route serving the same reply as the endpoint it measures, so both
    // sides pay the same serialisation; bare and app alternate per figure, so that a noisy machine
    // weighs on both alike.
    const headers = { token, 'content-type': 'application/x-www-form-urlencoded' }
    const sampleOf = async (url: string, body: string) => {
      const r = await app.inject({ method: 'POST', url, headers, payload: body })
      const json = r.json() as { code: number; data: unknown }
      if (json.code !== 1) throw new Error(`${url} ${body}: refused`)
      return { json, bytes: r.body.length }
    }

    // Another user's details: counts over that user's share of the posts.
    const other = await app.ctx.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'lily')
      .executeTakeFirstOrThrow()
    // A circle's posts in the hot order, and the post search with a three-character text (about a
    // hundred hits among the 10,000 posts).
    const circleId = topics[3]!
    const searchText = encodeURIComponent('子 42')
    const bodies = (count: number, body: (page: number) => string) =>
      Array.from({ length: count }, (_, i) => body(i + 1))
    const cases = [
      {
        name: `indexDynamicList (pages 1..${PAGES})`,
        short: 'feed',
        url: '/api/Dynamic/indexDynamicList',
        bodies: bodies(PAGES, form),
        goal: 0.5,
      },
      {
        name: 'DynamicList, a circle, hot order',
        short: 'circle hot',
        url: '/api/Dynamic/DynamicList',
        bodies: bodies(PAGES, (p) => `topics_id=${circleId}&type=1&page=${p}&limit=${LIMIT}`),
        goal: 0.5,
      },
      {
        name: 'SearchList, posts, three characters',
        short: 'search',
        url: '/api/index/SearchList',
        bodies: bodies(5, (p) => `type=1&name=${searchText}&page=${p}&limit=20`),
        goal: 0.25,
      },
      {
        name: 'UserDetailsInfo of another user',
        short: 'details',
        url: '/api/user/UserDetailsInfo',
        bodies: [`user_id=${other.id}`],
        goal: 0.5,
      },
    ]

    // The bare route of each figure answers that endpoint's first request, as the app answers it.
    const bare = Fastify()
    await bare.register(formbody)
    const bytes: number[] = []
    for (const [i, c] of cases.entries()) {
      const sample = await sampleOf(c.url, c.bodies[0]!)
      if (i === 0 && (sample.json.data as unknown[]).length !== LIMIT)
        throw new Error('feed sample is not a full page')
      bytes.push(sample.bytes)
      bare.post(`/bare${i}`, async () => sample.json)
    }
    const appAddress = await app.listen({ host: '127.0.0.1', port: 0 })
    const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 })
    const requests = (list: string[]) => list.map((body) => ({ method: 'POST' as const, body }))

    // A short warm-up, so that JIT and statement caches do not count against the first run.
    for (const c of cases)
      await load('warm-up', {
        url: `${appAddress}${c.url}`,
        headers,
        requests: requests(c.bodies),
        duration: 1,
      })

    const row = (name: string, f: Figures) =>
      `${name.padEnd(36)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms` +
      (f.errors || f.non2xx ? `   errors ${f.errors}, non-2xx ${f.non2xx}` : '')
    const engine = database.url ? 'PostgreSQL' : 'SQLite'
    console.log(`${engine}: ${CONNECTIONS} connections, ${SECONDS} s each, ${ROUNDS} round(s)`)
    const ratios = cases.map(() => [] as number[])
    for (let round = 1; round <= ROUNDS; round++) {
      if (ROUNDS > 1) console.log(`round ${round}:`)
      for (const [i, c] of cases.entries()) {
        const b = await load(`bare ${c.short}`, {
          url: `${bareAddress}/bare${i}`,
          headers,
          requests: requests(c.bodies),
        })
        const r = await load(c.short, { url: `${appAddress}${c.url}`, headers, requests: requests(c.bodies) })
        ratios[i]!.push(r.rps / b.rps)
        console.log(row(`bare route, same reply (${bytes[i]} bytes)`, b))
        console.log(row(c.name, r))
        console.log(`${c.short} / bare = ${(r.rps / b.rps).toFixed(2)} (goal: at least ${c.goal.toFixed(2)})`)
      }
    }
    if (ROUNDS > 1) {
      console.log(`medians over ${ROUNDS} rounds:`)
      for (const [i, c] of cases.entries())
        console.log(
          `${c.short} / bare = ${median(ratios[i]!).toFixed(2)} (goal: at least ${c.goal.toFixed(2)})`,
        )
    }

    await app.close()
    // For the record, not a goal: the feed where the file is shared with other processes
    // (DB_LOCKING=shared), so that no post record is kept in memory and every page is read in full.
    if (!database.url) {
      const shared = buildServer({ ...settings, dbLocking: 'shared' })
      await shared.ready()
      const sharedAddress = await shared.listen({ host: '127.0.0.1', port: 0 })
      const feed = cases[0]!
      const sharedRequests = { headers, requests: requests(feed.bodies) }
      await load('warm-up', { url: `${sharedAddress}${feed.url}`, ...sharedRequests, duration: 1 })
      const b = await load('bare feed', { url: `${bareAddress}/bare0`, ...sharedRequests })
      const r = await load('feed, shared', { url: `${sharedAddress}${feed.url}`, ...sharedRequests })
      console.log(row(`bare route, same reply (${bytes[0]} bytes)`, b))
      console.log(row('indexDynamicList, file shared', r))
      console.log(`feed with DB_LOCKING=shared, nothing kept / bare: ${(r.rps / b.rps).toFixed(2)} (no goal)`)
      await shared.close()
    }
    await bare.close()
  } finally {
    await database.drop()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
