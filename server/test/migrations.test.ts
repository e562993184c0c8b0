import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { MIGRATIONS, RENAMED_MIGRATIONS, migrate } from '../src/db/migrations.js'
import { startServer, type TestServer } from './helpers.js'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

const recorded = async (server: TestServer) =>
  (
    await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(
      server.app.ctx.db,
    )
  ).rows.map((r) => r.name)

describe('migration keys', () => {
  it('are listed in the order they run, each with a number of its own, so a new key goes last', () => {
    const keys = Object.keys(MIGRATIONS)
    expect(keys).toEqual([...keys].sort())
    const numbers = keys.map((k) => /^(\d{4})_[a-z][a-z_]*$/.exec(k)?.[1])
    expect(numbers).not.toContain(undefined)
    expect(new Set(numbers).size).toBe(keys.length)
    // A renamed key's old name is gone, its new one is there.
    for (const [old, now] of Object.entries(RENAMED_MIGRATIONS)) {
      expect(keys).not.toContain(old)
      expect(keys).toContain(now)
    }
  })

  it('a database that ran a migration under its old key keeps its data and runs nothing twice', async () => {
    s = await startServer()
    const amy = await s.addUser({ username: 'amy' })
    expect(await recorded(s)).toEqual(Object.keys(MIGRATIONS))
    // As a database migrated before the rename has it.
    for (const [old, now] of Object.entries(RENAMED_MIGRATIONS))
      await sql`update kysely_migration set name = ${old} where name = ${now}`.execute(s.app.ctx.db)
    expect(await recorded(s)).toContain('0004_security')

    await migrate(s.app.ctx.db)
    expect(await recorded(s)).toEqual(Object.keys(MIGRATIONS))
    const users = await s.app.ctx.db.selectFrom('users').select('id').execute()
    expect(users).toEqual([{ id: amy }])
    // And again on the renamed records: nothing left to do.
    await migrate(s.app.ctx.db)
    expect(await recorded(s)).toEqual(Object.keys(MIGRATIONS))
  })
})
