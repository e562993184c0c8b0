import type { Db } from '../db/index.js'
import { flushViews } from './posts.js'
import { ALERT_KEYS, type AlertKey } from '@quillo/contract'

export type AlertColumn = AlertKey
export type Alerts = Record<AlertColumn, number>

export const CANCELLED_NICKNAME = '已注销用户'
/** The deregistration notes of the articles table. */
export const CANCELLATION_NOTES_ID = 3

const ALL_ON = Object.fromEntries(ALERT_KEYS.map((c) => [c, 1])) as Alerts

/** Ten switches, every one on for a user who never changed one. */
export async function alertsOf(db: Db, userId: number): Promise<Alerts> {
  const row = await db.selectFrom('user_alerts').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const alerts = {} as Alerts
  for (const column of ALERT_KEYS) alerts[column] = row ? Number(row[column]) : 1
  return alerts
}

/** Stores one switch; the others keep what they hold. */
export async function setAlert(db: Db, userId: number, column: AlertColumn, value: 0 | 1): Promise<void> {
  await db
    .insertInto('user_alerts')
    .values({ ...ALL_ON, user_id: userId, [column]: value })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ [column]: value }))
    .execute()
}

export type PrivacyColumn = 'comment_per' | 'focus_per'

export async function privacyOf(db: Db, userId: number): Promise<Record<PrivacyColumn, number>> {
  const row = await db
    .selectFrom('users')
    .select(['comment_per', 'focus_per'])
    .where('id', '=', userId)
    .executeTakeFirst()
  return { comment_per: Number(row?.comment_per ?? 0), focus_per: Number(row?.focus_per ?? 0) }
}

export async function setPrivacy(
  db: Db,
  userId: number,
  column: PrivacyColumn,
  value: number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ [column]: value })
    .where('id', '=', userId)
    .execute()
}

/**
 * Whether the user may comment on (or reply under) the post, by its author's `comment_per`: 1 only the
 * author's fans, 2 only people the author follows. The author always may; a missing post is left to the
 * comment writer, which answers for it.
 */
export async function mayComment(db: Db, userId: number, dynamicId: number): Promise<boolean> {
  const post = await db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.user_id', 'u.comment_per'])
    .where('d.id', '=', dynamicId)
    .executeTakeFirst()
  if (!post || post.user_id === userId) return true
  const rule = Number(post.comment_per)
  if (rule !== 1 && rule !== 2) return true
  const [follower, followee] = rule === 1 ? [userId, post.user_id] : [post.user_id, userId]
  const row = await db
    .selectFrom('user_follows')
    .select('follower_id')
    .where('follower_id', '=', follower)
    .where('followee_id', '=', followee)
    .executeTakeFirst()
  return row !== undefined
}

export function blacklistOf(db: Db, userId: number) {
  return db
    .selectFrom('user_blacklist as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['u.id', 'u.avatar', 'u.nickname'])
    .where('b.user_id', '=', userId)
    .orderBy('b.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .execute()
}

/** False when the user was not on the list. */
export async function unblock(db: Db, userId: number, blockedId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('user_blacklist')
    .where('user_id', '=', userId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function passwordHashOf(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst()
  return row?.password_hash ?? ''
}

/** Sets the password and ends every session of the account but the one given (the caller's). */
export async function changePassword(
  db: Db,
  userId: number,
  hash: string,
  keepTokenHash: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keepTokenHash)
      .execute()
  })
}

export async function grantMobileChange(
  db: Db,
  userId: number,
  mobile: string,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('mobile_change_grants')
    .values({ user_id: userId, mobile, expires_at: expiresAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ mobile, expires_at: expiresAt }))
    .execute()
}

export async function hasMobileChangeGrant(
  db: Db,
  userId: number,
  mobile: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('mobile_change_grants')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('mobile', '=', mobile)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row !== undefined
}

export type MobileChange = 'changed' | 'no grant' | 'full'

/**
 * Moves the account to the new number, spending the grant in the same step; the number's accounts are
 * counted inside it, so two changes at once cannot pass the limit together. The number signs in, so
 * every other session of the account ends with the change (the one given, the caller's, stays).
 */
