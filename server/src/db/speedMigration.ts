import type { Generated, Migration } from 'kysely'
import type { AnyDb } from './ddl.js'

declare module './schema.js' {
  interface DynamicsTable {
    /** Top-level comments; kept by every comment write, in its transaction. */
    root_comments: Generated<number>
    /** Top-level comments written by the post's author. */
    author_root_comments: Generated<number>
    /** Stored paths of the top-level comments' pictures, oldest comment first (a JSON list). */
    comment_images: Generated<string>
  }
}

/** What a post's comment list and detail show of its comments, filled from the comments there are. */
export async function fillCommentTotals(db: AnyDb, dynamicIds?: readonly number[]): Promise<void> {
  if (dynamicIds && dynamicIds.length === 0) return
  let q = db
    .selectFrom('comments as c')
    .innerJoin('dynamics as d', 'd.id', 'c.dynamic_id')
    .select(['c.dynamic_id', 'c.user_id', 'c.images', 'd.user_id as author'])
    .where('c.root_id', 'is', null)
  if (dynamicIds) q = q.where('c.dynamic_id', 'in', [...dynamicIds])
  const rows = (await q.orderBy('c.dynamic_id').orderBy('c.created_at').orderBy('c.id').execute()) as Array<{
    dynamic_id: number
    user_id: number
    images: string
    author: number
  }>
  const totals = new Map<number, { all: number; author: number; images: string[] }>()
  for (const id of dynamicIds ?? []) totals.set(id, { all: 0, author: 0, images: [] })
  for (const r of rows) {
    let t = totals.get(r.dynamic_id)
    if (!t) totals.set(r.dynamic_id, (t = { all: 0, author: 0, images: [] }))
    t.all++
    if (r.user_id === r.author) t.author++
    t.images.push(...storedList(r.images))
  }
  for (const [id, t] of totals) {
    await db
      .updateTable('dynamics')
      .set({ root_comments: t.all, author_root_comments: t.author, comment_images: JSON.stringify(t.images) })
      .where('id', '=', id)
      .execute()
  }
}

function storedList(text: string): string[] {
  if (text === '' || text === '[]') return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []
  } catch {
    return []
  }
}

/**
 * Counters and the picture list a post's detail and comment list read on every request, kept on the
 * post instead of being counted from its comments each time.
 */
export const speedMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('dynamics')
      .addColumn('root_comments', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('dynamics')
      .addColumn('author_root_comments', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('dynamics')
      .addColumn('comment_images', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute()
    await fillCommentTotals(db)
  },
}
