import type { Db } from '../db/index.js'
import { preparedOnce } from '../db/prepared.js'
import type { CategoriesTable } from '../db/schema.js'

/** Feed categories in display order. */
export function listCategories(db: Db): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** What a category lists: everything, the follows, or the circles filed under it; undefined when unknown. */
export async function categoryKind(db: Db, id: number): Promise<CategoriesTable['kind'] | undefined> {
  // Asked on every feed page: compiled once.
  const lookup = preparedOnce(db, 'catalog:kind', { id: 0 }, (a) =>
    db.selectFrom('categories').select('kind').where('id', '=', a.id),
  )
  return (await lookup({ id }))[0]?.kind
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
