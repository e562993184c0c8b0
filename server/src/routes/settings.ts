/*
 * Registers the account settings endpoints: privacy, blacklist, alerts, mobile number, password,
 * real name and closing the account. Sensitive changes first prove who is asking, by password, SMS
 * code or both, then write, and then end sessions through the broker. Changing the number takes
 * two calls: checkPwd leaves a short-lived grant, and changemobile needs that grant plus a code
 * for the new number. Password checks share the sign-in throttle.
 */
import type { FastifyInstance } from 'fastify'
import {
  ALERT_KEYS,
  maskMobile,
  normalIdentityNumber,
  realNameProblem,
  REAL_NAME_MESSAGES,
  SETTINGS_API as S,
  SETTINGS_MESSAGES as SM,
} from '@quillo/contract'
import { DEFAULT_AVATAR, type Context } from '../context.js'
import { addEndpoint } from '../contract.js'
import { ok, refuse } from '../http.js'
import {
  alertsOf,
  blacklistOf,
  cancellationNotes,
  changeMobile,
  changePassword,
  deregister,
  grantMobileChange,
  hasMobileChangeGrant,
  MobileTaken,
  passwordHashOf,
  saveIdentity,
  setAlert,
  setPrivacy,
  unblock,
} from '../data/settings.js'
import { identityKey, seal } from '../data/settingsSeal.js'
import { hashPassword, verifyPassword } from '../services/passwords.js'
import { sha256, type Viewer } from '../services/sessions.js'
import { MAX_ACCOUNTS_PER_MOBILE, MOBILE_FULL } from './account.js'
import { TOO_MANY_TRIES } from './login.js'

/** A passed password-and-code check allows one number change within this time. */
export const MOBILE_CHANGE_GRANT_MS = 10 * 60_000

/**
 * Used only when cancellationNotes gives null or undefined; an empty stored text would be sent as
 * it is.
 */
const DEFAULT_NOTES =
  '<p>注销账号后，您将无法再登录该账号，账号下的帖子、关注、点赞、收藏与设置将被清除且无法恢复。</p>' +
  '<p>您在他人帖子下的评论与回复将保留，并显示为“已注销用户”。</p>'

