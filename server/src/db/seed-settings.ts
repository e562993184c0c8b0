/*
 * Gives the demo account its blacklist, its alert switches and two settings on its user row, and
 * stores the account cancellation notes. It works through the handle it is passed, which is the
 * open transaction when the demo seed calls it. The demo user must already exist.
 */
import type { Db } from './index.js'
import { CANCELLATION_NOTES_ID } from '../data/settings.js'

/** Two quiet accounts on demo's blacklist. */
export const BLOCKED_USERS = [
  { username: 'heimingdan1', nickname: '路人甲', mobile: '13600136001' },
  { username: 'heimingdan2', nickname: '路人乙', mobile: '13600136002' },
] as const

/** Demo's alerts: "全部开启" off and a mix of the other nine. */
export const DEMO_ALERTS = {
  prompt_on: 0,
  prompt_reply: 1,
  prompt_praise: 0,
  prompt_fans: 1,
  prompt_im: 1,
  prompt_friend: 0,
  prompt_strange: 0,
  prompt_circle: 1,
  prompt_official: 0,
  prompt_disturb: 1,
}

/**
 * The template begins with a line break, which the trim at the insert removes.
 */
const NOTES = `
<h3>注销前请确认</h3>
<ol>
  <li>账号注销后无法恢复，您将无法再使用该账号登录。</li>
  <li>账号下的帖子将被下架，关注、粉丝、点赞、收藏、黑名单、圈子成员身份、浏览记录、通知与设置将被清除。</li>
  <li>您在他人帖子下发表的评论与回复将保留，显示为“已注销用户”；您创建的圈子将继续存在。</li>
  <li>注销后，该手机号不再计入绑定账号的数量。</li>
</ol>
<p>如有疑问，请先联系客服。</p>`

export async function seedSettings(
  db: Db,
  deps: {
    passwordHash: string
    now: number
    picture: (name: string, width: number, height: number, index: number, avatar?: boolean) => Promise<string>
  },
): Promise<void> {
  // A missing demo user throws here, and inside the demo seed that rolls back every row of the
  // transaction.
  const demo = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'demo')
    .executeTakeFirstOrThrow()
  for (const [i, user] of BLOCKED_USERS.entries()) {
    const { id } = await db
      .insertInto('users')
      .values({
        ...user,
        password_hash: deps.passwordHash,
        avatar: await deps.picture(`avatar-${user.username}`, 160, 160, 40 + i * 7, true),
        wx_openid: null,
        wx_unionid: null,
        created_at: deps.now - 30 * 86_400_000 + i * 3_600_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The first account was blocked two days ago, the second one day ago, which gives the list a
    // definite order.
    await db
      .insertInto('user_blacklist')
      .values({ user_id: demo.id, blocked_id: id, created_at: deps.now - (2 - i) * 86_400_000 })
      .execute()
  }
  // Set explicitly so that the demo account does not depend on the column defaults.
  await db.updateTable('users').set({ comment_per: 0, focus_per: 0 }).where('id', '=', demo.id).execute()
  await db
    .insertInto('user_alerts')
    .values({ user_id: demo.id, ...DEMO_ALERTS })
    .execute()
  // Notes already stored under this id stay as they are, edits included.
  await db
    .insertInto('articles')
    .values({ id: CANCELLATION_NOTES_ID, title: '账号注销须知', content: NOTES.trim(), updated_at: deps.now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}
