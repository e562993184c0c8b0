/*
 * Prepares the database for substring search, taking one of two branches by engine. PostgreSQL
 * needs only an extension and then one index per column, because it maintains indexes itself.
 * SQLite needs a virtual table for each searched table, three triggers that mirror later writes
 * into it, and a last step that loads the rows already present.
 */
import { sql, type Migration } from 'kysely'
import type { AnyDb } from './ddl.js'
import { engineOf } from './index.js'

/**
 * Substring search over people's names and circle names (see `data/search.ts`). SQLite keeps an FTS5
 * trigram index beside each table, kept in step by triggers; PostgreSQL uses `pg_trgm` GIN indexes on
 * the columns themselves.
 */
export const SEARCHED: ReadonlyArray<{ table: 'users' | 'topics'; columns: string[] }> = [
  { table: 'users', columns: ['nickname', 'username'] },
  { table: 'topics', columns: ['name'] },
]

export const searchMigration: Migration = {
  async up(db: AnyDb) {
    if (engineOf(db) === 'postgres') {
      // Has to come first: the `gin_trgm_ops` operator class named by the indexes belongs to this
      // extension.
      await sql`create extension if not exists pg_trgm`.execute(db)
      for (const { table, columns } of SEARCHED) {
        for (const column of columns) {
          await sql`create index ${sql.id(`${table}_${column}_trgm`)} on ${sql.table(table)} using gin (${sql.ref(column)} gin_trgm_ops)`.execute(
            db,
          )
        }
      }
      return
    }
    for (const { table, columns } of SEARCHED) {
      const fts = sql.table(`${table}_search`)
      // Fixed names from the list above, never outside input.
      const list = sql.raw(columns.join(', '))
      const fresh = sql.raw(columns.map((c) => `new.${c}`).join(', '))
      const stale = sql.raw(columns.map((c) => `old.${c}`).join(', '))
      const name = (suffix: string) => sql.id(`${table}_search_${suffix}`)
      await sql`create virtual table ${fts} using fts5(${list}, content=${sql.lit(table)}, content_rowid='id', tokenize='trigram')`.execute(
        db,
      )
      await sql`create trigger ${name('insert')} after insert on ${sql.table(table)} begin
        insert into ${fts}(rowid, ${list}) values (new.id, ${fresh}); end`.execute(db)
      // The index keeps no copy of the text (`content=`), so FTS5 can drop a row's trigrams only
      // when handed the exact old values; different ones would leave the index out of step.
      await sql`create trigger ${name('delete')} after delete on ${sql.table(table)} begin
        insert into ${fts}(${fts}, rowid, ${list}) values ('delete', old.id, ${stale}); end`.execute(db)
      await sql`create trigger ${name('update')} after update on ${sql.table(table)} begin
        insert into ${fts}(${fts}, rowid, ${list}) values ('delete', old.id, ${stale});
        insert into ${fts}(rowid, ${list}) values (new.id, ${fresh}); end`.execute(db)
      // Triggers see only later writes, so rows older than the migration are indexed here.
      await sql`insert into ${fts}(${fts}) values ('rebuild')`.execute(db)
    }
  },
}
