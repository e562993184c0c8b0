import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { flushViews } from './posts.js'
import { prepared } from '../db/prepared.js'
import { ownPosts, POST_DELETED, POST_HIDDEN, POST_PUBLIC, publicPosts } from './visibility.js'

function detailsQuery(db: Db, own: boolean) {
  return prepared(db, { user: 0, viewer: 0 }, (a) =>
    db
      .selectFrom('users as u')
      // Post count and likes from the totals the database keeps per author and status.
      .innerJoin(
        (eb) =>
          eb
            .selectFrom('user_post_totals as d')
            .select((e) => [
              e.fn.coalesce(e.fn.sum<number>('d.posts'), e.lit(0)).as('posts'),
              e.fn.coalesce(e.fn.sum<number>('d.likes'), e.lit(0)).as('likes'),
            ])
            .where('d.user_id', '=', a.user)
            .where(own ? ownPosts('d') : publicPosts('d'))
            .as('p'),
        (join) => join.onTrue(),
      )
      .select((eb) => {
        const count = () => eb.fn.countAll<number>().as('n')
        return [
          'u.id',
          'u.nickname',
          'u.avatar',
          'u.bio',
          'u.gender',
          'u.constellation',
          'u.setting_image',
          'u.comment_per',
          'u.focus_per',
          'u.created_at',
          eb.selectFrom('user_follows').select(count).where('follower_id', '=', a.user).as('follow'),
          eb.selectFrom('user_follows').select(count).where('followee_id', '=', a.user).as('fans'),
          'p.posts',
          'p.likes',
          eb.selectFrom('topic_follows').select(count).where('user_id', '=', a.user).as('circles'),
          eb
            .exists(
              eb
                .selectFrom('user_follows as f')
                .select(sql.lit(1).as('one'))
                .where('f.follower_id', '=', a.viewer)
                .where('f.followee_id', '=', a.user),
            )
            .as('followed'),
        ]
      })
      .where('u.id', '=', a.user),
  )
}

interface DetailQueries {
  own: ReturnType<typeof detailsQuery>
  others: ReturnType<typeof detailsQuery>
}

// Compiled once per database: the details are asked for on every profile visit.
const detailQueries = new WeakMap<Db, DetailQueries>()

/** A user with the counts of the details record; others' post and like counts hold public posts only. */
export async function userDetailsRow(db: Db, userId: number, viewerId: number) {
  let queries = detailQueries.get(db)
  if (!queries) {
    queries = {
      own: detailsQuery(db, true),
      others: detailsQuery(db, false),
    }
    detailQueries.set(db, queries)
  }
  const own = userId === viewerId
  const args = { user: userId, viewer: viewerId }
  const run = own ? queries.own : queries.others
  const [row] = run.now(args) ?? (await run(args))
  return row
}

/** Whether each follows the other. */
export async function followsBothWays(db: Db, a: number, b: number): Promise<boolean> {
  const rows = await db
    .selectFrom('user_follows')
    .select('follower_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('follower_id', '=', a), eb('followee_id', '=', b)]),
        eb.and([eb('follower_id', '=', b), eb('followee_id', '=', a)]),
      ]),
    )
    .execute()
  return rows.length === 2
}

type Page = { limit: number; offset: number }

/**
 * One of the caller's follow lists, newest first: the users followed (`fans` false) or the fans, each
 * with whether the follow goes both ways. A row whose user is gone has nulls in the user's columns.
 */
