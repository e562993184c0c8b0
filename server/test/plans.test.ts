// The hot reads' plans on PostgreSQL: every statement the busiest requests run must reach the tables
// that grow with use through an index. Skipped without TEST_DATABASE_URL (CI sets it).
import { CIRCLES, E, PROFILE } from '@quillo/contract'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sessionsOf, unreadNotices } from '../src/data/chat.js'
import { startServer, type TestServer } from './helpers.js'

/** Tables of a fixed size, set up by the seed or the operator: scanning them whole costs nothing new. */
const FIXED = new Set([
  'categories',
  'circle_categories',
  'articles',
  'help_articles',
  'backgrounds',
  'chat_emoji',
  'meta',
])

/**
 * One statement a request sent, kept with its values so that it can be planned again afterwards
 * with the same parameters.
 */
interface Ran {
  text: string
  values: unknown[]
}

/**
 * The parts of PostgreSQL's JSON plan that wholeScans reads, under the keys PostgreSQL prints,
 * spaces included. A leaf node has no Plans.
 */
interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  Plans?: PlanNode[]
}

/**
 * The tables a plan reads whole: a sequential scan, or (with those priced out) a walk of a whole
 * index with no condition to seek on.
 */
function wholeScans(node: PlanNode): string[] {
  const type = node['Node Type']
  const whole =
    type === 'Seq Scan' || ((type === 'Index Scan' || type === 'Index Only Scan') && !node['Index Cond'])
  // Children are visited whatever the node itself is, so a join over a Seq Scan on users and an
  // Index Scan with a condition on comments gives ['users'].
  const own = whole && node['Relation Name'] ? [node['Relation Name']] : []
  return own.concat((node.Plans ?? []).flatMap(wholeScans))
}

describe.skipIf(!process.env.TEST_DATABASE_URL?.trim())('plans of the hot reads on PostgreSQL', () => {
  let s: TestServer
  let token: string
  let explain: pg.Client
  // Filled by the spy below and emptied at the start of each case.
  let ran: Ran[] = []

  beforeAll(async () => {
    s = await startServer({ SEED_DEMO: '1' })
    token = await s.login('demo', 'demo123')
    explain = new pg.Client({ connectionString: s.settings.databaseUrl })
    await explain.connect()
    // With sequential scans priced out, one is planned only where no index can answer.
    await explain.query('set enable_seqscan = off')
    // Taken before the spy goes in, because the mock has to call the real method and would
    // otherwise call itself.
    const query = pg.Client.prototype.query
    // Patching the prototype also reaches the clients the server opens for itself. It has to be a
    // plain function, since an arrow would lose the client that pg passes as this.
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      // pg takes either a string with the values beside it or one object holding both.
      const [first, second] = args as [string | { text: string; values?: unknown[] }, unknown[] | undefined]
      const text = typeof first === 'string' ? first : first?.text
      const values = (typeof first === 'string' ? second : first?.values) ?? []
      // Statements that do not begin with select pass through unrecorded, and so does whatever the
      // test's own explain connection runs.
      if (this !== explain && typeof text === 'string' && /^\s*select/i.test(text)) ran.push({ text, values })
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return (query as any).apply(this, args)
    })
  }, 60_000)

  // The optional calls let this run even when the setup failed before the server or the client
  // existed.
  afterAll(async () => {
    vi.restoreAllMocks()
    await explain?.end()
    await s?.close()
  })

  // Picks the public circle post with the highest comment count; the inner join leaves out posts
  // with no comment row. Called from a hot entry, its own select is recorded and checked too.
  async function anyPost(): Promise<{ id: number; topics_id: number; user_id: number }> {
    const post = await s.app.ctx.db
      .selectFrom('dynamics')
      .innerJoin('comments', 'comments.dynamic_id', 'dynamics.id')
      .select(['dynamics.id', 'dynamics.topics_id', 'dynamics.user_id'])
      .where('dynamics.status', '=', 1)
      .where('dynamics.topics_id', 'is not', null)
      .orderBy('dynamics.comments', 'desc')
      .executeTakeFirstOrThrow()
    return { id: post.id, topics_id: post.topics_id!, user_id: post.user_id }
  }

  const userId = async () =>
    (
      await s.app.ctx.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'demo')
        .executeTakeFirstOrThrow()
    ).id

  // The requests are functions because this table is built while tests are collected, before
  // beforeAll has set s and token.
  const hot: Array<[string, () => Promise<unknown>]> = [
    ['feed, first tab', () => s.call(E.indexDynamicList, { category_id: 0, page: 3, limit: 5 }, token)],
    ['feed, the follows', () => s.call(E.indexDynamicList, { category_id: 1, page: 2, limit: 5 }, token)],
    [
      'feed, a circle category',
      () => s.call(E.indexDynamicList, { category_id: 2, page: 2, limit: 5 }, token),
    ],
    ...[1, 2].map((type): [string, () => Promise<unknown>] => [
      `circle list ${type === 1 ? 'hot' : 'new'}`,
      async () =>
        s.call(
          CIRCLES.DynamicList,
          { topics_id: (await anyPost()).topics_id, type, page: 2, limit: 5 },
          token,
        ),
    ]),
    ['detail', async () => s.call(E.DynamicInfo, { dynamic_id: (await anyPost()).id }, token)],
    [
      'comment page with reply previews',
      async () => s.call(E.CommentsDynamicList, { dynamic_id: (await anyPost()).id, page: 1 }, token),
    ],
    ['profile', async () => s.call(PROFILE.UserDetailsInfo, { user_id: (await anyPost()).user_id }, token)],
    ['own posts', () => s.call(PROFILE.RandmDynamic, {}, token)],
    ['notifications', () => s.call(PROFILE.ReplyUser, { page: 1 }, token)],
    ['unread counts', async () => unreadNotices(s.app.ctx.db, await userId())],
    ['chat session list', async () => sessionsOf(s.app.ctx.db, await userId())],
    ['search posts', () => s.call(CIRCLES.SearchList, { type: 1, name: '游戏', page: 1 }, token)],
    // The reads inside the grouped writes.
    ['like', async () => s.call(E.LikeDynamic, { dynamic_id: (await anyPost()).id }, token)],
    [
      'new comment',
      async () => s.call(E.CommentsDynamic, { dynamic_id: (await anyPost()).id, content: '看过了' }, token),
    ],
    ['follow', async () => s.call(E.insUserFollow, { user_id: (await anyPost()).user_id }, token)],
  ]

  it.each(hot)('%s reaches every growing table through an index', async (_name, request) => {
    ran = []
    await request()
    // Without this, a request that recorded nothing would pass with no plan examined.
    expect(ran.length).toBeGreaterThan(0)
    const scans: string[] = []
    for (const { text, values } of ran) {
      // Explain without analyze only plans the statement, so nothing is run a second time. The
      // answer is one row holding an array with one plan.
      const [row] = (await explain.query(`explain (format json) ${text}`, values)).rows as Array<{
        'QUERY PLAN': Array<{ Plan: PlanNode }>
      }>
      for (const table of wholeScans(row!['QUERY PLAN'][0]!.Plan))
        if (!FIXED.has(table)) scans.push(`${table} in: ${text.slice(0, 160)}`)
    }
    // Offenders are gathered first and compared at the end, so a failure lists each table with the
    // start of its statement.
    expect(scans).toEqual([])
  })
})
