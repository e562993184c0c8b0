import type { Db } from '../db/index.js'

/** Feed categories in display order. */
export function listCategories(db: Db): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** A circle's owner; undefined when there is no such circle. */
export async function topicOwner(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('topics').select('owner').where('id', '=', id).executeTakeFirst()
  return row?.owner
}

export async function joinTopic(db: Db, userId: number, topicsId: number, now: number): Promise<void> {
  await db
    .insertInto('topic_follows')
    .values({ user_id: userId, topics_id: topicsId, level: 1, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function leaveTopic(db: Db, userId: number, topicsId: number): Promise<void> {
  await db
    .deleteFrom('topic_follows')
    .where('user_id', '=', userId)
    .where('topics_id', '=', topicsId)
    .execute()
}

/** A single page (agreement, privacy policy); undefined when there is none under that id. */
export function findArticle(db: Db, id: number) {
  return db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
}