export default function settingsRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx
  // Worked out once at registration and then used for sealing both the name and the identity
  // number.
  const key = identityKey(settings.identityKey, settings.dataDir)

  /** The current password, counted against the same limits as a sign-in to the account. */
  async function checkPassword(viewer: Viewer, password: string, address: string): Promise<boolean> {
    // The attempt is taken before the password is hashed, so a throttled caller is refused without
    // that cost. The result is then reported back as succeeded or failed, which keeps the
    // throttle's count right.
    const attempt = await ctx.throttle.attempt(viewer.username, address)
    if (!attempt) refuse(TOO_MANY_TRIES)
    const good = await verifyPassword(password, await passwordHashOf(db, viewer.id))
    if (good) await ctx.throttle.succeeded(viewer.username, attempt)
    else await ctx.throttle.failed(attempt)
    return good
  }

  addEndpoint(app, ctx, {
    endpoint: S.setDetailsProfile,
    handler: async ({ fields, viewer }) => {
      // An empty string means "not sent", and exactly one setting may be given. With comment_per
      // "0" and focus_per empty, `given` is ['comment_per'] and 0 is saved; both or neither is
      // refused. Testing for truth instead of '' would work here too, but the explicit form shows
      // that "0" counts.
      const given = (['comment_per', 'focus_per'] as const).filter((k) => fields[k] !== '')
      const column = given[0]
      if (given.length !== 1 || column === undefined) refuse(SM.oneSetting)
      await setPrivacy(db, viewer.id, column, Number(fields[column]))
      return ok(null, '设置成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: S.blackLists,
    handler: async ({ viewer }) => {
      const rows = await blacklistOf(db, viewer.id)
      return ok(
        rows.map((r) => ({
          id: r.id,
          nickname: r.nickname,
          avatar: ctx.publicAddress(r.avatar || DEFAULT_AVATAR),
        })),
      )
    },
  })

  addEndpoint(app, ctx, {
    endpoint: S.recoveryBlack,
    handler: async ({ fields, viewer }) => {
      if (!(await unblock(db, viewer.id, fields.user_id))) refuse('该用户不在黑名单中')
      return ok(null, '解除成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: S.TheMessage,
    handler: async ({ viewer }) => ok(await alertsOf(db, viewer.id)),
  })

  addEndpoint(app, ctx, {
    endpoint: S.setTheMessage,
    handler: async ({ fields, viewer }) => {
      // The same rule of one setting per call as in setDetailsProfile. Only "1" switches an alert
      // on; other text stores 0.
      const given = ALERT_KEYS.filter((k) => fields[k] !== '')
      const column = given[0]
      if (given.length !== 1 || column === undefined) refuse(SM.oneSetting)
      await setAlert(db, viewer.id, column, fields[column] === '1' ? 1 : 0)
      return ok(null, '设置成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: S.getUserModelInfo,
    handler: async ({ viewer }) => ok({ stars: maskMobile(viewer.mobile), model: viewer.mobile }),
  })

  addEndpoint(app, ctx, {
    endpoint: S.checkPwd,
    handler: async ({ fields, viewer, req }) => {
      // The code goes to the bound number, so an account without one stops here. The password is
      // checked before the code, so a wrong password never gets as far as the code.
      if (viewer.mobile === '') refuse('请先绑定手机号')
      if (!(await checkPassword(viewer, fields.pwd, req.ip))) refuse('密码错误')
      const checked = await ctx.sms.store.check(viewer.mobile, 'changemobile', fields.captcha, settings.now())
      if (checked === 'wrong') refuse('验证码错误')
      if (checked === 'expired') refuse('验证码已失效')
      // The grant names the current number and ends 600,000 ms from now. If the number changes in
      // between, the lookup in changemobile asks with a different one.
      await grantMobileChange(db, viewer.id, viewer.mobile, settings.now() + MOBILE_CHANGE_GRANT_MS)
      return ok(null, '验证成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: S.changemobile,
    handler: async ({ fields, viewer, req }) => {
      const { newmobile } = fields
      const now = settings.now()
      // An early look, so that a caller without a grant is refused before the SMS code is checked.
      // changeMobile can still answer 'no grant', for instance if the grant has been used in the
      // meantime.
      if (!(await hasMobileChangeGrant(db, viewer.id, viewer.mobile, now))) refuse('请先完成安全验证')
      const own = sha256(String(req.headers.token ?? ''))
      if (newmobile === viewer.mobile) refuse('新手机号不能与原手机号相同')
      const checked = await ctx.sms.check(newmobile, 'default', fields.captcha)
      if (checked === 'wrong') refuse('验证码错误')
      if (checked === 'expired') refuse('验证码已失效')
      try {
        const outcome = await changeMobile(
          db,
          viewer.id,
          viewer.mobile,
          newmobile,
          now,
          MAX_ACCOUNTS_PER_MOBILE,
          own,
        )
        if (outcome === 'no grant') refuse('请先完成安全验证')
      } catch (err) {
        // The refusal thrown inside the `try` also lands here; not being a MobileTaken, it is
        // passed on unchanged, as are unexpected errors.
        if (err instanceof MobileTaken) refuse(MOBILE_FULL)
        throw err
      }
      // Runs only after the new number is stored. `own` is the hash of this request's token, so
      // the device making the change is excepted.
      await ctx.broker.endSessions(viewer.id, { except: own })
      return ok(null, '修改成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: S.resetpwd,
    handler: async ({ fields, viewer, req }) => {
      // Despite its name, `oldpassword` is the new password typed a first time and `newpassword`
      // its repetition; the current one is `currpassword`. Comparing them first means a typing
      // slip does not use up a throttled attempt.
      if (fields.oldpassword !== fields.newpassword) refuse(SM.passwordsDiffer)
      if (!(await checkPassword(viewer, fields.currpassword, req.ip))) refuse('旧密码错误')
      const hash = await hashPassword(fields.oldpassword, settings.scryptN)
      const own = sha256(String(req.headers.token ?? ''))
      await changePassword(db, viewer.id, hash, own)
      await ctx.broker.endSessions(viewer.id, { except: own })
      return ok(null, '修改成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: S.isIdentity,
    handler: async ({ fields, viewer }) => {
      const problem = realNameProblem(fields.name)
      if (problem) refuse(REAL_NAME_MESSAGES[problem])
      // The normalised number is what gets sealed, not the text as typed; null means it is not a
      // valid number.
      const identity = normalIdentityNumber(fields.identity)
      if (identity === null) refuse(SM.identityWrong)
      await saveIdentity(db, viewer.id, seal(key, fields.name), seal(key, identity), settings.now())
      return ok(null, '提交成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: S.cancellationInformation,
    handler: async () => ok((await cancellationNotes(db)) ?? DEFAULT_NOTES),
  })

  addEndpoint(app, ctx, {
    endpoint: S.cancel,
    handler: async ({ fields, viewer }) => {
      // The test for an empty number matters: without it, an account with no number would match an
      // empty field.
      if (viewer.mobile === '' || fields.mobile !== viewer.mobile) refuse('手机号与绑定手机号不一致')
      const checked = await ctx.sms.check(viewer.mobile, 'mobilelogin', fields.code)
      if (checked === 'wrong') refuse('验证码错误')
      if (checked === 'expired') refuse('验证码已失效')
      await deregister(db, viewer.id, viewer.mobile, settings.now())
      // No exception is passed, unlike after a password change, so the session making this request
      // ends too.
      await ctx.broker.endSessions(viewer.id, {})
      return ok(null, '注销成功')
    },
  })
}