export function followList(db: Db, me: number, fans: boolean, page: Page) {
  const [mine, theirs] = fans
    ? (['followee_id', 'follower_id'] as const)
    : (['follower_id', 'followee_id'] as const)
  return db
    .selectFrom('user_follows as f')
    .leftJoin('users as u', 'u.id', `f.${theirs}`)
    .select((eb) => [
      `f.${theirs} as other`,
      'u.id',
      'u.nickname',
      'u.avatar',
      'u.bio',
      eb
        .exists(
          eb
            .selectFrom('user_follows as back')
            .select(sql.lit(1).as('one'))
            .whereRef(`back.${mine}`, '=', `f.${theirs}`)
            .where(`back.${theirs}`, '=', me),
        )
        .as('mutual'),
    ])
    .where(`f.${mine}`, '=', me)
    .orderBy('f.created_at', 'desc')
    .orderBy(`f.${theirs}`, 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** The circles a user follows, newest membership first, with the user's level and ownership. */
export function circlesOf(db: Db, userId: number, page: Page) {
  return db
    .selectFrom('topic_follows as m')
    .innerJoin('topics as t', 't.id', 'm.topics_id')
    .select(['t.id', 't.name', 't.avatar', 't.owner', 'm.level'])
    .where('m.user_id', '=', userId)
    .orderBy('m.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Comments and replies on the caller's posts, newest first, with what the reply list shows of each. */
export function repliesToMe(db: Db, me: number, page: Page) {
  return db
    .selectFrom('comments as c')
    .innerJoin('dynamics as d', 'd.id', 'c.dynamic_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('topics as t', 't.id', 'd.topics_id')
    .leftJoin('topic_follows as m', (j) =>
      j.onRef('m.user_id', '=', 'c.user_id').onRef('m.topics_id', '=', 'd.topics_id'),
    )
    .select((eb) => [
      'c.id',
      'c.user_id',
      'c.content',
      'c.created_at',
      'c.dynamic_id',
      'd.title',
      'd.images',
      'd.status',
      'd.topics_id',
      't.name as topic_name',
      'u.nickname',
      'u.avatar',
      'm.level',
      eb
        .exists(
          eb
            .selectFrom('dynamic_mutes as dm')
            .select(sql.lit(1).as('one'))
            .whereRef('dm.dynamic_id', '=', 'c.dynamic_id')
            .whereRef('dm.user_id', '=', 'c.user_id'),
        )
        .as('muted'),
    ])
    .where('d.user_id', '=', me)
    .where('d.status', '!=', POST_DELETED)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

export async function updateProfile(
  db: Db,
  me: number,
  values: { nickname: string; bio: string; constellation: string; gender: number; avatar: string },
): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', me).execute()
}

/** The caller's collection, newest first, with whether the caller follows each post's author. */
export function collection(db: Db, me: number, page: Page) {
  return db
    .selectFrom('dynamic_collects as c')
    .leftJoin('dynamics as d', 'd.id', 'c.dynamic_id')
    .select((eb) => [
      'c.dynamic_id',
      eb
        .exists(
          eb
            .selectFrom('user_follows as f')
            .select(sql.lit(1).as('one'))
            .where('f.follower_id', '=', me)
            .whereRef('f.followee_id', '=', 'd.user_id'),
        )
        .as('followed'),
    ])
    .where('c.user_id', '=', me)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.dynamic_id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/**
 * Sets the status of one of the author's own posts; deleting stamps the time, any other status clears
 * it. False when the author has no such post (gone for good or never theirs).
 */
export async function setPostStatus(
  db: Db,
  me: number,
  id: number,
  status: typeof POST_PUBLIC | typeof POST_HIDDEN | typeof POST_DELETED,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('dynamics')
    .set({ status, deleted_at: status === POST_DELETED ? now : null })
    .where('id', '=', id)
    .where('user_id', '=', me)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** The author's deleted posts, the latest deletion first. */
export function deletedPosts(db: Db, me: number, page: Page) {
  return db
    .selectFrom('dynamics as d')
    .leftJoin('topics as t', 't.id', 'd.topics_id')
    .select(['d.id', 'd.title', 'd.images', 'd.created_at', 'd.deleted_at', 't.name as topic_name'])
    .where('d.user_id', '=', me)
    .where('d.status', '=', POST_DELETED)
    .orderBy('d.deleted_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Removes one of the author's deleted posts for good (its comments, likes and the rest go with it). */
export async function removeDeletedPost(db: Db, me: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('dynamics')
    .where('id', '=', id)
    .where('user_id', '=', me)
    .where('status', '=', POST_DELETED)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

export async function clearHistory(db: Db, me: number): Promise<void> {
  // A view still queued must not come back after the clearing.
  await flushViews(db)
  await db.deleteFrom('browse_history').where('user_id', '=', me).execute()
}

/** The whole background catalogue, newest first. */
export function backgrounds(db: Db) {
  return db
    .selectFrom('backgrounds')
    .select(['id', 'name', 'image', 'type', 'uses', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** A catalogue picture by its stored path; its use is counted. */
export async function countBackgroundUse(db: Db, image: string): Promise<void> {
  await db
    .updateTable('backgrounds')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('image', '=', image)
    .execute()
}

export async function setBackground(db: Db, me: number, stored: string): Promise<void> {
  await db.updateTable('users').set({ setting_image: stored }).where('id', '=', me).execute()
}

export const HELP_PHONE_KEY = 'help_phone'

export async function helpCenter(db: Db) {
  const [articles, phone] = await Promise.all([
    db.selectFrom('help_articles').select(['id', 'name', 'content']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('meta').select('value').where('key', '=', HELP_PHONE_KEY).executeTakeFirst(),
  ])
  return { articles, phone: phone?.value ?? '' }
}

export async function addAdvice(
  db: Db,
  me: number,
  content: string,
  mobile: string,
  now: number,
): Promise<void> {
  await db.insertInto('advice').values({ user_id: me, content, mobile, created_at: now }).execute()
}
