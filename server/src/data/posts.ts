import { changedBy, groupedWrite, type WriteSteps } from '../db/batch.js'
import type { Db } from '../db/index.js'
import { prepared, preparedOnce, type Prepared } from '../db/prepared.js'
import { forgetLike, noteLike } from './chat.js'

export interface PostAccessRow {
  id: number
  status: number
  user_id: number
  topics_id: number | null
}

// Compiled once per database: every action on a post looks it up first.
const postLookups = new WeakMap<Db, Prepared<{ id: number }, PostAccessRow>>()

/** What the visibility rule and the actions on a post need to know of it; undefined when missing. */
export async function findPost(db: Db, id: number): Promise<PostAccessRow | undefined> {
  let lookup = postLookups.get(db)
  if (!lookup) {
    lookup = prepared(db, { id: 0 }, (a) =>
      db.selectFrom('dynamics').select(['id', 'status', 'user_id', 'topics_id']).where('id', '=', a.id),
    )
    postLookups.set(db, lookup)
  }
  return (await lookup({ id }))[0]
}

/**
 * Likes or unlikes `post` (as found by `findPost`: its author is noted of a like); true when the
 * post is now liked. The counter is recounted, so it cannot drift.
 */
export function toggleLike(
  db: Db,
  userId: number,
  post: { id: number; user_id: number },
  now: number,
): Promise<boolean> {
  // Taps arriving together share one commit.
  return groupedWrite(db, post.id, () => toggleLikeSteps(db, userId, post, now))
}

function* toggleLikeSteps(
  db: Db,
  userId: number,
  post: { id: number; user_id: number },
  now: number,
): WriteSteps<boolean> {
  const dynamicId = post.id
  const like = { user: userId, post: dynamicId }
  const removed = yield* changedBy(
    preparedOnce(db, 'likes:remove', { user: 0, post: 0 }, (a) =>
      db.deleteFrom('dynamic_likes').where('user_id', '=', a.user).where('dynamic_id', '=', a.post),
    ).query(like),
  )
  const liked = removed === 0
  if (liked) {
    // Two taps landing at once must not fail on the second row.
    yield* changedBy(
      preparedOnce(db, 'likes:add', { user: 0, post: 0, at: 0 }, (a) =>
        db
          .insertInto('dynamic_likes')
          .values({ user_id: a.user, dynamic_id: a.post, created_at: a.at })
          .onConflict((oc) => oc.doNothing()),
      ).query({ ...like, at: now }),
    )
    yield* noteLike(db, userId, post, now)
  } else yield* forgetLike(db, userId, dynamicId)
  yield* changedBy(
    preparedOnce(db, 'likes:count', { post: 0 }, (a) =>
      db
        .updateTable('dynamics')
        .set((eb) => ({
          likes: eb
            .selectFrom('dynamic_likes')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('dynamic_id', '=', a.post),
        }))
        .where('id', '=', a.post),
    ).query({ post: dynamicId }),
  )
  return liked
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

/**
 * One browsing-history row per user and post, carrying the latest visit.
 *
 * A view is queued and written after the reply, together with the other views that come within
 * VIEW_BATCH_MS, in one transaction: one commit (a disk sync under SQLite's FULL durability) per batch
 * rather than per post opened. Writing once per event-loop turn still committed every few replies
 * under load, and reads wait behind an open transaction on SQLite's one connection. The history is a record of reading, so a view written a moment later
 * changes nothing a reader sees; a write that fails is logged (`onViewWriteError`), never the reader's problem.
 */
export function recordView(db: Db, userId: number, dynamicId: number, now: number): void {
  let queue = viewQueues.get(db)
  if (!queue) viewQueues.set(db, (queue = { views: new Map(), flushing: null, due: false }))
  const key = `${userId}:${dynamicId}`
  const known = queue.views.get(key)
  if (!known || known.viewed_at < now)
    queue.views.set(key, { user_id: userId, dynamic_id: dynamicId, viewed_at: now })
  if (!queue.flushing) later(db, queue)
}

/** How long views gather before they are written together. */
const VIEW_BATCH_MS = 1000

/** One batch due at a time, however many views come before it (the same one again, too). */
function later(db: Db, queue: ViewQueue): void {
  if (queue.due) return
  queue.due = true
  // Unref'd: a pending batch must not keep a finished process alive; closing the server flushes it.
  setTimeout(() => {
    queue.due = false
    void flushViews(db)
  }, VIEW_BATCH_MS).unref()
}

interface ViewQueue {
  views: Map<string, { user_id: number; dynamic_id: number; viewed_at: number }>
  flushing: Promise<void> | null
  /** A batch is due: its timer is set. */
  due: boolean
}

const viewQueues = new WeakMap<Db, ViewQueue>()

const viewErrors = new WeakMap<Db, (err: unknown) => void>()

/** Where a failed history write on `db` is reported (the server's log). */
export function onViewWriteError(db: Db, report: (err: unknown) => void): void {
  viewErrors.set(db, report)
}

/** Writes the queued views now (the server calls it before closing the database). */
export async function flushViews(db: Db): Promise<void> {
  const queue = viewQueues.get(db)
  if (!queue) return
  while (queue.flushing) await queue.flushing
  if (queue.views.size === 0) return
  const rows = [...queue.views.values()]
  queue.views.clear()
  queue.flushing = db
    .transaction()
    .execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 200) {
        await trx
          .insertInto('browse_history')
          .values(rows.slice(i, i + 200))
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'dynamic_id'])
              .doUpdateSet((eb) => ({ viewed_at: eb.ref('excluded.viewed_at') })),
          )
          .execute()
      }
    })
    .catch((err: unknown) => viewErrors.get(db)?.(err))
    .finally(() => {
      queue.flushing = null
      // Views that came while this batch was written.
      if (queue.views.size) later(db, queue)
    })
  await queue.flushing
}
