/*
 * Reads and writes circles (rows of topics) and the people in them, from ranking and member lists
 * to sign-ins, mutes, creation and small admins. A membership is one topic_follows row that holds
 * level, experience, role and power flags, so earning, promoting and demoting all change that row.
 * roleIn turns it into an answer about what a viewer may do. The writing functions check no
 * permissions themselves, so callers have to ask first. Mutes, sign-ins and member handles sit in
 * tables of their own.
 */
import { ownsUploads } from './uploads.js'
import { sql } from 'kysely'
import type { SmallAdminPower } from '@quillo/contract'
import type { Db } from '../db/index.js'
import { expSlot } from './publish.js'
import { likePattern } from './search.js'
import { POST_DELETED, publicPosts } from './visibility.js'

/** Experience one sign-in earns. */
export const SIGN_IN_EXP = 5

/** Experience `exp` added at `level`: the level rises each time the slot is reached. */
export function gainExp(level: number, exp: number, gained: number): { level: number; exp: number } {
  // A stored level below 1 is treated as 1 before its slot is looked up.
  let l = Math.max(1, level)
  let e = exp + gained
  // One gain may cross several levels, and what is left over carries on. If the slots were 10 and
  // then 20, level 1 with 8 experience gaining 5 would end at level 2 with 3. The loop ends only
  // because the slots are above zero.
  while (e >= expSlot(l)) {
    e -= expSlot(l)
    l += 1
  }
  return { level: l, exp: e }
}

/**
 * Holds one remembering function per time zone name, kept for the life of the process.
 */
const dayFormats = new Map<string, (ms: number) => string>()

/** The calendar day of `ms` in `timeZone`, as "YYYY-MM-DD". */
export function dayOf(ms: number, timeZone: string): string {
  // Building a formatter costs far more than using one, and using one more than remembering the
  // minute's answer: every zone's day starts on a whole minute.
  let format = dayFormats.get(timeZone)
  if (!format) {
    // The en-CA locale gives the year-month-day form with hyphens; another locale would change the
    // shape of the string.
    const intl = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
    // NaN equals nothing, itself included, so the first call is sure to format. Each zone's
    // function keeps its own minute and day.
    let minute = NaN
    let day = ''
    format = (at: number) => {
      // A time of 125,000 ms falls in minute 2, and later calls up to 179,999 reuse that answer.
      const m = Math.floor(at / 60_000)
      if (m !== minute) {
        day = intl.format(at)
        minute = m
      }
      return day
    }
    dayFormats.set(timeZone, format)
  }
  return format(ms)
}

/**
 * The contract and the table spell one power differently, Posts_status against posts_status, and
 * this map is where they meet. The satisfies clause makes the compiler demand an entry for each
 * power.
 */
const POWER_COLUMNS = {
  talking_no: 'talking_no',
  talking_off: 'talking_off',
  remove: 'remove',
  Posts_status: 'posts_status',
} as const satisfies Record<SmallAdminPower, string>

