import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { batchedWrite, changedBy, groupedWrite, rowsOf } from '../src/db/batch.js'
import { openDatabase, sqliteStatementsOf, type Db, type SqliteStatements } from '../src/db/index.js'
import { LogSync } from '../src/db/logSync.js'

// The shared write transaction of SQLite, on a bare database file of its own.
describe('batched writes', () => {
  let dataDir: string
  let db: Db
  let direct: SqliteStatements
  const add = (name: string) => () =>
    direct.prepare('insert into names (name) values (?)').run(name).lastInsertRowid
  const names = () =>
    (direct.prepare('select name from names order by id').all() as Array<{ name: string }>).map((r) => r.name)

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-batch-'))
    db = openDatabase({ dataDir }).db
    direct = sqliteStatementsOf(db)!
    await sql`create table names (id integer primary key, name text not null unique)`.execute(db)
  })
  afterAll(async () => {
    await db.destroy()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  it('commits the writes of one turn together, in order, and refuses only the one that fails', async () => {
    await sql`delete from names`.execute(db)
    const failing = () => {
      // Its first statement succeeds and must not survive the failure of the second.
      add('half')()
      return add('a')()
    }
    const results = await Promise.allSettled([
      batchedWrite(direct, add('a')),
      batchedWrite(direct, failing),
      batchedWrite(direct, add('b')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(names()).toEqual(['a', 'b'])
    expect(direct.inTransaction).toBe(false)
  })

  it('waits for a Kysely transaction to end rather than joining it', async () => {
    await sql`delete from names`.execute(db)
    let written: Promise<unknown> = Promise.resolve()
    const rolledBack = db.transaction().execute(async (trx) => {
      await sql`insert into names (name) values ('inside')`.execute(trx)
      written = batchedWrite(direct, add('outside'))
      await new Promise((resolve) => setTimeout(resolve, 20))
      throw new Error('roll back')
    })
    await expect(rolledBack).rejects.toThrow('roll back')
    await written
    expect(names()).toEqual(['outside'])
  })

  it('runs the steps of a write in the shared commit, each answered alone, reading what the ones before wrote', async () => {
    await sql`delete from names`.execute(db)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const q = db as any
    const addThenCount = (name: string) =>
      groupedWrite(db, function* () {
        const added = yield* changedBy(q.insertInto('names').values({ name }))
        const [row] = yield* rowsOf<{ n: number }>(q.selectFrom('names').select(sql`count(*)`.as('n')))
        return { added, count: Number(row!.n) }
      })
    const halfThenTaken = () =>
      groupedWrite(db, function* () {
        yield* changedBy(q.insertInto('names').values({ name: 'half' }))
        yield* changedBy(q.insertInto('names').values({ name: 'a' }))
      })
    const results = await Promise.allSettled([addThenCount('a'), halfThenTaken(), addThenCount('b')])
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'refused'))).toEqual([
      { added: 1, count: 1 },
      'refused',
      { added: 1, count: 2 },
    ])
    expect(names()).toEqual(['a', 'b'])
  })
})

/** A promise settled from outside, and whether it has settled yet. */
function gate() {
  let open!: () => void
  let fail!: (err: Error) => void
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve
    fail = reject
  })
  return { promise, open, fail }
}

async function settledYet(p: Promise<unknown>): Promise<boolean> {
  let settled = false
  p.then(
    () => (settled = true),
    () => (settled = true),
  )
  // Enough turns for a write that does not wait for the disk to be answered.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
  return settled
}

