import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { engineOf } from './index.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

/** The column builder of an id the database hands out: SQLite's rowid alias, PostgreSQL's identity. */
export function autoId(db: AnyDb): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return engineOf(db) === 'postgres'
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement()
}
