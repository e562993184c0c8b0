import { DEFAULT_SMS_EVENT, E, FIELD_RULES, SERVER_MESSAGES } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { DEFAULT_AVATAR } from '../context.js'
import { AccountStore, MobileFull, WechatBound, type NewAccount } from '../data/accounts.js'
import { isUniqueViolation } from '../db/errors.js'
import { ok, refuse } from '../http.js'
import { hashPassword } from '../services/passwords.js'
import { sha256 } from '../services/sessions.js'

// Registration, phone binding after a first WeChat sign-in, and password recovery.

/** One number may be bound to this many accounts. */
export const MAX_ACCOUNTS_PER_MOBILE = 5

export const NAME_TAKEN = '该账号已被注册'
export const MOBILE_FULL = '该手机号绑定账号已达上限'
export const WRONG_NUMBER = '请检查该账号手机是否正确'
/** Wrong numbers tried for one account in an hour: the masked form leaves 4 digits to guess. */
const NUMBER_GUESSES_PER_HOUR = 5
export const WX_CHAR_INVALID = '微信授权已失效,请重新登录'

/** "13800138000" → "138****8000". */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? mobile.slice(0, 3) + '****' + mobile.slice(7) : ''
}

export default function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { settings } = ctx
  const accounts = new AccountStore(ctx.db)

  async function checkCode(mobile: string, code: string, spend = true): Promise<void> {
    const checked = await ctx.sms.check(mobile, DEFAULT_SMS_EVENT, code, spend)
    if (checked === 'wrong') refuse(SERVER_MESSAGES.codeWrong)
    if (checked === 'expired') refuse('验证码已失效')
  }

  /** Asked only after the code passed, so the answer cannot be used to probe names for free. */
  async function checkNewAccount(username: string, mobile: string, exceptUser?: number): Promise<void> {
    if (await accounts.nameTaken(username, exceptUser)) refuse(NAME_TAKEN)
    if ((await accounts.countOfMobile(mobile)) >= MAX_ACCOUNTS_PER_MOBILE) refuse(MOBILE_FULL)
  }

  async function written<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write()
    } catch (err) {
      if (isUniqueViolation(err)) refuse(NAME_TAKEN)
      if (err instanceof MobileFull) refuse(MOBILE_FULL)
      if (err instanceof WechatBound) refuse('该微信已绑定账号,请直接微信登录')
      throw err
    }
  }

  addEndpoint(app, ctx, {
    endpoint: E.register,
    handler: async ({ fields: { mobile, code, password, username } }) => {
      // The code first, so that names cannot be probed without one; it is spent only once the name
      // and the number are known to be free, so a user who picked a taken name keeps it.
      await checkCode(mobile, code, false)
      await checkNewAccount(username, mobile)
      await checkCode(mobile, code)

      const passwordHash = await hashPassword(password, settings.scryptN)
      await written(() =>
        accounts.create(
          {
            username,
            passwordHash,
            mobile,
            nickname: username,
            avatar: '',
            wxOpenid: null,
            wxUnionid: null,
            createdAt: settings.now(),
          },
          MAX_ACCOUNTS_PER_MOBILE,
        ),
      )
      return ok(null, '注册成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.wxPhone,
    handler: async ({ fields: { id: wxChar, phone, code, password, username } }) => {
      // Only a handle this server issued at a verified WeChat sign-in, unused and in time, says who the
      // WeChat user is; nothing else in the request is trusted for that.
      const charHash = sha256(wxChar)
      const pending = wxChar ? await accounts.wxPending(charHash, settings.now()) : undefined
      if (!pending) refuse(WX_CHAR_INVALID)
      const existing = pending.user_id ?? undefined
      await checkCode(phone, code, false)
      await checkNewAccount(username, phone, existing)
      await checkCode(phone, code)

      const passwordHash = await hashPassword(password, settings.scryptN)
      const account: NewAccount = {
        username,
        passwordHash,
        mobile: phone,
        nickname: pending.nickname || username,
        avatar: pending.avatar,
        wxOpenid: pending.openid,
        wxUnionid: pending.unionid || null,
        createdAt: settings.now(),
      }
      const userId = await written(() =>
        accounts.bindWechat(charHash, pending, account, MAX_ACCOUNTS_PER_MOBILE),
      )
      if (userId === null) refuse(WX_CHAR_INVALID)
      const token = await ctx.sessions.create(userId)
      return ok({ userinfo: { user_id: userId, token } }, '绑定手机号成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.forgetaccress,
    handler: async ({ fields: { mobile, captcha } }) => {
      await checkCode(mobile, captcha)
      const list = await accounts.ofMobile(mobile)
      if (list.length === 0) refuse('该手机号未绑定账号')
      const proof = await ctx.sms.grantProof(mobile, 'reset')
      return ok(
        {
          list: list.map((a) => ({
            id: a.id,
            username: a.username,
            avatar: ctx.publicAddress(a.avatar || DEFAULT_AVATAR),
          })),
          proof,
        },
        '验证成功',
      )
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.selectaccount,
    handler: async ({ fields: { account, mobile: typed } }) => {
      const user = await accounts.mobileOf(account)
      if (!user) refuse('账号不存在')
      if (user.mobile === '') refuse('该账号未绑定手机号')
      if (typed !== '') {
        // Whether a typed number is the account's, before any code is sent. Wrong guesses are counted
        // per account, so the hidden digits cannot be found by trying them all.
        const bucket = `numbercheck:${account.toLowerCase()}`
        const rule = { windowMs: 3_600_000, max: NUMBER_GUESSES_PER_HOUR }
        if (await ctx.limits.over(settings.now(), bucket, rule)) refuse('尝试次数过多,请稍后再试')
        if (typed !== user.mobile) {
          await ctx.limits.hit(settings.now(), [{ bucket, rules: [rule] }])
          refuse(WRONG_NUMBER)
        }
      }
      // Anyone may ask this, so the full number is never handed out: `model` carries the same masked
      // form, whose hidden digits the client accepts as any digit.
      const star = maskMobile(user.mobile)
      return ok({ model: star, star }, '请求成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.CheckPhoneIS,
    handler: async ({ fields: { phone, code } }) => {
      await checkCode(phone, code)
      return ok({ proof: await ctx.sms.grantProof(phone, 'reset') }, '验证成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.forgetpwd,
    handler: async ({ fields: { mobile, account, oldpassword: first, newpassword: password, proof } }) => {
      if (first !== password) refuse('两次输入的密码不一致')
      const problem = FIELD_RULES.newPassword(password)
      if (problem) refuse(problem)

      if (!(await ctx.sms.store.hasProof(proof, mobile, 'reset', settings.now())))
        refuse(SERVER_MESSAGES.proofMissing)
      const user = await accounts.byNameAndMobile(account, mobile)
      if (!user) refuse('该账号未绑定此手机号')

      const passwordHash = await hashPassword(password, settings.scryptN)
      // Spending the handle is part of the change: of two changes at once, only one finds it.
      const changed = await accounts.resetPassword(user.id, passwordHash, (trx) =>
        ctx.sms.store.spendProof(proof, mobile, 'reset', settings.now(), trx),
      )
      if (!changed) refuse(SERVER_MESSAGES.proofMissing)
      await ctx.broker.endSessions(user.id, {})
      // Someone locked out by wrong guesses can sign in with the new password at once.
      await ctx.throttle.succeeded(account)
      return ok(null, '密码修改成功')
    },
  })
}