describe('log sync', () => {
  it('answers after a sync that began after the write; one sync serves every write before it', async () => {
    const syncs: Array<{ file: string } & ReturnType<typeof gate>> = []
    const log = new LogSync('/data/quillo.db-wal', (file) => {
      const g = { file, ...gate() }
      syncs.push(g)
      return g.promise
    })
    const next = async (file: string) => {
      await vi.waitFor(() => expect(syncs.at(-1)?.file).toBe(file))
      syncs.at(-1)!.open()
    }
    log.wrote()
    const first = log.durable()
    log.wrote()
    // Written while the first sync runs, which may have missed it.
    const second = log.durable()
    const third = log.durable()
    await next('/data/quillo.db-wal')
    // The first sync of a log takes its folder too.
    await next('/data')
    await first
    expect(await settledYet(second)).toBe(false)
    await next('/data/quillo.db-wal')
    await Promise.all([second, third])
    expect(syncs.map((g) => g.file)).toEqual(['/data/quillo.db-wal', '/data', '/data/quillo.db-wal'])
    // Nothing written since: nothing to wait for.
    await log.durable()
    expect(syncs).toHaveLength(3)
  })

  it('fails the writes waiting on a sync that fails, and tries again for the next', async () => {
    let calls = 0
    const log = new LogSync('/nowhere/quillo.db-wal', async () => {
      if (++calls === 1) throw new Error('EIO')
    })
    log.wrote()
    await expect(log.durable()).rejects.toThrow('EIO')
    await log.durable()
    expect(calls).toBe(3)
  })
})

// Writes on a database opened as the server opens it, with the disk held back at will.
describe.each([
  { synchronous: 'full' as const, waits: true },
  { synchronous: 'normal' as const, waits: false },
])('answers to writes with DB_SYNCHRONOUS=$synchronous', ({ synchronous, waits }) => {
  let dataDir: string
  let db: Db
  let direct: SqliteStatements
  let disk = gate()
  const logSyncs: string[] = []

  beforeAll(async () => {
    // Before the database opens: the log is opened once, for its first sync.
    const realOpen = fs.open.bind(fs)
    vi.spyOn(fs, 'open').mockImplementation(async (file, flags) => {
      const handle = await realOpen(file, flags)
      if (String(file).endsWith('quillo.db-wal')) {
        const datasync = handle.datasync.bind(handle)
        handle.datasync = async () => {
          logSyncs.push(String(file))
          await disk.promise
          return datasync()
        }
      }
      return handle
    })
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-sync-'))
    disk.open()
    db = openDatabase({ dataDir, dbSynchronous: synchronous }).db
    direct = sqliteStatementsOf(db)!
    await sql`create table names (id integer primary key, name text not null unique)`.execute(db)
    await sql`insert into names (name) values ('seed')`.execute(db)
  })
  afterEach(() => disk.open())
  afterAll(async () => {
    vi.restoreAllMocks()
    await db.destroy()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['a statement', () => sql`insert into names (name) values ('one')`.execute(db)],
    [
      'a transaction',
      () =>
        db.transaction().execute(async (trx) => {
          await sql`insert into names (name) values ('two')`.execute(trx)
          await sql`update names set name = 'three' where name = 'two'`.execute(trx)
        }),
    ],
    [
      'a shared commit',
      () => batchedWrite(direct, () => direct.prepare("insert into names (name) values ('four')").run()),
    ],
    [
      'a write that answers rows',
      () => sql`insert into names (name) values ('five') returning id`.execute(db),
    ],
  ])('%s is answered only once on disk, while reads go on', async (_name, write) => {
    disk = gate()
    const before = logSyncs.length
    const written = write()
    const read = sql<{ n: number }>`select count(*) as n from names`.execute(db)
    expect(await settledYet(read)).toBe(true)
    expect(await settledYet(written)).toBe(!waits)
    disk.open()
    await written
    expect(logSyncs.length > before).toBe(waits)
  })

  it('fails a write whose sync fails', async () => {
    if (!waits) return
    disk = gate()
    const before = logSyncs.length
    const written = sql`insert into names (name) values ('six')`.execute(db)
    await vi.waitFor(() => expect(logSyncs.length).toBeGreaterThan(before))
    disk.fail(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }))
    await expect(written).rejects.toThrow('EIO')
  })
})
