import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

const STATEMENT_CACHE_SIZE = 256

/**
 * A select that starts with this comment returns each row as an array of column values, in select
 * order. better-sqlite3 builds row objects through the V8 API one property at a time, which costs
 * more than the query itself for wide rows; hot lists read arrays and build their records in JS.
 */
export const ARRAY_ROWS_MARKER = '/* rows as arrays */'

/**
 * Opens (creating if needed) the SQLite file in the data folder.
 *
 * Kysely's SQLite driver calls `prepare()` for every query; preparing the feed query costs more than
 * running it, so prepared statements are kept in a small LRU keyed by SQL text. Parameters are still
 * bound per execution.
 */
export function openDatabase(dataDir: string): { db: Db; raw: BetterSqlite3.Database } {
  fs.mkdirSync(dataDir, { recursive: true })
  const raw = new BetterSqlite3(path.join(dataDir, 'quillo.db'))
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')

  const cache = new Map<string, BetterSqlite3.Statement>()
  const database = {
    // Kysely reads this to notice when SQLite rolled a transaction back on its own.
    get inTransaction() {
      return raw.inTransaction
    },
    close: () => {
      cache.clear()
      raw.close()
    },
    prepare: (sqlText: string) => {
      let statement = cache.get(sqlText)
      if (statement) {
        // Re-insert to mark as most recently used.
        cache.delete(sqlText)
      } else {
        statement = raw.prepare(sqlText)
        if (statement.reader && sqlText.startsWith(`select ${ARRAY_ROWS_MARKER}`)) statement.raw(true)
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value
          if (oldest !== undefined) cache.delete(oldest)
        }
      }
      cache.set(sqlText, statement)
      return statement
    },
  }

  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  return { db, raw }
}