/** Circles ranked by recent activity: posts of the last two weeks, then members, then age. */
export async function hotCircleIds(db: Db, now: number, limit: number, offset: number): Promise<number[]> {
  const since = now - 14 * 86_400_000
  // The counts are subqueries, not joins, so a circle without posts or members gets 0 and stays in
  // the list. The id comes last to settle ties, which keeps paging steady.
  const rows = await db
    .selectFrom('topics as t')
    .select((eb) => [
      't.id',
      eb
        .selectFrom('dynamics as d')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('d.topics_id', '=', 't.id')
        .where(publicPosts('d'))
        .where('d.created_at', '>=', since)
        .as('recent'),
      eb
        .selectFrom('topic_follows as f')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('f.topics_id', '=', 't.id')
        .as('members'),
    ])
    .orderBy('recent', 'desc')
    .orderBy('members', 'desc')
    .orderBy('t.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => r.id)
}

export async function createdCircleIds(
  db: Db,
  userId: number,
  limit: number,
  offset: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('topics')
    .select('id')
    .where('owner', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => r.id)
}

/** Circles in which the user is a small admin, as membership rows with the circle. */
export function managedCircles(db: Db, userId: number, limit: number, offset: number) {
  // A circle the user owns shows up only if their membership row carries role 1 as well; ownership
  // itself is not looked at.
  return db
    .selectFrom('topic_follows as f')
    .innerJoin('topics as t', 't.id', 'f.topics_id')
    .select(['t.id', 't.name', 't.avatar', 't.owner', 't.description', 'f.level', 'f.exp'])
    .where('f.user_id', '=', userId)
    .where('f.role', '=', 1)
    .orderBy('f.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export function findCircle(db: Db, id: number) {
  return db
    .selectFrom('topics')
    .select(['id', 'name', 'avatar', 'notice', 'owner', 'category'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * Undefined means the user is not in the circle. The row does not tell who owns it: that is the
 * owner column of topics.
 */
export function membership(db: Db, userId: number, topicsId: number) {
  return db
    .selectFrom('topic_follows')
    .select([
      'user_id',
      'topics_id',
      'level',
      'exp',
      'role',
      'talking_no',
      'talking_off',
      'remove',
      'posts_status',
    ])
    .where('user_id', '=', userId)
    .where('topics_id', '=', topicsId)
    .executeTakeFirst()
}

export type Membership = NonNullable<Awaited<ReturnType<typeof membership>>>

/** The viewer's role in a circle: the owner, a small admin with their powers, or neither. */
export interface Role {
  owner: boolean
  smallAdmin: boolean
  /**
   * Answers from the row read when roleIn ran, so a power changed afterwards shows only in a new
   * Role.
   */
  may(power: SmallAdminPower): boolean
}

export async function roleIn(db: Db, userId: number, topicsId: number, ownerId: number): Promise<Role> {
  // Ownership is settled before any query, so an owner holds every power even without a membership
  // row. smallAdmin is false for them, so callers must test owner too.
  if (userId === ownerId) return { owner: true, smallAdmin: false, may: () => true }
  const m = await membership(db, userId, topicsId)
  const smallAdmin = m?.role === 1
  return {
    owner: false,
    smallAdmin,
    // Role and flag must both be 1, so a flag on an ordinary member's row grants nothing.
    may: (power) => smallAdmin && m !== undefined && m[POWER_COLUMNS[power]] === 1,
  }
}

/**
 * The row's existence is the mute. It does not depend on membership, since removeMember leaves it
 * in place.
 */
export async function isMuted(db: Db, userId: number, topicsId: number): Promise<boolean> {
  const row = await db
    .selectFrom('topic_mutes')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('topics_id', '=', topicsId)
    .executeTakeFirst()
  return row !== undefined
}

export async function signedInOn(db: Db, userId: number, topicsId: number, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('topic_signins')
    .select('day')
    .where('user_id', '=', userId)
    .where('topics_id', '=', topicsId)
    .where('day', '=', day)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Signs a member in to one circle for `day`: false when already signed in that day (nothing earned).
 * The insert decides, so two sign-ins at once earn once.
 */
export async function signIn(
  db: Db,
  userId: number,
  topicsId: number,
  day: string,
  now: number,
): Promise<boolean> {
  // The day's row and the experience commit together, so a failing update does not use up the day.
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('topic_signins')
      .values({ user_id: userId, topics_id: topicsId, day, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false
    const m = await trx
      .selectFrom('topic_follows')
      .select(['level', 'exp'])
      .where('user_id', '=', userId)
      .where('topics_id', '=', topicsId)
      .executeTakeFirst()
    if (!m) return false
    const next = gainExp(m.level, m.exp, SIGN_IN_EXP)
    // next has exactly the columns level and exp, so it can be set as it is. A member short of the
    // next slot just gains 5 exp.
    await trx
      .updateTable('topic_follows')
      .set(next)
      .where('user_id', '=', userId)
      .where('topics_id', '=', topicsId)
      .execute()
    return true
  })
}

export async function followedCircleIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('topic_follows')
    .select('topics_id')
    .where('user_id', '=', userId)
    .execute()
  return rows.map((r) => r.topics_id)
}

/** Toggles a post's pin; the new state. */
export async function togglePin(db: Db, postId: number): Promise<boolean> {
  const row = await db.selectFrom('dynamics').select('iszd').where('id', '=', postId).executeTakeFirst()
  // Any value but 1 counts as unpinned, so a first toggle stores 1 and the next stores 0.
  const pinned = row?.iszd !== 1
  await db
    .updateTable('dynamics')
    .set({ iszd: pinned ? 1 : 0 })
    .where('id', '=', postId)
    .execute()
  return pinned
}

export async function removePost(db: Db, postId: number, now: number): Promise<void> {
  // The row stays and only its status changes. Clearing iszd in the same update keeps a removed
  // post from remaining pinned.
  await db
    .updateTable('dynamics')
    .set({ status: POST_DELETED, iszd: 0, updated_at: now })
    .where('id', '=', postId)
    .execute()
}

/** The membership handle of each user, made on first sight. */
async function memberHandles(
  db: Db,
  topicsId: number,
  userIds: readonly number[],
): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map()
  // Inserting first and reading afterwards covers old and new members alike. Existing pairs are
  // skipped and keep their id, and two requests creating the same handle at once both read the
  // same one.
  await db
    .insertInto('member_handles')
    .values(userIds.map((user_id) => ({ topics_id: topicsId, user_id })))
    .onConflict((oc) => oc.columns(['topics_id', 'user_id']).doNothing())
    .execute()
  const rows = await db
    .selectFrom('member_handles')
    .select(['id', 'user_id'])
    .where('topics_id', '=', topicsId)
    .where('user_id', 'in', [...userIds])
    .execute()
  return new Map(rows.map((r) => [r.user_id, r.id]))
}

/**
 * The way back from memberHandles. The circle is returned along with the user, so a caller can
 * check that the handle belongs to the circle at hand.
 */
export function findHandle(db: Db, handle: number) {
  return db
    .selectFrom('member_handles')
    .select(['topics_id', 'user_id'])
    .where('id', '=', handle)
    .executeTakeFirst()
}

/** Members: the owner first, then small admins, then the rest by joining; `keywords` filters nicknames. */
export async function members(
  db: Db,
  topicsId: number,
  ownerId: number,
  viewer: number,
  keywords: string,
  limit: number,
  offset: number,
) {
  // muted and followed are counts that serve as flags further down. followed asks whether the
  // viewer follows the member, not the reverse.
  let q = db
    .selectFrom('topic_follows as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select((eb) => [
      'u.id',
      'u.nickname',
      'u.avatar',
      'f.role',
      eb
        .selectFrom('topic_mutes as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.user_id', '=', 'f.user_id')
        .where('m.topics_id', '=', topicsId)
        .as('muted'),
      eb
        .selectFrom('user_follows as uf')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('uf.followee_id', '=', 'f.user_id')
        .where('uf.follower_id', '=', viewer)
        .as('followed'),
      sql<number>`case when f.user_id = ${ownerId} then 0 when f.role = 1 then 1 else 2 end`.as('rank'),
    ])
    .where('f.topics_id', '=', topicsId)
  // An empty keyword means no filter. Inside the template the doubled backslash reaches the
  // database as one, which is then the escape character for the pattern.
  if (keywords !== '') q = q.where(sql<boolean>`u.nickname like ${likePattern(keywords)} escape '\\'`)
  const rows = await q
    .orderBy('rank')
    .orderBy('f.created_at')
    .orderBy('u.id')
    .limit(limit)
    .offset(offset)
    .execute()
  // Runs after paging, so handles are made for the rows of this page only. Listing members can
  // therefore write to the database.
  const handles = await memberHandles(
    db,
    topicsId,
    rows.map((r) => r.id),
  )
  // type is 2 for the owner, 1 for a small admin and 0 for the rest. The owner is tested first, so
  // an owner whose row has role 1 still gets 2. words is 1 for a muted member.
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    avatar: r.avatar,
    type: r.id === ownerId ? 2 : r.role === 1 ? 1 : 0,
    words: Number(r.muted ?? 0) > 0 ? 1 : 0,
    follow: Number(r.followed ?? 0) > 0,
    follow_id: handles.get(r.id) ?? 0,
  }))
}

