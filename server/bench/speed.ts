// Single-post and deep-page figures at 10,000 and 100,000 posts, each against a bare Fastify route
// that answers the same JSON in the same run: the home feed's first page, its last page as a reader
// reaches it (paging down from the top), a post's detail, the first comment page of a long thread and
// the like toggle. Prints figures with their goals; asserts nothing.
// Run: npx tsx bench/speed.ts   (BENCH_SECONDS per figure, 3 by default; BENCH_SIZES=10000,100000)
//
// The load generator runs in a worker thread so that it does not share the servers' event loop.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import { buildServer } from '../src/app.js'
import type { NewDynamic } from '../src/db/schema.js'
import { fillCommentTotals } from '../src/db/speedMigration.js'
import { loadSettings } from '../src/settings.js'

const CONNECTIONS = 20
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number)
const LIMIT = 10
const THREAD_COMMENTS = 300

const form = { 'content-type': 'application/x-www-form-urlencoded' }

async function rps(url: string, token: string, body: string): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 1,
    headers: { token, ...form },
    method: 'POST',
    body,
  })
  if (result.non2xx || result.errors || result.timeouts) throw new Error(`${url}: failed requests`)
  return result.requests.average
}

async function run(posts: number): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-bench-'))
  try {
    // The shipped log level (warn): only the folder and a fast password hash for the demo sign-in are set.
    const settings = loadSettings({ DATA_DIR: dataDir, SEED_DEMO: '1', SCRYPT_N: '1024' })
    const seeded = buildServer(settings)
    await seeded.ready()
    const db = seeded.ctx.db
    const users = (await db.selectFrom('users').select('id').execute()).map((r) => r.id)
    const topics = (await db.selectFrom('topics').select('id').execute()).map((r) => r.id)
    const now = Date.now()
    await db.transaction().execute(async (trx) => {
      let batch: NewDynamic[] = []
      for (let i = 0; i < posts; i++) {
        batch.push({
          user_id: users[i % users.length]!,
          topics_id: topics[i % topics.length]!,
          title: `压测帖子 ${i}`,
          content: '这是一条用于压测首页列表的帖子内容，长度和真实帖子差不多。',
          images: JSON.stringify(
            Array.from({ length: i % 4 }, (_, k) => `/uploads/demo/photo-${((i + k) % 24) + 1}.png`),
          ),
          likes: i % 17,
          created_at: now - (posts - i) * 60_000,
        })
        if (batch.length === 500) {
          await trx.insertInto('dynamics').values(batch).execute()
          batch = []
        }
      }
      if (batch.length) await trx.insertInto('dynamics').values(batch).execute()
    })
    // A long thread on the newest post: top-level comments with pictures on some, two replies each.
    const thread = await db
      .selectFrom('dynamics')
      .select('id')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < THREAD_COMMENTS; i++) {
        const { id } = await trx
          .insertInto('comments')
          .values({
            dynamic_id: thread.id,
            user_id: users[i % users.length]!,
            root_id: null,
            pid: null,
            reply_user_id: null,
            floor: i + 1,
            content: `第 ${i + 1} 条评论，说说我的看法。`,
            images: i % 10 === 0 ? JSON.stringify([`/uploads/demo/photo-${(i % 24) + 1}.png`]) : '[]',
            created_at: now - (THREAD_COMMENTS - i) * 1000,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (let k = 0; k < 2; k++)
          await trx
            .insertInto('comments')
            .values({
              dynamic_id: thread.id,
              user_id: users[(i + k + 1) % users.length]!,
              root_id: id,
              pid: id,
              reply_user_id: users[i % users.length]!,
              content: `回复 ${k + 1}`,
              created_at: now - (THREAD_COMMENTS - i) * 1000 + k + 1,
            })
            .execute()
      }
      await trx
        .updateTable('dynamics')
        .set({ comments: THREAD_COMMENTS * 3, last_floor: THREAD_COMMENTS })
        .where('id', '=', thread.id)
        .execute()
      await fillCommentTotals(trx, [thread.id])
    })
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
    const call = async (url: string, body: string) => {
      const r = await app.inject({ method: 'POST', url, headers: { token, ...form }, payload: body })
      const json = r.json() as { code: number; data: unknown }
      if (json.code !== 1) throw new Error(`${url} ${body}: refused`)
      return json
    }

    // The reader pages down to the end of the home feed, as the app does on reaching the bottom.
    const feedUrl = '/api/Dynamic/indexDynamicList'
    const page = (n: number) => `category_id=0&page=${n}&limit=${LIMIT}`
    let last = 1
    for (let n = 1; ; n++) {
      const { data } = (await call(feedUrl, page(n))) as { data: unknown[] }
      if (data.length < LIMIT) break
      last = n
    }
    const detailBody = `dynamic_id=${thread.id}`
    const commentsBody = `dynamic_id=${thread.id}&page=1&limit=10&type=1&order=createtime asc`
    const likeBody = `dynamic_id=${thread.id}`
    const cases = [
      { name: 'feed page 1', url: feedUrl, body: page(1), goal: 0.5 },
      { name: `feed last page (${last})`, url: feedUrl, body: page(last), goal: 0 },
      { name: 'post detail', url: '/api/Dynamic/DynamicInfo', body: detailBody, goal: 0.4 },
      {
        name: 'comment list, long thread',
        url: '/api/Dynamic/CommentsDynamicList',
        body: commentsBody,
        goal: 0.4,
      },
      // Our own goal for a write: it commits a transaction where the others only read.
      { name: 'like toggle', url: '/api/Dynamic/LikeDynamic', body: likeBody, goal: 0.25 },
    ]

    const bare: FastifyInstance = Fastify()
    await bare.register(formbody)
    for (const [i, c] of cases.entries()) {
      const sample = await call(c.url, c.body)
      bare.post(`/bare${i}`, async () => sample)
    }
    const appAddress = await app.listen({ host: '127.0.0.1', port: 0 })
    const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 })
    await rps(`${appAddress}${feedUrl}`, token, page(1)) // warm-up

    console.log(`\n${posts} posts on SQLite, ${CONNECTIONS} connections, ${SECONDS} s per figure:`)
    const figures: number[] = []
    for (const [i, c] of cases.entries()) {
      // Bare and real alternate per figure, so that a noisy machine weighs on both alike.
      const b = await rps(`${bareAddress}/bare${i}`, token, c.body)
      const r = await rps(`${appAddress}${c.url}`, token, c.body)
      figures.push(r)
      console.log(
        `${c.name.padEnd(30)} ${r.toFixed(0).padStart(7)} req/s   bare ${b.toFixed(0).padStart(7)} req/s`,
      )
      if (c.goal)
        console.log(
          `${posts} posts: ${c.name} / bare = ${(r / b).toFixed(2)} (goal: at least ${c.goal.toFixed(2)})`,
        )
    }
    const [first, deepest] = figures as [number, number]
    console.log(
      `${posts} posts: feed last page time / page 1 time = ${(first / deepest).toFixed(2)} (goal: at most 3.00)`,
    )
    await bare.close()
    await app.close()
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  for (const posts of SIZES) await run(posts)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
