import type { Db } from '../db/index.js'
import { noteLike } from './chat.js'

export interface PostAccessRow {
  id: number
  status: number
  user_id: number
  topics_id: number | null
}

/** What the visibility rule and the actions on a post need to know of it; undefined when missing. */
export function findPost(db: Db, id: number): Promise<PostAccessRow | undefined> {
  return db
    .selectFrom('dynamics')
    .select(['id', 'status', 'user_id', 'topics_id'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Likes or unlikes; true when the post is now liked. The counter is recounted, so it cannot drift. */
export function toggleLike(db: Db, userId: number, dynamicId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('dynamic_likes')
      .where('user_id', '=', userId)
      .where('dynamic_id', '=', dynamicId)
      .executeTakeFirst()
    const liked = removed.numDeletedRows === 0n
    if (liked) {
      // Two taps landing at once must not fail on the second row.
      await trx
        .insertInto('dynamic_likes')
        .values({ user_id: userId, dynamic_id: dynamicId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
      await noteLike(trx, userId, dynamicId, now)
    }
    await trx
      .updateTable('dynamics')
      .set((eb) => ({
        likes: eb
          .selectFrom('dynamic_likes')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('dynamic_id', '=', dynamicId),
      }))
      .where('id', '=', dynamicId)
      .execute()
    return liked
  })
}

/** Collects or uncollects; true when the post is now in the collection. */
export async function toggleCollect(
  db: Db,
  userId: number,
  dynamicId: number,
  now: number,
): Promise<boolean> {
  const removed = await db
    .deleteFrom('dynamic_collects')
    .where('user_id', '=', userId)
    .where('dynamic_id', '=', dynamicId)
    .executeTakeFirst()
  if (removed.numDeletedRows > 0n) return false
  await db
    .insertInto('dynamic_collects')
    .values({ user_id: userId, dynamic_id: dynamicId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return true
}

/** Mutes a user on a post, or lifts the mute; true when the user is now muted. */
export async function toggleMute(db: Db, dynamicId: number, userId: number, now: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('dynamic_mutes')
    .where('dynamic_id', '=', dynamicId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (removed.numDeletedRows > 0n) return false
  await db
    .insertInto('dynamic_mutes')
    .values({ dynamic_id: dynamicId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return true
}

/** One browsing-history row per user and post, carrying the latest visit. */
export async function recordView(db: Db, userId: number, dynamicId: number, now: number): Promise<void> {
  await db
    .insertInto('browse_history')
    .values({ user_id: userId, dynamic_id: dynamicId, viewed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'dynamic_id']).doUpdateSet({ viewed_at: now }))
    .execute()
}
