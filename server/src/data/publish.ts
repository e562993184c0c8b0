/*
 * Queries the circles a user follows or has visited and the posts they have viewed, and writes
 * posts with their mention notifications. The list functions take a page of the user's own rows
 * first and then shape them for the client, passing stored image paths through the `address`
 * function the caller supplies. Visited circles and viewed posts keep an entry whose target cannot
 * be shown, with null in its place. Post writing runs in a single transaction that finishes its
 * checks before it changes a row, and reports a refusal as a value instead of throwing.
 */
import { ownsUploads } from './uploads.js'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { flushViews } from './posts.js'
import type { Feed } from './feed.js'
import { maySeePost, POST_PUBLIC, publicPosts } from './visibility.js'

// Circle lists for the composer's picker (and the circles tab), the circle history, and writing posts.

export interface CircleRecord {
  id: number
  name: string
  image: string | null
  notice: string
  user_id: number
  follow: number
  items: number
  is_follow: number
}

export interface CircleFollowRecord {
  topics_id: number
  name: string
  image: string | null
  level: number
  exp: number
  exp_slot: number
  quanzi: string
  is_Circle: number
}

interface Page {
  offset: number
  limit: number
}

type Address = (stored: string) => string

/** The experience a member needs to pass `level`. */
export function expSlot(level: number): number {
  // Grows linearly with the level: level 1 gives 100, level 3 gives 300.
  return level * 100
}

/** Notes that the user opened the circle: one row per user and circle, its time moved forward. */
export async function recordCircleVisit(
  db: Db,
  userId: number,
  circleId: number,
  now: number = Date.now(),
): Promise<void> {
  await db
    .insertInto('circle_visits')
    .values({ user_id: userId, topics_id: circleId, visited_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'topics_id']).doUpdateSet({ visited_at: now }))
    .execute()
}

/**
 * An empty stored path becomes null, so `address` is not asked to build an address from nothing.
 */
const picture = (address: Address, stored: string) => (stored ? address(stored) : null)

/** The circles the user follows, the latest joined first. */
export async function followedCircles(
  db: Db,
  userId: number,
  page: Page,
  address: Address,
): Promise<CircleFollowRecord[]> {
  // The inner join drops a follow whose circle no longer exists. The member count is a correlated
  // subquery over every follower of the circle, independent of the outer filter on this user.
  // Follows with equal times are ordered by circle id, so that offset paging has a fixed order to
  // work on.
  const rows = await db
    .selectFrom('topic_follows as tf')
    .innerJoin('topics as t', 't.id', 'tf.topics_id')
    .select((eb) => [
      't.id',
      't.name',
      't.avatar',
      't.description',
      't.owner',
      'tf.level',
      'tf.exp',
      eb
        .selectFrom('topic_follows as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.topics_id', '=', 't.id')
        .as('members'),
    ])
    .where('tf.user_id', '=', userId)
    .orderBy('tf.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  // Some database drivers return a count as a string, hence the `Number`. A circle without a
  // description shows its size instead: with 12 members `quanzi` reads "12人关注".
  return rows.map((r) => ({
    topics_id: r.id,
    name: r.name,
    image: picture(address, r.avatar),
    level: r.level,
    // Experience is earned by signing in to a circle.
    exp: r.exp,
    exp_slot: expSlot(r.level),
    quanzi: r.description || `${Number(r.members)}人关注`,
    is_Circle: r.owner === userId ? 1 : 0,
  }))
}

/** Circles by id as `viewer` sees them, with their counts. */
export async function circleRecords(
  db: Db,
  viewer: number,
  ids: number[],
  address: Address,
): Promise<Map<number, CircleRecord>> {
  // An `in` with an empty list is not valid SQL in every engine, so no query is sent for it.
  if (!ids.length) return new Map()
  // The three subqueries are correlated per circle: all its followers, its posts that pass
  // `publicPosts`, and whether `viewer` is among the followers. Rows come back in no promised
  // order.
  const rows = await db
    .selectFrom('topics as t')
    .select((eb) => [
      't.id',
      't.name',
      't.avatar',
      't.notice',
      't.owner',
      eb
        .selectFrom('topic_follows as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.topics_id', '=', 't.id')
        .as('members'),
      eb
        .selectFrom('dynamics as d')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('d.topics_id', '=', 't.id')
        .where(publicPosts('d'))
        .as('posts'),
      eb
        .exists(
          eb
            .selectFrom('topic_follows as f')
            .select(sql.lit(1).as('one'))
            .whereRef('f.topics_id', '=', 't.id')
            .where('f.user_id', '=', viewer),
        )
        .as('following'),
    ])
    .where('t.id', 'in', ids)
    .execute()
  // Keyed by id so that callers can restore their own order; an id without a circle simply has no
  // entry.
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        name: r.name,
        image: picture(address, r.avatar),
        notice: r.notice,
        user_id: r.owner,
        follow: Number(r.members),
        items: Number(r.posts),
        is_follow: r.following ? 1 : 0,
      },
    ]),
  )
}

