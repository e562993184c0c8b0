import { sql, type Generated, type Migration } from 'kysely'
import type { AnyDb } from './ddl.js'

declare module './schema.js' {
  interface CommentsTable {
    /** Replies under a top-level comment (0 on a reply); kept by every comment write, in its transaction. */
    replies: Generated<number>
  }
}

/** Sets the reply count of top-level comments (all, or those of `rootIds`) from the replies there are. */
export async function fillReplyCounts(db: AnyDb, rootIds?: readonly number[]): Promise<void> {
  if (rootIds && rootIds.length === 0) return
  let q = db
    .updateTable('comments')
    .set({
      replies: sql`(select count(*) from comments as r where r.root_id = comments.id)`,
    })
    .where('root_id', 'is', null)
  if (rootIds) q = q.where('id', 'in', [...rootIds])
  await q.execute()
}

/**
 * What the server needs to answer the same under load on a large site: each comment's reply count,
 * read with the comment instead of counted per listed comment, and the indexes the hot lists walk.
 */
export const loadMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('comments')
      .addColumn('replies', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await fillReplyCounts(db)
    // A post's top-level comments in time order. PostgreSQL does not take `root_id is null` as an
    // equality, so with (post, root, time) it reads all of a post's comments and sorts them for a
    // page; with the condition on the index instead, a page is a short walk on both engines.
    await db.schema
      .createIndex('comments_post_top_time')
      .on('comments')
      .columns(['dynamic_id', 'created_at', 'id', 'user_id'])
      .where(sql.ref('root_id'), 'is', null)
      .execute()
  },
}
