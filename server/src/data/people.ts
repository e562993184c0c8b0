/*
 * Reads and writes the links between users: who exists, who follows whom, who is blocked, and the
 * counts shown to a user about themselves. Follow and unfollow run as write steps that first
 * change the follow row and then, only if a row really changed, pass the news on to the chat data.
 * The counts and the list of followed people read those same follow rows directly, so no separate
 * counter has to be kept in step.
 */
import type { Db } from '../db/index.js'
import { changedBy, groupedWrite } from '../db/batch.js'
import { preparedOnce } from '../db/prepared.js'
import { flushViews } from './posts.js'
import { forgetFan, noteFan } from './chat.js'
import { ownPosts } from './visibility.js'

export async function userExists(db: Db, id: number): Promise<boolean> {
  // The query is built with a placeholder id, and the real one is given on each call; the builder
  // must therefore read `a.id`, never the outer `id`.
  const lookup = preparedOnce(db, 'people:exists', { id: 0 }, (a) =>
    db.selectFrom('users').select('id').where('id', '=', a.id),
  )
  return (await lookup({ id })).length > 0
}

/** The counters of the "me" tab. */
export async function userSummary(db: Db, me: number) {
  // Views queued a moment ago count too.
  await flushViews(db)
  // One statement, with each count as a subquery, so a user with no follows or posts gets 0 rather
  // than a missing row. It throws when `me` has no user row.
  return db
    .selectFrom('users as u')
    .select((eb) => {
      const count = () => eb.fn.countAll<number>().as('n')
      return [
        'u.avatar',
        'u.nickname',
        eb.selectFrom('user_follows').select(count).where('follower_id', '=', me).as('follow'),
        eb.selectFrom('user_follows').select(count).where('followee_id', '=', me).as('fans'),
        eb
          .selectFrom('dynamics as d')
          .select(count)
          .where('d.user_id', '=', me)
          .where(ownPosts('d'))
          .as('posts'),
        eb.selectFrom('topic_follows').select(count).where('user_id', '=', me).as('followDar'),
        eb.selectFrom('dynamic_collects').select(count).where('user_id', '=', me).as('collection'),
        eb.selectFrom('browse_history').select(count).where('user_id', '=', me).as('record'),
      ]
    })
    .where('u.id', '=', me)
    .executeTakeFirstOrThrow()
}

/** Follows a user; follows arriving together on SQLite share one commit. */
export function follow(db: Db, followerId: number, followeeId: number, now: number): Promise<void> {
  return groupedWrite(db, followeeId, function* () {
    const added = yield* changedBy(
      preparedOnce(db, 'follows:add', { follower: 0, followee: 0, at: 0 }, (a) =>
        db
          .insertInto('user_follows')
          .values({ follower_id: a.follower, followee_id: a.followee, created_at: a.at })
          .onConflict((oc) => oc.doNothing()),
      ).query({ follower: followerId, followee: followeeId, at: now }),
    )
    // Following someone already followed hits the conflict clause and adds 0 rows, so the fan is
    // not noted a second time.
    if (added > 0) yield* noteFan(db, followerId, followeeId, now)
  })
}

/**
 * Undoes `follow`; when there was no such follow, nothing is removed and the chat side is left
 * alone.
 */
export function unfollow(db: Db, followerId: number, followeeId: number): Promise<void> {
  return groupedWrite(db, followeeId, function* () {
    const removed = yield* changedBy(
      preparedOnce(db, 'follows:remove', { follower: 0, followee: 0 }, (a) =>
        db
          .deleteFrom('user_follows')
          .where('follower_id', '=', a.follower)
          .where('followee_id', '=', a.followee),
      ).query({ follower: followerId, followee: followeeId }),
    )
    if (removed > 0) yield* forgetFan(db, followerId, followeeId)
  })
}

/**
 * Blocking the same user again keeps the first row and its time. Follows between the two are not
 * touched here.
 */
export async function blacklist(db: Db, userId: number, blockedId: number, now: number): Promise<void> {
  await db
    .insertInto('user_blacklist')
    .values({ user_id: userId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/**
 * The people a user follows, newest follow first; with `friendsOnly`, those who follow back. A follow
 * whose user is gone comes with nulls for the user's columns.
 */
export function followedPeople(
  db: Db,
  userId: number,
  friendsOnly: boolean,
  page: { limit: number; offset: number },
) {
  // With `friendsOnly`, user 7's follow of 9 stays only if a row with follower 9 and followee 7
  // exists too. `f.followee_id` is selected beside `u.id` because it still holds the id when the
  // user is gone, and it breaks ties between equal times so that offset pages keep one order.
  return db
    .selectFrom('user_follows as f')
    .leftJoin('users as u', 'u.id', 'f.followee_id')
    .select(['f.followee_id', 'u.id', 'u.nickname', 'u.avatar'])
    .where('f.follower_id', '=', userId)
    .$if(friendsOnly, (q) =>
      q.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('user_follows as back')
            .select('back.follower_id')
            .whereRef('back.follower_id', '=', 'f.followee_id')
            .where('back.followee_id', '=', userId),
        ),
      ),
    )
    .orderBy('f.created_at', 'desc')
    .orderBy('f.followee_id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}
