// A database that cannot take a request in time: the request waits a bounded time, then is answered
// busy (never a 500), and the next one goes through once the database is free again.
import path from 'node:path'
import { E } from '@quillo/contract'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

const BUSY = '服务器繁忙,请稍后再试'
/**
 * Chooses which tests run: SQLite when the variable is unset or blank, PostgreSQL otherwise.
 */
const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim())

describe('a busy database', () => {
  let s: TestServer | undefined
  // `s` is still undefined if the server failed to start, hence the optional call. Clearing it
  // keeps a later test from closing the same server twice.
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  // Shortens the database wait to 150 ms so that busy answers come quickly. The account, post and
  // session are created here, before a test blocks the database, because they need it themselves.
  async function setUp(env: Record<string, string>) {
    s = await startServer({ DB_WAIT_MS: '150', ...env })
    const amy = await s.addUser({ username: 'amy' })
    const post = await s.addPost({ user: amy })
    return { server: s, token: await s.login('amy'), post }
  }

  it.runIf(!postgres)('SQLite: a write behind another process holding the file answers busy', async () => {
    // Shared locking lets the second connection below use the file while the server has it open.
    const { server, token, post } = await setUp({ DB_LOCKING: 'shared' })
    const other = new BetterSqlite3(path.join(server.dataDir, 'quillo.db'))
    try {
      // Takes SQLite's write lock at once, without having to write anything first.
      other.prepare('begin immediate').run()
      const started = Date.now()
      expect(await server.call(E.LikeDynamic, { dynamic_id: post }, token)).toMatchObject({
        code: 0,
        msg: BUSY,
      })
      // Shows that the server waited rather than refusing at once. The bound is 10 ms under the
      // configured 150 to allow for timer inaccuracy.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140)
      other.prepare('rollback').run()
    } finally {
      other.close()
    }
    expect((await server.call(E.LikeDynamic, { dynamic_id: post }, token)).code).toBe(1)
  })

  it.runIf(postgres)('PostgreSQL: requests past the pool wait a bounded time, then answer busy', async () => {
    const { server, token, post } = await setUp({ DB_POOL_SIZE: '1' })
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The pool's one connection is taken by a transaction that waits.
    const holding = server.app.ctx.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').execute()
      await held
    })
    // Gives the transaction time to take the only connection before the requests arrive.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Collecting runs its statements through the pool (the post's lookup does not).
    const answers = await Promise.all(
      [1, 2, 3].map(() => server.call(E.FollowDynamic, { dynamic_id: post }, token)),
    )
    expect(answers.map((a) => [a.code, a.msg])).toEqual([
      [0, BUSY],
      [0, BUSY],
      [0, BUSY],
    ])
    // Must come before awaiting `holding`, which cannot finish until `held` resolves.
    release()
    await holding
    expect((await server.call(E.FollowDynamic, { dynamic_id: post }, token)).code).toBe(1)
  })

  it.runIf(postgres)(
    'PostgreSQL: reads and writes behind a lock wait a bounded time, then answer busy',
    async () => {
      const { server, token, post } = await setUp({})
      // A connection of its own, outside the server's pool, so the requests meet the lock and not
      // a shortage of connections.
      const other = new pg.Client({ connectionString: server.settings.databaseUrl })
      await other.connect()
      try {
        await other.query('begin')
        // This mode conflicts even with plain selects, so the two reads have to wait as well as
        // the like.
        await other.query('lock table dynamics in access exclusive mode')
        const started = Date.now()
        const answers = await Promise.all([
          server.call(E.DynamicInfo, { dynamic_id: post }, token),
          server.call(E.DynamicInfo, { dynamic_id: post }, token),
          server.call(E.LikeDynamic, { dynamic_id: post }, token),
        ])
        expect(answers.map((a) => [a.code, a.msg])).toEqual([
          [0, BUSY],
          [0, BUSY],
          [0, BUSY],
        ])
        expect(Date.now() - started).toBeGreaterThanOrEqual(140)
        await other.query('rollback')
      } finally {
        await other.end()
      }
      expect((await server.call(E.DynamicInfo, { dynamic_id: post }, token)).code).toBe(1)
      // Liking toggles. The answer for a new like shows that the attempt answered busy was not
      // stored, as otherwise this call would have removed it.
      expect((await server.call(E.LikeDynamic, { dynamic_id: post }, token)).msg).toBe('点赞成功')
    },
  )

  it.runIf(postgres)('PostgreSQL: a slow commit is waited for, not answered busy', async () => {
    const { server, token, post } = await setUp({})
    const other = new pg.Client({ connectionString: server.settings.databaseUrl })
    await other.connect()
    try {
      // Every like's commit now takes longer than the wait the server gives a statement.
      await other.query(`create function slow_commit() returns trigger language plpgsql as $$
        begin perform pg_sleep(0.4); return null; end $$`)
      // A trigger deferred to the end of the transaction runs during the commit, so the 400 ms
      // sleep falls there and not in the insert, where the 150 ms wait would apply.
      await other.query(`create constraint trigger slow_commit after insert on dynamic_likes
        deferrable initially deferred for each row execute function slow_commit()`)
      const started = Date.now()
      expect((await server.call(E.LikeDynamic, { dynamic_id: post }, token)).msg).toBe('点赞成功')
      // 390 leaves 10 ms of tolerance below the 400 ms sleep, and proves that the answer came
      // after the commit.
      expect(Date.now() - started).toBeGreaterThanOrEqual(390)
      await other.query('drop trigger slow_commit on dynamic_likes')
    } finally {
      await other.end()
    }
    // The toggle now removes the like, so the slow commit did store it.
    expect((await server.call(E.LikeDynamic, { dynamic_id: post }, token)).msg).toBe('取消点赞')
  })

  it.runIf(postgres)('PostgreSQL: connections lost are opened again by the next requests', async () => {
    const { server, token, post } = await setUp({})
    // This read and the like below make the server use its connections before they are cut.
    expect((await server.call(E.DynamicInfo, { dynamic_id: post }, token)).code).toBe(1)
    expect((await server.call(E.LikeDynamic, { dynamic_id: post }, token)).msg).toBe('点赞成功')
    const other = new pg.Client({ connectionString: server.settings.databaseUrl })
    await other.connect()
    try {
      // Ends every other session on this database and spares the one running the query.
      const { rows } = await other.query(
        'select pg_terminate_backend(pid) as gone from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      )
      // More than one row means that several server connections were cut, not just a single one.
      expect(rows.length).toBeGreaterThan(1)
    } finally {
      await other.end()
    }
    // Leaves the server time to notice the closed connections before the next request.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect((await server.call(E.DynamicInfo, { dynamic_id: post }, token)).code).toBe(1)
    // Removing the like proves that the one made before the cut was kept, and that writes work
    // again as well as reads.
    expect((await server.call(E.LikeDynamic, { dynamic_id: post }, token)).msg).toBe('取消点赞')
    expect((await server.call(E.CommentsDynamic, { dynamic_id: post, content: '还在' }, token)).code).toBe(1)
  })
})
