// Data of the mix, written through the server's own schema and code: the demo seed (users, circles,
// categories), then signed-in users who follow each other, posts over all users and circles, comments
// with replies on a third of them, and two long threads (1,000 and 100,000 comments) for the comment
// page's scaling. Rows go in in batches, in one transaction per kind, so that 100,000 posts take
// seconds, not minutes.
import { sql } from 'kysely'
import { buildServer } from '../src/app.js'
import type { Db } from '../src/db/index.js'
import { engineOf } from '../src/db/index.js'
import type { NewDynamic } from '../src/db/schema.js'
import { fillCommentTotals } from '../src/db/speedMigration.js'
import { hashPassword } from '../src/services/passwords.js'
import { Sessions } from '../src/services/sessions.js'
import type { Settings } from '../src/settings.js'
import type { Drawable } from './mixPlan.js'

export interface Seeded extends Drawable {
  /** Posts with 1,000 and 100,000 comments, when asked for. */
  threads?: { small: number; large: number }
}

const BATCH = 500
const FOLLOWS_EACH = 10
export const THREAD_SIZES = { small: 1_000, large: 100_000 } as const

const REMARKS = [
  '说得太对了，深有同感！',
  '收藏了，回头慢慢看',
  '这个我也试过，确实不错',
  '求后续！',
  '周末就去试试',
]

async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH))
}

async function insertComments(
  db: Db,
  rows: Array<{ dynamic_id: number; user_id: number; floor: number; created_at: number; replyUser?: number }>,
  root?: number[],
): Promise<number[]> {
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH)
      const inserted = await trx
        .insertInto('comments')
        .values(
          batch.map((c, k) => ({
            dynamic_id: c.dynamic_id,
            user_id: c.user_id,
            root_id: root ? root[i + k]! : null,
            pid: root ? root[i + k]! : null,
            reply_user_id: c.replyUser ?? null,
            floor: c.floor,
            content: root ? '同意楼上' : `${REMARKS[(i + k) % REMARKS.length]} 第 ${c.floor} 楼`,
            images: !root && (i + k) % 10 === 0 ? `["/uploads/demo/photo-${((i + k) % 24) + 1}.png"]` : '[]',
            created_at: c.created_at,
          })),
        )
        .returning('id')
        .execute()
      ids.push(...inserted.map((r) => r.id))
    }
  })
  return ids
}

