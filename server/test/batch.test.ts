import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { batchedWrite, changedBy, groupedWrite, rowsOf } from '../src/db/batch.js'
import { openDatabase, sqliteStatementsOf, type Db, type SqliteStatements } from '../src/db/index.js'
import { LogSync } from '../src/db/logSync.js'
import { freshDatabase } from './helpers.js'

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
      groupedWrite(db, 1, function* () {
        const added = yield* changedBy(q.insertInto('names').values({ name }))
        const [row] = yield* rowsOf<{ n: number }>(q.selectFrom('names').select(sql`count(*)`.as('n')))
        return { added, count: Number(row!.n) }
      })
    const halfThenTaken = () =>
      groupedWrite(db, 1, function* () {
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

// Grouped writes on the engine the tests run on (PostgreSQL given TEST_DATABASE_URL): writes that
// arrive together share a transaction, and each is still answered, or refused, on its own.
describe('grouped writes', () => {
  let dataDir: string
  let db: Db
  let drop: () => Promise<void>
  const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim())
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const q = () => db as any

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-group-'))
    const database = await freshDatabase()
    drop = database.drop
    db = openDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL }).db
    await sql`create table entries (id integer primary key, name text not null unique, turn integer not null)`.execute(
      db,
    )
    await sql`create table counter (id integer primary key, n integer not null)`.execute(db)
  })
  afterAll(async () => {
    await db.destroy()
    await drop()
    await fs.rm(dataDir, { recursive: true, force: true })
  })
  const names = async () =>
    (await q().selectFrom('entries').select('name').orderBy('name').execute()).map(
      (r: { name: string }) => r.name,
    )

  // Takes the next turn from the counter and stores `name` with it; refuses a name already taken.
  const enter = (name: string, first?: string) =>
    groupedWrite(db, 1, function* () {
      if (name === '') return 'no name'
      const [row] = yield* rowsOf<{ n: number }>(
        q()
          .updateTable('counter')
          .set({ n: sql`n + 1` })
          .where('id', '=', 1)
          .returning('n'),
      )
      // A first row that must go if the write is refused.
      if (first)
        yield* changedBy(
          q()
            .insertInto('entries')
            .values({ id: 1000 + row!.n, name: first, turn: 0 }),
        )
      yield* changedBy(q().insertInto('entries').values({ id: row!.n, name, turn: row!.n }))
      return row!.n
    })

  it('answers each write of a group with its own result and refuses only the one that fails', async () => {
    await sql`delete from entries`.execute(db)
    await sql`delete from counter`.execute(db)
    await sql`insert into counter (id, n) values (1, 0)`.execute(db)
    const results = await Promise.allSettled([
      enter('a'),
      enter('b', 'half'),
      enter(''),
      enter('a'),
      enter('c'),
    ])
    const answers = results.map((r) => (r.status === 'fulfilled' ? r.value : 'refused'))
    expect(answers[2]).toBe('no name')
    expect(answers[3]).toBe('refused')
    // Every stored write took a turn of its own, the one its answer names.
    const turns = answers.filter((a) => typeof a === 'number')
    expect(new Set(turns).size).toBe(3)
    const stored = await q().selectFrom('entries').select(['name', 'turn']).where('turn', '>', 0).execute()
    expect(Object.fromEntries(stored.map((r: { name: string; turn: number }) => [r.name, r.turn]))).toEqual({
      a: answers[0],
      b: answers[1],
      c: answers[4],
    })
    expect(await names()).toEqual(['a', 'b', 'c', 'half'])
  })

  it('keeps a long group whole: many writes, each with its own turn', async () => {
    await sql`delete from entries`.execute(db)
    await sql`update counter set n = 0`.execute(db)
    const turns = await Promise.all(Array.from({ length: 150 }, (_, i) => enter(`n${i}`)))
    expect([...turns].sort((x, y) => Number(x) - Number(y))).toEqual(
      Array.from({ length: 150 }, (_, i) => i + 1),
    )
    expect((await names()).length).toBe(150)
  })

  it.runIf(postgres)('runs the writes again one by one when the group fails at its commit', async () => {
    await sql`delete from entries`.execute(db)
    await sql`create table once (name text unique deferrable initially deferred)`.execute(db)
    // The check of a deferred constraint comes with the commit: one taken name refuses the group.
    const note = (name: string) =>
      groupedWrite(db, 1, function* () {
        return yield* changedBy(q().insertInto('once').values({ name }))
      })
    await note('taken')
    const results = await Promise.allSettled([note('x'), note('taken'), note('y')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    const rows = await q().selectFrom('once').select('name').orderBy('name').execute()
    expect(rows.map((r: { name: string }) => r.name)).toEqual(['taken', 'x', 'y'])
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
