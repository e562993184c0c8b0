// Feed throughput against a bare Fastify route that returns a JSON of the same size.
// Run: npx tsx server/bench/feed.ts   (prints figures; asserts nothing)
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
import pg from 'pg'
import { buildServer } from '../src/app.js'
import type { NewDynamic } from '../src/db/schema.js'
import { loadSettings } from '../src/settings.js'

const POSTS = 10_000
const CONNECTIONS = 20
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const PAGES = 20
const LIMIT = 5

interface Figures {
  rps: number
  p99: number
  errors: number
  non2xx: number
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
async function benchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!process.argv.includes('--postgres')) return { url: '', drop: async () => {} }
  const base = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim()
  if (!base) throw new Error('--postgres needs BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
  const name = `quillo_bench_${process.pid}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-bench-'))
  const database = await benchDatabase()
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
    const sample = await app.inject({
      method: 'POST',
      url: '/api/Dynamic/indexDynamicList',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form(1),
    })
    const sampleBody = sample.json() as { data: unknown[] }
    if (sampleBody.data.length !== LIMIT) throw new Error('feed sample is not a full page')

    // The bare route answers the same page, so both sides pay the same serialisation.
    const bare = Fastify()
    await bare.register(formbody)
    bare.post('/bare', async () => sampleBody)

    // Another user's details: counts over that user's share of the posts, beside a bare route that
    // answers the same record.
    const other = await app.ctx.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'lily')
      .executeTakeFirstOrThrow()
    const detailsForm = `user_id=${other.id}`
    const detailsSample = await app.inject({
      method: 'POST',
      url: '/api/user/UserDetailsInfo',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: detailsForm,
    })
    const detailsBody = detailsSample.json() as { code: number }
    if (detailsBody.code !== 1) throw new Error('details sample was refused')
    bare.post('/bare-details', async () => detailsBody)
    const feedAddress = await app.listen({ host: '127.0.0.1', port: 0 })
    const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 })

    const headers = { token, 'content-type': 'application/x-www-form-urlencoded' }
    const requests = Array.from({ length: PAGES }, (_, i) => ({ method: 'POST' as const, body: form(i + 1) }))

    // A short warm-up, so that JIT and statement caches do not count against the first run.
    await load('warm-up', {
      url: `${feedAddress}/api/Dynamic/indexDynamicList`,
      headers,
      requests,
      duration: 1,
    })

    const bareFigures = await load('bare', { url: `${bareAddress}/bare`, headers, requests })
    const feedFigures = await load('feed', {
      url: `${feedAddress}/api/Dynamic/indexDynamicList`,
      headers,
      requests,
    })

    // A circle's posts in the hot order, and the post search with a three-character text (about a
    // hundred hits among the 10,000 posts), against the same bare route.
    const circleId = topics[3]!
    const circleFigures = await load('circle hot', {
      url: `${feedAddress}/api/Dynamic/DynamicList`,
      headers,
      requests: Array.from({ length: PAGES }, (_, i) => ({
        method: 'POST' as const,
        body: `topics_id=${circleId}&type=1&page=${i + 1}&limit=${LIMIT}`,
      })),
    })
    const searchText = encodeURIComponent('子 42')
    const searchFigures = await load('search', {
      url: `${feedAddress}/api/index/SearchList`,
      headers,
      requests: Array.from({ length: 5 }, (_, i) => ({
        method: 'POST' as const,
        body: `type=1&name=${searchText}&page=${i + 1}&limit=20`,
      })),
    })

    const row = (name: string, f: Figures) =>
      `${name.padEnd(34)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms` +
      (f.errors || f.non2xx ? `   errors ${f.errors}, non-2xx ${f.non2xx}` : '')
    const engine = database.url ? 'PostgreSQL' : 'SQLite'
    console.log(
      `${engine}: ${CONNECTIONS} connections, ${SECONDS} s each, payload ${sample.body.length} bytes`,
    )
    console.log(row('bare Fastify JSON route', bareFigures))
    console.log(row(`indexDynamicList (pages 1..${PAGES})`, feedFigures))
    console.log(`feed / bare = ${(feedFigures.rps / bareFigures.rps).toFixed(2)} (goal: at least 0.50)`)
    console.log(row('DynamicList, a circle, hot order', circleFigures))
    console.log(row('SearchList, posts, three characters', searchFigures))
    console.log(
      `circle hot / bare = ${(circleFigures.rps / bareFigures.rps).toFixed(2)} (goal: at least 0.50)`,
    )
    console.log(`search / bare = ${(searchFigures.rps / bareFigures.rps).toFixed(2)} (goal: at least 0.25)`)

    const detailsRequests = [{ method: 'POST' as const, body: detailsForm }]
    const bareDetails = await load('bare details', {
      url: `${bareAddress}/bare-details`,
      headers,
      requests: detailsRequests,
    })
    const detailsFigures = await load('details', {
      url: `${feedAddress}/api/user/UserDetailsInfo`,
      headers,
      requests: detailsRequests,
    })
    console.log(row('bare Fastify JSON route (details)', bareDetails))
    console.log(row('UserDetailsInfo of another user', detailsFigures))
    console.log(`details / bare = ${(detailsFigures.rps / bareDetails.rps).toFixed(2)} (goal: at least 0.50)`)

    await bare.close()
    await app.close()
  } finally {
    await database.drop()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