/** Seeds a data folder (or the PostgreSQL database of `settings`) for the mix. */
export async function seedMix(
  settings: Settings,
  opts: { posts: number; users: number; threads: boolean },
): Promise<Seeded> {
  const app = buildServer({ ...settings, seedDemo: true, logLevel: 'silent' })
  await app.ready()
  const db = app.ctx.db
  try {
    const now = Date.now()
    const demoUsers = (await db.selectFrom('users').select('id').execute()).map((r) => r.id)
    const topics = (await db.selectFrom('topics').select('id').execute()).map((r) => r.id)
    const categories = (await db.selectFrom('categories').select('id').orderBy('sort').execute()).map(
      (r) => r.id,
    )
    // Users who never sign in with it; a real hash all the same.
    const hash = await hashPassword('bench-password-unused', 1024)
    const userIds: number[] = []
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: opts.users }, (_, i) => ({
        username: `bench${i}`,
        password_hash: hash,
        mobile: '',
        nickname: `压测用户${i}`,
        avatar: '',
        wx_openid: null,
        wx_unionid: null,
        created_at: now - 90 * 86_400_000,
      }))
      await inBatches(rows, async (batch) => {
        const ids = await trx.insertInto('users').values(batch).returning('id').execute()
        userIds.push(...ids.map((r) => r.id))
      })
      const follows = userIds.flatMap((id, i) =>
        Array.from({ length: FOLLOWS_EACH }, (_, k) => ({
          follower_id: id,
          followee_id: userIds[(i + 1 + k * 7) % userIds.length]!,
          created_at: now - 30 * 86_400_000,
        })).filter((f) => f.followee_id !== id),
      )
      await inBatches(follows, async (batch) => {
        await trx
          .insertInto('user_follows')
          .values(batch)
          .onConflict((oc) => oc.doNothing())
          .execute()
      })
    })
    // Signed in through the server's own session code, as a login would.
    const sessions = new Sessions(db, Date.now, {
      idleDays: settings.sessionIdleDays,
      maxDays: settings.sessionMaxDays,
    })
    const tokens: string[] = []
    for (const id of userIds) tokens.push(await sessions.create(id))

    // Posts, oldest first; a third get 1–5 comments, every other comment one reply.
    const authors = [...demoUsers, ...userIds]
    const comments = (i: number) => (i % 3 === 0 ? 1 + ((i / 3) % 5) : 0)
    const repliesOf = (tops: number) => Math.floor(tops / 2)
    const spacing = Math.max(1000, Math.floor((60 * 86_400_000) / opts.posts))
    const posts: number[] = []
    await db.transaction().execute(async (trx) => {
      const rows: NewDynamic[] = Array.from({ length: opts.posts }, (_, i) => {
        const tops = comments(i)
        return {
          user_id: authors[(i * 7) % authors.length]!,
          topics_id: topics[i % topics.length]!,
          title: `压测帖子 ${i}`,
          content: '这是一条用于压测的帖子内容，长度和真实帖子差不多，有文字也有几张图片。',
          images: JSON.stringify(
            Array.from({ length: i % 4 }, (_, k) => `/uploads/demo/photo-${((i + k) % 24) + 1}.png`),
          ),
          comments: tops + repliesOf(tops),
          last_floor: tops,
          created_at: now - (opts.posts - i) * spacing,
        }
      })
      await inBatches(rows, async (batch) => {
        const ids = await trx.insertInto('dynamics').values(batch).returning('id').execute()
        posts.push(...ids.map((r) => r.id))
      })
    })
    const commented: number[] = []
    const tops: Array<{ dynamic_id: number; user_id: number; floor: number; created_at: number }> = []
    const atOf = (i: number) => now - (opts.posts - i) * spacing
    for (const [i, id] of posts.entries()) {
      const n = comments(i)
      if (!n) continue
      commented.push(id)
      for (let f = 1; f <= n; f++)
        tops.push({
          dynamic_id: id,
          user_id: authors[(i + f) % authors.length]!,
          floor: f,
          created_at: atOf(i) + f,
        })
    }

    let threads: Seeded['threads']
    const threadTops: typeof tops = []
    if (opts.threads) {
      // Two posts without comments so far, in the middle of the list.
      const small = posts[Math.floor(posts.length / 2) + 1]!
      const large = posts[Math.floor(posts.length / 2) + 2]!
      threads = { small, large }
      for (const [id, size] of [
        [small, THREAD_SIZES.small],
        [large, THREAD_SIZES.large],
      ] as const) {
        const n = size / 2
        for (let f = 1; f <= n; f++)
          threadTops.push({
            dynamic_id: id,
            user_id: authors[f % authors.length]!,
            floor: f,
            created_at: now - n + f,
          })
        await db.updateTable('dynamics').set({ comments: size, last_floor: n }).where('id', '=', id).execute()
      }
      commented.push(small, large)
    }
    const allTops = [...tops, ...threadTops]
    const topIds = await insertComments(db, allTops)
    // Replies: every other top-level comment of the ordinary posts, every one of the long threads.
    const replies: Array<(typeof tops)[number] & { replyUser: number }> = []
    const roots: number[] = []
    for (const [k, top] of allTops.entries()) {
      if (k < tops.length && top.floor % 2 !== 0) continue
      replies.push({
        dynamic_id: top.dynamic_id,
        user_id: authors[(k + 3) % authors.length]!,
        floor: 0,
        created_at: top.created_at + 1,
        replyUser: top.user_id,
      })
      roots.push(topIds[k]!)
    }
    await insertComments(db, replies, roots)
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < commented.length; i += BATCH)
        await fillCommentTotals(trx, commented.slice(i, i + BATCH))
    })
    // A database in use has its planner statistics (autovacuum would gather them within a minute).
    if (engineOf(db) === 'postgres') await sql`analyze`.execute(db)
    return { tokens, userIds, posts, commented, categories, topics, threads }
  } finally {
    await app.close()
  }
}