/** The circles the user visited, the latest visit first; a circle that is gone comes as null. */
export async function visitedCircles(
  db: Db,
  userId: number,
  page: Page,
  address: Address,
): Promise<Array<{ topics_id: number; topics_info: CircleRecord | null }>> {
  // Paging is done on the visits alone, before any circle is looked up, so a vanished circle still
  // takes its place and the offsets stay aligned.
  const visits = await db
    .selectFrom('circle_visits')
    .select('topics_id')
    .where('user_id', '=', userId)
    .orderBy('visited_at', 'desc')
    .orderBy('topics_id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const circles = await circleRecords(
    db,
    userId,
    visits.map((v) => v.topics_id),
    address,
  )
  // Walks the visits, not the map, because the map does not carry the visiting order.
  return visits.map((v) => ({ topics_id: v.topics_id, topics_info: circles.get(v.topics_id) ?? null }))
}

/** The posts the user viewed, the latest view first; one no longer to be seen comes as null. */
export async function viewedPosts(db: Db, feed: Feed, userId: number, page: Page) {
  // Must finish before the history is read, so that views it writes out can appear in this page.
  await flushViews(db)
  const views = await db
    .selectFrom('browse_history')
    .select('dynamic_id')
    .where('user_id', '=', userId)
    .orderBy('viewed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  // The details load concurrently, yet `Promise.all` returns them in the order of `views`. One
  // failing lookup rejects the whole page.
  return Promise.all(
    views.map(async (v) => {
      const post = await feed.detail(userId, v.dynamic_id)
      // A post that is not found short-circuits here; one that is found must still pass the
      // visibility check for this user.
      const seen = post && maySeePost({ status: post.status, user_id: post.user_info.id }, userId, 'author')
      return { topics_id: v.dynamic_id, topics_info: seen ? post : null }
    }),
  )
}

// --- Writing posts ---

export type MediaKind = 'image' | 'video' | 'audio'

export interface PostInput {
  userId: number
  topicsId: number
  title: string
  content: string
  province: string
  city: string
  district: string
  address: string
  images: string[]
  videos: string[]
  /** Stored path of the clip, or ''. */
  audio: string
  /**
   * Ids must be distinct: [5, 5] finds one user for two entries and is refused as 'mention'.
   */
  mentioned: number[]
  now: number
}

export type WriteOutcome =
  { ok: true; id: number } | { ok: false; reason: 'no circle' | 'muted' | 'media' | 'mention' | 'no post' }

/**
 * Writes a new post (no `id`) or rewrites one of the author's own (which it makes public again),
 * after the checks both share: the circle exists, the author is not muted there, every medium is the
 * author's own upload of its kind, every mentioned user exists. Mentions keep the users' own
 * nicknames; a mention is notified once per post.
 */
export function writePost(db: Db, input: PostInput, id?: number): Promise<WriteOutcome> {
  const { userId, topicsId, now, mentioned } = input
  // Each refusal below returns normally, which commits the transaction; that changes nothing,
  // because all of them come before the first write.
  return db.transaction().execute(async (trx): Promise<WriteOutcome> => {
    const circle = await trx.selectFrom('topics').select('id').where('id', '=', topicsId).executeTakeFirst()
    if (!circle) return { ok: false, reason: 'no circle' }
    let before: number[] = []
    if (id !== undefined) {
      const post = await trx
        .selectFrom('dynamics')
        .select(['user_id', 'albert'])
        .where('id', '=', id)
        .executeTakeFirst()
      // A post that does not exist and one owned by somebody else get the same answer.
      if (!post || post.user_id !== userId) return { ok: false, reason: 'no post' }
      // Read now because the update below overwrites `albert`, and the old ids are needed to
      // decide whom to notify.
      before = mentionIds(post.albert)
    }
    // Checked against the circle being written to, which on a rewrite may differ from the one the
    // post was in.
    const muted = await trx
      .selectFrom('topic_mutes')
      .select('user_id')
      .where('topics_id', '=', topicsId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (muted) return { ok: false, reason: 'muted' }
    const media =
      (await ownsUploads(trx, userId, input.images, 'image')) &&
      (await ownsUploads(trx, userId, input.videos, 'video')) &&
      (await ownsUploads(trx, userId, input.audio ? [input.audio] : [], 'audio'))
    if (!media) return { ok: false, reason: 'media' }
    const users = mentioned.length
      ? await trx.selectFrom('users').select(['id', 'nickname']).where('id', 'in', mentioned).execute()
      : []
    // Fewer users than ids means that at least one id matched nobody, and the whole write is
    // refused.
    if (users.length !== mentioned.length) return { ok: false, reason: 'mention' }
    const nickname = new Map(users.map((u) => [u.id, u.nickname]))
    const albert = mentioned.map((m) => ({ user_id: m, user_name: nickname.get(m) ?? '' }))

    // Shared by insert and update. The author and creation time are left out, so a rewrite keeps
    // both.
    const values = {
      topics_id: topicsId,
      title: input.title,
      content: input.content,
      text: '',
      images: JSON.stringify(input.images),
      vedio_file: JSON.stringify(input.videos),
      audio_file: input.audio,
      albert: JSON.stringify(albert),
      province: input.province,
      city: input.city,
      district: input.district,
      address: input.address,
      status: POST_PUBLIC,
    }
    let postId: number
    if (id === undefined) {
      const row = await trx
        .insertInto('dynamics')
        .values({ ...values, user_id: userId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      postId = row.id
    } else {
      await trx
        .updateTable('dynamics')
        .set({ ...values, updated_at: now })
        .where('id', '=', id)
        .execute()
      postId = id
    }
    // Skips the author and anyone mentioned in the version being replaced. With author 2, `before`
    // [4] and `mentioned` [2, 4, 9], only 9 is notified.
    const notified = mentioned.filter((m) => m !== userId && !before.includes(m))
    if (notified.length) {
      // Uses the same transaction, so a failure here also undoes the post.
      await trx
        .insertInto('notifications')
        .values(
          notified.map((m) => ({
            user_id: m,
            kind: 'mention' as const,
            actor_id: userId,
            dynamic_id: postId,
            comment_id: null,
            created_at: now,
            read_at: null,
          })),
        )
        .execute()
    }
    return { ok: true, id: postId }
  })
}

/**
 * Extracts user ids from a stored `albert` value, dropping entries without a numeric `user_id`.
 */
function mentionIds(albert: string): number[] {
  try {
    const list: unknown = JSON.parse(albert)
    if (!Array.isArray(list)) return []
    return list
      .map((m) => (m && typeof m === 'object' ? (m as Record<string, unknown>).user_id : undefined))
      .filter((m): m is number => typeof m === 'number')
  } catch {
    // Unparsable text counts as no earlier mentions, so the rewrite goes on and notifies everyone
    // it mentions except the author.
    return []
  }
}