export async function setMute(
  db: Db,
  topicsId: number,
  userId: number,
  muted: boolean,
  now: number,
): Promise<void> {
  // Both directions can be repeated: a second mute keeps the first created_at, and lifting a mute
  // that is not there deletes nothing.
  if (muted) {
    await db
      .insertInto('topic_mutes')
      .values({ topics_id: topicsId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  } else {
    await db
      .deleteFrom('topic_mutes')
      .where('topics_id', '=', topicsId)
      .where('user_id', '=', userId)
      .execute()
  }
}

/** Takes a member out of a circle; a mute stays with the circle and user. */
export async function removeMember(db: Db, topicsId: number, userId: number): Promise<boolean> {
  // Level, experience, role and powers go with the row, so someone who joins again starts over.
  // The result is false when there was no membership to delete.
  const result = await db
    .deleteFrom('topic_follows')
    .where('topics_id', '=', topicsId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

// --- Creation ---

export function circleCategories(db: Db, parentId: number | null) {
  let q = db.selectFrom('circle_categories').select(['id', 'name', 'nickname', 'feed_category'])
  // Null asks for the top-level categories and needs "is", because "= null" matches no row.
  q = parentId === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', parentId)
  return q.orderBy('sort').orderBy('id').execute()
}

export function findCircleCategory(db: Db, id: number) {
  return db
    .selectFrom('circle_categories')
    .select(['id', 'parent_id', 'feed_category'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function forbiddenWordIn(db: Db, name: string): Promise<string | undefined> {
  const lower = name.toLowerCase()
  const words = await db.selectFrom('circle_forbidden_words').select('word').execute()
  // Case is ignored and a word counts anywhere inside the name: "bad" is found in "NotBADatAll".
  // Empty entries must be skipped, since every string includes the empty one and each name would
  // be refused. The word comes back as stored.
  return words.find((w) => w.word !== '' && lower.includes(w.word.toLowerCase()))?.word
}

export async function nameTaken(db: Db, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('topics')
    .select('id')
    .where(sql<boolean>`lower(name) = ${name.toLowerCase()}`)
    .executeTakeFirst()
  return row !== undefined
}

/** A stored picture this user uploaded to this server, by the one ownership rule of uploads. */
export async function ownPicture(db: Db, userId: number, stored: string): Promise<boolean> {
  // The path must start with /uploads/, hold no query or fragment and end in a picture extension
  // in either case. "/uploads/a/b.PNG" passes on to the ownership check, while
  // "/uploads/a.png?x=1" stops here.
  if (!/^\/uploads\/[^?#]+\.(png|jpe?g|gif|webp)$/i.test(stored)) return false
  return ownsUploads(db, userId, [stored], 'image')
}

/** Creates a circle owned (and followed) by `owner`; null when the name was taken meanwhile. */
export async function createCircle(
  db: Db,
  c: { name: string; avatar: string; category: number; owner: number; description: string; now: number },
): Promise<number | null> {
  try {
    // The circle and its owner's membership commit together, so a new circle is never left without
    // its owner among the members.
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('topics')
        .values({
          name: c.name,
          avatar: c.avatar,
          category: c.category,
          owner: c.owner,
          description: c.description,
          created_at: c.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('topic_follows')
        .values({ user_id: c.owner, topics_id: row.id, level: 1, created_at: c.now })
        .execute()
      return row.id
    })
  } catch (e) {
    // Recognises a unique violation by the wording of the driver's message, as SQLite says
    // "UNIQUE" and PostgreSQL "duplicate key". Other errors go on to the caller.
    if (/unique|duplicate/i.test(String((e as Error).message))) return null
    throw e
  }
}

// --- Administration ---

export async function setNotice(db: Db, topicsId: number, notice: string): Promise<void> {
  await db.updateTable('topics').set({ notice }).where('id', '=', topicsId).execute()
}

export function smallAdmins(db: Db, topicsId: number, limit: number, offset: number) {
  return db
    .selectFrom('topic_follows as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['u.id', 'u.nickname', 'u.avatar', 'f.talking_no', 'f.talking_off', 'f.remove', 'f.posts_status'])
    .where('f.topics_id', '=', topicsId)
    .where('f.role', '=', 1)
    .orderBy('f.created_at')
    .orderBy('u.id')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function setPower(
  db: Db,
  topicsId: number,
  userId: number,
  power: SmallAdminPower,
  value: 0 | 1,
): Promise<boolean> {
  // The role condition means powers can be set for small admins only. For anyone else no row
  // matches and the result is false.
  const result = await db
    .updateTable('topic_follows')
    .set({ [POWER_COLUMNS[power]]: value })
    .where('topics_id', '=', topicsId)
    .where('user_id', '=', userId)
    .where('role', '=', 1)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Makes a user a small admin with no power, joining them to the circle when they are not in it. */
export async function appointSmallAdmin(
  db: Db,
  topicsId: number,
  userId: number,
  now: number,
): Promise<void> {
  // An existing member keeps level, experience and joining time, but all four powers go back to 0,
  // even for someone who was a small admin already. For a new row the powers are left to the
  // column defaults.
  await db
    .insertInto('topic_follows')
    .values({ user_id: userId, topics_id: topicsId, level: 1, role: 1, created_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'topics_id']).doUpdateSet({
        role: 1,
        talking_no: 0,
        talking_off: 0,
        remove: 0,
        posts_status: 0,
      }),
    )
    .execute()
}

export async function revokeSmallAdmin(db: Db, topicsId: number, userId: number): Promise<boolean> {
  // Powers are cleared along with the role, so none linger on the row. The person stays a member
  // with level and experience intact, and the result is false if they were not a small admin.
  const result = await db
    .updateTable('topic_follows')
    .set({ role: 0, talking_no: 0, talking_off: 0, remove: 0, posts_status: 0 })
    .where('topics_id', '=', topicsId)
    .where('user_id', '=', userId)
    .where('role', '=', 1)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export function userByAccount(db: Db, account: string) {
  return db.selectFrom('users').select(['id']).where('username', '=', account).executeTakeFirst()
}