export async function changeMobile(
  db: Db,
  userId: number,
  from: string,
  to: string,
  now: number,
  maxPerMobile: number,
  keepTokenHash: string,
): Promise<MobileChange> {
  return db.transaction().execute(async (trx) => {
    const spent = await trx
      .deleteFrom('mobile_change_grants')
      .where('user_id', '=', userId)
      .where('mobile', '=', from)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (Number(spent.numDeletedRows) === 0) return 'no grant'
    const count = await trx
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', to)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= maxPerMobile) throw new MobileTaken()
    await trx.updateTable('users').set({ mobile: to }).where('id', '=', userId).execute()
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keepTokenHash)
      .execute()
    return 'changed'
  })
}

/** Thrown inside the number change to roll the spent grant back with it. */
export class MobileTaken extends Error {}

export async function saveIdentity(
  db: Db,
  userId: number,
  nameSealed: string,
  identitySealed: string,
  now: number,
): Promise<void> {
  const values = { name_sealed: nameSealed, identity_sealed: identitySealed, created_at: now }
  await db
    .insertInto('user_identity')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

export async function cancellationNotes(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom('articles')
    .select('content')
    .where('id', '=', CANCELLATION_NOTES_ID)
    .executeTakeFirst()
  return row?.content
}

/**
 * Deregisters an account in one transaction. What is the user's own goes: sessions, follows both ways,
 * likes (the posts' counts follow), collections, blacklist entries both ways, memberships, history,
 * notifications to and from it, alerts, identity, grants, mutes and the number's codes and proofs. Its
 * posts are taken down. Comments and replies in others' threads and the circles it owns stay, under
 * "已注销用户" with the default avatar. The row itself stays for them, unreachable by any sign-in.
 */
export async function deregister(db: Db, userId: number, mobile: string, now: number): Promise<void> {
  await flushViews(db)
  await db.transaction().execute(async (trx) => {
    const liked = trx.selectFrom('dynamic_likes').select('dynamic_id').where('user_id', '=', userId)
    await trx
      .updateTable('dynamics')
      .set((eb) => ({ likes: eb('likes', '-', 1) }))
      .where('id', 'in', liked)
      .where('likes', '>', 0)
      .execute()
    await trx.deleteFrom('dynamic_likes').where('user_id', '=', userId).execute()
    await trx.deleteFrom('dynamic_collects').where('user_id', '=', userId).execute()
    await trx
      .deleteFrom('user_follows')
      .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)]))
      .execute()
    await trx
      .deleteFrom('user_blacklist')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_id', '=', userId)]))
      .execute()
    await trx.deleteFrom('topic_follows').where('user_id', '=', userId).execute()
    await trx.deleteFrom('browse_history').where('user_id', '=', userId).execute()
    await trx.deleteFrom('circle_visits').where('user_id', '=', userId).execute()
    // A WeChat sign-in waiting for its phone binding must not finish on this account.
    await trx.deleteFrom('wx_pending').where('user_id', '=', userId).execute()
    await trx
      .deleteFrom('notifications')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('actor_id', '=', userId)]))
      .execute()
    await trx.deleteFrom('dynamic_mutes').where('user_id', '=', userId).execute()
    await trx.deleteFrom('topic_mutes').where('user_id', '=', userId).execute()
    await trx.deleteFrom('user_alerts').where('user_id', '=', userId).execute()
    await trx.deleteFrom('user_identity').where('user_id', '=', userId).execute()
    await trx.deleteFrom('mobile_change_grants').where('user_id', '=', userId).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    if (mobile !== '') {
      await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
      await trx.deleteFrom('sms_proofs').where('mobile', '=', mobile).execute()
    }
    await trx.updateTable('dynamics').set({ status: 3 }).where('user_id', '=', userId).execute()
    await trx
      .updateTable('users')
      .set({
        // A name no account name can be, so the old one is free and this one never signs in.
        username: `~${userId}`,
        password_hash: '',
        mobile: '',
        nickname: CANCELLED_NICKNAME,
        avatar: '',
        wx_openid: null,
        wx_unionid: null,
        comment_per: 0,
        focus_per: 0,
        cancelled_at: now,
      })
      .where('id', '=', userId)
      .execute()
  })
}
