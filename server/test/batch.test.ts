import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { batchedWrite, changedBy, groupedWrite, rowsOf } from '../src/db/batch.js'
import { openDatabase, sqliteStatementsOf, type Db, type SqliteStatements } from '../src/db/index.js'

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
