import { sql } from 'kysely'
import { engineOf, type Db } from '../db/index.js'
import { SEARCHED } from '../db/searchMigration.js'
import { pastDepth } from './paging.js'

export type SearchedTable = (typeof SEARCHED)[number]['table']

/** `%`, `_` and the escape itself match only themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
}

/**
 * Ids of the rows of `table` whose searched names contain `text` (case-insensitive for Latin
 * letters), lowest id first. Uses the trigram index of either engine; a text of fewer than three
 * characters cannot use a trigram, so it is matched by a plain scan.
 */
export async function searchIds(
  db: Db,
  table: SearchedTable,
  text: string,
  limit: number,
  offset = 0,
): Promise<number[]> {
  pastDepth(offset)
  const needle = text.trim()
  if (needle === '') return []
  const { columns } = SEARCHED.find((s) => s.table === table)!
  const pattern = likePattern(needle)
  const engine = engineOf(db)
  let rows: Array<{ id: number }>
  if (engine === 'sqlite' && [...needle].length >= 3) {
    const phrase = `"${needle.replace(/"/g, '""')}"`
    const result = await sql<{ id: number }>`select rowid as id from ${sql.table(`${table}_search`)}
      where ${sql.table(`${table}_search`)} match ${phrase} order by rowid limit ${limit} offset ${offset}`.execute(db)
    rows = result.rows
  } else {
    const op = sql.raw(engine === 'postgres' ? 'ilike' : 'like')
    const escape = sql.raw(engine === 'postgres' ? '' : ` escape '\\'`)
    const any = sql.join(
      columns.map((c) => sql`${sql.ref(c)} ${op} ${pattern}${escape}`),
      sql` or `,
    )
    const result = await sql<{ id: number }>`select id from ${sql.table(table)} where ${any}
      order by id limit ${limit} offset ${offset}`.execute(db)
    rows = result.rows
  }
  return rows.map((r) => r.id)
}
